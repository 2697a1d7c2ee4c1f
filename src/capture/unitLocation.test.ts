/*
 * Runs `watchUnitLocation` against a controllable location platform with Jest's fake clock, which
 * starts each test at `START`. A test opens a watch, flushes so that the grant settles, then
 * pushes fixes, errors or time and checks what reached the handler and how many requests and
 * subscriptions remain. The cases cover three concerns: which fixes are let through, how a failed
 * start or a broken watch is retried, and how a stop or a late grant is cleaned up. No timers are
 * passed in, so the module's default ones must follow the fake clock.
 */
import { location } from '@/platform/location';
import { locationControl } from '@test/platform/location';

import { watchUnitLocation, type UnitLocationFix } from './unitLocation';

/**
 * Also the watch start, because the clock does not move before `watch()` is called. Timestamps
 * written relative to it therefore sit exactly on the edges of the accepted window.
 */
const START = Date.parse('2025-03-10T12:00:00.000Z');
/**
 * Moves no time but lets promise callbacks run, so a granted subscription is stored before the
 * test goes on.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

const stops: (() => void)[] = [];

function watch() {
  const fixes: UnitLocationFix[] = [];
  const stop = watchUnitLocation((fix) => fixes.push(fix), { location });
  stops.push(stop);
  return { fixes, stop };
}

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  locationControl.reset();
});

afterEach(() => {
  // `splice(0)` empties the list for the next test. Stopping twice is harmless, as the stop
  // function returns early once inactive. This runs before the real timers return, so a pending
  // retry is cleared on the clock that set it.
  for (const stop of stops.splice(0)) stop();
  jest.useRealTimers();
});

test('asks for balanced updates every 1000 ms at any distance and hands over fixes as delivered', async () => {
  const { fixes } = watch();
  await flush();
  expect(locationControl.lastWatchOptions).toEqual({
    accuracy: 'balanced',
    timeInterval: 1000,
    distanceInterval: 0,
  });

  // The clock reads 12:00:03.000 at delivery while the fix is stamped 12:00:02.500, so the two
  // times cannot be confused.
  await jest.advanceTimersByTimeAsync(3000);
  locationControl.push({
    latitude: -23.55052,
    longitude: -46.633308,
    accuracy: 12.5,
    timestamp: START + 2500,
  });
  expect(fixes).toEqual([
    {
      location: expect.objectContaining({
        latitude: -23.55052,
        longitude: -46.633308,
        accuracy: 12.5,
      }),
      // The fix's own time, not the time it arrived.
      capturedAt: '2025-03-10T12:00:02.500Z',
    },
  ]);
});

test.each([
  ['a radius in metres', 12.5, 12.5],
  ['a radius of 0', 0, 0],
  ['none from the service', null, null],
  ['a negative radius', -1, null],
  ['a radius that is not a number', Number.NaN, null],
])('keeps the accuracy beside the fix: %s', async (_case, accuracy, kept) => {
  const { fixes } = watch();
  await flush();
  locationControl.push({ latitude: -23.5, longitude: -46.6, accuracy, timestamp: START });
  // A bad radius costs only the radius: the fix is still delivered, with null in its place.
  expect(fixes.map((fix) => fix.location.accuracy)).toEqual([kept]);
});

// The clock stands at `START`, so the accepted window runs from `START` to `START + 1000`, both
// ends included. The coordinate rows are fresh and pass or fail on `formatLocation` alone; 0,0 is
// refused as a pair, not because one value is 0.
test.each([
  [
    'a cached fix from before the watch',
    false,
    { latitude: -23.5, longitude: -46.6, timestamp: START - 1 },
  ],
  [
    'a fix stamped at the watch start',
    true,
    { latitude: -23.5, longitude: -46.6, timestamp: START },
  ],
  [
    'a fix 1000 ms ahead of the clock',
    true,
    { latitude: -23.5, longitude: -46.6, timestamp: START + 1000 },
  ],
  [
    'a fix more than 1000 ms ahead',
    false,
    { latitude: -23.5, longitude: -46.6, timestamp: START + 1001 },
  ],
  ['coordinates 0,0', false, { latitude: 0, longitude: 0, timestamp: START }],
  ['coordinates 0,0.5', true, { latitude: 0, longitude: 0.5, timestamp: START }],
  ['latitude 91', false, { latitude: 91, longitude: -46.6, timestamp: START }],
  ['latitude -90', true, { latitude: -90, longitude: -46.6, timestamp: START }],
  ['longitude 181', false, { latitude: -23.5, longitude: 181, timestamp: START }],
  ['longitude NaN', false, { latitude: -23.5, longitude: NaN, timestamp: START }],
  ['timestamp NaN', false, { latitude: -23.5, longitude: -46.6, timestamp: NaN }],
  ['timestamp Infinity', false, { latitude: -23.5, longitude: -46.6, timestamp: Infinity }],
])('%s: delivered %s', async (_case, delivered, fix) => {
  const { fixes } = watch();
  await flush();
  locationControl.push(fix);
  expect(fixes).toHaveLength(delivered ? 1 : 0);
});

test('a refused subscription is retried every 5000 ms, and fixes flow once one is granted', async () => {
  // Requests 1 and 2 fail, at 0 ms and 5000 ms; request 3, at 10000 ms, is granted.
  locationControl.failWatchStarts(2);
  const { fixes } = watch();
  await flush();
  expect(locationControl.watchRequests).toBe(1);
  await jest.advanceTimersByTimeAsync(4999);
  expect(locationControl.watchRequests).toBe(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(locationControl.watchRequests).toBe(2);
  await jest.advanceTimersByTimeAsync(5000);
  expect(locationControl.watchRequests).toBe(3);
  expect(locationControl.activeSubscriptions).toBe(1);

  // The watch start does not move with the restarts: a fix from before the call stays out.
  locationControl.push({ latitude: -23.5, longitude: -46.6, timestamp: START - 10 });
  locationControl.push({ latitude: -23.5, longitude: -46.6 });
  expect(fixes).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(20000);
  expect(locationControl.watchRequests).toBe(3);
});

test('an error during the watch cancels the subscription and restarts 5000 ms later', async () => {
  const { fixes } = watch();
  await flush();
  locationControl.reportWatchError();
  expect(locationControl.activeSubscriptions).toBe(0);
  // The first error already moved the generation on, so this one is ignored. Otherwise two retries
  // would be pending and the request count below would be 3.
  locationControl.reportWatchError();
  await jest.advanceTimersByTimeAsync(5000);
  expect(locationControl.watchRequests).toBe(2);
  expect(locationControl.activeSubscriptions).toBe(1);
  locationControl.push({ latitude: -23.5, longitude: -46.6 });
  expect(fixes).toHaveLength(1);
});

test('the stop function cancels a pending retry', async () => {
  locationControl.failWatchStarts(1);
  const { stop } = watch();
  await jest.advanceTimersByTimeAsync(2000);
  stop();
  await jest.advanceTimersByTimeAsync(20000);
  expect(locationControl.watchRequests).toBe(1);
});

test('a subscription granted after the stop is cancelled on arrival and delivers nothing', async () => {
  locationControl.holdWatchStarts();
  const { fixes, stop } = watch();
  // There is no subscription to remove yet; the grant handler finds the watch inactive and cancels
  // it on arrival.
  stop();
  locationControl.grantWatches();
  await flush();
  expect(locationControl.activeSubscriptions).toBe(0);
  locationControl.push({ latitude: -23.5, longitude: -46.6 });
  expect(fixes).toHaveLength(0);
});

test('a grant that arrives after its start failed is cancelled, and the retry still runs', async () => {
  locationControl.holdWatchStarts();
  const request = jest.spyOn(location, 'watchPosition');
  watch();
  // The third argument is the module's failure callback. Calling it while the request is still
  // held makes the failure come before the grant.
  const onError = request.mock.calls[0][2];
  onError('provider lost');
  locationControl.grantWatches();
  await flush();
  expect(locationControl.activeSubscriptions).toBe(0);

  // Lifted before the retry is due, so that its request can be granted.
  locationControl.holdWatchStarts(false);
  await jest.advanceTimersByTimeAsync(5000);
  expect(locationControl.activeSubscriptions).toBe(1);
  request.mockRestore();
});

test('the stop function ends a live subscription and no fix reaches the handler afterwards', async () => {
  const { fixes, stop } = watch();
  await flush();
  stop();
  expect(locationControl.activeSubscriptions).toBe(0);
  locationControl.push({ latitude: -23.5, longitude: -46.6 });
  expect(fixes).toHaveLength(0);
});
