/*
 * Supplies random UUIDs from expo-crypto through the app's own interface.
 */
import * as Crypto from 'expo-crypto';

import type { UuidPlatform } from './types';

export const uuid = {
  randomUUID: () => Crypto.randomUUID(),
} satisfies UuidPlatform;
