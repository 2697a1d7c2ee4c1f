/*
 * Simulates the network monitor for tests. Subscribers and fetches read one shared state, which
 * the control half replaces and then announces. Going offline or online also switches the
 * simulated HTTP client, so both sides agree, while a plain report changes only what the monitor
 * says.
 */
import type { NetworkPlatform, NetworkState } from '@/platform/types';

import { httpControl } from './http';

const state = {
  current: { isConnected: true, isInternetReachable: true } as NetworkState,
  listeners: new Set<(state: NetworkState) => void>(),
};

export const network = {
  fetchState: async () => ({ ...state.current }),
  subscribe(listener) {
    state.listeners.add(listener);
    return () => {
      state.listeners.delete(listener);
    };
  },
} satisfies NetworkPlatform;

export const networkControl = {
  get state(): NetworkState {
    return { ...state.current };
  },
  get listenerCount(): number {
    return state.listeners.size;
  },
  /** Reports a new state to the app without touching the HTTP client. */
  report(next: NetworkState): void {
    state.current = { ...next };
    // Iterating over a copy keeps this round fixed when a listener subscribes or unsubscribes
    // during it.
    for (const listener of [...state.listeners]) listener({ ...next });
  },
  /** Airplane mode: the monitor reports it and requests fail without an answer. */
  goOffline(): void {
    // Switched before the report, so listeners run with the HTTP client already offline.
    httpControl.setOffline(true);
    this.report({ isConnected: false, isInternetReachable: false });
  },
  goOnline(): void {
    httpControl.setOffline(false);
    this.report({ isConnected: true, isInternetReachable: true });
  },
  reset(): void {
    state.current = { isConnected: true, isInternetReachable: true };
    state.listeners.clear();
    httpControl.setOffline(false);
  },
};
