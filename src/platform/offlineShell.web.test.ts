/*
 * Tests when the browser's offline shell registers its worker and when it reloads the page.
 * simulatePage replaces the window, document and navigator globals with small fakes, started runs
 * the shell on them, and each test then inspects the recorded calls and messages. The globals and
 * NODE_ENV are shared by the whole process, so afterEach puts them back.
 */
import { offlineShell } from './offlineShell.web';

// The browser's side of the offline shell, on a simulated page: when it
// registers the worker, and when a waiting build is asked to take over.
interface Page {
  register: jest.Mock;
  posted: unknown[];
  reload: jest.Mock;
  controllerChange(): void;
}

function simulatePage(options: {
  production?: boolean;
  secure?: boolean;
  controlled?: boolean;
  waiting?: boolean;
}): Page {
  const { production = true, secure = true, controlled = true, waiting = false } = options;
  const posted: unknown[] = [];
  // Holds one listener per event type and ignores the options argument, so `once` has no effect on
  // this fake.
  const pageListeners = new Map<string, () => void>();
  const registration = {
    waiting: waiting ? { postMessage: (message: unknown) => posted.push(message) } : null,
    update: jest.fn(async () => undefined),
  };
  const register = jest.fn(async () => registration);
  const reload = jest.fn();
  const container = {
    controller: controlled ? {} : null,
    register,
    addEventListener: (type: string, listener: () => void) => pageListeners.set(type, listener),
  };
  process.env.NODE_ENV = production ? 'production' : 'development';
  Object.assign(globalThis, {
    window: { isSecureContext: secure, location: { reload }, addEventListener: jest.fn() },
    document: { addEventListener: jest.fn(), visibilityState: 'visible' },
  });
  Object.defineProperty(globalThis, 'navigator', {
    value: { serviceWorker: container },
    configurable: true,
  });
  return {
    register,
    posted,
    reload,
    // Does nothing when the shell added no controllerchange listener, which is how the
    // uncontrolled page passes without a reload.
    controllerChange: () => pageListeners.get('controllerchange')?.(),
  };
}

/**
 * Property descriptors, not values, are saved, so a global that did not exist before can be
 * deleted again instead of being left as undefined.
 */
const saved = {
  env: process.env.NODE_ENV,
  window: Object.getOwnPropertyDescriptor(globalThis, 'window'),
  document: Object.getOwnPropertyDescriptor(globalThis, 'document'),
  navigator: Object.getOwnPropertyDescriptor(globalThis, 'navigator'),
};

// The shell starts an hourly interval after registering; fake timers keep it from outliving the
// test.
beforeEach(() => jest.useFakeTimers());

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
  // start() returns before the registration promise settles. These microtask turns let the code
  // after the awaited register call run, without needing a timer.
  await Promise.resolve();
  await Promise.resolve();
  return page;
}

describe('offline shell in the browser', () => {
  test.each([
    ['a development build', { production: false }],
    ['a page on an insecure origin', { secure: false }],
  ])('registers no worker in %s', async (_case, options) => {
    const page = await started(simulatePage(options));
    expect(page.register).not.toHaveBeenCalled();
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
    const page = await started(simulatePage({ waiting: true }));
    expect(page.posted).toEqual([{ type: 'TAKE_OVER_IF_ALONE' }]);
    expect(page.reload).not.toHaveBeenCalled();
    page.controllerChange();
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  test('the first page of a new browser, which no worker controls, never reloads', async () => {
    const page = await started(simulatePage({ waiting: true, controlled: false }));
    // A waiting build alone is not enough: without a controller, no message is posted and no
    // reload listener is added.
    expect(page.posted).toEqual([]);
    page.controllerChange();
    expect(page.reload).not.toHaveBeenCalled();
  });
});
