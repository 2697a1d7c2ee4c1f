import NetInfo from '@react-native-community/netinfo';

import type { NetworkPlatform, NetworkState } from './types';

// The network monitor asks the app's own server whether the network works,
// never a host the collector's organisation did not choose, and not the
// system's verdict either, which comes from the maker's host. Any answer
// below 500 comes from that server (the API is https, so nothing on the way
// answers in its name); no answer within the time-out, or a gateway's
// error, counts as unreachable.
export const REACHABILITY_TIMEOUTS = {
  /** Between checks while the server is unreachable. */
  reachabilityShortTimeout: 5 * 1000,
  /** Between checks while it is reachable. */
  reachabilityLongTimeout: 60 * 1000,
  /** How long one check waits for the answer. */
  reachabilityRequestTimeout: 15 * 1000,
};

export function serverAnswered(response: { status: number }): Promise<boolean> {
  return Promise.resolve(response.status > 0 && response.status < 500);
}

/** The API base of the build setting, as the app's requests use it; null when unset. */
export function apiBaseSetting(setting: string | undefined): string | null {
  const trimmed = setting?.trim().replace(/\/+$/, '') ?? '';
  return trimmed === '' ? null : trimmed;
}

function toState(state: {
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
}): NetworkState {
  return { isConnected: state.isConnected, isInternetReachable: state.isInternetReachable };
}

/** NetInfo, asking `url` with HEAD; with no URL it asks no one. */
export function networkAsking(url: string | null): NetworkPlatform {
  NetInfo.configure({
    ...REACHABILITY_TIMEOUTS,
    reachabilityUrl: url ?? '',
    reachabilityMethod: 'HEAD',
    reachabilityTest: serverAnswered,
    reachabilityShouldRun: () => url !== null,
    useNativeReachability: false,
  });
  return {
    fetchState: async () => toState(await NetInfo.fetch()),
    subscribe: (listener) => NetInfo.addEventListener((state) => listener(toState(state))),
  };
}
