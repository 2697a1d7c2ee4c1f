import type { OfflineShellPlatform } from './types';

// An installed phone app is on the device already: nothing to keep.
export const offlineShell = {
  start: () => undefined,
  readiness: () => null,
  subscribe: () => () => undefined,
} satisfies OfflineShellPlatform;
