// A browser-like place for rendering the app's controls in plain Node: a jsdom
// window, `react-native` resolved to react-native-web, `.web` variants of
// modules picked as the web bundler picks them, and expo-router answered by a
// small double. Must be installed before anything imports React Native.
import { existsSync } from 'node:fs';
import Module from 'node:module';
import { join } from 'node:path';

import { JSDOM } from 'jsdom';

type Resolve = (request: string, parent: unknown, ...rest: unknown[]) => string;
interface ModuleInternals {
  _resolveFilename: Resolve;
}

function webVariant(file: string): string {
  const match = /^(.*)\.(js|ts|tsx)$/.exec(file);
  if (match === null || /\.web$/.test(match[1])) return file;
  for (const ext of ['js', 'ts', 'tsx']) {
    const candidate = `${match[1]}.web.${ext}`;
    if (existsSync(candidate)) return candidate;
  }
  return file;
}

export interface WebEnvironment {
  window: JSDOM['window'];
  /** Takes the globals and the resolution back out, so later benchmarks run in plain Node again. */
  uninstall(): void;
}

export function installWebEnvironment(): WebEnvironment {
  const dom = new JSDOM(
    '<!doctype html><html><head></head><body><div id="root"></div></body></html>',
    { pretendToBeVisual: true, url: 'http://127.0.0.1/' },
  );
  const { window } = dom;
  const added: string[] = [];
  const define = (scope: object, name: string, value: unknown) => {
    Object.defineProperty(scope, name, { value, configurable: true, writable: true });
    if (scope === globalThis) added.push(name);
  };
  // What a page offers as globals (ShadowRoot, Event, ...), where Node has none of its own.
  for (const name of Object.getOwnPropertyNames(window)) {
    if (name in globalThis || name.startsWith('_')) continue;
    define(globalThis, name, (window as unknown as Record<string, unknown>)[name]);
  }
  // Layout is never measured here; react-native-web only needs the observer to exist.
  class ResizeObserver {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  }
  define(globalThis, 'ResizeObserver', ResizeObserver);
  define(window, 'ResizeObserver', ResizeObserver);
  for (const name of ['window', 'document'] as const) define(globalThis, name, window[name]);

  const internals = Module as unknown as ModuleInternals;
  const resolve = internals._resolveFilename;
  const routerDouble = join(__dirname, 'routerDouble.ts');
  internals._resolveFilename = function (request: string, parent: unknown, ...rest: unknown[]) {
    if (request === 'expo-router') return routerDouble;
    const target = request === 'react-native' ? 'react-native-web' : request;
    const file = resolve.call(this, target, parent, ...rest);
    // The web bundle takes `name.web.*` beside `name.*`, inside packages and in the app alike.
    return existsSync(file) ? webVariant(file) : file;
  };

  return {
    window,
    uninstall() {
      internals._resolveFilename = resolve;
      for (const name of added) Reflect.deleteProperty(globalThis, name);
      window.close();
    },
  };
}
