/*
 * Exercises the location check and the guard built on it, using the platform doubles and a fake
 * clock. `setup` plays the part of the app frame: it owns the view, hands a fresh one to the guard
 * after a route or sign-in change, and records where the guard sends the user. Tests then switch
 * location off, hold the service's answers or change the app state, and look at the moves, alerts,
 * overlay and number of service calls. Holding answers is what makes overlapping tests and late
 * results reproducible.
 */
import { alert } from '@/platform/alert';
import { appState } from '@/platform/appState';
import { location } from '@/platform/location';
import { alertControl } from '@test/platform/alert';
import { appStateControl } from '@test/platform/appState';
import { locationControl } from '@test/platform/location';

import { locationEnabled } from './locationEnabled';
import {
  createLocationGuard,
  LOCATION_LOST_MESSAGE,
  LOCATION_LOST_TITLE,
  type LocationGuardView,
} from './locationGuardStore';

/**
 * Exempt routes are matched by the whole path, so this one counts as a working screen, where the
 * overlay and the loss handling apply.
 */
const WORK_ROUTE = '/run/plantacao:12';

/**
 * Lets a test decide when a promise settles. The executor runs synchronously, so both functions
 * are assigned before the return, which is what the `!` declarations rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Runs pending promise callbacks without moving the clock, so no periodic tick is fired.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

/**
 * Guards made by `setup`, kept so that the teardown can stop them even when an expectation fails
 * midway.
 */
const started: { stop(): void }[] = [];

/**
 * Builds a guard without starting it. By default the user is signed in on a working route and
 * `abandonDraft` resolves with no dropped unit, which leads to the general loss message.
 */
function setup(
  options: { path?: string; signedIn?: boolean; abandonDraft?: () => Promise<void> } = {},
) {
  const replaced: string[] = [];
  const abandonDraft = jest.fn(options.abandonDraft ?? (async () => {}));
  // Replaced by a new object on each change; the guard goes on using the one it was last given, so
  // a change must be followed by `update`.
  let view: LocationGuardView = {
    pathname: options.path ?? WORK_ROUTE,
    signedIn: options.signedIn ?? true,
    abandonDraft,
    replace(path) {
      replaced.push(path);
      // The frame reports the new route after it has rendered it.
      void Promise.resolve().then(() => go(path));
    },
  };
  const guard = createLocationGuard({ location, appState, alert, view });
  started.push(guard);
  // Reports a route as the frame would. The guard compares it with the previous path, and a
  // different one tears down the schedule and sets up a new one.
  function go(pathname: string) {
    view = { ...view, pathname };
    guard.update(view);
  }
  const setSignedIn = (signedIn: boolean) => {
    view = { ...view, signedIn };
    guard.update(view);
  };
  // Filtered by title and evaluated on each call, so the count reflects the alerts shown up to
  // that moment.
  const lossAlerts = () =>
    alertControl.shown.filter((shown) => shown.title === LOCATION_LOST_TITLE);
  return { guard, replaced, abandonDraft, go, setSignedIn, lossAlerts };
}

beforeEach(() => {
  jest.useFakeTimers();
  locationControl.reset();
  appStateControl.reset();
  alertControl.reset();
});

afterEach(() => {
  // `splice(0)` empties the list while returning its guards, so the next test does not stop them
  // again. This precedes the return to real timers because the intervals belong to the fake clock.
  for (const guard of started.splice(0)) guard.stop();
  // The spies sit on the shared location object; left in place, they would carry over into later
  // tests.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('locationEnabled', () => {
  // One row out of five yields true: services must be on and the permission exactly granted. An
  // undetermined permission counts as off, just like a denied one.
  test.each([
    { services: true, permission: 'granted', expected: true },
    { services: false, permission: 'granted', expected: false },
    { services: true, permission: 'denied', expected: false },
    { services: true, permission: 'undetermined', expected: false },
    { services: false, permission: 'denied', expected: false },
  ] as const)(
    'services $services, permission $permission → $expected',
    async ({ services, permission, expected }) => {
      locationControl.setServicesEnabled(services);
      locationControl.setPermission(permission);
      await expect(locationEnabled(location)).resolves.toBe(expected);
    },
  );

  test('a failing service counts as location off', async () => {
    locationControl.failQueries();
    await expect(locationEnabled(location)).resolves.toBe(false);
  });

  test('asks both questions at the same time', async () => {
    // With both answers held, a sequential version would have made just one call by the time the
    // spies are read; two calls before the release prove the questions overlap.
    const release = locationControl.holdQueries();
    const services = jest.spyOn(location, 'servicesEnabled');
    const permission = jest.spyOn(location, 'getForegroundPermission');
    const result = locationEnabled(location);
    expect(services).toHaveBeenCalledTimes(1);
    expect(permission).toHaveBeenCalledTimes(1);
    release();
    await expect(result).resolves.toBe(true);
  });
});

describe('loss of location on a working screen', () => {
  test.each([
    ['services turned off', () => locationControl.setServicesEnabled(false)],
    ['permission revoked', () => locationControl.setPermission('denied')],
  ])(
    '%s: abandons, moves to the connection screen and alerts once',
    async (_case, loseLocation) => {
      const { guard, replaced, abandonDraft, lossAlerts } = setup();
      guard.start();
      // Confirms location first, so the loss below is found by a periodic test and not by the one
      // made at start.
      await flush();
      expect(guard.getSnapshot().overlayVisible).toBe(false);

      loseLocation();
      // One full period: the tick finds location off, awaits the abandoning, then moves the user
      // and shows the alert.
      await jest.advanceTimersByTimeAsync(1500);
      expect(abandonDraft).toHaveBeenCalledTimes(1);
      expect(replaced).toEqual(['/connection']);
      expect(lossAlerts()).toHaveLength(1);
      // `abandonDraft` resolved with nothing here, so the text names no unit.
      expect(lossAlerts()[0]).toMatchObject({ message: LOCATION_LOST_MESSAGE });

      // Still off, now on the connection screen: nothing more happens.
      await jest.advanceTimersByTimeAsync(6000);
      expect(abandonDraft).toHaveBeenCalledTimes(1);
      expect(replaced).toEqual(['/connection']);
      expect(alertControl.shown).toHaveLength(1);
      // Location is still unconfirmed at this point; the overlay is gone only because the
      // connection route is exempt.
      expect(guard.getSnapshot().overlayVisible).toBe(false);
    },
  );

  test("two tests finding the loss together act once: a screen's check and the schedule's", async () => {
    // Keeps the loss handling suspended at its first await, which opens a window for the second
    // test to arrive in.
    const abandoning = deferred();
    const { guard, replaced, abandonDraft, lossAlerts } = setup({
      abandonDraft: () => abandoning.promise,
    });
    locationControl.setServicesEnabled(false);
    const release = locationControl.holdQueries();
    guard.start(); // the schedule's first test waits on the service
    const screenCheck = guard.check();
    release();
    await flush();
    expect(abandonDraft).toHaveBeenCalledTimes(1);
    // The schedule's test resumed first and marked the loss as being handled, so this one returns
    // false at once instead of waiting for the abandoning to finish.
    await expect(screenCheck).resolves.toBe(false);
    // The move comes after the awaited abandoning, so the user stays on the screen until the draft
    // has been dealt with.
    expect(replaced).toEqual([]);

    abandoning.resolve();
    await flush();
    expect(replaced).toEqual(['/connection']);
    expect(lossAlerts()).toHaveLength(1);
  });

  // The rejection is caught around `abandonDraft` alone, so the steps after it still run. Without
  // that inner catch the user would stay on the working screen with no explanation.
  test('a failing abandonDraft still moves the user and alerts, and check answers false', async () => {
    const { guard, replaced, lossAlerts } = setup({
      abandonDraft: () => Promise.reject(new Error('disk full')),
    });
    locationControl.setServicesEnabled(false);
    await expect(guard.check()).resolves.toBe(false);
    expect(replaced).toEqual(['/connection']);
    expect(lossAlerts()).toHaveLength(1);
  });

  test('a loss is handled again after the user came back to a working screen', async () => {
    const { guard, replaced, go, lossAlerts } = setup();
    locationControl.setServicesEnabled(false);
    await guard.check();
    // The mark that suppresses repeated handling is cleared when the first handling ends, so a
    // loss seen from this route leads to a second move and a second alert.
    go('/home');
    await guard.check();
    expect(replaced).toEqual(['/connection', '/connection']);
    expect(lossAlerts()).toHaveLength(2);
  });

  test('a test that finishes after the user reached the connection screen does nothing', async () => {
    const { guard, go, replaced, abandonDraft } = setup();
    locationControl.setServicesEnabled(false);
    const release = locationControl.holdQueries();
    const pending = guard.check();
    // The check reads the view after its await, so the route at the time it finishes counts. It
    // began on a working route but ends on an exempt one, and returns before the loss handling.
    go('/connection');
    release();
    await expect(pending).resolves.toBe(false);
    expect(abandonDraft).not.toHaveBeenCalled();
    expect(replaced).toEqual([]);
    expect(alertControl.shown).toHaveLength(0);
  });
});

describe('exempt routes', () => {
  test.each(['/connection', '/login'])(
    'on %s a loss neither moves, alerts nor covers the screen',
    async (path) => {
      const { guard, replaced, abandonDraft } = setup({ path });
      locationControl.setServicesEnabled(false);
      guard.start();
      // Nothing has been confirmed yet, but an exempt route keeps the overlay off from the outset.
      expect(guard.getSnapshot().overlayVisible).toBe(false);
      // Three periods on top of the immediate test. The schedule does run on exempt routes; only
      // the reaction to a loss is left out.
      await jest.advanceTimersByTimeAsync(4500);
      await expect(guard.check()).resolves.toBe(false);
      expect(abandonDraft).not.toHaveBeenCalled();
      expect(replaced).toEqual([]);
      expect(alertControl.shown).toHaveLength(0);
      expect(guard.getSnapshot().overlayVisible).toBe(false);
    },
  );
});

describe('signed out', () => {
  test('no tests run and check answers false without side effects', async () => {
    const services = jest.spyOn(location, 'servicesEnabled');
    const { guard, replaced, abandonDraft } = setup({ signedIn: false });
    guard.start();
    await jest.advanceTimersByTimeAsync(6000);
    // Signed out, the set-up returns before creating a timer or making the first test.
    expect(services).not.toHaveBeenCalled();

    // Location is on here, and the answer is still false: being signed out outranks the reading,
    // which is not recorded either.
    await expect(guard.check()).resolves.toBe(false);
    locationControl.setServicesEnabled(false);
    await expect(guard.check()).resolves.toBe(false);
    expect(abandonDraft).not.toHaveBeenCalled();
    expect(replaced).toEqual([]);
    expect(alertControl.shown).toHaveLength(0);
    expect(guard.getSnapshot().overlayVisible).toBe(false);
  });

  test('signing out tears the schedule and its foreground listener down; signing in sets it up', async () => {
    const services = jest.spyOn(location, 'servicesEnabled');
    const { guard, setSignedIn } = setup();
    guard.start();
    await flush();
    setSignedIn(false);
    // Taken after signing out, so later calls could come only from a timer or listener that
    // survived the teardown.
    const before = services.mock.calls.length;
    await jest.advanceTimersByTimeAsync(4500);
    appStateControl.set('background');
    appStateControl.set('active');
    await flush();
    expect(services.mock.calls.length).toBe(before);

    setSignedIn(true);
    await flush();
    // Exactly one more call: the new schedule tests at once, and no time passes for a tick.
    expect(services.mock.calls.length).toBe(before + 1);
  });
});

describe('periodic schedule', () => {
  test('tests at once, then every 1500 ms, and anew from each route change', async () => {
    const services = jest.spyOn(location, 'servicesEnabled');
    const { guard, go } = setup({ path: '/home' });
    guard.start();
    // The first test calls the service synchronously inside `start`, so no flush is needed before
    // counting.
    expect(services).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1500);
    expect(services).toHaveBeenCalledTimes(2);

    // Leaves the old timer 500 ms from its next tick, so a timer that outlived the route change
    // would show up as an extra call.
    await jest.advanceTimersByTimeAsync(1000);
    go('/order/plantacao:12');
    expect(services).toHaveBeenCalledTimes(3);
    // The old timer is gone: the next test is 1500 ms after the change, not 500 ms.
    await jest.advanceTimersByTimeAsync(1499);
    expect(services).toHaveBeenCalledTimes(3);
    await jest.advanceTimersByTimeAsync(1);
    expect(services).toHaveBeenCalledTimes(4);
  });

  test('skips a test while the previous one still runs, without making it up', async () => {
    const services = jest.spyOn(location, 'servicesEnabled');
    const { guard } = setup({ path: '/home' });
    const release = locationControl.holdQueries();
    guard.start();
    // Ticks at 1500, 3000 and 4500 ms find the first test still busy and are dropped. After the
    // release, only the tick at 6000 ms adds a call, giving two in all.
    await jest.advanceTimersByTimeAsync(4500);
    expect(services).toHaveBeenCalledTimes(1);
    release();
    await flush();
    await jest.advanceTimersByTimeAsync(1500);
    expect(services).toHaveBeenCalledTimes(2);
  });

  test('a new schedule after a route change runs its first test while an old one still waits', async () => {
    const services = jest.spyOn(location, 'servicesEnabled');
    const { guard, go } = setup({ path: '/home' });
    const release = locationControl.holdQueries();
    guard.start();
    go('/orders/pending');
    // The busy mark belongs to a schedule, not to the guard, so a waiting test from the old route
    // cannot block the first test on the new one.
    expect(services).toHaveBeenCalledTimes(2);
    release();
  });

  test('no tests in the background; back in the foreground the overlay shows until a test confirms', async () => {
    const services = jest.spyOn(location, 'servicesEnabled');
    const { guard } = setup();
    guard.start();
    await flush();
    expect(guard.getSnapshot().overlayVisible).toBe(false);

    appStateControl.set('background');
    // The app state event itself withdraws the confirmation and publishes, so the screen is
    // covered without waiting for a test.
    expect(guard.getSnapshot().overlayVisible).toBe(true);
    const before = services.mock.calls.length;
    // The timer keeps ticking in the background, four times here, but each tick returns before
    // asking the service.
    await jest.advanceTimersByTimeAsync(6000);
    expect(services.mock.calls.length).toBe(before);

    const release = locationControl.holdQueries();
    appStateControl.set('active');
    expect(services.mock.calls.length).toBe(before + 1);
    await flush();
    // Becoming active starts a test without lifting the overlay; only its confirming result does
    // that.
    expect(guard.getSnapshot().overlayVisible).toBe(true);
    release();
    await flush();
    expect(guard.getSnapshot().overlayVisible).toBe(false);
  });

  test('stop ends the tests, and a test finishing after it does nothing', async () => {
    const services = jest.spyOn(location, 'servicesEnabled');
    const { guard, replaced } = setup();
    locationControl.setServicesEnabled(false);
    const release = locationControl.holdQueries();
    guard.start();
    // The first test is still waiting. When it resumes it sees the guard detached and returns
    // before touching the overlay, the route or the alerts.
    guard.stop();
    release();
    await jest.advanceTimersByTimeAsync(6000);
    expect(services).toHaveBeenCalledTimes(1);
    expect(replaced).toEqual([]);
    expect(alertControl.shown).toHaveLength(0);
  });
});

describe('overlay', () => {
  test('covers a working screen from creation until a test confirms location', async () => {
    const { guard } = setup();
    const changes = jest.fn();
    guard.subscribe(changes);
    expect(guard.getSnapshot().overlayVisible).toBe(true);
    guard.start();
    await flush();
    expect(guard.getSnapshot().overlayVisible).toBe(false);
    // Subscribers are told only when the overlay value differs from the last snapshot: one call
    // for the change from true to false.
    expect(changes).toHaveBeenCalledTimes(1);
  });

  test('stays while location is off, and leaves when the route becomes exempt', async () => {
    // An abandoning that never settles keeps the guard from reaching its move, so the route stays
    // put and the overlay can be observed during a loss.
    const { guard, go } = setup({ path: '/home', abandonDraft: () => new Promise(() => {}) });
    locationControl.setServicesEnabled(false);
    guard.start();
    await jest.advanceTimersByTimeAsync(3000);
    expect(guard.getSnapshot().overlayVisible).toBe(true);
    go('/connection');
    // Updating the view recomputes the overlay synchronously, so it leaves without any new test.
    expect(guard.getSnapshot().overlayVisible).toBe(false);
  });
});

describe('standing: whether a test since a confirmation could answer anything new', () => {
  test('holds across confirming tests and route changes; moves on with a loss or the background', async () => {
    const { guard, go } = setup();
    expect(guard.standing()).toBeNull(); // nothing confirmed yet
    guard.start();
    await flush();
    const mark = guard.standing();
    expect(mark).not.toBeNull();
    await guard.check();
    await jest.advanceTimersByTimeAsync(1500);
    go('/home');
    await flush();
    expect(guard.standing()).toBe(mark);

    appStateControl.set('background');
    expect(guard.standing()).toBeNull();
    appStateControl.set('active');
    await flush();
    const back = guard.standing();
    expect(back).not.toBeNull();
    expect(back).not.toBe(mark);

    locationControl.setServicesEnabled(false);
    await guard.check();
    expect(guard.standing()).toBeNull();
    locationControl.setServicesEnabled(true);
    await guard.check();
    expect([mark, back, null]).not.toContain(guard.standing());
  });

  test('none once stopped or signed out', async () => {
    const { guard, setSignedIn } = setup();
    guard.start();
    await flush();
    setSignedIn(false);
    expect(guard.standing()).toBeNull();
    setSignedIn(true);
    await flush();
    expect(guard.standing()).not.toBeNull();
    guard.stop();
    expect(guard.standing()).toBeNull();
  });
});
