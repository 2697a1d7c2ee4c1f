/*
 * An in-memory secure store whose calls tests can delay or make fail. Each call first yields once,
 * then waits for matching holds, then meets a matching failure, and only then touches the map. The
 * control half fills and reads that same map directly, so its own access is never held or failed.
 */
import type { SecureStorePlatform } from '@/platform/types';

type Operation = 'get' | 'set' | 'delete';
type Failure = { operation: Operation; key?: string | RegExp; error: Error; times: number };

type Hold = { operation: Operation; key?: string | RegExp; released: Promise<void> };

const state = { values: new Map<string, string>(), failures: [] as Failure[], holds: [] as Hold[] };

function matchesKey(pattern: string | RegExp | undefined, key: string): boolean {
  return (
    pattern === undefined || (typeof pattern === 'string' ? pattern === key : pattern.test(key))
  );
}

// Calls wait while a hold on them stands, so a test can look at the app mid-operation.
async function waitForHolds(operation: Operation, key: string): Promise<void> {
  // Matching holds are awaited one after another, so a call under two of them continues only once
  // both are released.
  for (const hold of state.holds) {
    if (hold.operation === operation && matchesKey(hold.key, key)) await hold.released;
  }
}

function maybeFail(operation: Operation, key: string): void {
  // The earliest registered match wins and one call uses up one failure, so overlapping failures
  // strike on successive calls.
  const index = state.failures.findIndex(
    (f) => f.operation === operation && matchesKey(f.key, key),
  );
  if (index < 0) return;
  const failure = state.failures[index];
  failure.times -= 1;
  // With times = 2, the first matching call leaves 1 and the second reaches 0 and removes the
  // entry; a third call passes.
  if (failure.times <= 0) state.failures.splice(index, 1);
  throw failure.error;
}

export const secureStore = {
  async getItemAsync(key) {
    await Promise.resolve();
    if (state.holds.length > 0) await waitForHolds('get', key);
    maybeFail('get', key);
    return state.values.get(key) ?? null;
  },
  async setItemAsync(key, value) {
    await Promise.resolve();
    if (state.holds.length > 0) await waitForHolds('set', key);
    maybeFail('set', key);
    state.values.set(key, value);
  },
  async deleteItemAsync(key) {
    await Promise.resolve();
    if (state.holds.length > 0) await waitForHolds('delete', key);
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
  /** Makes calls of `operation` (on `key`, when given) wait until the returned function is called. */
  hold(operation: Operation, key?: string | RegExp): () => void {
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const hold: Hold = { operation, key, released };
    state.holds.push(hold);
    return () => {
      // Dropped from the list before releasing, so later calls no longer see it while the waiting
      // ones resume.
      state.holds = state.holds.filter((each) => each !== hold);
      release();
    };
  },
  reset(): void {
    state.values = new Map();
    state.failures = [];
    // Forgets the holds without releasing them: a call already waiting stays pending until its own
    // release function is called.
    state.holds = [];
  },
};
