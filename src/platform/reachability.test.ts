/*
 * Checks which address the network monitor is set to ask on a phone and on a page, and which
 * answers count as reaching the server. NetInfo is replaced by a double that records its
 * configuration, and each network module is loaded afresh under a chosen API base to see what it
 * passes. The rule for answers is tried on a table of statuses and on real HEAD requests to the
 * reference server.
 */
import { request } from 'node:http';

import { useReferenceServer } from '@test/helpers/referenceServer';

import { serverAnswered } from './reachability';

// NetInfo's own machinery needs the phone; what matters here is whom it is told to ask.
const mockConfigure = jest.fn();
jest.mock('@react-native-community/netinfo', () => ({
  configure: (config: unknown) => mockConfigure(config),
  fetch: async () => ({ isConnected: true, isInternetReachable: true }),
  addEventListener: () => () => undefined,
}));

interface AskedConfig {
  reachabilityUrl: string;
  reachabilityMethod: string;
  reachabilityShouldRun(): boolean;
  reachabilityTest(response: Response): Promise<boolean>;
  reachabilityShortTimeout: number;
  reachabilityRequestTimeout: number;
  useNativeReachability: boolean;
}

/**
 * The network modules configure NetInfo while they load, so the setting must be in place before
 * the require, and the isolated registry makes each call load them again.
 */
function configuredBy(module: './network' | './network.web', apiBase?: string): AskedConfig {
  const saved = process.env.EXPO_PUBLIC_API_BASE;
  // Clears the calls of earlier loads, so that the single call expected below is this one's.
  mockConfigure.mockClear();
  // Deleted, because assigning undefined to an environment variable stores the text "undefined".
  if (apiBase === undefined) delete process.env.EXPO_PUBLIC_API_BASE;
  else process.env.EXPO_PUBLIC_API_BASE = apiBase;
  try {
    jest.isolateModules(() => {
      require(module);
    });
  } finally {
    process.env.EXPO_PUBLIC_API_BASE = saved;
  }
  expect(mockConfigure).toHaveBeenCalledTimes(1);
  return mockConfigure.mock.calls[0][0] as AskedConfig;
}

/** The status of a HEAD request, sent as the monitor sends it (the test runtime's fetch is no browser's). */
function headStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // With agent set to false the request gets a connection of its own, not one from a shared
    // pool.
    const req = request(url, { method: 'HEAD', agent: false }, (res) => {
      // The response is drained even though only its status matters, as an unread one would not
      // reach its end.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

const server = useReferenceServer();

describe('whom the network monitor asks', () => {
  test.each([
    [
      'a phone asks the API base of the build setting',
      './network',
      'https://erp.example.com/api/v1/app/',
      'https://erp.example.com/api/v1/app',
    ],
    [
      'a page asks the origin it came from',
      './network.web',
      'https://erp.example.com/api/v1/app',
      '/',
    ],
  ] as const)(
    '%s, with the short time-outs, never the system or a third party',
    (_c, module, setting, url) => {
      // The page is given an API base as well, which shows that it is ignored: its address stays
      // "/". The phone's loses its trailing slash.
      const config = configuredBy(module, setting);
      expect(config).toMatchObject({
        reachabilityUrl: url,
        reachabilityMethod: 'HEAD',
        reachabilityShortTimeout: 5000,
        reachabilityRequestTimeout: 15000,
        useNativeReachability: false,
      });
      expect(config.reachabilityShouldRun()).toBe(true);
    },
  );

  test('a phone built without an API base asks no one', () => {
    const config = configuredBy('./network');
    expect(config.reachabilityShouldRun()).toBe(false);
    expect(config.reachabilityUrl).toBe('');
  });

  test.each([
    ['the API base', '/api/v1/app'],
    ['the page origin', '/'],
  ])("the reference server's answer to HEAD on %s counts as reachable", async (_c, path) => {
    const status = await headStatus(`${server.origin}${path}`);
    expect(await serverAnswered({ status })).toBe(true);
  });

  // A refusal such as 401 or 404 still proves that a server answered, while the 5xx statuses
  // listed and 0, which stands for no status, do not count.
  test.each([
    [200, true],
    [204, true],
    [401, true],
    [404, true],
    [405, true],
    [500, false],
    [502, false],
    [503, false],
    [0, false],
  ])('an answer of status %i counts as reachable: %s', async (status, reachable) => {
    expect(await serverAnswered({ status })).toBe(reachable);
  });
});
