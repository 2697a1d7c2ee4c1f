/*
 * Runs the worker script's source in a new context against a hand-made scope and checks when it
 * skips waiting, claims pages or reloads them. `workerScope` evaluates the script and collects the
 * listeners it registers; the tests then call those listeners with plain objects as events.
 * Messages go through `deliver`, which waits for the work handed to `waitUntil` and returns two
 * flags. Activation has no such promise to wait for, so those tests let a few microtask turns pass
 * before looking at `navigate`.
 */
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

interface Window {
  id: string;
  url: string;
  navigate: jest.Mock;
}

/**
 * The worker's scope, with its listeners. `windows`: the open windows, or the
 * counts the worker sees at its successive looks; `controlled`: the windows
 * it controls.
 */
function workerScope(windows: number | number[], controlled: Window[] = [], open?: Window[]) {
  // Each look at the open windows uses the next count, and the last one repeats: `[2, 2, 1]` gives
  // 2, 2, 1, 1 and so on.
  const counts = typeof windows === 'number' ? [windows] : windows;
  let looks = 0;
  const listeners = new Map<string, (event: unknown) => void>();
  const state = { skipped: false, claimed: false };
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      listeners.set(type, listener);
    },
    clients: {
      // Without `includeUncontrolled` the result is a copy, so a page added to `controlled` later
      // does not appear in a list already taken. The other query must have exactly the expected
      // options, or the call rejects.
      matchAll: async (options: { includeUncontrolled?: boolean }) => {
        if (!options.includeUncontrolled) return [...controlled];
        expect(options).toEqual({ type: 'window', includeUncontrolled: true });
        if (open) return open;
        const length = counts[Math.min(looks, counts.length - 1)];
        looks += 1;
        return Array.from({ length }, (_, i) => ({ id: String(i) }));
      },
      claim: async () => {
        state.claimed = true;
      },
    },
    skipWaiting: async () => {
      state.skipped = true;
    },
  };
  // The match is on the full address as a string, so an entry named by path is found only once it
  // has been resolved against the worker's origin.
  const caches = { match: async (url: string) => (url === KEPT ? { ok: true } : undefined) };
  // The delay is ignored, so pauses between looks cost no real time and end within the microtask
  // queue.
  const setTimeout = (resolve: () => void) => queueMicrotask(resolve);
  // Apart from the language's own built-ins, the script sees only these four globals; `URL` has to
  // be passed in because a new context does not have it.
  runInNewContext(SOURCE, { self, caches, URL, setTimeout });
  return { listeners, state };
}

async function deliver(
  message: unknown,
  windows: number | number[],
): Promise<{ skipped: boolean; claimed: boolean }> {
  const { listeners, state } = workerScope(windows);
  const pending: Promise<unknown>[] = [];
  listeners.get('message')?.({
    data: message,
    waitUntil: (work: Promise<unknown>) => pending.push(work),
  });
  // An ignored message leaves `pending` empty and this resolves at once with both flags false.
  await Promise.all(pending);
  return state;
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
    // Both flags are compared each time, so taking over must not also claim, and claiming must not
    // also skip waiting.
    expect(await deliver(message, windows)).toEqual({ skipped, claimed });
  });
});

describe('a build taking over', () => {
  const page = (id: string, url: string): Window => ({
    id,
    url,
    navigate: jest.fn(async () => undefined),
  });
  /** `served`: the pages whose load this worker answered after taking over. */
  const activate = async (controlled: Window[], open = controlled, served: Window[] = []) => {
    const { listeners } = workerScope(1, controlled, open);
    listeners.get('activate')?.({});
    // The fetch events follow in the same synchronous run, before any promise the activate handler
    // waits on can continue. The worker therefore knows which pages it served by the time it picks
    // those to reload.
    for (const { id } of served)
      listeners.get('fetch')?.({ request: { mode: 'navigate' }, resultingClientId: id });
    for (let turn = 0; turn < 6; turn += 1) await Promise.resolve();
  };

  test('reloads every page it now controls: each was served by the previous build', async () => {
    // A page whose reload the previous worker answered just before it let go
    // asks this worker for an entry bundle it does not keep, and stays blank.
    const asking = page('1', `${ORIGIN}/orders/completed`);
    const caught = page('2', `${ORIGIN}/login`);
    // The failing page comes first in the list, so the test also shows that one rejected reload
    // does not keep the next page from being reloaded.
    caught.navigate.mockRejectedValue(new TypeError('The page has gone.'));
    await activate([caught, asking]);
    expect(asking.navigate).toHaveBeenCalledWith(asking.url);
    expect(caught.navigate).toHaveBeenCalledWith(caught.url);
  });

  test('reloads no page on a first install, not even the page it claims just after', async () => {
    // That page asked to be claimed because it runs this very build.
    const firstVisit = page('1', `${ORIGIN}/login`);
    const controlled: Window[] = [];
    const { listeners } = workerScope(1, controlled, [firstVisit]);
    listeners.get('activate')?.({});
    // The page joins the list only after the activate handler has started. A worker that looked up
    // its controlled pages later than that would find this one and reload it for nothing.
    controlled.push(firstVisit);
    for (let turn = 0; turn < 6; turn += 1) await Promise.resolve();
    expect(firstVisit.navigate).not.toHaveBeenCalled();
  });

  test('leaves alone a page whose reload it answered itself: that page runs its build', async () => {
    const reloaded = page('3', `${ORIGIN}/login`);
    // The page is controlled, as in the first test, but its navigation was answered by this
    // worker. That fetch is the only difference, and it must be enough to prevent a second reload.
    await activate([reloaded], [reloaded], [reloaded]);
    expect(reloaded.navigate).not.toHaveBeenCalled();
  });
});
