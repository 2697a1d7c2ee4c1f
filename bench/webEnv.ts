// A browser-like place for rendering the app's controls in plain Node: a jsdom
// window, `react-native` resolved to react-native-web, `.web` variants of
// modules picked as the web bundler picks them, and expo-router answered by a
// small double. Must run before anything imports React Native.
import { existsSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join } from 'node:path';

import { JSDOM } from 'jsdom';

type Resolve = (request: string, parent: unknown, ...rest: unknown[]) => string;
interface ModuleInternals {
  _resolveFilename: Resolve;
}

let installed = false;

function webVariant(file: string): string {
  const match = /^(.*)\.(js|ts|tsx)$/.exec(file);
  if (match === null || /\.web$/.test(match[1])) return file;
  for (const ext of ['js', 'ts', 'tsx']) {
    const candidate = `${match[1]}.web.${ext}`;
    if (existsSync(candidate)) return candidate;
  }
  return file;
}

export function installWebEnvironment(): JSDOM['window'] {
  if (installed) return globalThis.window as unknown as JSDOM['window'];
  installed = true;
  const dom = new JSDOM(
    '<!doctype html><html><head></head><body><div id="root"></div></body></html>',
    {
      pretendToBeVisual: true,
      url: 'http://127.0.0.1/',
    },
  );
  const { window } = dom;
  // What a page offers as globals (ShadowRoot, Event, ...), where Node has none of its own.
  for (const name of Object.getOwnPropertyNames(window)) {
    if (name in globalThis || name.startsWith('_')) continue;
    Object.defineProperty(globalThis, name, {
      value: (window as unknown as Record<string, unknown>)[name],
      configurable: true,
      writable: true,
    });
  }
  // Layout is never measured here; react-native-web only needs the observer to exist.
  class ResizeObserver {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  }
  for (const scope of [globalThis, window]) {
    Object.defineProperty(scope, 'ResizeObserver', {
      value: ResizeObserver,
      configurable: true,
      writable: true,
    });
  }
  for (const name of ['window', 'document', 'navigator'] as const) {
    Object.defineProperty(globalThis, name, {
      value: window[name],
      configurable: true,
      writable: true,
    });
  }

  const internals = Module as unknown as ModuleInternals;
  const resolve = internals._resolveFilename;
  const routerDouble = join(__dirname, 'routerDouble.ts');
  internals._resolveFilename = function (request: string, parent: unknown, ...rest: unknown[]) {
    if (request === 'expo-router') return routerDouble;
    const target = request === 'react-native' ? 'react-native-web' : request;
    const file = resolve.call(this, target, parent, ...rest);
    // The web bundle takes `name.web.*` beside `name.*`, inside packages and in the app alike.
    return existsSync(file) && existsSync(dirname(file)) ? webVariant(file) : file;
  };
  return window;
}
