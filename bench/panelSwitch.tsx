// Stands in for the positions panel's modules inside the review screen while the
// review's first render is measured: with `panelSwitch.shown` false the review draws
// as it did before the panel (no map, no notes, no flags worked out).
import type { ComponentProps } from 'react';

import * as panel from '../src/controls/PositionsPanel';
import * as flags from '../src/orders/positionFlags';

/** `mount` changes before each mount, so that each first render works the flags out anew. */
export const panelSwitch = { shown: true, mount: 0 };

const NONE: flags.PositionsView = { positions: { placed: [], unplaced: [] }, flags: new Map() };

// The flags are kept per set of assessments, which the bench's one order would hand
// every mount after the first: a copy per mount makes each first render pay for them,
// as opening a review does, while the review's own redraws within a mount still find them.
const copies = new WeakMap<object, { mount: number; copy: readonly unknown[] }>();

function freshPerMount<T extends readonly unknown[]>(assessments: T): T {
  if (!Array.isArray(assessments)) return assessments;
  const held = copies.get(assessments);
  if (held?.mount === panelSwitch.mount) return held.copy as T;
  const copy = [...assessments] as unknown as T;
  copies.set(assessments, { mount: panelSwitch.mount, copy });
  return copy;
}

export function recordedPositions(
  ...[assessments, locations]: Parameters<typeof flags.recordedPositions>
): flags.PositionsView {
  return panelSwitch.shown ? flags.recordedPositions(freshPerMount(assessments), locations) : NONE;
}

export function PositionsPanel(props: ComponentProps<typeof panel.PositionsPanel>) {
  return panelSwitch.shown ? <panel.PositionsPanel {...props} /> : null;
}

export function PositionNotes(props: ComponentProps<typeof panel.PositionNotes>) {
  return panelSwitch.shown ? <panel.PositionNotes {...props} /> : null;
}
