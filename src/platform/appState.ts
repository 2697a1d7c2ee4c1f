/*
 * Reports the app's lifecycle state from React Native's AppState, on demand and on change, passing
 * both through toState, which turns a value outside its three known names into 'unknown'.
 */
import { AppState } from 'react-native';

import type { AppLifecycleState, AppStatePlatform } from './types';

function toState(state: string | null | undefined): AppLifecycleState {
  return state === 'active' || state === 'background' || state === 'inactive' ? state : 'unknown';
}

export const appState = {
  currentState: () => toState(AppState.currentState),
  subscribe: (listener) => {
    const subscription = AppState.addEventListener('change', (state) => listener(toState(state)));
    return () => subscription.remove();
  },
} satisfies AppStatePlatform;
