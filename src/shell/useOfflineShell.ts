import { useEffect } from 'react';

import { offlineShell } from '@/platform/offlineShell';

/** Keeps the app's own files for starts without a network, where the platform does (the web build). */
export function useOfflineShell(): void {
  useEffect(() => offlineShell.start(), []);
}
