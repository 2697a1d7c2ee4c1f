import { formatLocation, positionAccuracy } from '@/shared/codecs';
import { location as platformLocation } from '@/platform/location';
import type {
  LocationCoords,
  LocationFix,
  LocationPlatform,
  LocationSubscription,
} from '@/platform/types';

import { systemTimers, type LocationTimers, type TimerHandle } from './locationTimers';

export const WATCH_UPDATE_INTERVAL_MS = 1000;
export const WATCH_RESTART_MS = 5000;
// Phone clocks and GPS clocks drift a little apart; a fix stamped further ahead is bogus.
export const FIX_FUTURE_TOLERANCE_MS = 1000;

export interface UnitLocationFix {
  location: LocationCoords;
  /** The fix's own time, ISO-8601 in UTC with milliseconds. */
  capturedAt: string;
}

export interface WatchUnitLocationDeps {
  location?: LocationPlatform;
  timers?: LocationTimers;
}

/**
 * Follows the position while one unit's form is open and hands each fresh, valid
 * fix to `onFix`. Returns the stop function at once, without waiting for the service.
 */
export function watchUnitLocation(
  onFix: (fix: UnitLocationFix) => void,
  deps: WatchUnitLocationDeps = {},
): () => void {
  const location = deps.location ?? platformLocation;
  const timers = deps.timers ?? systemTimers;
  // Kept across restarts: a restart must not let in a fix cached before the form opened.
  const watchStart = timers.now();
  let active = true;
  // Every start, handled failure and the stop move the generation on, so a late
  // grant, fix or failure of an earlier start is recognised and dropped.
  let generation = 0;
  let subscription: LocationSubscription | null = null;
  let retryTimer: TimerHandle | null = null;

  const cancel = (granted: LocationSubscription) => {
    try {
      granted.remove();
    } catch {
      // A subscription the service already dropped has nothing left to cancel.
    }
  };

  function start(): void {
    generation += 1;
    const own = generation;
    const current = () => active && own === generation;

    const onUpdate = (fix: LocationFix) => {
      if (!current() || !fix?.coords) return;
      const { coords, timestamp } = fix;
      const fresh =
        Number.isFinite(timestamp) &&
        timestamp >= watchStart &&
        timestamp <= timers.now() + FIX_FUTURE_TOLERANCE_MS;
      if (!fresh || formatLocation(coords) === undefined) return;
      // The radius is kept beside the fix on the phone (the review marks a poor one); it
      // never goes on the wire.
      onFix({
        location: { ...coords, accuracy: positionAccuracy(coords) },
        capturedAt: new Date(timestamp).toISOString(),
      });
    };

    const failed = () => {
      if (!current()) return;
      generation += 1;
      if (subscription) {
        cancel(subscription);
        subscription = null;
      }
      retryTimer = timers.setTimeout(() => {
        retryTimer = null;
        start();
      }, WATCH_RESTART_MS);
    };

    let request: Promise<LocationSubscription>;
    try {
      request = location.watchPosition(
        { accuracy: 'balanced', timeInterval: WATCH_UPDATE_INTERVAL_MS, distanceInterval: 0 },
        onUpdate,
        failed,
      );
    } catch {
      failed();
      return;
    }
    request.then((granted) => {
      if (current()) subscription = granted;
      else cancel(granted);
    }, failed);
  }

  start();

  return () => {
    if (!active) return;
    active = false;
    generation += 1;
    if (retryTimer !== null) {
      timers.clearTimeout(retryTimer);
      retryTimer = null;
    }
    if (subscription) {
      cancel(subscription);
      subscription = null;
    }
  };
}
