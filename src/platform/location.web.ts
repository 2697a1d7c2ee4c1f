import * as Location from 'expo-location';

import type {
  LocationCoords,
  LocationFix,
  LocationPermissionStatus,
  LocationPlatform,
} from './types';

// Services count as on whenever the page has geolocation (expo-location's web
// build), and the permission comes from navigator.permissions. Positions come
// from navigator.geolocation itself: expo-location's web watch accepts any cached
// position and cannot ask for a fresh one.

/** Every reading fresh and as precise as the device can give. */
const FRESH: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };
const SINGLE_FIX_TIMEOUT_MS = 15000;

export const SITE_SETTINGS_GUIDE =
  'No navegador, toque no cadeado ou no ícone ao lado do endereço, abra as permissões do site e escolha Permitir em Localização. Depois volte e toque em Ativar localização.';

function toStatus(response: Location.LocationPermissionResponse): LocationPermissionStatus {
  if (response.granted) return 'granted';
  return response.status === Location.PermissionStatus.DENIED ? 'denied' : 'undetermined';
}

// The browser's coordinates keep their members on the prototype, out of reach of a copy.
function toCoords(coords: GeolocationCoordinates): LocationCoords {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude,
    altitudeAccuracy: coords.altitudeAccuracy,
    heading: coords.heading,
    speed: coords.speed,
  };
}

export const location = {
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  getForegroundPermission: async () => toStatus(await Location.getForegroundPermissionsAsync()),
  requestForegroundPermission: async () =>
    toStatus(await Location.requestForegroundPermissionsAsync()),
  // Browsers have no network provider to switch on.
  enableNetworkProvider: async () => {},
  // Browsers choose their own pace: interval and distance have no equivalent here.
  async watchPosition(_options, onFix, onError) {
    const geolocation = globalThis.navigator?.geolocation;
    if (!geolocation) throw new Error('Localização indisponível neste navegador.');
    const requestedAt = Date.now();
    let active = true;
    let first = true;

    const askFreshFix = () => {
      geolocation.getCurrentPosition(
        (position) => {
          if (!active) return;
          // Asked with maximumAge 0, the answer was read after the request. Some browsers
          // stamp it with the moment the position was last set (a phone standing still, an
          // emulated position), which would pass for the previous unit's cached fix.
          const answeredAt = Date.now();
          const timestamp = position.timestamp < requestedAt ? answeredAt : position.timestamp;
          onFix({ coords: toCoords(position.coords), timestamp });
        },
        // The watch goes on; its own failures restart it.
        () => undefined,
        { ...FRESH, timeout: SINGLE_FIX_TIMEOUT_MS },
      );
    };

    const watchId = geolocation.watchPosition(
      (position) => {
        if (!active) return;
        const fix: LocationFix = {
          coords: toCoords(position.coords),
          timestamp: position.timestamp,
        };
        // A first update older than the watch is the browser's held position, and it may
        // send nothing more while the phone stands still: ask once for a reading of now.
        if (first && position.timestamp < requestedAt) askFreshFix();
        first = false;
        onFix(fix);
      },
      (error) => {
        if (active) onError(error.message);
      },
      FRESH,
    );
    return {
      remove() {
        active = false;
        geolocation.clearWatch(watchId);
      },
    };
  },
  // A page cannot open the browser's settings; `settingsGuide` tells the way instead.
  openSettings: async () => {},
  settingsGuide: SITE_SETTINGS_GUIDE,
} satisfies LocationPlatform;
