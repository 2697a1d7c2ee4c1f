/*
 * Runs the worker script against a fake `self` and checks whether a message makes it call
 * `skipWaiting`. Each case hands a message and a window count to `deliver`, which loads the script
 * into a new context, fires the listener it registered and reports the outcome.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

// The message handler the build adds to the service worker, run in a
// simulated worker scope with a given number of open windows.
const SOURCE = readFileSync(
  join(__dirname, '..', '..', 'scripts', 'worker', 'takeover.js'),
  'utf8',
);

async function deliver(message: unknown, windows: number): Promise<{ skipped: boolean }> {
  let handler: ((event: unknown) => void) | undefined;
  let skipped = false;
  const pending: Promise<unknown>[] = [];
  const self = {
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      if (type === 'message') handler = listener;
    },
    clients: {
      matchAll: async (options: unknown) => {
        expect(options).toEqual({ type: 'window', includeUncontrolled: true });
        return Array.from({ length: windows }, (_, i) => ({ id: String(i) }));
      },
    },
    skipWaiting: async () => {
      skipped = true;
    },
  };
  runInNewContext(SOURCE, { self });
  handler?.({ data: message, waitUntil: (work: Promise<unknown>) => pending.push(work) });
  // The listener returns before its asynchronous work ends, so the promises given to `waitUntil`
  // are awaited before `skipped` is read. Otherwise the one-window case could still see false
  // while `matchAll` is pending. With nothing collected, this resolves at once.
  await Promise.all(pending);
  return { skipped };
}

describe('a waiting build asked to take over', () => {
  test.each([
    ['takes over when the asking page is the only window', { type: 'TAKE_OVER_IF_ALONE' }, 1, true],
    [
      'waits while another tab still runs the previous build',
      { type: 'TAKE_OVER_IF_ALONE' },
      2,
      false,
    ],
    ['ignores other messages', { type: 'SOMETHING_ELSE' }, 1, false],
    ['ignores a message without data', null, 1, false],
  ])('%s', async (_case, message, windows, skipped) => {
    expect(await deliver(message, windows)).toEqual({ skipped });
  });
});
