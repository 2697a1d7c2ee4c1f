/*
 * Passes reads, writes and deletions of named strings straight to expo-secure-store, exposing no
 * options to callers.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecureStorePlatform } from './types';

export const secureStore = {
  getItemAsync: (key) => SecureStore.getItemAsync(key),
  setItemAsync: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItemAsync: (key) => SecureStore.deleteItemAsync(key),
} satisfies SecureStorePlatform;
