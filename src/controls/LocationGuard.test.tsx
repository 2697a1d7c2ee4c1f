/*
 * Runs the location guard in a test router with a signed-in user, jest's fake timers and platform
 * modules that the tests steer. Each guarded test mounts a route through one helper, changes
 * permission, services or app state, then advances the fake clock and looks at the overlay, the
 * route, the alerts and the draft callback. The platform controls are shared by the whole file, so
 * they are reset before each test. A working screen is played by a run/[id] route, and /connection
 * is where a loss leads.
 */
import { Slot } from 'expo-router';
import { act, fireEvent, renderHook, renderRouter, screen } from 'expo-router/testing-library';
import { Modal, Pressable, Text } from 'react-native';

import { network } from '@/platform/network';
import { createAuthStore, type AuthStore } from '@/session/authStore';
import * as sessionStore from '@/shared/sessionStore';
import { AuthProvider } from '@/session/AuthProvider';
import { AppThemeProvider } from '@/shell/AppThemeProvider';
import { alertControl } from '@test/platform/alert';
import { appStateControl } from '@test/platform/appState';
import { locationControl } from '@test/platform/location';
import { secureStoreControl } from '@test/platform/secureStore';

import { LOCATION_CHECKING_TEXT, LocationGuard, useLocationGuard } from './LocationGuard';
import { LOCATION_LOST_TITLE } from '@/capture/locationGuardStore';

/**
 * Logs in through a stubbed api, so no server is needed. The store must finish starting before
 * login is called, and the clock reads Date.now at call time so that it follows the fake timers.
 */
async function signedIn(): Promise<AuthStore> {
  const auth = createAuthStore({
    api: {
      login: async (username) => ({ id: '7', username, name: 'Ana Souza' }),
      farms: async () => [],
      logout: async () => {},
    },
    requireSessionLogin: () => {},
    sessionStore,
    network,
    clock: { now: () => Date.now() },
  });
  await auth.started;
  await auth.login('ana', 'segredo');
  return auth;
}

/**
 * The result of check is dropped on purpose: whatever the tests see after a press was done by the
 * guard, not by this screen.
 */
function UnitScreen() {
  const { check } = useLocationGuard();
  return (
    <Pressable accessibilityRole="button" onPress={() => void check()}>
      <Text>Próximo</Text>
    </Pressable>
  );
}

/**
 * The guard calls useAuth and useAppTheme, so both providers have to sit above it. It wraps the
 * Slot rather than a single screen, which keeps it mounted while a loss swaps the route under it.
 */
async function renderGuarded(initialUrl: string, abandonDraft = jest.fn(async () => {})) {
  const auth = await signedIn();
  const result = renderRouter(
    {
      _layout: () => (
        <AppThemeProvider>
          <AuthProvider store={auth}>
            <LocationGuard abandonDraft={abandonDraft}>
              <Slot />
            </LocationGuard>
          </AuthProvider>
        </AppThemeProvider>
      ),
      'run/[id]': UnitScreen,
      connection: () => <Text>Conexão e dados</Text>,
    },
    { initialUrl },
  );
  return { ...result, abandonDraft };
}

/**
 * Advancing by 0 ms lets pending promises and timers already due finish without letting any
 * polling interval pass.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

beforeEach(() => {
  jest.useFakeTimers();
  locationControl.reset();
  appStateControl.reset();
  alertControl.reset();
  secureStoreControl.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

// Rendered without a wrapper, so the hook falls back to the bare test: a denied permission gives
// false but raises no alert.
test('without a guard above, check only tests location', async () => {
  const { result } = renderHook(() => useLocationGuard());
  await expect(result.current.check()).resolves.toBe(true);
  locationControl.setPermission('denied');
  await expect(result.current.check()).resolves.toBe(false);
  expect(alertControl.shown).toHaveLength(0);
});

test('the overlay covers a working screen until the first test confirms location', async () => {
  await renderGuarded('/run/plantacao:12');
  expect(screen.getByText(LOCATION_CHECKING_TEXT)).toBeTruthy();
  await settle();
  expect(screen.queryByText(LOCATION_CHECKING_TEXT)).toBeNull();
  expect(screen.getByRole('button', { name: 'Próximo' })).toBeTruthy();
});

test('a loss on a working screen abandons the draft, replaces the route with /connection and alerts once', async () => {
  const { abandonDraft, getPathname } = await renderGuarded('/run/plantacao:12');
  await settle();
  // No button is pressed here, so the guard has to notice the loss by itself within 1500 ms of
  // fake time.
  locationControl.setServicesEnabled(false);
  await act(() => jest.advanceTimersByTimeAsync(1500));
  expect(abandonDraft).toHaveBeenCalledTimes(1);
  expect(getPathname()).toBe('/connection');
  expect(screen.getByText('Conexão e dados')).toBeTruthy();
  expect(screen.queryByText(LOCATION_CHECKING_TEXT)).toBeNull();

  // Location stays off for another 6000 ms; later tests of it must not repeat the alert or abandon
  // the draft again.
  await act(() => jest.advanceTimersByTimeAsync(6000));
  expect(alertControl.shown.filter((shown) => shown.title === LOCATION_LOST_TITLE)).toHaveLength(1);
  expect(abandonDraft).toHaveBeenCalledTimes(1);
});

test("a screen's check under the guard handles the loss at once", async () => {
  const { abandonDraft, getPathname } = await renderGuarded('/run/plantacao:12');
  await settle();
  locationControl.setPermission('denied');
  fireEvent.press(screen.getByRole('button', { name: 'Próximo' }));
  // No fake time passes here, so the reaction comes from the pressed check and not from a timer.
  await settle();
  expect(abandonDraft).toHaveBeenCalledTimes(1);
  expect(getPathname()).toBe('/connection');
  expect(alertControl.shown.map((shown) => shown.title)).toEqual([LOCATION_LOST_TITLE]);
});

test('after a return to the foreground the overlay shows, and the back action does not dismiss it', async () => {
  const release = { current: () => {} };
  await renderGuarded('/run/plantacao:12');
  await settle();
  act(() => appStateControl.set('background'));
  await act(() => jest.advanceTimersByTimeAsync(3000));
  // Queries are held before the app turns active; in the other order the test started by the
  // return could answer first and the overlay might be gone before it is looked at.
  act(() => {
    release.current = locationControl.holdQueries();
    appStateControl.set('active');
  });
  expect(screen.getByText(LOCATION_CHECKING_TEXT)).toBeTruthy();

  // The system back action reaches a Modal only as onRequestClose, so the test calls that prop
  // directly.
  const overlay = screen.UNSAFE_getByType(Modal).props as { onRequestClose: () => void };
  act(() => {
    overlay.onRequestClose();
  });
  expect(screen.getByText(LOCATION_CHECKING_TEXT)).toBeTruthy();

  act(() => release.current());
  await settle();
  expect(screen.queryByText(LOCATION_CHECKING_TEXT)).toBeNull();
});

test('no overlay on the connection screen while location is off', async () => {
  // Location is off before the first render, yet /connection is not a working screen, so there is
  // nothing to cover or interrupt.
  locationControl.setServicesEnabled(false);
  const { abandonDraft } = await renderGuarded('/connection');
  await act(() => jest.advanceTimersByTimeAsync(3000));
  expect(screen.queryByText(LOCATION_CHECKING_TEXT)).toBeNull();
  expect(abandonDraft).not.toHaveBeenCalled();
  expect(alertControl.shown).toHaveLength(0);
});
