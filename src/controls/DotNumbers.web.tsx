import type { DotNumbersProps } from './DotNumbers';

export type { DotNumbersProps } from './DotNumbers';

const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text as markup: a unit's code comes from the server and is never read as tags. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (found) => ENTITIES[found]);
}

// A tenth of the drawing's unit is a thirtieth of a pixel.
const tenth = (value: number) => Math.round(value * 10) / 10;

/**
 * The numbers on the map's dots as the page's own SVG texts, each named by its
 * aria-label, written as one piece of markup: 200 texts as elements of their own cost
 * React a fiber, an element and four attributes each, about a third of a frame of a
 * mid-range phone at the review's first render. The same markup is not written again.
 */
export function DotNumbers({ units, label, fontSize, fontFamily }: DotNumbersProps) {
  // The number sits on the dot's centre: its baseline a little over a third of the size below.
  const down = fontSize * 0.36;
  let markup = '';
  for (const unit of units) {
    markup += `<text x="${tenth(unit.x)}" y="${tenth(unit.y + down)}" aria-label="${escapeMarkup(label(unit))}">${escapeMarkup(String(unit.number))}</text>`;
  }
  return (
    <g
      fill="#FFFFFF"
      fontFamily={fontFamily}
      fontSize={fontSize}
      fontWeight={700}
      textAnchor="middle"
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
