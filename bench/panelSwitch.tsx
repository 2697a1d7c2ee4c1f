// Stands in for the positions panel's modules inside the review screen while the
// review's first render is measured: with `panelSwitch.shown` false the review draws
// as it did before the panel (no map, no notes, no flags worked out).
import type { ComponentProps } from 'react';

import * as panel from '../src/controls/PositionsPanel';
import * as flags from '../src/orders/positionFlags';

export const panelSwitch = { shown: true };

const NONE: flags.PositionsView = { positions: { placed: [], unplaced: [] }, flags: new Map() };

export function recordedPositions(
  ...args: Parameters<typeof flags.recordedPositions>
): flags.PositionsView {
  return panelSwitch.shown ? flags.recordedPositions(...args) : NONE;
}

export function PositionsPanel(props: ComponentProps<typeof panel.PositionsPanel>) {
  return panelSwitch.shown ? <panel.PositionsPanel {...props} /> : null;
}

export function PositionNotes(props: ComponentProps<typeof panel.PositionNotes>) {
  return panelSwitch.shown ? <panel.PositionNotes {...props} /> : null;
}
