import * as Location from 'expo-location';

import type { LocationCoords, LocationPermissionStatus, LocationPlatform } from './types';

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
    let watchId: number | null = null;
    let askedFresh = false;

    const clear = () => {
      if (watchId !== null) geolocation.clearWatch(watchId);
      watchId = null;
    };

    // A first update older than the watch is the browser's held position, and a browser
    // may send nothing more while the phone stands still. A single reading asked with
    // maximumAge 0 is one taken for that request; it is answered only once the watch is
    // out of the way, and some browsers stamp it with the moment the position was last
    // set (an emulated position), which would pass it for the previous unit's cached fix.
    const askFreshFix = () => {
      askedFresh = true;
      clear();
      geolocation.getCurrentPosition(
        (position) => {
          if (!active) return;
          const timestamp = position.timestamp < requestedAt ? Date.now() : position.timestamp;
          onFix({ coords: toCoords(position.coords), timestamp });
          watch();
        },
        () => {
          if (active) watch();
        },
        { ...FRESH, timeout: SINGLE_FIX_TIMEOUT_MS },
      );
    };

    const watch = () => {
      watchId = geolocation.watchPosition(
        (position) => {
          if (!active) return;
          if (!askedFresh && position.timestamp < requestedAt) {
            askFreshFix();
            return;
          }
          onFix({ coords: toCoords(position.coords), timestamp: position.timestamp });
        },
        (error) => {
          if (active) onError(error.message);
        },
        FRESH,
      );
    };

    watch();
    return {
      remove() {
        active = false;
        clear();
      },
    };
  },
  // A page cannot open the browser's settings; `settingsGuide` tells the way instead.
  openSettings: async () => {},
  settingsGuide: SITE_SETTINGS_GUIDE,
} satisfies LocationPlatform;
