import type { OriginPlatform } from './types';

// A phone app has no page origin: its API base always comes from the build setting.
export const origin = {
  pageOrigin: () => null,
} satisfies OriginPlatform;
