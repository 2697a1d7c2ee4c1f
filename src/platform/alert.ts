import { Alert } from 'react-native';

import type { AlertPlatform } from './types';

export const alert = {
  alert: (title, message, buttons, options) => Alert.alert(title, message, buttons, options),
} satisfies AlertPlatform;

// Phones draw alerts natively; only the web needs a host in the tree.
export function AlertHost(): null {
  return null;
}
