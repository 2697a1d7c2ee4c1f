import { writeSendingPreferences } from '@/shared/sessionStore';
import { Slot } from 'expo-router';
import { setTimeout as pause } from 'node:timers/promises';
import { type ComponentType } from 'react';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import type { Order } from '@/shared/types';
import { defaultOrdersDeps } from '@/orders/ordersDeps';
import { createOrdersStore } from '@/orders/ordersStore';
import type { Operation } from '@/shared/records';
import { ConnectionScreen } from '@/routes/connection';
import { FarmSelectScreen } from '@/routes/farm-select';
import { HomeScreen } from '@/routes/home';
import { OrdersScreen } from '@/routes/orders/[status]';
import { defaultAuthDeps } from '@/session/authDeps';
import { createAuthStore, type AuthStore } from '@/session/authStore';
import * as database from '@/store/database';
import { accountCache, accountOf } from '@/store/accountCache';
import { alertControl } from '@test/platform/alert';
import { appStateControl } from '@test/platform/appState';
import { httpControl } from '@test/platform/http';
import { locationControl } from '@test/platform/location';
import { networkControl } from '@test/platform/network';
import { secureStoreControl } from '@test/platform/secureStore';

import { TEST_PASSWORD, TEST_USERS } from './server';
import { signedInShell, Stub } from '@test/helpers/signedInShell';

// The work screens over the real stores: the authentication store on the API
// client and the test secure store, one orders store per signed-in user on the
// test SQLite, the location guard on the simulated device.

const USER_IDS = [...Object.values(TEST_USERS).map((user) => String(user.id)), 'signed-out'];

/** A phone as after an install: nothing stored, online, location on, in the foreground. */
export async function freshPhone(serverOrigin: string): Promise<void> {
  // Rendering the router switches to fake timers; each test starts on real ones.
  jest.useRealTimers();
  secureStoreControl.reset();
  locationControl.reset();
  alertControl.reset();
  appStateControl.reset();
  networkControl.reset();
  httpControl.reset();
  httpControl.pointTo(serverOrigin);
  // The database module keeps its opening for the file, so the data are emptied instead.
  await database.saveOutbox([]);
  await database.apply(
    USER_IDS.flatMap((id) =>
      (['orders', 'details', 'states'] as const).map((clear) => ({
        clear,
        account: accountOf(id),
      })),
    ),
  );
}

/**
 * Turns the automatic sending off for these users, as each could on the profile menu:
 * for the tests of what the button's run and the waiting entries show.
 */
export async function automaticSendingOff(...usernames: string[]): Promise<void> {
  for (const username of usernames) await writeSendingPreferences(username, { autoSend: false });
}

export async function signedIn(username: string, password = TEST_PASSWORD): Promise<AuthStore> {
  const auth = createAuthStore(defaultAuthDeps());
  await auth.started;
  const result = await auth.login(username, password);
  if (!result.ok) throw new Error(`Sign-in of ${username} failed: ${result.message}`);
  return auth;
}

/** Downloads the signed-in user's data onto the phone, as a former run of the app left them. */
export async function downloaded(auth: AuthStore): Promise<void> {
  const { user, farms } = auth.getSnapshot();
  if (user === null) throw new Error('Nobody is signed in.');
  const store = createOrdersStore(
    defaultOrdersDeps(user.id, {
      user,
      farms,
      expireSession: auth.expireSession,
      verifySavedCredentials: auth.verifySavedCredentials,
    }),
  );
  await store.started;
  networkControl.goOnline();
  const result = await store.preload();
  store.dispose();
  if (!result.ok) throw new Error(`Download failed: ${result.message}`);
}

/** Orders held for a user as if downloaded earlier. */
export async function heldOrders(userId: string, orders: Order[]): Promise<void> {
  await accountCache(userId, database).saveCachedOrders(orders);
}

export async function storedOutbox(entries: Operation[]): Promise<void> {
  await database.saveOutbox(entries);
}

/**
 * Renders the work screens at `initialUrl`, and waits for the orders store to be
 * ready; `screens` puts real screens in the place of the stubs.
 */
export async function renderWorkScreens(
  initialUrl: string,
  auth: AuthStore,
  screens: Record<string, ComponentType> = {},
) {
  const shell = await signedInShell(auth, <Slot />);
  const { layout, view } = shell;
  const rendered = renderRouter(
    {
      _layout: layout,
      connection: ConnectionScreen,
      'farm-select': FarmSelectScreen,
      home: HomeScreen,
      'orders/[status]': OrdersScreen,
      login: () => <Stub name="Entrar no aplicativo" />,
      history: () => <Stub name="Histórico online" />,
      'sync-review': () => <Stub name="Revisão da pendência" />,
      'order/[id]': () => <Stub name="Detalhe da OS" />,
      ...screens,
    },
    { initialUrl },
  );
  // The store's start-up load runs on the test SQLite; the provider shows nothing until then.
  await waitFor(() => expect(view.orders).not.toBeNull());
  return {
    ...rendered,
    /** The orders store's value as the screens last saw it. */
    orders: shell.orders,
  };
}

/**
 * Waits in real time for what needs the server: the router runs the screens on
 * fake timers, whose waits would run out before an answer arrives. Fake time
 * moves along, so the screens' own timers keep running meanwhile.
 */
export async function eventually<T>(find: () => T, timeoutMs = 10000): Promise<T> {
  const step = 20;
  let lastError: unknown;
  // A step first, so what the last action started settles inside act.
  for (let waited = 0; waited <= timeoutMs; waited += step) {
    await act(async () => {
      await pause(step);
      await jest.advanceTimersByTimeAsync(step);
    });
    try {
      return find();
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

/** The phone's network monitor reports the state; the orders store follows it. */
export function reportOnline(online = true): void {
  act(() => (online ? networkControl.goOnline() : networkControl.goOffline()));
}

export { screen };
