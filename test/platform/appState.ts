/*
 * Keeps the app's lifecycle state in memory and tells subscribers, one after another, when a test
 * sets it.
 */
import type { AppLifecycleState, AppStatePlatform } from '@/platform/types';

const state = {
  current: 'active' as AppLifecycleState,
  listeners: new Set<(state: AppLifecycleState) => void>(),
};

export const appState = {
  currentState: () => state.current,
  subscribe(listener) {
    state.listeners.add(listener);
    return () => {
      state.listeners.delete(listener);
    };
  },
} satisfies AppStatePlatform;

export const appStateControl = {
  set(next: AppLifecycleState): void {
    state.current = next;
    // Runs over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...state.listeners]) listener(next);
  },
  reset(): void {
    state.current = 'active';
    state.listeners.clear();
  },
};
