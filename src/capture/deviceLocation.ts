import { alert } from '@/platform/alert';
import { appState } from '@/platform/appState';
import { location } from '@/platform/location';

import { createLocationFlow, type LocationFlow } from './locationFlow';
import {
  createLocationGuard,
  type LocationGuardStore,
  type LocationGuardView,
} from './locationGuardStore';
import { systemTimers } from './locationTimers';

// The location rules on this device's location, app state and alerts, for the
// screens, which reach no platform module but the alert.

/** The connection screen's own location tests and enable flow. */
export function createDeviceLocationFlow(): LocationFlow {
  return createLocationFlow({ location, alert, appState, timers: systemTimers });
}

/** The guard of the working screens, for the route and session `view` tells. */
export function createDeviceLocationGuard(view: LocationGuardView): LocationGuardStore {
  return createLocationGuard({ location, appState, alert, view });
}
