import * as Location from 'expo-location';

import type { LocationFix, LocationPermissionStatus, LocationPlatform } from './types';

// The browser build of expo-location: services count as on whenever the page has
// geolocation, the permission comes from navigator.permissions, and a watch ignores
// interval and distance and never reports an error, so a revoked permission shows
// up only in the permission test.

function toStatus(response: Location.LocationPermissionResponse): LocationPermissionStatus {
  if (response.granted) return 'granted';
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
  // Browsers have no network provider to switch on.
  enableNetworkProvider: async () => {},
  async watchPosition(options, onFix, onError) {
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
  // A page cannot open the browser's site settings; the connection screen's own
  // texts tell the user what to enable.
  openSettings: async () => {},
} satisfies LocationPlatform;
