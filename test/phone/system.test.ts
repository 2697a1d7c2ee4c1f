/*
 * Checks that the phone's network, app state and version modules behave as their test doubles do.
 * Each variant comes with a function that makes its platform report a state: for the phone it
 * drives the mocked native side, for the double its control object. Cases that only the phone has,
 * such as NetInfo's own reachability check and unknown app states, stand apart from the shared
 * ones. The global fetch is replaced for the whole file, because NetInfo may use it at any moment
 * while it is running.
 */
import NetInfo from '@react-native-community/netinfo';
import { waitFor } from '@testing-library/react-native';
import { AppState, DeviceEventEmitter, NativeModules } from 'react-native';

import type {
  AppLifecycleState,
  AppStatePlatform,
  NetworkPlatform,
  NetworkState,
} from '@/platform/types';

import { appState as testAppState, appStateControl } from '@test/platform/appState';
import { appVersion as testAppVersion } from '@test/platform/appVersion';
import { network as testNetwork, networkControl } from '@test/platform/network';

import { appState as phoneAppState } from '../../src/platform/appState';
import { appVersion as phoneAppVersion } from '../../src/platform/appVersion';
import { network as phoneNetwork } from '../../src/platform/network';

const netInfo = NativeModules.RNCNetInfo as Record<string, jest.Mock>;

// The state the phone's network module reports, as NetInfo's native side sends it.
function reportNative(state: NetworkState): void {
  // The type follows from the connection: a connected state becomes `wifi`, any other `none`. The
  // reported fields are spread in unchanged, a null reachability included.
  const native = {
    type: state.isConnected ? 'wifi' : 'none',
    isWifiEnabled: true,
    details: null,
    ...state,
  };
  // Both ways of learning the state are fed: the mocked query for a caller that asks, the event
  // for listeners. The query is set first, so a listener that asks again gets the same state.
  netInfo.getCurrentState.mockResolvedValue(native);
  DeviceEventEmitter.emit('netInfo.networkStatusDidChange', native);
}

// NetInfo checks reachability itself when the phone cannot tell; here that
// request never leaves the test, and the check stops with the file. It goes
// unanswered until dropped, as a silent server's would, unless a test answers
// it: NetInfo cannot cancel a check whose answer has come, and such a check,
// overtaken by a newer one, sets a timer for its next round that no teardown
// reaches, which held the test process open.
const realFetch = global.fetch;
const unanswered = (_url: string, init?: RequestInit) =>
  new Promise<Response>((_resolve, reject) => {
    // Only an abort settles this promise; a check started without a signal stays pending.
    init?.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError')));
  });
const reachabilityCheck = jest.fn(unanswered);
beforeAll(() => {
  global.fetch = reachabilityCheck as unknown as typeof fetch;
});
afterAll(() => {
  // Checks are turned off before the real fetch returns, so none can start on it and leave the
  // test.
  NetInfo.configure({ reachabilityShouldRun: () => false });
  global.fetch = realFetch;
});
afterEach(() => networkControl.reset());

describe.each([
  ['phone', phoneNetwork, reportNative],
  ['test double', testNetwork, (state: NetworkState) => networkControl.report(state)],
] as [string, NetworkPlatform, (state: NetworkState) => void][])(
  'network (%s)',
  (_name, network, report) => {
    it.each([
      { isConnected: true, isInternetReachable: true },
      { isConnected: true, isInternetReachable: false },
      { isConnected: false, isInternetReachable: false },
    ])('tells connected %p', async (state) => {
      report(state);
      // `toEqual` fails on additional fields, so the phone module must pass on these two alone and
      // not NetInfo's `type`, `details` or `isWifiEnabled`.
      expect(await network.fetchState()).toEqual(state);
    });

    it('reports changes to a subscriber until it unsubscribes', () => {
      const seen: NetworkState[] = [];
      const unsubscribe = network.subscribe((state) => seen.push(state));
      report({ isConnected: false, isInternetReachable: false });
      // Only the last entry is compared, since a subscriber may also be told the current state
      // when it subscribes.
      expect(seen.at(-1)).toEqual({ isConnected: false, isInternetReachable: false });
      report({ isConnected: true, isInternetReachable: true });
      expect(seen.at(-1)).toEqual({ isConnected: true, isInternetReachable: true });
      unsubscribe();
      // Counted after unsubscribing, so the report that follows must leave the length as it is.
      const count = seen.length;
      report({ isConnected: false, isInternetReachable: false });
      expect(seen).toHaveLength(count);
    });
  },
);

it('asks the reachability address on the phone when the system cannot tell', async () => {
  // Just the next check gets this 204 answer; later ones fall back to `unanswered` and wait for
  // their abort.
  reachabilityCheck.mockImplementationOnce(async () => new Response(null, { status: 204 }));
  const seen: NetworkState[] = [];
  const unsubscribe = phoneNetwork.subscribe((state) => seen.push(state));
  reportNative({ isConnected: true, isInternetReachable: null });
  // The null reachability turns true only once the check's answer has been handled, which happens
  // some time after the report.
  await waitFor(() =>
    expect(seen.at(-1)).toEqual({ isConnected: true, isInternetReachable: true }),
  );
  unsubscribe();
  expect(reachabilityCheck).toHaveBeenCalled();
});

// React Native's AppState, as jest's React Native preset plays it: the test sets
// its current state and calls the listeners it was given.
const appStateDouble = AppState as unknown as {
  currentState: unknown;
  addEventListener: jest.Mock;
};
let nativeListeners: ((state: string) => void)[] = [];
beforeEach(() => {
  nativeListeners = [];
  appStateControl.reset();
  // Listeners go to a list that starts empty for each test, so one left subscribed by an earlier
  // test is not called in the next.
  appStateDouble.addEventListener.mockImplementation(
    (_event: string, listener: (state: string) => void) => {
      nativeListeners.push(listener);
      // Removal builds a new array and matches by identity, so it takes out that listener and
      // leaves the others.
      return { remove: () => (nativeListeners = nativeListeners.filter((l) => l !== listener)) };
    },
  );
});

function setNativeState(state: string): void {
  // Set before the listeners run, so one that reads the current state while being called sees the
  // new value.
  appStateDouble.currentState = state;
  // The loop runs over a copy, so a listener added during it is not called for this change.
  for (const listener of [...nativeListeners]) listener(state);
}

describe.each([
  ['phone', phoneAppState, setNativeState],
  ['test double', testAppState, (state: string) => appStateControl.set(state as AppLifecycleState)],
] as [string, AppStatePlatform, (state: string) => void][])(
  'app state (%s)',
  (_name, appState, set) => {
    it('tells the current state and each change until unsubscribed', () => {
      const seen: AppLifecycleState[] = [];
      const unsubscribe = appState.subscribe((state) => seen.push(state));
      set('background');
      expect(appState.currentState()).toBe('background');
      set('active');
      unsubscribe();
      set('inactive');
      // The exact list shows two things: subscribing alone reports nothing, and "inactive", set
      // after the unsubscribe, does not arrive. The current state still follows it.
      expect(seen).toEqual(['background', 'active']);
      expect(appState.currentState()).toBe('inactive');
    });
  },
);

it('calls a state the phone adds later, or none yet, unknown', () => {
  for (const state of ['extension', null, undefined]) {
    // Set directly rather than through `setNativeState`, as only the reading of the current state
    // is tested, not the delivery to listeners.
    appStateDouble.currentState = state;
    expect(phoneAppState.currentState()).toBe('unknown');
  }
});

describe.each([
  ['phone', phoneAppVersion],
  ['test double', testAppVersion],
])('app version (%s)', (_name, appVersion) => {
  it('gives the version name and build number as texts', () => {
    // Only the type is compared, because the two variants need not give the same version or build
    // number.
    expect(typeof appVersion.versionName()).toBe('string');
    expect(typeof appVersion.buildNumber()).toBe('string');
  });
});
