import type { SecureStorePlatform } from '@/platform/types';

type Operation = 'get' | 'set' | 'delete';
type Failure = { operation: Operation; key?: string | RegExp; error: Error; times: number };

const state = { values: new Map<string, string>(), failures: [] as Failure[] };

function maybeFail(operation: Operation, key: string): void {
  const index = state.failures.findIndex(
    (f) =>
      f.operation === operation &&
      (f.key === undefined || (typeof f.key === 'string' ? f.key === key : f.key.test(key))),
  );
  if (index < 0) return;
  const failure = state.failures[index];
  failure.times -= 1;
  if (failure.times <= 0) state.failures.splice(index, 1);
  throw failure.error;
}

export const secureStore = {
  async getItemAsync(key) {
    await Promise.resolve();
    maybeFail('get', key);
    return state.values.get(key) ?? null;
  },
  async setItemAsync(key, value) {
    await Promise.resolve();
    maybeFail('set', key);
    state.values.set(key, value);
  },
  async deleteItemAsync(key) {
    await Promise.resolve();
    maybeFail('delete', key);
    state.values.delete(key);
  },
} satisfies SecureStorePlatform;

export const secureStoreControl = {
  get values(): ReadonlyMap<string, string> {
    return state.values;
  },
  set(key: string, value: string): void {
    state.values.set(key, value);
  },
  get(key: string): string | undefined {
    return state.values.get(key);
  },
  /** Makes the next `times` calls of `operation` (on `key`, when given) fail. */
  fail(
    operation: Operation,
    key?: string | RegExp,
    error = new Error('secure store failed'),
    times = 1,
  ): void {
    state.failures.push({ operation, key, error, times });
  },
  reset(): void {
    state.values = new Map();
    state.failures = [];
  },
};
