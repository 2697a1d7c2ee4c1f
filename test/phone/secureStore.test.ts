/*
 * Holds the phone's secure store and the test double to the same contract, so code tested against
 * the double can rely on what the phone does. The phone side is imported by relative path and ends
 * in mocked native calls that read and write one map; the double keeps its own state, and both are
 * emptied before each test. A last test covers the phone alone, where a bad key must be refused
 * before the native layer is reached.
 */
import ExpoSecureStore from 'expo-secure-store/build/ExpoSecureStore';

import type { SecureStorePlatform } from '@/platform/types';

import { CREDENTIALS_KEY, SESSION_KEY, accountKey } from '@/shared/sessionStore';

import { secureStore as testStore, secureStoreControl } from '@test/platform/secureStore';

import { secureStore as phoneStore } from '../../src/platform/secureStore';

// The phone module runs through expo-secure-store's own checks down to its
// native module, here a keychain held in a map.
const keychain = new Map<string, string>();
/**
 * The cast only informs the compiler: the setup below needs these functions to be jest mocks
 * already.
 */
const native = ExpoSecureStore as unknown as Record<string, jest.Mock>;

beforeEach(() => {
  keychain.clear();
  secureStoreControl.reset();
  // Clears recorded calls only, so that the last test's check for no native write does not see
  // writes from earlier tests.
  for (const call of Object.values(native)) if (jest.isMockFunction(call)) call.mockClear();
  // A map gives undefined for an absent key, while the contract asks for null.
  native.getValueWithKeyAsync.mockImplementation(async (key: string) => keychain.get(key) ?? null);
  // The native call takes the value first and the key second, the reverse of setItemAsync.
  native.setValueWithKeyAsync.mockImplementation(async (value: string, key: string) => {
    keychain.set(key, value);
  });
  native.deleteValueWithKeyAsync.mockImplementation(async (key: string) => {
    keychain.delete(key);
  });
});

describe.each([
  ['phone', phoneStore],
  ['test double', testStore],
] as [string, SecureStorePlatform][])('secure store (%s)', (_name, store) => {
  it('gives back what was set, the last value of a key, and null once deleted', async () => {
    expect(await store.getItemAsync('zvapp.k')).toBeNull();
    await store.setItemAsync('zvapp.k', 'first');
    await store.setItemAsync('zvapp.k', '{"ação":"ü"}');
    expect(await store.getItemAsync('zvapp.k')).toBe('{"ação":"ü"}');
    await store.deleteItemAsync('zvapp.k');
    // Deleting a key that is already gone must resolve, not reject.
    await store.deleteItemAsync('zvapp.k');
    expect(await store.getItemAsync('zvapp.k')).toBeNull();
  });

  it('takes every key the app writes, whatever the user name', async () => {
    const names = ['joao', 'José da Silva', 'ana/../x', 'a:b@c.com', '名前', ' '];
    const keys = [SESSION_KEY, CREDENTIALS_KEY, ...names.map(accountKey)];
    // Two user names that ended up with the same key would share one stored account.
    expect(new Set(keys).size).toBe(keys.length);
    // All keys are written before any is read, so a write that overwrote another key's value would
    // show.
    for (const key of keys) await store.setItemAsync(key, key);
    for (const key of keys) expect(await store.getItemAsync(key)).toBe(key);
  });
});

it('refuses on the phone a key that the keychain would not take', async () => {
  // The phone's store allows only letters, digits, ".", "-" and "_" in keys.
  await expect(phoneStore.setItemAsync('zvapp.a:b', 'x')).rejects.toThrow(/Invalid key/);
  expect(native.setValueWithKeyAsync).not.toHaveBeenCalled();
});
