import { createApiClient } from '@/api';
import type { Farm, User } from '@/shared/types';
import { http } from '@/platform/http';
import { network } from '@/platform/network';
import { networkControl } from '@test/platform/network';
import { uuid } from '@test/platform/uuid';
import { API_BASE } from '@/shared/config';
import { TEST_PASSWORD } from '@test/helpers/server';

import { createOrdersStore, type OrdersStore } from '@/orders/ordersStore';
import type { OrdersApi, OrdersAuth, PhotoFunctions } from '@/orders/storeCore';

import type { FreshDevice } from '@test/helpers/freshDevice';

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A fresh API client (own cookie jar) signed in on the test server as `username`. */
export async function signedIn(
  username: string,
): Promise<{ api: OrdersApi; user: User; farms: Farm[] }> {
  const client = createApiClient({ http, apiBase: API_BASE });
  const user = await client.api.login(username, TEST_PASSWORD);
  client.requireSessionLogin(null);
  const farms = await client.api.farms();
  return { api: client.api, user, farms };
}

export interface StoreSetup {
  device: FreshDevice;
  api: OrdersApi;
  user: User | null;
  farms?: Farm[];
  photos?: PhotoFunctions;
  now?: () => number;
  /** The network report the store receives once created; none leaves it offline. */
  network?: 'online' | 'offline' | 'none';
}

export interface StoreUnderTest {
  store: OrdersStore;
  auth: OrdersAuth & { expireSession: jest.Mock<Promise<void>, []> };
}

const started: OrdersStore[] = [];

/** Ends every store started so far, so none keeps following the network monitor. */
export function disposeStores(): void {
  for (const store of started.splice(0)) store.dispose();
}

/** The real store on the test device and server; resolves once its start-up load has settled. */
export async function startStore(setup: StoreSetup): Promise<StoreUnderTest> {
  const auth = {
    user: setup.user,
    farms: setup.farms ?? [],
    expireSession: jest.fn(async () => undefined),
    verifySavedCredentials: jest.fn(async () => ({ ok: false, message: 'not used here' })),
  };
  const store = createOrdersStore({
    userId: setup.user?.id ?? 'signed-out',
    auth,
    api: setup.api,
    device: setup.device.database,
    network,
    clock: { now: setup.now ?? (() => Date.now()) },
    uuid,
    photos: setup.photos,
  });
  started.push(store);
  await store.started;
  if (setup.network !== 'none') {
    if (setup.network === 'offline') networkControl.goOffline();
    else networkControl.goOnline();
  }
  return { store, auth };
}
