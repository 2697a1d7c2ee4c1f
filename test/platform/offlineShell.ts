import type { OfflineReadiness, OfflineShellPlatform } from '@/platform/types';

// Tests run the app's logic, not a browser page: there is nothing to keep.
// A screen test may play a browser's readiness through the control.
let readiness: OfflineReadiness | null = null;
const listeners = new Set<() => void>();

export const offlineShell = {
  start: () => undefined,
  readiness: () => readiness,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
} satisfies OfflineShellPlatform;

export const offlineShellControl = {
  /** Null plays a phone; a value plays a browser page at that stage. */
  set(next: OfflineReadiness | null): void {
    readiness = next;
    for (const listener of [...listeners]) listener();
  },
  reset(): void {
    readiness = null;
    listeners.clear();
  },
};
