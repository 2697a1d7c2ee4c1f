import type { ToggleState } from './toggleState';

// A button may not carry aria-selected in the browser; its toggle state there is aria-pressed.
export function toggleState(on: boolean): ToggleState {
  return { 'aria-pressed': on };
}
