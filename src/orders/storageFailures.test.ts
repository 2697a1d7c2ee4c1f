import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';
import { startTestServer, type TestServer } from '@test/helpers/server';

import { accountCache } from '@/store/accountCache';
import { freshDevice, type FreshDevice } from '@/store/__tests__/freshDevice';

import { assessment, operation } from './__tests__/factories';
import { disposeStores, signedIn, startStore } from './__tests__/harness';
import type { OrdersStore } from './ordersStore';

// A failing device store must cost nothing already saved: each write of an
// action fails in turn, and what was stored before the call is still there.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seed: 'test' });
  httpControl.pointTo(server.origin);
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  disposeStores();
  networkControl.reset();
  httpControl.pointTo(server.origin);
});

interface Phone {
  device: FreshDevice;
  store: OrdersStore;
  userId: string;
  keys: { outbox: string; states: string; details: string; orders: string };
}

/** Ana's phone after a download, with one unit recorded on order 102 and a queued save of it. */
async function preparedPhone(): Promise<Phone> {
  const device = freshDevice();
  const signed = await signedIn('ana');
  const { store } = await startStore({
    device,
    api: signed.api,
    user: signed.user,
    farms: signed.farms,
  });
  expect(await store.preload()).toEqual({ ok: true });
  store.beginDraft('plantacao:102');
  await store.saveAssessment('plantacao:102', assessment(3, { unitCode: 'P03' }));
  const queued = operation('plantacao:102', { collectorId: signed.user.id, localId: 'queued' });
  await device.database.saveOutbox([queued]);
  store.core.publishFullOutbox([queued]);
  const prefix = `account-${signed.user.id}`;
  return {
    device,
    store,
    userId: signed.user.id,
    keys: {
      outbox: 'outbox-v2',
      states: `${prefix}-states-v3`,
      details: `${prefix}-details-v3`,
      orders: `${prefix}-orders-v3`,
    },
  };
}

function storedTexts(phone: Phone): Record<string, string | undefined> {
  return Object.fromEntries(Object.values(phone.keys).map((key) => [key, phone.device.raw(key)]));
}

describe('saveAssessment', () => {
  it.each(['outbox', 'states'] as const)(
    'fails with the %s write and keeps what it held',
    async (failing) => {
      const phone = await preparedPhone();
      const before = storedTexts(phone);
      phone.device.sqlite.failWriteOf(phone.keys[failing]);
      await expect(
        phone.store.saveAssessment('plantacao:102', assessment(4, { unitCode: 'P04' })),
      ).rejects.toThrow('disk I/O error');
      expect(phone.device.raw(phone.keys[failing])).toBe(before[phone.keys[failing]]);
      const states = await accountCache(phone.userId, phone.device.database).loadPersistedOrders();
      expect(
        states.find((s) => s.orderId === 'plantacao:102')?.assessments.map((a) => a.unitCode),
      ).toEqual(['P01', 'P02', 'P03']);
    },
  );
});

describe('startOrder', () => {
  it('returns the failed detail write as its message, writing no state', async () => {
    const phone = await preparedPhone();
    const before = storedTexts(phone);
    phone.device.sqlite.failWriteOf(phone.keys.details);
    expect(await phone.store.startOrder('plantacao:101')).toEqual({
      ok: false,
      message: 'disk I/O error',
    });
    expect(storedTexts(phone)).toEqual(before);
  });

  it.each(['online', 'offline'] as const)(
    'lets the failed state write reach the caller %s',
    async (network) => {
      const phone = await preparedPhone();
      if (network === 'offline') networkControl.goOffline();
      const before = phone.device.raw(phone.keys.states);
      phone.device.sqlite.failWriteOf(phone.keys.states);
      await expect(phone.store.startOrder('armadilha:504')).rejects.toThrow('disk I/O error');
      expect(phone.device.raw(phone.keys.states)).toBe(before);
    },
  );
});

describe('discardOrder', () => {
  it.each(['outbox', 'states', 'details'] as const)(
    'returns the failed %s write as its message and keeps what that key held',
    async (failing) => {
      const phone = await preparedPhone();
      const before = storedTexts(phone);
      phone.device.sqlite.failWriteOf(phone.keys[failing]);
      expect(await phone.store.discardOrder('plantacao:102')).toEqual({
        ok: false,
        message: 'disk I/O error',
      });
      expect(phone.device.raw(phone.keys[failing])).toBe(before[phone.keys[failing]]);
      expect(phone.store.getSnapshot().busy).toBe(false);
      // Steps before the failure stay done; the order can be discarded again once the phone can write.
      expect(await phone.store.discardOrder('plantacao:102')).toEqual({ ok: true });
    },
  );
});
