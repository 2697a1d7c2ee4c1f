import {
  useInsertionEffect,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';

import { nearestUnit, TOUCH_REACH, VIEW_HEIGHT, VIEW_WIDTH } from '@/orders/positions';

import type { DotNumbersProps } from './DotNumbers';

export type { DotNumbersProps } from './DotNumbers';

const MAP = 'zv-dots';
const MOVES: Record<string, (index: number, last: number) => number> = {
  ArrowRight: (index, last) => Math.min(index + 1, last),
  ArrowDown: (index, last) => Math.min(index + 1, last),
  ArrowLeft: (index) => Math.max(index - 1, 0),
  ArrowUp: (index) => Math.max(index - 1, 0),
  Home: () => 0,
  End: (_index, last) => last,
};

let styled = false;

/** The rules the map's elements share, so that the dots' elements carry none of their own. */
function addStyle(radius: number): void {
  if (styled || typeof document === 'undefined') return;
  styled = true;
  const style = document.createElement('style');
  style.textContent =
    `.${MAP}{position:absolute;inset:0;cursor:pointer}` +
    // Out of sight and out of the way, as small to lay out as an element can be.
    `.${MAP}-list{position:absolute;top:0;left:0;width:1px;height:1px;overflow:hidden;clip-path:inset(50%)}` +
    `.${MAP}-list>div{width:1px;height:1px}` +
    // The focused dot's ring, seen on any ground.
    `.${MAP}-ring{position:absolute;width:${(200 * radius) / VIEW_WIDTH}%;height:${(200 * radius) / VIEW_HEIGHT}%;` +
    'border-radius:50%;box-shadow:0 0 0 3px #FFFFFF,0 0 0 6px #000000;pointer-events:none}';
  document.head.appendChild(style);
}

const dotOf = (event: { target: EventTarget }) => {
  const index = (event.target as HTMLElement).dataset?.dot;
  return index === undefined ? null : Number(index);
};

/**
 * The map's dots on the web as a pointer, a keyboard and a screen reader meet them. A
 * click picks the dot nearest to it. Each dot also has a button of its own, named for
 * its unit, in a list out of sight: one stop of the Tab key, the arrows move among them
 * and a ring on the map shows the focused dot. Plain elements of the page with shared
 * rules and no content: an order's worth of the drawing library's texts, of pressables,
 * or of buttons laid over the dots cost the review more than a frame on a mid-range phone.
 */
export function DotNumbers({ units, label, chosen, onChoose, radius, children }: DotNumbersProps) {
  useInsertionEffect(() => addStyle(radius), [radius]);
  // The dot the Tab key comes back to, and the one focused now.
  const [stop, setStop] = useState<number | null>(null);
  const [focused, setFocused] = useState<number | null>(null);
  const chosenIndex = units.findIndex((unit) => unit.code === chosen);
  const tabStop = stop ?? (chosenIndex >= 0 ? chosenIndex : 0);
  const ringed = focused === null ? undefined : units[focused];

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    // A screen reader presses the dot's button; a pointer meets the map.
    const index = dotOf(event);
    if (index !== null) {
      onChoose(units[index]?.code ?? null);
      return;
    }
    const box = event.currentTarget.getBoundingClientRect();
    if (!(box.width > 0)) return;
    const scale = VIEW_WIDTH / box.width;
    const point = { x: (event.clientX - box.left) * scale, y: (event.clientY - box.top) * scale };
    onChoose(nearestUnit(units, point, TOUCH_REACH)?.code ?? null);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const index = dotOf(event);
    if (index === null) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      if (!event.repeat) onChoose(units[index]?.code ?? null);
      return;
    }
    const move = MOVES[event.key];
    if (!move) return;
    event.preventDefault();
    const next = move(index, units.length - 1);
    event.currentTarget.querySelector<HTMLElement>(`[data-dot="${next}"]`)?.focus();
  };
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const index = dotOf(event);
    setFocused(index);
    if (index !== null) setStop(index);
  };

  return (
    <div
      className={MAP}
      onClick={onClick}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      onBlur={() => setFocused(null)}
    >
      {children}
      {ringed ? (
        <div
          className={`${MAP}-ring`}
          style={{
            left: `${(100 * (ringed.x - radius)) / VIEW_WIDTH}%`,
            top: `${(100 * (ringed.y - radius)) / VIEW_HEIGHT}%`,
          }}
        />
      ) : null}
      <div className={`${MAP}-list`}>
        {units.map((unit, index) => (
          <div
            key={`d${index}`}
            role="button"
            data-dot={index}
            tabIndex={index === tabStop ? 0 : -1}
            aria-label={label(unit)}
            aria-pressed={unit.code === chosen}
          />
        ))}
      </div>
    </div>
  );
}
