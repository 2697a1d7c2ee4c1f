// A phone for the sending tests: the real orders store on a fresh device and
// photo folder, its own API client signed in on the reference server, a clock
// the test moves, and the saving and synchronisation actions over the store.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { createApiClient, type Api } from '@/api';
import type { Farm, User } from '@/shared/types';
import { createPhotos, type Photos } from '@/capture/photos';
import { createOperationActions, type OperationActions } from '@/orders/operations';
import { createOrdersStore, type OrdersStore } from '@/orders/ordersStore';
import type { HeldEntry, LocalPhoto, Operation, UnitAssessment } from '@/shared/records';
import type { OrdersAuth } from '@/orders/storeCore';
import type { SyncActions } from '@/orders/sync';
import { http } from '@/platform/http';
import { network } from '@/platform/network';
import { uuid } from '@/platform/uuid';
import { API_BASE } from '@/shared/config';
import { freshDevice, type FreshDevice } from '@test/helpers/freshDevice';
import { jpegFixture } from '@test/fixtures/jpeg';
import { filesControl } from '@test/platform/files';
import { networkControl } from '@test/platform/network';
import { TEST_PASSWORD } from '@test/helpers/server';

export interface Phone {
  device: FreshDevice;
  store: OrdersStore;
  api: Api;
  photos: Photos;
  user: User;
  farms: Farm[];
  auth: OrdersAuth & { expireSession: jest.Mock<Promise<void>, []>; verifications: number };
  clock: { now(): number; advance(ms: number): void };
  ops: OperationActions;
  sync: SyncActions;
  outbox(): HeldEntry[];
  storedOutbox(): Operation[];
}

export { deferred, type Deferred } from './ordersStore';

const phones: Phone[] = [];

export function disposePhones(): void {
  for (const phone of phones.splice(0)) phone.store.dispose();
}

export interface PhoneOptions {
  /** Another phone's device, to start again on what it stored. */
  device?: FreshDevice;
  network?: 'online' | 'offline';
  /** Downloads the account's orders before the test goes on. */
  preload?: boolean;
}

export async function startPhone(username: string, options: PhoneOptions = {}): Promise<Phone> {
  const device = options.device ?? freshDevice();
  if (!options.device) filesControl.reset();
  const client = createApiClient({ http, apiBase: API_BASE });
  const user = await client.api.login(username, TEST_PASSWORD);
  client.requireSessionLogin(null);
  const farms = await client.api.farms();
  let now = Date.now();
  const clock = { now: () => now, advance: (ms: number) => void (now += ms) };
  const photos = createPhotos({
    api: client.api,
    store: device.database,
    now: () => new Date(now),
  });
  const auth = {
    user,
    farms,
    verifications: 0,
    expireSession: jest.fn(async () => undefined),
    async verifySavedCredentials() {
      auth.verifications += 1;
      try {
        const returned = await client.api.login(username, TEST_PASSWORD);
        client.requireSessionLogin(null);
        return { ok: true, user: returned, farms: await client.api.farms() };
      } catch (error) {
        return {
          ok: false,
          message:
            error instanceof Error ? error.message : 'Não foi possível validar o usuário salvo.',
        };
      }
    },
  };
  const store = createOrdersStore({
    userId: user.id,
    auth,
    api: client.api,
    device: device.database,
    network,
    clock,
    uuid,
    photos,
  });
  await store.started;
  networkControl.goOnline();
  const ctx = { core: store.core, api: client.api, photos };
  const ops = createOperationActions(ctx);
  const phone: Phone = {
    device,
    store,
    api: client.api,
    photos,
    user,
    farms,
    auth,
    clock,
    ops,
    sync: { syncOutbox: store.syncOutbox, resolveOperation: store.resolveOperation },
    outbox: () => store.getSnapshot().outbox,
    storedOutbox: () => device.stored<Operation[]>('outbox-v2') ?? [],
  };
  phones.push(phone);
  if (options.preload !== false) {
    const loaded = await store.preload();
    if (!loaded.ok) throw new Error(`preload: ${loaded.message}`);
  }
  if (options.network === 'offline') networkControl.goOffline();
  return phone;
}

/** Stores the outbox as given and publishes it, as a start on that outbox would. */
export async function storeOutbox(phone: Phone, outbox: Operation[]): Promise<void> {
  await phone.device.database.saveOutbox(outbox);
  phone.store.core.publishFullOutbox(await phone.device.database.loadOutbox());
}

/** A picture taken for an item: a real JPEG kept in the order's photo folder of the user (the phone's own by default). */
export async function takePhoto(
  phone: Phone,
  orderKey: string,
  unitCode: string,
  itemId: number,
  userId: string = phone.user.id,
): Promise<LocalPhoto> {
  const folder = join(filesControl.cacheFolder, 'ImagePicker');
  mkdirSync(folder, { recursive: true });
  const path = join(
    folder,
    `${orderKey.replace(':', '-')}-${unitCode}-${itemId}-${Math.random().toString(16).slice(2)}.jpg`,
  );
  writeFileSync(path, jpegFixture({ width: 48, height: 32 }));
  return phone.photos.keepPhoto(
    { uri: pathToFileURL(path).href, width: 48, height: 32 },
    { userId, orderId: orderKey, unitCode, unitIndex: 1, itemId },
  );
}

export interface UnitWork {
  index: number;
  code: string;
  values?: Record<string, string | null>;
  photos?: Record<string, LocalPhoto | null>;
  position?: { latitude: number; longitude: number };
}

/** Starts the order (unless it runs already) and saves the given units, as the run screen does. */
export async function collect(phone: Phone, key: string, units: UnitWork[]): Promise<void> {
  const { store } = phone;
  // The run screen begins once it shows the order, read from storage when not held.
  await store.core.loadDetail(key);
  if (store.getOrder(key)?.status === 'pending') {
    const started = await store.startOrder(key);
    if (!started.ok) throw new Error(`startOrder: ${started.message}`);
  } else {
    store.beginDraft(key);
  }
  const recordedAt = new Date(phone.clock.now()).toISOString();
  for (const unit of units) {
    const assessment: UnitAssessment = {
      unitIndex: unit.index,
      unitCode: unit.code,
      values: unit.values ?? {},
      recordedAt,
      location: unit.position ? { ...unit.position, accuracy: 4 } : null,
      ...(unit.position ? { locationCapturedAt: recordedAt } : {}),
      locationChange: unit.position ? 'set' : 'keep',
      ...(unit.photos ? { photos: unit.photos } : {}),
    };
    await store.saveAssessment(key, assessment);
  }
}
