/*
 * Checks that the phone's location module, on a mocked native module, and the Node double answer
 * alike about services, permission and watches, then checks what the phone module passes to the
 * native side. A device object per variant plays the phone: it sets states that last, queues
 * one-time answers, and sends fixes or errors to running watches. A watch must be started before
 * anything is pushed, because the phone variant finds its targets among the recorded start calls.
 */
import ExpoLocation from 'expo-location/build/ExpoLocation';

import type { LocationFix, LocationPermissionStatus, LocationPlatform } from '@/platform/types';

import { location as testLocation, locationControl } from '@test/platform/location';

import { location as phoneLocation } from '../../src/platform/location';

// What a contract case does to the device, for either variant.
interface Device {
  setServices(on: boolean): void;
  setPermission(status: LocationPermissionStatus): void;
  /** How the next permission request ends. */
  answerRequest(status: LocationPermissionStatus): void;
  refuseNextWatch(): void;
  push(latitude: number, longitude: number, timestamp: number): void;
  reportError(reason: string): void;
}

/**
 * Besides the mocks the module offers `emit`, with which a case plays the native side and sends
 * events to the listeners the JavaScript has added.
 */
const native = ExpoLocation as unknown as Record<string, jest.Mock> & {
  emit(event: string, payload: unknown): void;
};

/**
 * Widens a bare status to the native answer. 'undetermined', for example, gives granted false and
 * canAskAgain true; only 'denied' rules out asking again.
 */
function permission(status: LocationPermissionStatus) {
  return {
    status,
    granted: status === 'granted',
    canAskAgain: status !== 'denied',
    expires: 'never',
  };
}

// expo-location's native module as the phone's location service drives it.
const phoneDevice: Device = {
  setServices: (on) => native.hasServicesEnabledAsync.mockResolvedValue(on),
  setPermission: (status) =>
    native.getForegroundPermissionsAsync.mockResolvedValue(permission(status)),
  // Answers one request only and leaves the status that getForegroundPermission reads as it was.
  answerRequest: (status) =>
    native.requestForegroundPermissionsAsync.mockResolvedValueOnce(permission(status)),
  refuseNextWatch: () =>
    native.watchPositionImplAsync.mockRejectedValueOnce(new Error('Location request failed')),
  // The watch ids are read from the first argument of each recorded start call. Those records
  // outlast a removal, so a fix pushed after `remove` is still emitted, and it is up to the
  // JavaScript side to keep it from the callback.
  push(latitude, longitude, timestamp) {
    for (const [watchId] of native.watchPositionImplAsync.mock.calls) {
      native.emit('Expo.locationChanged', {
        watchId,
        location: { coords: { latitude, longitude, accuracy: 5, altitude: null }, timestamp },
      });
    }
  },
  reportError(reason) {
    for (const [watchId] of native.watchPositionImplAsync.mock.calls)
      native.emit('Expo.locationError', { watchId, reason });
  },
};

const testDevice: Device = {
  setServices: (on) => locationControl.setServicesEnabled(on),
  setPermission: (status) => locationControl.setPermission(status),
  answerRequest: (status) => locationControl.setRequestResult(status),
  // The count of one matches the phone variant, where a single start is rejected.
  refuseNextWatch: () => locationControl.failWatchStarts(1),
  push: (latitude, longitude, timestamp) =>
    locationControl.push({ latitude, longitude, timestamp }),
  reportError: (reason) => locationControl.reportWatchError(reason),
};

const options = { accuracy: 'balanced', timeInterval: 1000, distanceInterval: 0 } as const;

beforeEach(() => {
  locationControl.reset();
  // The reset also empties `mock.calls`, so `push` and `reportError` do not address watches
  // started by earlier cases.
  for (const call of Object.values(native)) if (jest.isMockFunction(call)) call.mockReset();
});

describe.each([
  ['phone', phoneLocation, phoneDevice],
  ['test double', testLocation, testDevice],
] as [string, LocationPlatform, Device][])('location (%s)', (_name, location, device) => {
  it('tells whether the services are on', async () => {
    device.setServices(false);
    expect(await location.servicesEnabled()).toBe(false);
    device.setServices(true);
    expect(await location.servicesEnabled()).toBe(true);
  });

  it.each(['granted', 'denied', 'undetermined'] as const)(
    'reads and requests the permission when it is %s',
    async (status) => {
      device.setPermission(status);
      expect(await location.getForegroundPermission()).toBe(status);
      // The current status is moved away first, so that for 'granted' and 'denied' the value below
      // can only come from the answer to the request.
      device.setPermission('undetermined');
      device.answerRequest(status);
      expect(await location.requestForegroundPermission()).toBe(status);
    },
  );

  it('delivers fixes with their time until the subscription is removed', async () => {
    const fixes: LocationFix[] = [];
    const errors: string[] = [];
    const subscription = await location.watchPosition(
      options,
      (f) => fixes.push(f),
      (e) => errors.push(e),
    );
    device.push(-22.9, -47.06, 1_700_000_000_000);
    device.reportError('Location unavailable');
    subscription.remove();
    // Sent after the removal, so it must be missing from the list below, which allows exactly one
    // fix.
    device.push(-23, -47, 1_700_000_001_000);
    expect(fixes).toEqual([
      {
        coords: expect.objectContaining({ latitude: -22.9, longitude: -47.06 }),
        timestamp: 1_700_000_000_000,
      },
    ]);
    // Errors go to their own callback and leave the fixes untouched.
    expect(errors).toEqual(['Location unavailable']);
  });

  it('rejects a watch the service refuses', async () => {
    // Set before the watch starts, since the refusal applies to the next start. It must surface as
    // a rejected promise and not through the error callback.
    device.refuseNextWatch();
    await expect(
      location.watchPosition(
        options,
        () => undefined,
        () => undefined,
      ),
    ).rejects.toThrow();
  });
});

describe('location on the phone', () => {
  it('asks the service for balanced accuracy at the given interval and distance', async () => {
    await phoneLocation.watchPosition(
      { accuracy: 'balanced', timeInterval: 1000, distanceInterval: 2 },
      () => undefined,
      () => undefined,
    );
    // A start call is recorded as the watch id followed by the options; only the options matter
    // here.
    const [, asked] = native.watchPositionImplAsync.mock.calls[0];
    // The name 'balanced' reaches the native side as the number 3, while the interval and the
    // distance pass unchanged.
    expect(asked).toEqual({ accuracy: 3, timeInterval: 1000, distanceInterval: 2 });
  });

  it('stops the native watch when the subscription is removed', async () => {
    const subscription = await phoneLocation.watchPosition(
      options,
      () => undefined,
      () => undefined,
    );
    // The module must stop the watch under the very id it started it with, so the id is taken from
    // the start call.
    const [watchId] = native.watchPositionImplAsync.mock.calls[0];
    subscription.remove();
    expect(native.removeWatchAsync).toHaveBeenCalledWith(watchId);
  });
});
