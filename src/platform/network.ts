/*
 * Reports connectivity from NetInfo, both on request and by subscription, passing each state
 * through toState so that callers receive just the two nullable flags.
 */
import NetInfo from '@react-native-community/netinfo';

import type { NetworkPlatform, NetworkState } from './types';

function toState(state: {
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
}): NetworkState {
  return { isConnected: state.isConnected, isInternetReachable: state.isInternetReachable };
}

export const network = {
  fetchState: async () => toState(await NetInfo.fetch()),
  subscribe: (listener) => NetInfo.addEventListener((state) => listener(toState(state))),
} satisfies NetworkPlatform;
