/*
 * Runs the orders store on a phone whose storage is told to fail one chosen write, then compares
 * what is stored, shown and sent with what was there before. Some cases make the write fail
 * outright; others let it land and still report failure, so the store must not take the report as
 * proof that nothing was stored. A case prepares its data, arms the failure and only then acts,
 * because the preparation writes many of the same keys. Results are checked in storage as well as
 * in memory, since the two could disagree after a failure.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { SqlParam } from '@/platform/types';
import { httpControl } from '@test/platform/http';
import { uuidControl } from '@test/platform/uuid';
import { networkControl } from '@test/platform/network';
import { useReferenceServer } from '@test/helpers/referenceServer';

import { accountCache, accountKeys } from '@/store/accountCache';
import { freshDevice, type FreshDevice } from '@test/helpers/freshDevice';

import { assessment, operation } from '@test/helpers/factories';
import { disposeStores, signedIn, startStore } from '@test/helpers/ordersStore';
import { collect, disposePhones, startPhone, takePhoto } from '@test/helpers/phone';
import type { OrdersStore } from './ordersStore';
import type { PersistedOrder } from '@/shared/records';
import { STORAGE_MESSAGES } from '@/store/storageErrors';

// A failing device store must cost nothing already saved: each write of an
// action fails in turn, and what was stored before the call is still there.

const server = useReferenceServer({ pointHttp: true });

// The network and HTTP controls are shared by the whole file: without the reset, a test that went
// offline would leave the next one offline.
afterEach(() => {
  disposeStores();
  networkControl.reset();
  httpControl.pointTo(server.origin);
});

/**
 * `keys` maps the short names used in the test titles to the storage keys, so 'outbox' in a table
 * becomes 'outbox-v2' when a failure is armed. The outbox key carries no account prefix; the other
 * three do.
 */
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
  // Checked here so that a failed download shows up as such, and not as a puzzling difference in a
  // later assertion.
  expect(await store.preload()).toEqual({ ok: true });
  store.beginDraft('plantacao:102');
  await store.saveAssessment('plantacao:102', assessment(3, { unitCode: 'P03' }));
  const queued = operation('plantacao:102', { collectorId: signed.user.id, localId: 'queued' });
  // Saving through the database goes round the store, whose memory would not know of the entry; it
  // is published by hand next, so that both sides start out equal.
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

/**
 * The result is indexed by storage key, not by short name, which is why callers look up
 * `before[phone.keys[failing]]`. The raw text is compared, so even a rewrite that changed only the
 * form of a row would be noticed.
 */
function storedTexts(phone: Phone): Record<string, string | undefined> {
  return Object.fromEntries(Object.values(phone.keys).map((key) => [key, phone.device.raw(key)]));
}

describe('saveAssessment', () => {
  it.each(['outbox', 'states'] as const)(
    'fails with the %s write and keeps what it held',
    async (failing) => {
      const phone = await preparedPhone();
      const before = storedTexts(phone);
      // Armed after `before` is read and after the preparation, which has itself written these
      // rows.
      phone.device.sqlite.failWriteOf(phone.keys[failing]);
      await expect(
        phone.store.saveAssessment('plantacao:102', assessment(4, { unitCode: 'P04' })),
      ).rejects.toThrow(STORAGE_MESSAGES.io);
      expect(phone.device.raw(phone.keys[failing])).toBe(before[phone.keys[failing]]);
      // A new account cache reads the stored states, so the answer does not come from the store's
      // memory.
      const states = await accountCache(phone.userId, phone.device.database).loadPersistedOrders();
      // P04 is missing in both cases: a failed outbox write must also keep the new unit out of the
      // states.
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
    // A failed detail write comes back as a result, while the failed state write in the next test
    // rejects. Callers have to handle both.
    expect(await phone.store.startOrder('plantacao:101')).toEqual({
      ok: false,
      message: STORAGE_MESSAGES.io,
    });
    // Compares all four keys, which is how the test knows that the state was not written either.
    expect(storedTexts(phone)).toEqual(before);
  });

  it.each(['online', 'offline'] as const)(
    'lets the failed state write reach the caller %s',
    async (network) => {
      const phone = await preparedPhone();
      // Only after the preparation, whose sign-in and download need the server.
      if (network === 'offline') networkControl.goOffline();
      const before = phone.device.raw(phone.keys.states);
      // What the phone stored, read past the store: the store holds only its summary.
      const held = await accountCache(phone.userId, phone.device.database).loadPersistedOrder(
        'armadilha:504',
      );
      // Without this check, an order missing from both storage and memory would satisfy the last
      // comparison as undefined against undefined.
      expect(held).toBeDefined();
      phone.device.sqlite.failWriteOf(phone.keys.states);
      await expect(phone.store.startOrder('armadilha:504')).rejects.toThrow(STORAGE_MESSAGES.io);
      expect(phone.device.raw(phone.keys.states)).toBe(before);
      // Nor does the phone hold the state it could not store: it holds the one stored.
      expect(phone.store.getSnapshot().states['armadilha:504']).toEqual(held);
    },
  );
});

describe('discardOrder', () => {
  it.each(['outbox', 'states', 'details'] as const)(
    'returns the failed %s write as its message and keeps what that key held',
    async (failing) => {
      const phone = await preparedPhone();
      const before = storedTexts(phone);
      // Nothing resets this failure before the second discard at the end of the test, which still
      // succeeds: it is meant to hit one write, not every later one.
      phone.device.sqlite.failWriteOf(phone.keys[failing]);
      expect(await phone.store.discardOrder('plantacao:102')).toEqual({
        ok: false,
        message: STORAGE_MESSAGES.io,
      });
      // Only the failing key is compared, as the steps before it may already have changed the
      // others.
      expect(phone.device.raw(phone.keys[failing])).toBe(before[phone.keys[failing]]);
      // The failing path has to release the busy state too, or the phone would stay blocked after
      // the error.
      expect(phone.store.getSnapshot().busy).toBe(false);
      // Steps before the failure stay done; the order can be discarded again once the phone can write.
      expect(await phone.store.discardOrder('plantacao:102')).toEqual({ ok: true });
    },
  );
});

describe('writes that land and still report failure', () => {
  const ORDER = 'armadilha:502';

  // Builds a predicate that is true for the nth INSERT whose first parameter is `key`. The count
  // goes up only when the first two conditions hold, so other statements and keys don't move it.
  // With 'outbox-v2' and 2, the first outbox insert gives 1 and false, a states insert is passed
  // over, the second outbox insert gives 2 and true, and the third gives 3 and false.
  function nthWriteOf(key: string, n: number) {
    let seen = 0;
    return (sql: string, params: SqlParam[]) =>
      sql.startsWith('INSERT') && params[0] === key && ++seen === n;
  }

  afterEach(async () => {
    disposePhones();
    uuidControl.reset();
    await server.clearFaults();
  });

  // The numbers count the writes of each key within one online save: outbox 1, 2, 3 and 4 are the
  // entry, the photo's write-back, the attempted mark and the release, while states 1 and 2 are
  // the saved state and the acknowledgement. Adding or merging a write in the save shifts them, so
  // the table has to change with it.
  it.each([
    ['the new entry', 'outbox', 1],
    ['the saved state', 'states', 1],
    ["the photo's write-back", 'outbox', 2],
    ['the attempted mark', 'outbox', 3],
    ['the acknowledgement', 'states', 2],
    ['the release of the entry', 'outbox', 4],
  ] as const)(
    'a save online whose write of %s lands and reports failure is sent once and released',
    async (_case, key, n) => {
      const phone = await startPhone('ana');
      const photo = await takePhoto(phone, ORDER, 'A01', 11);
      await collect(phone, ORDER, [{ index: 1, code: 'A01', values: {}, photos: { '11': photo } }]);
      // The random part keeps the id apart from those of other cases and runs, so the server's
      // count for it belongs to this save alone.
      const id = `landed-${key}-${n}-${Math.random().toString(16).slice(2)}`;
      // Queued just before the save, so that no earlier step can take the id meant for the new
      // entry.
      uuidControl.queue(id);
      const keys = { outbox: 'outbox-v2', states: accountKeys(phone.user.id).states };
      // The counter starts at zero here, after `collect`, so the writes that recorded the unit are
      // not counted.
      phone.device.sqlite.applyThenFailWhen(nthWriteOf(keys[key], n));

      expect(await phone.store.saveOrder(ORDER, false)).toEqual({ ok: true });

      // `received: 1` is the stricter half: a repeated send that the server recognised could still
      // show `applied: 1`.
      expect((await server.operations())[id]).toEqual({ applied: 1, received: 1 });
      expect(phone.storedOutbox()).toEqual([]);
      expect(phone.store.getSnapshot().fullOutbox).toEqual([]);
      const states = phone.device.stored<PersistedOrder[]>(keys.states) ?? [];
      expect(states.find((s) => s.orderId === ORDER)).toMatchObject({
        dirty: false,
        preserveProgress: true,
      });
      // The picture may go only after the server has confirmed the save, and its removal must not
      // be skipped because a write reported failure.
      expect(existsSync(fileURLToPath(phone.photos.localPhotoUri(photo)!))).toBe(false);
    },
  );

  it('an offline save whose entry is stored says it is kept, also when the state write fails', async () => {
    const phone = await startPhone('ana', { network: 'offline' });
    await collect(phone, ORDER, [{ index: 1, code: 'A01', values: {} }]);
    phone.device.sqlite.applyThenFailWriteOf('outbox-v2');
    expect(await phone.store.saveOrder(ORDER, false)).toEqual({ ok: true, queued: true });
    expect(phone.storedOutbox()).toHaveLength(1);
    expect(phone.store.getSnapshot().draft).toBeNull();

    // This time the state write does not land. The entry alone is enough to keep the work, so the
    // result stays ok and queued and carries the storage message as a notice.
    phone.device.sqlite.failWriteOf(accountKeys(phone.user.id).states);
    expect(await phone.store.saveOrder(ORDER, true)).toEqual({
      ok: true,
      queued: true,
      message: STORAGE_MESSAGES.io,
    });
    const [kept] = phone.storedOutbox();
    expect(kept).toMatchObject({ orderId: ORDER, final: true });
    // Memory holds exactly this one entry, so the final save took the place of the earlier partial
    // one and was not queued beside it.
    expect(phone.store.getSnapshot().outbox).toEqual([kept]);
  });

  it.each([
    ['the migrated outbox', 'outbox-v2'],
    ["the recovered photo's state", 'account-1-states-v3'],
    ['the cleared capture intent', 'camera-intent-1'],
  ])(
    'a start-up whose write of %s lands and reports failure loads the account',
    async (_case, key) => {
      const phone = await startPhone('ana', { network: 'offline' });
      // The photo is taken but left out of the unit collected next, so only the capture intent
      // written below links it to the order.
      const photo = await takePhoto(phone, ORDER, 'A01', 11);
      await collect(phone, ORDER, [{ index: 1, code: 'A01', values: {} }]);
      await phone.store.saveOrder(ORDER, false);
      // An entry of an earlier version, and a photo whose capture ended with the app.
      const [entry] = phone.storedOutbox();
      // Removing this field makes the entry look like an older one; the start-up is then expected
      // to mark it LOCAL_DRAFT.
      delete entry.locationPayloadVersion;
      await phone.device.database.saveOutbox([entry]);
      const intent = { userId: '1', orderId: ORDER, unitCode: 'A01', unitIndex: 1, itemId: 11 };
      await phone.device.database.write('camera-intent-1', { ...intent, photo });
      // Armed after the old entry and the intent are stored, because those writes use two of the
      // keys in the table.
      phone.device.sqlite.applyThenFailWriteOf(key);
      networkControl.goOnline();

      // The same device is passed on, so this start reads what the first one left in storage.
      const again = await startPhone('ana', { device: phone.device, preload: false });

      const snapshot = again.store.getSnapshot();
      expect(snapshot.orders.map((o) => o.id)).toContain(ORDER);
      expect(snapshot.fullOutbox).toEqual([
        expect.objectContaining({ localId: entry.localId, errorCode: 'LOCAL_DRAFT' }),
      ]);
      // Memory may hold only a summary of the order, so its whole state is read in before the
      // photos are looked at.
      await again.store.core.loadState(ORDER);
      expect(again.store.getAssessments(ORDER)[0].photos).toEqual({ '11': photo });
      expect(phone.device.stored('camera-intent-1')).toBeNull();
    },
  );
});

describe('a state write that fails', () => {
  // Both tests work on order 105 and change it on the server, so each needs the server back at its
  // starting data.
  afterEach(async () => {
    disposePhones();
    await server.reset();
  });

  it('of a unit save is neither shown nor sent: the next save sends the unit as stored before', async () => {
    const key = 'plantacao:105';
    const phone = await startPhone('ana');
    await collect(phone, key, [{ index: 3, code: 'P03', values: { '1': '1' } }]);
    phone.device.sqlite.failWriteOf(accountKeys(phone.user.id).states);
    await expect(
      collect(phone, key, [{ index: 3, code: 'P03', values: { '1': '2' } }]),
    ).rejects.toThrow(STORAGE_MESSAGES.io);
    // The screen must show the stored '1', not the '2' whose write failed; the server is checked
    // for the same value after the save.
    expect(phone.store.getAssessments(key).find((a) => a.unitCode === 'P03')?.values).toEqual({
      '1': '1',
    });

    expect(await phone.store.saveOrder(key, false)).toEqual({ ok: true });
    const held = await server.order('plantacao', 105);
    expect(held.valores.find((v) => v.unidade === 'P03' && v.idItem === 1)?.valor).toBe('1');
  });

  it('of a discard the server took leaves the collection shown as stored, kept to resolve by the next save', async () => {
    const key = 'plantacao:105';
    const phone = await startPhone('ana');
    await collect(phone, key, [{ index: 3, code: 'P03', values: { '1': '1' } }]);
    // Collects the first unit's values at every notification, to catch a wrong state shown only
    // for a moment between two correct ones.
    const shown: unknown[] = [];
    phone.store.subscribe(() =>
      shown.push(
        (phone.store.getSnapshot().states[key] as PersistedOrder | undefined)?.assessments?.[0]
          ?.values,
      ),
    );
    phone.device.sqlite.failWriteOf(accountKeys(phone.user.id).states);
    expect(await phone.store.discardOrder(key)).toEqual({
      ok: false,
      message: STORAGE_MESSAGES.io,
    });
    // Not even for a moment did the phone show the discard it could not store.
    expect(shown.length).toBeGreaterThan(0);
    // `every` is true of an empty list, hence the length check before it. A notification without
    // the unit records undefined, which does not equal the text and fails here.
    expect(shown.every((values) => JSON.stringify(values) === '{"1":"1"}')).toBe(true);
    expect(phone.store.getOrder(key)?.status).toBe('in_progress');

    // The server discarded the order meanwhile: the save is refused and waits for the collector.
    expect(await phone.store.saveOrder(key, false)).toMatchObject({ ok: true, queued: true });
    const [kept] = phone.storedOutbox();
    expect(kept.errorCode).toBe('REVISAO_DESATUALIZADA');
    // The refused entry still carries the collected value, so the collector loses nothing while
    // deciding.
    expect(kept.units.find((u) => u.unidade === 'P03')?.itens[0]).toEqual({
      idItem: 1,
      valor: '1',
    });
  });
});
