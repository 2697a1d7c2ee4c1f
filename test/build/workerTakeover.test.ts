import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

// The message handler the build adds to the service worker, run in a
// simulated worker scope with a given number of open windows and the files
// this worker keeps.
const SOURCE = readFileSync(
  join(__dirname, '..', '..', 'scripts', 'worker', 'takeover.js'),
  'utf8',
);

const ORIGIN = 'https://campo.example.com';
const KEPT = `${ORIGIN}/_expo/static/js/web/entry-${'a'.repeat(32)}.js`;

/** `windows`: the open windows, or the counts the worker sees at its successive looks. */
async function deliver(
  message: unknown,
  windows: number | number[],
): Promise<{ skipped: boolean; claimed: boolean }> {
  const counts = typeof windows === 'number' ? [windows] : windows;
  let looks = 0;
  let handler: ((event: unknown) => void) | undefined;
  let skipped = false;
  let claimed = false;
  const pending: Promise<unknown>[] = [];
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      if (type === 'message') handler = listener;
    },
    clients: {
      matchAll: async (options: unknown) => {
        expect(options).toEqual({ type: 'window', includeUncontrolled: true });
        const length = counts[Math.min(looks, counts.length - 1)];
        looks += 1;
        return Array.from({ length }, (_, i) => ({ id: String(i) }));
      },
      claim: async () => {
        claimed = true;
      },
    },
    skipWaiting: async () => {
      skipped = true;
    },
  };
  const caches = { match: async (url: string) => (url === KEPT ? { ok: true } : undefined) };
  const setTimeout = (resolve: () => void) => queueMicrotask(resolve);
  runInNewContext(SOURCE, { self, caches, URL, setTimeout });
  handler?.({ data: message, waitUntil: (work: Promise<unknown>) => pending.push(work) });
  await Promise.all(pending);
  return { skipped, claimed };
}

const TAKE_OVER = { type: 'TAKE_OVER_IF_ALONE' };
const claim = (entry: unknown) => ({ type: 'CLAIM_IF_SAME_BUILD', entry });

describe('a build asked by a page', () => {
  test.each([
    ['takes over when the asking page is the only window', TAKE_OVER, 1, true, false],
    ['waits while another tab still runs the previous build', TAKE_OVER, 2, false, false],
    [
      'takes over once the page a reload replaced has left the list',
      TAKE_OVER,
      [2, 2, 1],
      true,
      false,
    ],
    ['claims a page that runs its own build', claim(KEPT), 1, false, true],
    [
      'claims a page of its build that names its entry by path',
      claim(new URL(KEPT).pathname),
      1,
      false,
      true,
    ],
    [
      'never claims a page of another build',
      claim(`${ORIGIN}/_expo/static/js/web/entry-${'b'.repeat(32)}.js`),
      1,
      false,
      false,
    ],
    [
      'never claims for an entry on another origin',
      claim(`https://outro.example.com${new URL(KEPT).pathname}`),
      1,
      false,
      false,
    ],
    ['ignores a claim without an entry', claim(undefined), 1, false, false],
    ['ignores a claim with an entry that is no URL', claim('http://['), 1, false, false],
    ['ignores other messages', { type: 'SOMETHING_ELSE' }, 1, false, false],
    ['ignores a message without data', null, 1, false, false],
  ])('%s', async (_case, message, windows, skipped, claimed) => {
    expect(await deliver(message, windows)).toEqual({ skipped, claimed });
  });
});
