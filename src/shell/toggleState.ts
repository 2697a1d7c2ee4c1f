/** How a button that switches something on and off reports whether it is on. */
export type ToggleState = { 'aria-selected'?: boolean; 'aria-pressed'?: boolean };

export function toggleState(on: boolean): ToggleState {
  return { 'aria-selected': on };
}
