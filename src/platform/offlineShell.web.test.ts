/*
 * Starts the browser's offline shell on a simulated page and checks its messages to the service
 * worker, its reloads and the readiness it reports. Each test gets a freshly loaded module, builds
 * a page with the globals the module reads, and then starts it and lets the promises settle. The
 * page must exist before the start, because the module looks at the window, the build mode and the
 * controller at that moment. The globals replaced are put back after each test.
 */
import type { OfflineShellPlatform } from './types';

// The engine itself runs in the browser journeys; here only whether it opened matters.
const mockOpenDatabase = jest.fn();
// Jest lifts this above the other statements, so the mock function is reached through an arrow,
// which reads it only when a database is opened.
jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: (name: string) => mockOpenDatabase(name),
}));

// Each test starts a page of its own, with the module's state fresh.
let offlineShell: OfflineShellPlatform;

// The browser's side of the offline shell, on a simulated page: when it
// registers the worker, and when a waiting build is asked to take over.
interface Page {
  register: jest.Mock;
  /**
   * Messages sent to the waiting worker, kept apart from those to the active one.
   */
  posted: unknown[];
  /** What the page asked of the active worker. */
  askedActive: unknown[];
  reload: jest.Mock;
  controllerChange(): void;
}

/**
 * The simulated document returns this script whatever the selector, so the tests check that its
 * address is passed on, not that the selector finds it.
 */
const ENTRY = 'https://campo.example.com/_expo/static/js/web/entry-0123.js';

function simulatePage(options: {
  production?: boolean;
  secure?: boolean;
  controlled?: boolean;
  waiting?: boolean;
}): Page {
  // With no options the page is a production build on a secure origin, already controlled, with no
  // newer build waiting.
  const { production = true, secure = true, controlled = true, waiting = false } = options;
  const posted: unknown[] = [];
  const askedActive: unknown[] = [];
  const pageListeners = new Map<string, (() => void)[]>();
  const registration = {
    waiting: waiting ? { postMessage: (message: unknown) => posted.push(message) } : null,
    active: { postMessage: (message: unknown) => askedActive.push(message) },
    update: jest.fn(async () => undefined),
  };
  const register = jest.fn(async () => registration);
  const reload = jest.fn();
  const container: Record<string, unknown> = {
    controller: controlled ? {} : null,
    register,
    ready: Promise.resolve(registration),
    // Listeners are kept by type and the once option is ignored, so a second controller change
    // would run the reload listener again.
    addEventListener: (type: string, listener: () => void) =>
      pageListeners.set(type, [...(pageListeners.get(type) ?? []), listener]),
  };
  process.env.NODE_ENV = production ? 'production' : 'development';
  Object.assign(globalThis, {
    window: { isSecureContext: secure, location: { reload }, addEventListener: jest.fn() },
    document: {
      addEventListener: jest.fn(),
      visibilityState: 'visible',
      querySelector: () => ({ src: ENTRY }),
    },
  });
  // Defined rather than assigned, since a runtime's own navigator may be a getter without a
  // setter. It stays configurable so that it can be restored.
  Object.defineProperty(globalThis, 'navigator', {
    value: { serviceWorker: container },
    configurable: true,
  });
  return {
    register,
    posted,
    askedActive,
    reload,
    controllerChange: () => {
      // The controller is set before the listeners run, because the shell reports itself kept only
      // if it finds one.
      container.controller = {};
      for (const listener of pageListeners.get('controllerchange') ?? []) listener();
    },
  };
}

/**
 * Whole descriptors are saved, so getters survive. An undefined one means the global did not exist
 * and is to be deleted afterwards.
 */
const saved = {
  env: process.env.NODE_ENV,
  window: Object.getOwnPropertyDescriptor(globalThis, 'window'),
  document: Object.getOwnPropertyDescriptor(globalThis, 'document'),
  navigator: Object.getOwnPropertyDescriptor(globalThis, 'navigator'),
};

beforeEach(() => {
  // Readiness and listeners live in module variables, so without a new copy a test would start
  // from the state the last one left.
  jest.isolateModules(() => {
    ({ offlineShell } = require('./offlineShell.web') as { offlineShell: OfflineShellPlatform });
  });
  // Registering starts a repeating update check, which on real timers would outlive the test.
  jest.useFakeTimers();
  mockOpenDatabase.mockReset();
  mockOpenDatabase.mockResolvedValue({ closeAsync: async () => undefined });
});

afterEach(() => {
  jest.useRealTimers();
  process.env.NODE_ENV = saved.env;
  for (const name of ['window', 'document', 'navigator'] as const) {
    const descriptor = saved[name];
    if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    else Reflect.deleteProperty(globalThis, name);
  }
});

async function started(page: Page): Promise<Page> {
  offlineShell.start();
  // The start returns before its work is done. Opening the database and registering the worker go
  // on in promise callbacks, which these turns let run without moving the fake clock.
  for (let turn = 0; turn < 6; turn += 1) await Promise.resolve();
  return page;
}

describe('offline shell in the browser', () => {
  test.each([
    ['a development build', { production: false }],
    ['a page on an insecure origin', { secure: false }],
  ])('registers no worker in %s, and says nothing is kept', async (_case, options) => {
    const page = await started(simulatePage(options));
    expect(page.register).not.toHaveBeenCalled();
    expect(offlineShell.readiness()?.shell).toBe('unavailable');
  });

  test('registers the worker at the root of a secure origin in a production build', async () => {
    const page = await started(simulatePage({}));
    expect(page.register).toHaveBeenCalledWith('/sw.js', {
      scope: '/',
      updateViaCache: 'none',
    });
    expect(page.posted).toEqual([]);
  });

  test('a build waiting at the start is asked to take over, and the page reloads once it has', async () => {
    // The page is controlled by default, which the takeover needs as well as a waiting build.
    const page = await started(simulatePage({ waiting: true }));
    expect(page.posted).toEqual([{ type: 'TAKE_OVER_IF_ALONE' }]);
    expect(page.reload).not.toHaveBeenCalled();
    page.controllerChange();
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  test('the first page of a new browser, which no worker controls, asks to be claimed and never reloads', async () => {
    // A build is waiting here too, yet it is not asked: without a controller the page only asks
    // the active worker for a claim.
    const page = await started(simulatePage({ waiting: true, controlled: false }));
    expect(page.posted).toEqual([]);
    expect(page.askedActive).toEqual([{ type: 'CLAIM_IF_SAME_BUILD', entry: ENTRY }]);
    expect(offlineShell.readiness()?.shell).toBe('pending');
    page.controllerChange();
    expect(page.reload).not.toHaveBeenCalled();
    expect(offlineShell.readiness()?.shell).toBe('kept');
  });

  test('a page a worker controls asks for no claim and is kept from its start', async () => {
    // The controller is already there when the shell starts, so it is reported as kept without
    // waiting for a controller change.
    const page = await started(simulatePage({}));
    expect(page.askedActive).toEqual([]);
    expect(offlineShell.readiness()?.shell).toBe('kept');
  });
});

describe('the database engine of the page', () => {
  test('starts with the page, on an empty database in memory, and the readiness says it opened', async () => {
    const listener = jest.fn();
    const unsubscribe = offlineShell.subscribe(listener);
    await started(simulatePage({}));
    unsubscribe();
    expect(mockOpenDatabase).toHaveBeenCalledWith(':memory:');
    expect(offlineShell.readiness()?.database).toBe('open');
    expect(listener).toHaveBeenCalled();
  });

  // The first failure is recognised by its error name. The second has neither that name nor a
  // message containing it, so it is reported as a plain failure.
  test.each([
    ['another tab holds the storage', { name: 'NoModificationAllowedError' }, 'locked'],
    ['the engine fails to load', new Error("Failed to execute 'importScripts'"), 'failed'],
  ])('when %s, the readiness says why', async (_case, error, database) => {
    // Replaces the success set before each test, and has to come before the start, which opens the
    // database at once.
    mockOpenDatabase.mockRejectedValue(error);
    await started(simulatePage({}));
    expect(offlineShell.readiness()?.database).toBe(database);
  });
});
