/*
 * Simulates a platform without a page origin, always answering null.
 */
import type { OriginPlatform } from '@/platform/types';

export const origin = {
  pageOrigin: () => null,
} satisfies OriginPlatform;
