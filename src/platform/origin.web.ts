import type { OriginPlatform } from './types';

// The web build served with the reference server talks to the origin it came from.
export const origin = {
  pageOrigin: () => (typeof window === 'undefined' ? null : window.location.origin),
} satisfies OriginPlatform;
