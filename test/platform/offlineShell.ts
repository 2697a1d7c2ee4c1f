import type { OfflineShellPlatform } from '@/platform/types';

// Tests run the app's logic, not a browser page: there is nothing to keep.
export const offlineShell = {
  start: () => undefined,
} satisfies OfflineShellPlatform;
