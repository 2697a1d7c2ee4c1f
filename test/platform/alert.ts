/*
 * Records alerts in memory instead of drawing them, so a test can read them and answer them by
 * button text. Each alert enters both lists; pressing or withdrawing takes it out of `open` only.
 */
import type { AlertButton, AlertHostProps, AlertOptions, AlertPlatform } from '@/platform/types';

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
  options?: AlertOptions;
}

const state = { shown: [] as RecordedAlert[], open: [] as RecordedAlert[] };

export const alert: AlertPlatform = {
  alert(title, message, buttons, options) {
    // Only a missing list gets the OK button; an empty array stays empty, so `press` can never
    // answer that alert.
    const recorded = { title, message, buttons: buttons ?? [{ text: 'OK' }], options };
    state.shown.push(recorded);
    state.open.push(recorded);
    return {
      withdraw() {
        // Matched by identity, so after a press or a reset this finds -1 and does nothing.
        const at = state.open.indexOf(recorded);
        if (at >= 0) state.open.splice(at, 1);
      },
    };
  },
};

export function AlertHost(_props: AlertHostProps): null {
  return null;
}

export const alertControl = {
  /** Every alert raised so far, pressed or not. */
  get shown(): readonly RecordedAlert[] {
    return state.shown;
  },
  /** Alerts raised and not yet answered. */
  get open(): readonly RecordedAlert[] {
    return state.open;
  },
  last(): RecordedAlert | undefined {
    return state.shown[state.shown.length - 1];
  },
  /** Presses the button with the given text on the newest alert that has it. */
  press(text: string, title?: string): void {
    for (let i = state.open.length - 1; i >= 0; i -= 1) {
      const shown = state.open[i];
      if (title !== undefined && shown.title !== title) continue;
      const button = shown.buttons.find((b) => b.text === text);
      if (button) {
        // Removed before the handler runs, so `open` holds just the other alerts, even if the
        // handler throws.
        state.open.splice(i, 1);
        button.onPress?.();
        return;
      }
    }
    throw new Error(`No alert with a button "${text}"`);
  },
  reset(): void {
    state.shown = [];
    state.open = [];
  },
};
