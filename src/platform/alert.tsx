import { Alert } from 'react-native';

import type { AlertHostProps, AlertPlatform } from './types';

// The phone variant is a .tsx file like its web twin: Metro tries every name of
// one extension before the next, so a .ts here would shadow alert.web.tsx.

// React Native has no call that closes a shown alert, so a withdrawal does nothing here.
const NATIVE_HANDLE = Object.freeze({ withdraw: () => undefined });

export const alert: AlertPlatform = {
  alert(title, message, buttons, options) {
    Alert.alert(title, message, buttons, options);
    return NATIVE_HANDLE;
  },
};

// Phones draw alerts natively; only the web needs a host in the tree.
export function AlertHost(_props: AlertHostProps): null {
  return null;
}
