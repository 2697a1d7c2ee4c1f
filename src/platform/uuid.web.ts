/*
 * Supplies random UUIDs from the browser's built-in Web Crypto object.
 */
import type { UuidPlatform } from './types';

export const uuid = {
  randomUUID: () => crypto.randomUUID(),
} satisfies UuidPlatform;
