/*
 * Reads position and permission through expo-location and narrows the library's answers to the
 * app's own types. Both permission calls pass through toStatus, and each watched update passes
 * through toFix before onFix receives it.
 */
import * as Location from 'expo-location';
import { Linking } from 'react-native';

import type { LocationFix, LocationPermissionStatus, LocationPlatform } from './types';

function toStatus(response: Location.LocationPermissionResponse): LocationPermissionStatus {
  if (response.granted) return 'granted';
  // A status that is neither granted nor DENIED becomes 'undetermined', so callers have just three
  // cases to handle.
  return response.status === Location.PermissionStatus.DENIED ? 'denied' : 'undetermined';
}

function toFix(location: Location.LocationObject): LocationFix {
  return { coords: location.coords, timestamp: location.timestamp };
}

export const location = {
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  getForegroundPermission: async () => toStatus(await Location.getForegroundPermissionsAsync()),
  requestForegroundPermission: async () =>
    toStatus(await Location.requestForegroundPermissionsAsync()),
  enableNetworkProvider: () => Location.enableNetworkProviderAsync(),
  async watchPosition(options, onFix, onError) {
    // options.accuracy is not read: its type admits only 'balanced', which is fixed here as
    // Accuracy.Balanced.
    const subscription = await Location.watchPositionAsync(
      {
        accuracy: Location.Accuracy.Balanced,
        timeInterval: options.timeInterval,
        distanceInterval: options.distanceInterval,
      },
      (update) => onFix(toFix(update)),
      (reason) => onError(reason),
    );
    return { remove: () => subscription.remove() };
  },
  openSettings: () => Linking.openSettings(),
  settingsGuide: null,
} satisfies LocationPlatform;
