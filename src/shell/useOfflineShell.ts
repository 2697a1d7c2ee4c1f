import { useEffect, useSyncExternalStore } from 'react';

import { offlineShell } from '@/platform/offlineShell';
import type { OfflineReadiness as OfflineReadinessState } from '@/platform/types';

/** Keeps the app's own files for starts without a network, where the platform does (the web build). */
export function useOfflineShell(): void {
  useEffect(() => offlineShell.start(), []);
}

export type { OfflineReadiness } from '@/platform/types';

/** Whether this browser holds the app for use without network; null where the question does not arise. */
export function useOfflineReadiness(): OfflineReadinessState | null {
  return useSyncExternalStore(
    offlineShell.subscribe,
    offlineShell.readiness,
    offlineShell.readiness,
  );
}
