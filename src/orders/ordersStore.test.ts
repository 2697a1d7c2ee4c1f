/*
 * Runs the orders store against a fresh test device and checks that what it publishes agrees with
 * what it stores, through start-up, downloads, saves, failed writes and photo clean-up. A typical
 * test fills storage, starts a store over it, acts, and then compares the snapshot with the stored
 * rows. Server data come from small hand-written API objects or from one reference server shared
 * by the tests. The device's statement log counts reads, and its hold and fail hooks freeze or
 * break a chosen statement, so where a hook is set decides which read or write it strikes. The
 * network monitor and HTTP control are shared too, and are put back after each test.
 */
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';
import { TEST_ORDERS, TEST_PASSWORD } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';

import { api as appApi } from '@/api';

import { captureIntentKey, createPhotos } from '@/capture/photos';
import { network } from '@/platform/network';
import { uuid } from '@/platform/uuid';
import { createOrdersStore, followDetail, type OrdersStore } from './ordersStore';
import { defaultOrdersDeps } from './ordersDeps';
import { accountCache } from '@/store/accountCache';
import { freshDevice, type FreshDevice } from '@test/helpers/freshDevice';

import {
  assessment,
  detail,
  farm,
  operation,
  order,
  state,
  T0,
  user,
} from '@test/helpers/factories';
import {
  deferred,
  disposeStores,
  signedIn,
  startStore,
  type Deferred,
} from '@test/helpers/ordersStore';
import { isWholeEntry, type CaptureIntent, type Operation } from '@/shared/records';
import type { PhotoFunctions } from './storeCore';
import type { OrderDetail } from '@/shared/types';

/**
 * One server for the whole file, so its data outlive a single test. Expectations that follow a
 * `touchOrder` therefore compare with the revision held before or with the server's current one,
 * instead of a fixed number.
 */
const server = useReferenceServer({ pointHttp: true });

// Puts back faults, network state and HTTP target, but no order data: a test that sets an order to
// CONCLUIDA has to set it to PENDENTE again itself, or later downloads would find the order
// closed.
afterEach(async () => {
  // Stores end before the monitor is reset, because a store still following it could react to the
  // reset. Tests that call `createOrdersStore` directly dispose of their store themselves.
  disposeStores();
  networkControl.reset();
  httpControl.pointTo(server.origin);
  await server.clearFaults();
});

/**
 * An empty object in place of the API client: calling a method on it throws a TypeError, so a test
 * given this cannot get data from a server by accident. The cast to `never` makes it fit the
 * parameter type without listing methods.
 */
const noApi = {} as never;

/**
 * Fills storage before a store exists, so that the start-up load is what brings the data into
 * memory. Orders, details and states go under the given account, while the outbox belongs to the
 * phone and is shared by its accounts; that is why its entries carry a collector.
 */
async function seed(
  device: FreshDevice,
  userId: string,
  data: {
    orders?: ReturnType<typeof order>[];
    states?: ReturnType<typeof state>[];
    outbox?: ReturnType<typeof operation>[];
  },
): Promise<void> {
  const cache = accountCache(userId, device.database);
  const orders = data.orders ?? [];
  await cache.saveCachedOrders(orders);
  // Gives each seeded order a stored detail built from its API id, so `order(2)` comes with
  // `detail(2)` under `plantacao:2`. A test that needs an order without a detail must write the
  // orders list separately afterwards.
  await cache.saveCachedDetails(
    Object.fromEntries(orders.map((o) => [o.id, detail(o.apiId as number)])),
  );
  await cache.replacePersistedOrders(data.states ?? []);
  await device.database.saveOutbox(data.outbox ?? []);
}

describe('details read when needed', () => {
  /** What a screen drawing the order gets (as `useDetail` does): it asks, then reads what is held. */
  function drawn(store: OrdersStore, key: string): OrderDetail | undefined {
    store.requestDetail(key);
    return store.getDetail(key);
  }

  /** Whether a screen drawing the order at each publish comes to get its detail, within a few seconds. */
  function detailPublished(store: OrdersStore, key: string): Promise<boolean> {
    // Draws again at each publish, since one publish may concern something else and leave the
    // detail still absent. After three seconds it gives false, so a detail that does not arrive
    // fails the test's own expectation. The timer also fires after a success, but a promise keeps
    // its first result.
    return new Promise<boolean>((resolve) => {
      const stop = store.subscribe(() => {
        if (drawn(store, key)) {
          stop();
          resolve(true);
        }
      });
      setTimeout(() => {
        stop();
        resolve(false);
      }, 3000);
    });
  }

  it('starts without reading the details of orders with a state, and reads one when a screen asks', async () => {
    const device = freshDevice();
    const orders = [1, 2, 3].map((n) => order(n));
    await seed(device, '7', { orders, states: orders.map((o) => state(o.id)) });
    const reads = () =>
      device.sqlite.statements.filter((s) => s.sql.includes('FROM account_details')).length;
    // Counted after seeding, so the difference at the end covers the store's own reads alone.
    const before = reads();
    const { store } = await startStore({ device, api: noApi, user: user('7'), farms: [farm('1')] });
    expect(reads()).toBe(before);
    expect(store.getSnapshot().details).toEqual({});

    // The listener looks at the snapshot instead of calling `drawn`, so it asks for nothing
    // itself. The draw below is then the one request that can start the read, and the final count
    // of one also shows that drawing again later reads nothing more.
    const published = new Promise<void>((resolve) => {
      const stop = store.subscribe(() => {
        if (store.getSnapshot().details['plantacao:2']) {
          stop();
          resolve();
        }
      });
    });
    expect(drawn(store, 'plantacao:2')).toBeUndefined();
    await published;
    expect(drawn(store, 'plantacao:2')).toEqual(detail(2));
    expect(Object.keys(store.getSnapshot().details)).toEqual(['plantacao:2']);
    expect(reads()).toBe(before + 1);
  });

  it('reads a detail a screen asked for before the start-up load ended, once the load ends', async () => {
    const device = freshDevice();
    await seed(device, '7', { orders: [order(1)], states: [state('plantacao:1')] });
    // Freezes the start-up load at its read of the states, so the first draw surely falls before
    // the load has ended.
    const release = device.sqlite.holdWhen((sql) => sql.includes('FROM order_states'));
    // Built by hand because the test needs the store while its load still hangs; waiting for
    // `started` before the release would block for good.
    const store = createOrdersStore({
      userId: '7',
      auth: {
        user: user('7'),
        farms: [],
        expireSession: async () => undefined,
        verifySavedCredentials: async () => ({ ok: false }),
      },
      api: noApi,
      device: device.database,
      network,
      clock: { now: () => Date.now() },
      uuid,
    });
    try {
      expect(drawn(store, 'plantacao:1')).toBeUndefined();
      release();
      await store.started;
      // Subscribed before the draw below: a publish that came between the two would otherwise be
      // missed and the wait would end in false.
      const published = detailPublished(store, 'plantacao:1');
      expect(drawn(store, 'plantacao:1')).toBeUndefined();
      expect(await published).toBe(true);
    } finally {
      store.dispose();
    }
  });

  it('reads again for a screen whose first read failed', async () => {
    const device = freshDevice();
    await seed(device, '7', { orders: [order(1)], states: [state('plantacao:1')] });
    const { store } = await startStore({ device, api: noApi, user: user('7') });
    // Set after the start, so it strikes the read the next draw begins and not the start-up load.
    // It fails once: the later read succeeds without the hook being cleared.
    device.sqlite.failWhen((sql) => sql.includes('FROM order_states'));
    expect(drawn(store, 'plantacao:1')).toBeUndefined();
    // Joins the read that the draw began and waits until it has failed. A second read of its own
    // would have succeeded, and the next draw would then find the detail instead of undefined.
    await store.core.loadDetail('plantacao:1');
    expect(drawn(store, 'plantacao:1')).toBeUndefined();

    const published = detailPublished(store, 'plantacao:1');
    expect(drawn(store, 'plantacao:1')).toBeUndefined();
    expect(await published).toBe(true);
  });

  it("reads the assessments of an order whose detail a download brought while its state's summary kept local work", async () => {
    const device = freshDevice();
    // `dirty` marks local work that a download must not replace. Start-up holds the state as a
    // summary, without this assessment, so the assessment has to survive in storage through the
    // download and come back with the screen's read.
    const work = state('plantacao:1', { dirty: true, assessments: [assessment(1)] });
    await seed(device, '7', { orders: [order(1)], states: [work] });
    const api = { orders: async () => [order(1)], detail: async () => detail(1) } as never;
    const { store } = await startStore({ device, api, user: user('7'), farms: [farm('1')] });
    expect(await store.preload()).toEqual({ ok: true });
    // Stored, the download's detail is read again when a screen asks, with the assessments.
    expect(store.getSnapshot().details['plantacao:1']).toBeUndefined();
    expect(await accountCache('7', device.database).loadCachedDetail('plantacao:1')).toEqual(
      detail(1),
    );

    const published = detailPublished(store, 'plantacao:1');
    expect(drawn(store, 'plantacao:1')).toBeUndefined();
    expect(await published).toBe(true);
    expect(store.getAssessments('plantacao:1')).toEqual([assessment(1)]);
  });

  it('reads the stored detail of an order left without a state, as a released acknowledgement leaves it', async () => {
    const device = freshDevice();
    await seed(device, '7', { orders: [order(1)], states: [state('plantacao:1')] });
    const { store } = await startStore({ device, api: noApi, user: user('7') });
    // The same publish `acknowledge` makes when a receipt leaves no state for the order. It
    // changes memory alone: the stored detail is still there, and the draw must find it although
    // no state points to it any more.
    store.core.publishStates({});
    const published = detailPublished(store, 'plantacao:1');
    expect(drawn(store, 'plantacao:1')).toBeUndefined();
    expect(await published).toBe(true);
    expect(drawn(store, 'plantacao:1')).toEqual(detail(1));
  });

  it('keeps the detail a download published while the stored one was being read', async () => {
    const device = freshDevice();
    await seed(device, '7', { orders: [order(1)], states: [state('plantacao:1')] });
    const { store } = await startStore({ device, api: noApi, user: user('7') });
    // Holds the stored detail's read so that the publish below lands in the middle of it. Without
    // the hold the read could end first and the test would prove nothing about the overlap.
    const release = device.sqlite.holdWhen((sql) => sql.includes('FROM account_details'));
    const reading = store.core.loadDetail('plantacao:1');
    const downloaded = detail(1, { revision: 2 });
    store.core.publishDetails({ 'plantacao:1': downloaded });
    release();
    // Checked by identity: the waiting caller gets the very object the download published, so
    // neither the caller nor memory falls back to the older stored detail that arrives last.
    expect(await reading).toBe(downloaded);
    expect(store.getDetail('plantacao:1')).toBe(downloaded);
  });

  it('holds no entry for a detail it does not have, and reads a removed one again from storage', async () => {
    const device = freshDevice();
    // Order 2 has neither state nor stored detail; order 1 has both.
    await seed(device, '7', { orders: [order(1)], states: [state('plantacao:1')] });
    // Written after `seed`, which would have stored a detail for order 2 as well. This replaces
    // the orders list alone and leaves the stored details and states as they were.
    await accountCache('7', device.database).saveCachedOrders([order(1), order(2)]);
    const { store } = await startStore({ device, api: noApi, user: user('7') });
    expect(await store.core.loadDetail('plantacao:2')).toBeUndefined();
    // A key with an undefined value would also fail here. A detail that was looked for and not
    // found leaves no trace in the map, so code that lists its keys sees real details.
    expect(Object.keys(store.getSnapshot().details)).toEqual([]);
    expect(store.getAssessments('plantacao:2')).toEqual([]);
    expect(store.getAssessments('plantacao:9')).toEqual([]);

    expect(await store.core.loadDetail('plantacao:1')).toEqual(detail(1));
    // Stores and publishes an empty set of details. The next load finds nothing in memory, goes to
    // storage and finds nothing there either, which shows that the earlier result was not kept
    // aside somewhere.
    await store.core.commitDetails({}, store.getSnapshot().orders);
    expect(await store.core.loadDetail('plantacao:1')).toBeUndefined();
  });

  it('keeps the stored detail of an order whose download fails, and reads it for a save', async () => {
    const device = freshDevice();
    const orders = [order(1)];
    await seed(device, '7', {
      orders,
      states: [state('plantacao:1', { dirty: true, preserveProgress: true })],
    });
    const failing = {
      orders: async () => orders,
      // Fails the detail while the orders list succeeds. The run still ends with ok, and the write
      // that follows must not treat the missing download as a reason to clear the stored detail,
      // which an offline save would need for its units and items.
      detail: async () => {
        throw new Error('sem rede');
      },
    } as never;
    const { store } = await startStore({
      device,
      api: failing,
      user: user('7'),
      farms: [farm('1')],
    });
    networkControl.goOnline();
    expect(await store.preload()).toEqual({ ok: true });
    expect(await accountCache('7', device.database).loadCachedDetail('plantacao:1')).toEqual(
      detail(1),
    );
  });
});

describe('merged orders', () => {
  it('a unit save shows its order in progress and keeps the other orders as they were published', async () => {
    const device = freshDevice();
    const orders = [1, 2, 3].map((n) => order(n, { status: 'pending' }));
    // A start time in the state is what makes a pending order show as in progress. Orders 1 and 3
    // have one and order 2 has no state at all, hence in progress, pending, in progress.
    const started = { startedAt: T0 };
    await seed(device, '7', {
      orders,
      states: [state('plantacao:1', started), state('plantacao:3', started)],
    });
    const { store } = await startStore({ device, api: noApi, user: user('7'), farms: [farm('1')] });
    const before = store.getSnapshot().orders;
    expect(before.map((o) => o.status)).toEqual(['in_progress', 'pending', 'in_progress']);

    await store.saveAssessment('plantacao:2', assessment(1));
    const after = store.getSnapshot().orders;
    expect(after.map((o) => o.status)).toEqual(['in_progress', 'in_progress', 'in_progress']);
    // Identity, not equality: the save on order 2 changes one summary, so the list is new but the
    // objects of orders 1 and 3 are the ones published before. A merge that rebuilt each order
    // would pass an equality check and fail here.
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);

    // Once in progress, a further unit changes no summary: the list is the one published before.
    await store.saveAssessment('plantacao:2', assessment(2));
    await store.saveAssessment('plantacao:1', assessment(1));
    // Here even the list is the same object. Both saves changed assessments of orders already in
    // progress, which the list does not show, while the next line proves that the second unit was
    // in fact kept.
    expect(store.getSnapshot().orders).toBe(after);
    expect(store.getAssessments('plantacao:2').map((each) => each.unitIndex)).toEqual([1, 2]);
  });
});

describe('start-up load', () => {
  // Orders 1 to 4 are completed on the phone; 5 is pending on the server, 6 completed on the server.
  async function seededPhone(account = '7'): Promise<FreshDevice> {
    const device = freshDevice();
    await seed(device, account, {
      orders: [1, 2, 3, 4, 5].map((id) => order(id)).concat(order(6, { status: 'completed' })),
      states: [1, 2, 3, 4].map((id) =>
        state(`plantacao:${id}`, { status: 'completed', dirty: true }),
      ),
      outbox: [
        operation('plantacao:2', { collectorId: '7', final: true }),
        operation('plantacao:3', { collectorId: '8', farmId: '1', localId: 'other' }),
        { ...operation('plantacao:4', { localId: 'legacy' }), collectorId: undefined },
      ],
    });
    return device;
  }

  it('keeps completed orders only while the signed-in user may send an entry of them', async () => {
    const device = await seededPhone();
    const { store } = await startStore({ device, api: noApi, user: user('7'), farms: [farm('1')] });
    const snapshot = store.getSnapshot();
    expect(snapshot.ready).toBe(true);
    // Orders 1 and 6 are completed with no entry, order 3's entry is another collector's and order
    // 4's has no collector, so user 7 keeps order 2 for its own entry and order 5 because it is
    // still open.
    expect(snapshot.orders.map((o) => o.id)).toEqual(['plantacao:2', 'plantacao:5']);
    // Only the detail of the order without a state is read at start; the other when needed.
    expect(Object.keys(snapshot.details)).toEqual(['plantacao:5']);
    expect(await store.core.loadDetail('plantacao:2')).toBeDefined();
    expect(await store.core.loadDetail('plantacao:1')).toBeUndefined();
    expect(Object.keys(snapshot.states)).toEqual(['plantacao:2']);
    expect(snapshot.orders[0].status).toBe('completed');
    // Letting go of an order removes no queue entry: the full outbox keeps all three, and `outbox`
    // narrows them to what this user may send.
    expect(snapshot.fullOutbox).toHaveLength(3);
    expect(snapshot.outbox.map((e) => e.localId)).toEqual(['op-plantacao:2']);
    expect(snapshot.legacyOutboxCount).toBe(0);
  });

  it("keeps another collector's orders for a manager, who also counts the legacy entries", async () => {
    const device = await seededPhone('1');
    const { store } = await startStore({ device, api: noApi, user: user('1', 'GESTOR') });
    const snapshot = store.getSnapshot();
    // The same phone seen by a manager: collector 8's entry may be sent too, so order 3 stays.
    // Order 4 does not, because its entry lacks a collector; it shows up in the legacy count
    // instead.
    expect(snapshot.orders.map((o) => o.id)).toEqual(['plantacao:2', 'plantacao:3', 'plantacao:5']);
    expect(snapshot.legacyOutboxCount).toBe(1);
  });

  it('reads nothing with nobody signed in, and changes nothing stored', async () => {
    const device = await seededPhone('signed-out');
    const before = device.raw('account-signed-out-states-v3');
    // The log's length marks where the store's own statements begin. The raw reads stand outside
    // the measured stretch: the first comes before this mark and the second after the slice is
    // taken.
    const statements = device.sqlite.statements.length;
    const { store } = await startStore({ device, api: noApi, user: null });
    expect(store.getSnapshot()).toMatchObject({ ready: true, orders: [], states: {}, outbox: [] });
    expect(store.getSnapshot().fullOutbox).toEqual([]);
    // The sign-in's store reads the phone: this one must not hold the database meanwhile.
    expect(device.sqlite.statements.slice(statements)).toEqual([]);
    expect(device.raw('account-signed-out-states-v3')).toBe(before);
  });

  it('becomes ready and empty when a load fails, changing nothing stored', async () => {
    const device = await seededPhone();
    const before = device.raw('account-7-states-v3');
    // Breaks one of the several reads of the load. The states were readable, yet they are not
    // published either: a partly loaded account would look like one whose orders had been removed.
    device.sqlite.failReadOf('account-7-orders-v3');
    const { store } = await startStore({ device, api: noApi, user: user('7'), farms: [farm('1')] });
    expect(store.getSnapshot()).toMatchObject({
      ready: true,
      orders: [],
      states: {},
      fullOutbox: [],
    });
    expect(device.raw('account-7-states-v3')).toBe(before);
  });

  it('writes a migrated outbox back once, and not at all when nothing needed migration', async () => {
    const device = freshDevice();
    const legacy = operation('plantacao:1');
    // Without its payload version the entry looks like one from an older format, which is what
    // makes the start-up migrate it.
    delete legacy.locationPayloadVersion;
    await device.database.saveOutbox([legacy]);
    // Taken after the seeding write, so the first start must add exactly one write. The second
    // start, over the same device, finds the entry already migrated and must add none.
    const writes = device.writesOf('outbox-v2');
    const { store } = await startStore({ device, api: noApi, user: user('7') });
    expect(store.getSnapshot().fullOutbox[0].locationPayloadVersion).toBe(1);
    expect(device.writesOf('outbox-v2')).toBe(writes + 1);
    await startStore({ device, api: noApi, user: user('7') });
    expect(device.writesOf('outbox-v2')).toBe(writes + 1);
  });

  describe('capture recovery', () => {
    // The file name holds the user and the order key as folders, with the key's colon
    // percent-encoded: `plantacao:1` becomes `plantacao%3A1`.
    const photo = {
      localId: 'p9',
      fileName: '7/plantacao%3A1/p9.jpg',
      capturedAt: '2024-05-01T10:05:00.000Z',
    };

    // Photo functions whose recovery gives the chosen intent. `finishCapture` keeps its mock type
    // in the result so that tests can ask whether the intent was closed, which must happen after a
    // stored recovery and not otherwise.
    function photosWith(
      intent: CaptureIntent | null,
    ): PhotoFunctions & { finishCapture: jest.Mock } {
      return {
        recoverCapture: jest.fn(async () => intent),
        finishCapture: jest.fn(async () => undefined),
        removeCollectionFiles: jest.fn(),
      };
    }

    // Points to item 6 of unit U1, while `phone` stores a photo map holding item 5 alone. A
    // recovery therefore shows as one added key, and an unchanged map shows that nothing was
    // attached.
    const intent: CaptureIntent = {
      userId: '7',
      orderId: 'plantacao:1',
      unitCode: 'U1',
      unitIndex: 1,
      itemId: 6,
      photo,
    };

    async function phone(
      outboxFields: Partial<ReturnType<typeof operation>> = {},
      more: ReturnType<typeof operation>[] = [],
    ): Promise<FreshDevice> {
      const device = freshDevice();
      await seed(device, '7', {
        orders: [order(1)],
        states: [state('plantacao:1', { assessments: [assessment(1, { photos: { '5': null } })] })],
        outbox: [
          operation('plantacao:1', outboxFields),
          operation('plantacao:2', { localId: 'unrelated' }),
          ...more,
        ],
      });
      return device;
    }

    it("attaches a recovered photo to the saved unit and marks the order's entries as local drafts", async () => {
      const device = await phone();
      const photos = photosWith(intent);
      const { store } = await startStore({ device, api: noApi, user: user('7'), photos });
      // As the order's screen does: its assessments are read when it opens.
      await store.core.loadState('plantacao:1');
      const [unit] = store.getAssessments('plantacao:1');
      expect(unit.photos).toEqual({ '5': null, '6': photo });
      expect(
        device.stored<{ assessments: { photos: unknown }[] }[]>('account-7-states-v3')?.[0]
          .assessments[0].photos,
      ).toEqual({ '5': null, '6': photo });
      expect(photos.finishCapture).toHaveBeenCalledWith('7');
      const [entry, unrelated] = store.getSnapshot().fullOutbox;
      // With this code `refuseToSend` stops the entry until a new save of the order replaces it.
      // The queued entry was built before the photo was attached, so sending it would deliver the
      // collection without that photo.
      expect(entry).toMatchObject({
        errorCode: 'LOCAL_DRAFT',
        error: 'Foto recuperada. Abra a OS e salve novamente antes de sincronizar.',
      });
      expect(unrelated).not.toHaveProperty('errorCode');
      // Published as stored: the entries written whole, the others as the start-up's heads.
      expect(device.stored('outbox-v2')).toMatchObject(store.getSnapshot().fullOutbox);
    });

    // Columns: the case's name, the recovered intent, changes to the order's own entry, and
    // further entries. The first two have nowhere to attach the photo. The last two have an entry
    // that may already have reached the server, and one such entry is enough even when another is
    // untouched.
    it.each([
      ['the unit has no saved assessment', { ...intent, unitCode: 'U2' }, {}, []],
      ['the order has no saved state', { ...intent, orderId: 'plantacao:9' }, {}, []],
      ['an entry of the order is attempted', intent, { attempted: true }, []],
      [
        'one of two entries of the order is attempted',
        intent,
        {},
        [operation('plantacao:1', { localId: 'sent', attempted: true })],
      ],
    ])('leaves the intent stored when %s', async (_case, given, outboxFields, more) => {
      const device = await phone(outboxFields, more);
      const before = device.raw('account-7-states-v3');
      const photos = photosWith(given);
      const { store } = await startStore({ device, api: noApi, user: user('7'), photos });
      expect(store.getSnapshot().orders.map((o) => o.id)).toEqual(['plantacao:1']);
      await store.core.loadState('plantacao:1');
      expect(store.getAssessments('plantacao:1')[0].photos).toEqual({ '5': null });
      // State and intent go together: since nothing was attached, the intent must stay open as
      // well, or the photo would be lost to later starts.
      expect(device.raw('account-7-states-v3')).toBe(before);
      expect(photos.finishCapture).not.toHaveBeenCalled();
    });

    // Names the three writes of a recovery: the marked entries, the state with its photo, and the
    // closing of the intent. Whichever fails, the next start must reach the same end without
    // losing the photo or leaving the entry free to send.
    it.each(['outbox-v2', 'account-7-states-v3', 'camera-intent-7'])(
      'does the whole recovery again at the next start when the write of %s fails',
      async (failing) => {
        const device = await phone();
        // The real photo functions over the test device, because the intent itself has to survive
        // in storage from one start to the next, which a mock would not show.
        const photos = createPhotos({ store: device.database });
        await device.database.write(captureIntentKey('7'), intent);
        // Set after the intent was written, so in the third case it breaks the write that closes
        // the intent and not the one that creates it.
        device.sqlite.failWriteOf(failing);
        await startStore({ device, api: noApi, user: user('7'), photos });

        const { store } = await startStore({ device, api: noApi, user: user('7'), photos });
        await store.core.loadState('plantacao:1');
        expect(store.getAssessments('plantacao:1')[0].photos).toEqual({ '5': null, '6': photo });
        // The queued save lacks the photo: it must not leave before the order is saved again.
        expect(store.getSnapshot().fullOutbox[0]).toMatchObject({ errorCode: 'LOCAL_DRAFT' });
        expect(device.stored('camera-intent-7')).toBeNull();
      },
    );

    // The rejecting recovery replaces the one spread in before it. The start must still end with
    // the orders published: a camera problem may cost the photo, but not access to the collection.
    it('counts a failing recovery as no photo', async () => {
      const device = await phone();
      const photos = {
        ...photosWith(intent),
        recoverCapture: jest.fn(async () => Promise.reject(new Error('x'))),
      };
      const { store } = await startStore({ device, api: noApi, user: user('7'), photos });
      expect(store.getSnapshot().orders).toHaveLength(1);
    });
  });
});

describe('the merged list', () => {
  it('carries the start and end times of a downloaded detail into the state and the list', async () => {
    const times = {
      startedAt: '2024-05-01T09:00:00.000Z',
      completedAt: '2024-05-02T17:00:00.000Z',
    };
    const api = {
      orders: async () => [order(1), order(2)],
      // Gives times to order 1 alone, so order 2 shows the other half of the rule: without times
      // in the detail, the listed order has no such members at all, not members set to undefined.
      detail: async (_type: string, id: number) =>
        detail(id, id === 1 ? { status: 'in_progress', ...times } : {}),
    } as never;
    const { store } = await startStore({
      device: freshDevice(),
      api,
      user: user('7'),
      farms: [farm('1')],
    });
    expect(await store.preload()).toEqual({ ok: true });
    const snapshot = store.getSnapshot();
    expect(snapshot.states['plantacao:1']).toMatchObject(times);
    expect(snapshot.orders[0]).toMatchObject({ status: 'in_progress', ...times });
    expect(snapshot.orders[1]).not.toHaveProperty('startedAt');
    expect(snapshot.orders[1]).not.toHaveProperty('completedAt');
  });

  it('follows a new orders list and a new state as each is published', async () => {
    const { store } = await startStore({ device: freshDevice(), api: noApi, user: user('7') });
    expect(store.getSnapshot().orders).toEqual([]);
    const [one, two] = [order(1), order(2)];
    store.core.publishOrders([one, two]);
    expect(store.getSnapshot().orders.map((o) => o.status)).toEqual(['pending', 'pending']);
    // A snapshot is one object until something changes: the screens' hook compares them.
    expect(store.getSnapshot()).toBe(store.getSnapshot());
    store.core.publishOrders([one]);
    expect(store.getSnapshot().orders.map((o) => o.id)).toEqual(['plantacao:1']);
    await store.core.commitState(state('plantacao:1', { startedAt: T0 }));
    expect(store.getSnapshot().orders[0]).toMatchObject({ status: 'in_progress', startedAt: T0 });
    // A state replaced by another of the same members, as a re-base to the server's does.
    const later = '2024-05-02T08:00:00.000Z';
    // Status and members are the same as before and one value differs. A merged list that was
    // refreshed on a change of status or of keys alone would still show the old start time.
    await store.core.commitState(state('plantacao:1', { startedAt: later }));
    expect(store.getSnapshot().orders[0]).toMatchObject({
      status: 'in_progress',
      startedAt: later,
    });
    await store.core.commitState(state('plantacao:1', { startedAt: later, status: 'completed' }));
    expect(store.getSnapshot().orders[0]).toMatchObject({ status: 'completed', startedAt: later });
  });

  it('stores no completed order, its detail or state, unless an entry of it waits', async () => {
    const device = freshDevice();
    // Both completed on the phone; only order 2 still has its save queued.
    await seed(device, '7', {
      orders: [order(1), order(2)],
      states: [1, 2].map((n) => state(`plantacao:${n}`, { status: 'completed', dirty: true })),
      outbox: [operation('plantacao:2')],
    });
    const api = {
      orders: async () => [order(1), order(2)],
      detail: async (_type: string, id: number) => detail(id),
    } as never;
    const { store } = await startStore({ device, api, user: user('7'), farms: [farm('1')] });
    // Start-up already let go of order 1's completed state, so it is put back in memory. This
    // leaves the dropping to the download under test, which has to look at the queue: order 2 has
    // an entry waiting and order 1 has none.
    store.core.publishStates({
      ...store.getSnapshot().states,
      'plantacao:1': state('plantacao:1', { status: 'completed', dirty: true }),
    });
    expect(await store.preload()).toEqual({ ok: true });
    const cache = accountCache('7', device.database);
    expect((await cache.loadCachedOrders()).map((o) => o.id)).toEqual(['plantacao:2']);
    expect(Object.keys(await cache.loadCachedDetails())).toEqual(['plantacao:2']);
    expect((await cache.loadPersistedOrders()).map((o) => o.orderId)).toEqual(['plantacao:2']);
    // A detail stored before its order was completed goes with the next write of details.
    await cache.saveCachedDetail('plantacao:1', detail(1));
    // The caller still gets the downloaded detail, but the write it causes leaves the completed
    // order out and also clears the row stored just above.
    expect(await store.ensureDetail('plantacao:1')).toEqual(detail(1));
    expect(Object.keys(await cache.loadCachedDetails())).toEqual(['plantacao:2']);
  });

  it('stops calling a listener once it unsubscribed', async () => {
    const { store } = await startStore({ device: freshDevice(), api: noApi, user: user('7') });
    const listener = jest.fn();
    const stop = store.subscribe(listener);
    store.core.publishOrders([order(1)]);
    stop();
    store.core.publishOrders([]);
    // No await stands between the publishes and the unsubscribing, so a listener is called during
    // the publish itself: once for the first list, and not for the second.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('entries the signed-in user may send', () => {
  it('are the part of the outbox a whole write replaces, and the written outbox is published', async () => {
    const device = freshDevice();
    const kept = operation('plantacao:2', { localId: 'kept' });
    await device.database.saveOutbox([
      operation('plantacao:1', { localId: 'mine' }),
      operation('plantacao:1', { collectorId: '8', localId: 'others' }),
      kept,
    ]);
    const { store } = await startStore({ device, api: noApi, user: user('7') });
    // The predicate tells which entries stay. `mine` fails it and goes; collector 8's entry stays
    // stored and in the full outbox, although user 7 does not see it among the entries to send.
    await store.core.commitOutbox((entry) => entry.localId !== 'mine');
    const ids = (entries: { localId: string }[] | undefined) => entries?.map((e) => e.localId);
    expect(ids(device.stored('outbox-v2'))).toEqual(['others', 'kept']);
    expect(ids(store.getSnapshot().fullOutbox)).toEqual(['others', 'kept']);
    expect(ids(store.getSnapshot().outbox)).toEqual(['kept']);
    // Written from the stored entries, whole, though the start-up held their heads only.
    expect(device.stored<Operation[]>('outbox-v2')?.[1]).toEqual(kept);
    // An action holding the list as it began (the outbox changed since) gets it filtered too.
    const earlier = [
      operation('plantacao:1', { collectorId: '8', localId: 'x' }),
      operation('plantacao:3'),
    ];
    expect(ids(store.core.visibleOutbox(earlier))).toEqual(['op-plantacao:3']);
  });

  it('follow a renewed farm list or user of the same identity', async () => {
    const device = freshDevice();
    await device.database.saveOutbox([operation('plantacao:1', { collectorId: '8' })]);
    // A client is matched by farm and not by collector. With no farms the entry of collector 8 is
    // out of reach, and once farm 1 is listed it may be sent.
    const client = user('7', 'CLIENTE');
    const { store } = await startStore({ device, api: noApi, user: client, farms: [] });
    expect(store.getSnapshot().outbox).toEqual([]);
    const farms = [farm('1')];
    // The snapshot is read straight afterwards with no await, so the visible outbox follows the
    // new sign-in data at once. The second update changes the user alone: the same farms no longer
    // help a user who is matched by collector.
    store.updateAuth({ user: client, farms });
    expect(store.getSnapshot().outbox.map((e) => e.localId)).toEqual(['op-plantacao:1']);
    // A renewed sign-in may also bring the user anew, with the same farms.
    store.updateAuth({ user: user('7'), farms });
    expect(store.getSnapshot().outbox).toEqual([]);
  });

  it('leave out, and count for a manager, the entries stored without collector or without farm', async () => {
    const device = freshDevice();
    await device.database.saveOutbox([
      { ...operation('plantacao:1', { localId: 'no-collector' }), collectorId: undefined },
      { ...operation('plantacao:2', { localId: 'no-farm' }), farmId: undefined },
      operation('plantacao:3', { collectorId: '8', localId: 'whole' }),
    ]);
    // The manager may send collector 8's complete entry. The two others lack a collector or a
    // farm, which is what decides who may send an entry, so they are counted and not offered.
    const { store } = await startStore({ device, api: noApi, user: user('1', 'GESTOR') });
    const snapshot = store.getSnapshot();
    expect(snapshot.outbox.map((e) => e.localId)).toEqual(['whole']);
    expect(snapshot.legacyOutboxCount).toBe(2);
  });
});

describe('connectivity', () => {
  // Online takes a connection reported as true and reachability not reported as false. A null
  // reachability, not known yet, still counts as online, while a null connection does not, even
  // when the internet is said to be reachable.
  it.each([
    [{ isConnected: true, isInternetReachable: null }, true],
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: true, isInternetReachable: false }, false],
    [{ isConnected: null, isInternetReachable: true }, false],
    [{ isConnected: false, isInternetReachable: null }, false],
  ])('a report of %p makes the store online: %p', async (report, online) => {
    const { store } = await startStore({
      device: freshDevice(),
      api: noApi,
      user: null,
      network: 'none',
    });
    expect(store.getSnapshot().online).toBe(false);
    networkControl.report(report);
    expect(store.getSnapshot().online).toBe(online);
  });

  it('stops following the monitor once the store ends', async () => {
    const { store } = await startStore({
      device: freshDevice(),
      api: noApi,
      user: null,
      network: 'none',
    });
    // Counted while the store is following, so the expected drop is exactly its own listener and
    // others on the shared monitor do not matter.
    const listeners = networkControl.listenerCount;
    store.dispose();
    expect(networkControl.listenerCount).toBe(listeners - 1);
  });
});

describe('preload', () => {
  const ANA_ORDERS = [
    'plantacao:101',
    'plantacao:102',
    'plantacao:103',
    'armadilha:501',
    'armadilha:502',
  ];

  it('refuses offline and changes nothing', async () => {
    const device = freshDevice();
    const { api, user: ana, farms } = await signedIn('ana');
    const { store } = await startStore({ device, api, user: ana, farms, network: 'offline' });
    // Signing in already made requests, so the log is cleared to leave the refused download's own,
    // of which there must be none.
    await server.clearRequests();
    const statements = device.sqlite.statements.length;
    expect(await store.preload()).toEqual({
      ok: false,
      message: 'Conecte-se à internet para atualizar os dados.',
    });
    expect(await server.requests()).toEqual([]);
    expect(device.sqlite.statements.length).toBe(statements);
    expect(store.getSnapshot().busy).toBe(false);
  });

  it('downloads the orders and details of every farm, all photo pages included, and stores them', async () => {
    const device = freshDevice();
    const { api, user: ana, farms } = await signedIn('ana');
    const { store } = await startStore({ device, api, user: ana, farms });
    // Kept as a promise so that `busy` can be seen while the download runs. It is already true
    // when the call returns, which lets a screen block a second tap without waiting.
    const running = store.preload();
    expect(store.getSnapshot().busy).toBe(true);
    expect(await running).toEqual({ ok: true });
    const snapshot = store.getSnapshot();
    expect(snapshot.busy).toBe(false);
    expect(snapshot.orders.map((o) => o.id).sort()).toEqual(
      [...ANA_ORDERS, 'plantacao:105', 'armadilha:504'].sort(),
    );
    expect((await store.core.loadDetail('plantacao:103'))?.photos).toHaveLength(
      TEST_ORDERS.manyPhotosPlantation.photoCount,
    );
    // The snapshot's state is a summary after a download, with status and revision but without its
    // units. The assessments are checked through `loadState` below, which reads the whole state
    // from storage.
    expect(snapshot.states['plantacao:102']).toMatchObject({
      status: 'in_progress',
      revision: 3,
      dirty: false,
    });
    expect(
      (await store.core.loadState('plantacao:102'))?.assessments.map((a) => a.unitCode),
    ).toEqual(['P01', 'P02']);
    const cache = accountCache(ana.id, device.database);
    expect((await cache.loadCachedOrders()).map((o) => o.id)).toEqual(
      snapshot.orders.map((o) => o.id),
    );
    // Seven is the five orders named above plus the two extra ones, so the stored details and
    // states cover the complete list and not just the orders held in memory.
    expect(Object.keys(await cache.loadCachedDetails())).toHaveLength(7);
    expect(await cache.loadPersistedOrders()).toHaveLength(7);
  });

  it('holds after a download what a start-up holds, the orders a screen follows whole, and reads the others back as stored', async () => {
    const device = freshDevice();
    const { api, user: ana, farms } = await signedIn('ana');
    const { store } = await startStore({ device, api, user: ana, farms });
    // Followed before the download begins, which is what makes the store keep this order's detail
    // and whole state in memory. The other orders are let go to summaries once they are stored.
    const unfollow = followDetail(store, 'plantacao:101');
    expect(await store.preload()).toEqual({ ok: true });
    const cache = accountCache(ana.id, device.database);
    const stored = {
      details: await cache.loadCachedDetails(),
      states: Object.fromEntries(
        (await cache.loadPersistedOrders()).map((each) => [each.orderId, each]),
      ),
    };
    const summaries = Object.fromEntries(
      (await cache.loadStateSummaries()).map((each) => [each.orderId, each]),
    );
    const { details, states } = store.getSnapshot();
    // The same texts as stored: members, their order, nulls and absent members alike.
    expect(JSON.stringify(details)).toBe(
      JSON.stringify({ 'plantacao:101': stored.details['plantacao:101'] }),
    );
    // Spreading over an existing key replaces its value and keeps its position. Order 101
    // therefore stands whole where its summary stood, and the texts can be compared with the order
    // of the members included.
    expect(JSON.stringify(states)).toBe(
      JSON.stringify({ ...summaries, 'plantacao:101': stored.states['plantacao:101'] }),
    );
    unfollow();

    // Read back when asked, as stored, and saved over.
    expect(JSON.stringify(await store.core.loadDetail('plantacao:103'))).toBe(
      JSON.stringify(stored.details['plantacao:103']),
    );
    // Read without waiting: loading the detail above also brought the order's assessments into
    // memory.
    expect(store.getAssessments('plantacao:103')).toStrictEqual(
      stored.states['plantacao:103'].assessments,
    );
    const unit = store.getAssessments('plantacao:103')[0];
    store.beginDraft('plantacao:103');
    await store.saveAssessment('plantacao:103', {
      ...unit,
      values: { ...unit.values, '1': '77' },
    });
    expect((await cache.loadPersistedOrder('plantacao:103'))?.assessments[0].values['1']).toBe(
      '77',
    );
    // The edit goes into the order's state. The detail keeps the values the server sent, so the
    // two can still be told apart after the save.
    expect(store.getDetail('plantacao:103')?.values).toEqual(
      stored.details['plantacao:103'].values,
    );
  });

  it('gives a screen that follows an order it let go the order again, read from storage', async () => {
    const device = freshDevice();
    const { api, user: ana, farms } = await signedIn('ana');
    const { store } = await startStore({ device, api, user: ana, farms });
    expect(await store.preload()).toEqual({ ok: true });
    const unfollow = followDetail(store, 'plantacao:102');
    await store.core.loadDetail('plantacao:102');
    const shown = store.getDetail('plantacao:102');
    // A second download keeps the followed order whole: its screen never loses it.
    const seen: (OrderDetail | undefined)[] = [];
    // Records what the screen would draw at each publish. Comparing the ends alone would miss a
    // moment in which the followed order was let go and read back.
    const stop = store.subscribe(() => seen.push(store.getDetail('plantacao:102')));
    expect(await store.preload()).toEqual({ ok: true });
    stop();
    unfollow();
    expect(shown).toBeDefined();
    expect(seen).not.toContain(undefined);
    expect(store.getDetail('plantacao:102')?.revision).toBe(shown?.revision);
    expect(store.getAssessments('plantacao:102').length).toBeGreaterThan(0);
  });

  it('keeps the earlier detail of an order answered with 404 and still downloads the others', async () => {
    const device = freshDevice();
    const { api, user: ana, farms } = await signedIn('ana');
    const { store } = await startStore({ device, api, user: ana, farms });
    await store.preload();
    const earlier = await store.core.loadDetail('plantacao:102');
    // Both orders change on the server, so both have something new to bring. The fault then
    // strikes 102 alone: 101 must show its new revision while 102 keeps the detail from the first
    // download.
    await server.touchOrder('plantacao', 101);
    await server.touchOrder('plantacao', 102);
    await server.fault({ method: 'GET', path: '/os/plantacao/102', kind: 'status', status: 404 });
    expect(await store.preload()).toEqual({ ok: true });
    expect(await store.core.loadDetail('plantacao:102')).toEqual(earlier);
    expect((await store.core.loadDetail('plantacao:101'))?.revision).toBe(
      (await server.order('plantacao', 101)).revisao,
    );
    expect(await store.core.loadDetail('armadilha:504')).toBeDefined();
  });

  it('ends the sign-in on a 401 and returns its message', async () => {
    const device = freshDevice();
    const { api, user: ana, farms } = await signedIn('ana');
    const { store, auth } = await startStore({ device, api, user: ana, farms });
    // A 404 concerns one order and is passed over, but a 401 concerns the sign-in: the download
    // stops, the session is ended once, and the text of the response body becomes the result's
    // message.
    await server.fault({
      method: 'GET',
      path: '/os/plantacao/102',
      kind: 'status',
      status: 401,
      body: { message: 'Sessão expirada.' },
    });
    const result = await store.preload();
    expect(result).toEqual({ ok: false, message: 'Sessão expirada.' });
    expect(auth.expireSession).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot().busy).toBe(false);
    // The download stopped there: nothing after the orders list was stored.
    expect(await accountCache(ana.id, device.database).loadCachedDetails()).toEqual({});
  });

  it('keeps dirty and preserved states through downloads, with an order the server no longer lists as open', async () => {
    const device = freshDevice();
    const { api, user: ana, farms } = await signedIn('ana');
    // Two separate marks protect local work from a download: `dirty` here and `preserveProgress`
    // in the next state, which has no unsent change. `saveOrder` sets both for a partial save and
    // `dirty` alone for a final one.
    const dirty = state('plantacao:101', {
      dirty: true,
      assessments: [assessment(1, { unitCode: 'P01' })],
    });
    const preserved = state('plantacao:102', {
      preserveProgress: true,
      revision: 3,
      assessments: [],
    });
    const cache = accountCache(ana.id, device.database);
    await cache.saveCachedOrders([order(101), order(102), order(103)]);
    await cache.replacePersistedOrders([dirty, preserved]);
    // Closed on the server, the order is no longer among the open ones it lists. The local work
    // must keep it in the list, still in progress, because dropping it would take away the only
    // way to that work.
    await server.touchOrder('plantacao', 101, { status: 'CONCLUIDA' });
    const { store } = await startStore({ device, api, user: ana, farms });
    await store.preload();
    // Kept as the start-up read them, and whole with their stored assessments once read.
    expect(await store.core.loadState('plantacao:101')).toEqual(dirty);
    expect(await store.core.loadState('plantacao:102')).toEqual(preserved);
    expect(store.getOrder('plantacao:101')?.status).toBe('in_progress');
    expect(await store.ensureDetail('plantacao:102')).toMatchObject({ id: 'plantacao:102' });
    expect(store.getSnapshot().states['plantacao:102']).toEqual(preserved);
    const stored = await accountCache(ana.id, device.database).loadPersistedOrders();
    expect(stored).toEqual(expect.arrayContaining([dirty, preserved]));
    await server.touchOrder('plantacao', 101, { status: 'PENDENTE' });
  });

  it('after a failed start-up load, reads the stored work again before replacing anything', async () => {
    const device = freshDevice();
    const { api, user: ana, farms } = await signedIn('ana');
    const dirty = state('plantacao:102', {
      dirty: true,
      assessments: [assessment(1, { unitCode: 'P01' })],
    });
    await accountCache(ana.id, device.database).replacePersistedOrders([dirty]);
    device.sqlite.failReadOf(`account-${ana.id}-states-v3`);
    const { store } = await startStore({ device, api, user: ana, farms });
    expect(store.getSnapshot().states).toEqual({});
    // Memory is empty here although storage holds the dirty state. A download that trusted memory
    // would see no local work and store the server's state over it, so the account has to be read
    // again first.
    expect(await store.preload()).toEqual({ ok: true });
    expect(await store.core.loadState('plantacao:102')).toEqual(dirty);
    expect(await accountCache(ana.id, device.database).loadPersistedOrders()).toContainEqual(dirty);
    // Once read, the account is not read again: a reload would replace states held in
    // memory whose writes still wait their turn in the chain.
    const loads = () =>
      device.sqlite.statements.filter((each) =>
        each.sql.startsWith('SELECT row_key AS key, payload FROM order_states'),
      ).length;
    const before = loads();
    expect(await store.preload()).toEqual({ ok: true });
    expect(loads()).toBe(before);
  });

  it('waits for the start-up load before downloading, so the load cannot replace the download', async () => {
    const device = freshDevice();
    const { api, user: ana, farms } = await signedIn('ana');
    networkControl.goOffline();
    const release = device.sqlite.holdWhen((sql) => sql.includes('FROM account_states'));
    const store = createOrdersStore({
      userId: ana.id,
      auth: {
        user: ana,
        farms,
        expireSession: async () => undefined,
        verifySavedCredentials: async () => ({ ok: false }),
      },
      api,
      device: device.database,
      network,
      clock: { now: () => Date.now() },
      uuid,
    });
    networkControl.goOnline();
    // A download asked for while offline is refused at once, so the test waits for the monitor's
    // report to arrive. The load is still held, as the next line checks.
    while (!store.getSnapshot().online) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(store.getSnapshot().ready).toBe(false);
    const downloading = store.preload();
    // Leaves time for a download that did not wait: it would run now, publish its orders and then
    // be overwritten by the load released below. The final check on the orders would then find an
    // empty list.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    expect(await downloading).toEqual({ ok: true });
    expect(store.getSnapshot().orders.length).toBeGreaterThan(0);
    store.dispose();
  });

  it('keeps, once each, orders held only by a queued save: one completed meanwhile, one of a farm no longer assigned', async () => {
    const device = freshDevice();
    const { api, user: ana, farms } = await signedIn('ana');
    // Each order is kept for a different reason: 101 is completed on the server, 102 is still
    // listed there, and 901 belongs to a farm the user no longer has. What they share is a queued
    // entry.
    await accountCache(ana.id, device.database).saveCachedOrders([
      order(101),
      order(102),
      order(901, { farmId: '9', status: 'completed' }),
    ]);
    // Saved, but the states were never written (the write failed after the entry's).
    await device.database.saveOutbox([
      operation('plantacao:101', { collectorId: ana.id, localId: 'a' }),
      operation('plantacao:102', { collectorId: ana.id, localId: 'c' }),
      operation('plantacao:901', { collectorId: ana.id, farmId: '9', localId: 'b' }),
    ]);
    await server.touchOrder('plantacao', 101, { status: 'CONCLUIDA' });
    try {
      const { store } = await startStore({ device, api, user: ana, farms });
      expect(await store.preload()).toEqual({ ok: true });
      const ids = store.getSnapshot().orders.map((o) => o.id);
      // Counts occurrences, not mere presence. Order 102 comes both from the server's list and
      // from the orders kept for the queue, so a merge that simply joined the two would show it
      // twice.
      for (const held of ['plantacao:101', 'plantacao:102', 'plantacao:901'])
        expect(ids.filter((id) => id === held)).toHaveLength(1);
      const stored = await accountCache(ana.id, device.database).loadCachedOrders();
      expect(stored.map((o) => o.id)).toEqual(
        expect.arrayContaining(['plantacao:101', 'plantacao:901']),
      );
    } finally {
      await server.touchOrder('plantacao', 101, { status: 'PENDENTE' });
    }
  });

  it('drops an order listed as completed, and goes on past a new order whose detail fails', async () => {
    const device = freshDevice();
    const api = {
      orders: async () => [order(1), order(2), order(3, { status: 'completed' })],
      detail: async (_type: string, id: number) => {
        // A new order has no earlier detail to fall back on. It is still listed, without state or
        // detail, so it can be fetched later, while order 3 disappears because the server lists it
        // as completed.
        if (id === 2) throw new Error('sem rede');
        return detail(id);
      },
    } as never;
    const { store } = await startStore({ device, api, user: user('7'), farms: [farm('1')] });
    expect(await store.preload()).toEqual({ ok: true });
    const snapshot = store.getSnapshot();
    expect(snapshot.orders.map((o) => o.id)).toEqual(['plantacao:1', 'plantacao:2']);
    expect(Object.keys(snapshot.states)).toEqual(['plantacao:1']);
    expect(await accountCache('7', device.database).loadCachedDetails()).toEqual({
      'plantacao:1': detail(1),
    });
  });

  it('leaves the orders of a farm no longer listed in place', async () => {
    const device = freshDevice();
    const { api, user: ana } = await signedIn('ana');
    await accountCache(ana.id, device.database).saveCachedOrders([
      order(900, { farmId: '9' }),
      order(901, { farmId: '9', status: 'completed' }),
    ]);
    // Order 901 is kept by its pending entry at start, order 900 by its status.
    await device.database.saveOutbox([operation('plantacao:901', { collectorId: ana.id })]);
    // With no farms the download brings no orders. That an order is absent from the result must
    // then not be taken to mean that the server removed it.
    const { store } = await startStore({ device, api, user: ana, farms: [] });
    await store.preload();
    expect(store.getSnapshot().orders.map((o) => o.id)).toEqual(['plantacao:900', 'plantacao:901']);
  });
});

describe('ensureDetail', () => {
  it('downloads online, and offline or on failure gives the detail held before', async () => {
    const device = freshDevice();
    const { api, user: ana, farms } = await signedIn('ana');
    const { store, auth } = await startStore({ device, api, user: ana, farms });
    await store.preload();
    const held = await store.core.loadDetail('armadilha:501');
    await server.touchOrder('armadilha', 501);
    networkControl.goOffline();
    expect(await store.ensureDetail('armadilha:501')).toBe(held);
    networkControl.goOnline();
    // The fault answers a single request: this call gets the 401 and gives the detail held before,
    // and the next call goes through without the fault being cleared.
    await server.fault({ method: 'GET', path: '/os/armadilha/501', kind: 'status', status: 401 });
    expect(await store.ensureDetail('armadilha:501')).toBe(held);
    expect(auth.expireSession).toHaveBeenCalledTimes(1);

    const renewed = await store.ensureDetail('armadilha:501');
    // `touchOrder` raised the revision by one, so the difference proves a real download. State and
    // storage are checked next, because all three have to move together: `buildOperation` takes
    // the expected revision from the state when there is one.
    expect(renewed?.revision).toBe((held?.revision ?? 0) + 1);
    expect(store.getSnapshot().states['armadilha:501'].revision).toBe(renewed?.revision);
    expect(
      (await accountCache(ana.id, device.database).loadCachedDetails())['armadilha:501'],
    ).toEqual(renewed);
    expect(await store.ensureDetail('plantacao:999')).toBeUndefined();
  });
  it('ends the sign-in on a 401 alone, not on a server or network failure', async () => {
    const device = freshDevice();
    const { api, user: ana, farms } = await signedIn('ana');
    const { store, auth } = await startStore({ device, api, user: ana, farms });
    await store.preload();
    const held = await store.core.loadDetail('armadilha:501');
    await server.fault({ method: 'GET', path: '/os/armadilha/501', kind: 'status', status: 500 });
    expect(await store.ensureDetail('armadilha:501')).toBe(held);
    // Breaks the requests while the monitor still reports a connection, so the call is tried and
    // fails. Like the 500 before it, this says nothing about the sign-in and must not end it.
    httpControl.setOffline(true);
    expect(await store.ensureDetail('armadilha:501')).toBe(held);
    expect(auth.expireSession).not.toHaveBeenCalled();
  });

  it('asks nothing of the server while the monitor reports no connection', async () => {
    const device = freshDevice();
    const { api, user: ana, farms } = await signedIn('ana');
    const { store } = await startStore({ device, api, user: ana, farms });
    await store.preload();
    const held = await store.core.loadDetail('armadilha:501');
    // The opposite case: the monitor itself reports no connection, and the store must then not
    // even try, as the empty request log shows.
    networkControl.report({ isConnected: false, isInternetReachable: false });
    await server.clearRequests();
    expect(await store.ensureDetail('armadilha:501')).toBe(held);
    expect(await server.requests()).toEqual([]);
  });
});

describe('write chain', () => {
  it('writes states one at a time in call order, and a failed write does not stop the next', async () => {
    const device = freshDevice();
    const { store } = await startStore({ device, api: noApi, user: user('7') });
    const { core } = store;
    device.sqlite.failWriteOf('account-7-states-v3');
    // The four are started without waiting in between, so they queue up in the chain. The failure
    // set above strikes the first of them.
    const writes = [
      core.commitState(state('plantacao:1', { revision: 1 })),
      core.commitState(state('plantacao:2')),
      core.commitState(state('plantacao:1', { revision: 2 })),
      core.commitState(state('plantacao:3')),
    ];
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((o) => o.status)).toEqual([
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    // Order 1 comes after order 2 because its first write failed and left no row; revision 2 then
    // added one after order 2's.
    expect(device.stored<{ orderId: string; revision: number }[]>('account-7-states-v3')).toEqual([
      state('plantacao:2'),
      state('plantacao:1', { revision: 2 }),
      state('plantacao:3'),
    ]);
    // Memory lists order 1 first, unlike storage: it took each state when it was committed, and
    // the failed first write did not remove the newer revision held by then.
    expect(Object.keys(store.getSnapshot().states)).toEqual([
      'plantacao:1',
      'plantacao:2',
      'plantacao:3',
    ]);
  });

  it('puts back what memory held when a write fails: the earlier state, or none', async () => {
    const device = freshDevice();
    await seed(device, '7', { orders: [order(1), order(2)], states: [state('plantacao:1')] });
    const { store } = await startStore({ device, api: noApi, user: user('7') });
    const { core } = store;
    await core.loadState('plantacao:1');
    const held = store.getSnapshot().states['plantacao:1'];
    // The last argument is the number of writes that fail, one for each commit below: a replaced
    // state and a new one.
    device.sqlite.failWriteOf('account-7-states-v3', new Error('disk I/O error'), 2);
    await expect(core.commitState(state('plantacao:1', { revision: 2 }))).rejects.toThrow();
    await expect(core.commitState(state('plantacao:2'))).rejects.toThrow();
    // The very object held before comes back. For order 2 nothing was held, so its key has to go
    // altogether: an entry left behind would be stored by the next whole write, as the check below
    // would show.
    expect(store.getSnapshot().states['plantacao:1']).toBe(held);
    expect(store.getSnapshot().states).not.toHaveProperty('plantacao:2');
    // The next whole write stores what memory holds.
    const memory = core.data();
    await core.persistSnapshot(
      memory.ordersList,
      memory.details,
      memory.states,
      core.visibleOutbox(),
    );
    const stored = await accountCache('7', device.database).loadPersistedOrders();
    expect(stored.map((each) => each.orderId)).toEqual(['plantacao:1']);
  });
});

describe("the app's own dependencies", () => {
  it('downloads over the app client and stamps an offline save with the phone clock', async () => {
    // Signed in through the app's own client, because `defaultOrdersDeps` gives the store that
    // same client and the download depends on its session.
    const ana = await appApi.login('ana', TEST_PASSWORD);
    const farms = await appApi.farms();
    const store = createOrdersStore(
      defaultOrdersDeps(ana.id, {
        user: ana,
        farms,
        expireSession: async () => undefined,
        verifySavedCredentials: async () => ({ ok: false }),
      }),
    );
    try {
      await store.started;
      networkControl.goOnline();
      expect(await store.preload()).toEqual({ ok: true });
      expect(await store.core.loadDetail('plantacao:101')).toBeDefined();
      networkControl.goOffline();
      // The two clock readings enclose the save, so the stamps are tested against the real clock
      // without fixing its value.
      const before = Date.now();
      expect(await store.saveOrder('plantacao:101', true)).toEqual({ ok: true, queued: true });
      const after = Date.now();
      const [entry] = store.getSnapshot().outbox;
      const { completedAt } = store.getSnapshot().states['plantacao:101'];
      // The entry's creation time and the state's completion time are checked alike. A missing
      // completion time becomes an empty text, which parses to NaN and fails both comparisons, so
      // it cannot slip through.
      for (const stamp of [entry.createdAt, completedAt ?? '']) {
        expect(Date.parse(stamp)).toBeGreaterThanOrEqual(before);
        expect(Date.parse(stamp)).toBeLessThanOrEqual(after);
      }
    } finally {
      store.dispose();
    }
  });
});

describe('photo folder sweep', () => {
  it('sweeps the folder of a completed state the download drops, and no folder of a kept order', async () => {
    const device = freshDevice();
    const photo = { localId: 'p1', fileName: '7/plantacao%3A1/p1.jpg', capturedAt: T0 };
    const withPhoto = [assessment(1, { photos: { '5': photo } })];
    // Released by someone else's purge: completed on the phone, with no entry left to send.
    // Order 2 keeps local work; order 3, listed, may be getting its first photo right now.
    await seed(device, '7', {
      orders: [order(1), order(2), order(3)],
      states: [
        state('plantacao:1', { status: 'completed', dirty: true, assessments: withPhoto }),
        state('plantacao:2', { dirty: true, assessments: withPhoto }),
        state('plantacao:3'),
      ],
    });
    const removed: string[] = [];
    const photos: PhotoFunctions = {
      recoverCapture: async () => null,
      finishCapture: async () => undefined,
      removeCollectionFiles: (userId, orderKey) => {
        removed.push(`${userId}/${orderKey}`);
      },
    };
    // The server lists only order 3 now.
    const api = {
      orders: async () => [order(3)],
      detail: async (_type: string, id: number) => detail(id),
    } as never;
    const { store } = await startStore({
      device,
      api,
      user: user('7'),
      farms: [farm('1')],
      photos,
    });
    // Starting removes no folder, even though order 1 was already of no more use. The removal
    // belongs to the download that drops the stored state, so the files go only after nothing
    // stored names them.
    expect(removed).toEqual([]);
    expect(await store.preload()).toEqual({ ok: true });
    expect(removed).toEqual(['7/plantacao:1']);
    const stored = await accountCache('7', device.database).loadPersistedOrders();
    expect(stored.map((each) => each.orderId).sort()).toEqual(['plantacao:2', 'plantacao:3']);
    // Once its folder is removed, the note leaves the list too, so the next sweep does not repeat
    // it.
    expect(await device.database.sweepList()).toEqual([]);
  });

  it('sweeps again for folders listed while a sweep ran, keeping one that serves a queued entry of its collector', async () => {
    const device = freshDevice();
    await device.database.saveOutbox([
      operation('plantacao:2'),
      operation('plantacao:4', { collectorId: '8', localId: 'others' }),
    ]);
    const removing = deferred();
    const removed: string[] = [];
    const photos: PhotoFunctions = {
      recoverCapture: async () => null,
      finishCapture: async () => undefined,
      async removeCollectionFiles(userId, orderKey) {
        removed.push(`${userId}/${orderKey}`);
        // The first removal hangs until the test lets it go, which keeps the first sweep running
        // while more folders are listed and a second sweep is asked for.
        if (removed.length === 1) await removing.promise;
      },
    };
    const { store } = await startStore({ device, api: noApi, user: user('7'), photos });
    const listed = (orderKey: string) => ({ sweep: { userId: '7', orderKey } });
    await device.database.apply([listed('plantacao:1')]);
    const first = store.core.sweepPhotoFolders();
    // Waits until the first removal has really begun. Listing the other folders earlier could let
    // the first sweep read them at once, and the overlap would go untested.
    while (removed.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    await device.database.apply([
      listed('plantacao:3'),
      listed('plantacao:2'),
      listed('plantacao:4'),
    ]);
    const second = store.core.sweepPhotoFolders();
    removing.resolve();
    await Promise.all([first, second]);
    // Another collector's entry does not keep this collector's folder.
    expect(removed).toEqual(['7/plantacao:1', '7/plantacao:3', '7/plantacao:4']);
    // Folder 2 is off the list although it was not removed: it serves a queued entry, whose own
    // confirmation lists the folder again in `acknowledge`.
    expect(await device.database.sweepList()).toEqual([]);
  });
});

describe('whole entries read when needed', () => {
  const unit = { unidade: 'U1', localizacao: '-22.1,-47.2', itens: [{ idItem: 5, valor: '3' }] };
  const stored = [
    operation('plantacao:1', { localId: 'first', units: [unit] }),
    operation('plantacao:2', { localId: 'second', units: [unit] }),
  ];
  const ids = (store: OrdersStore) => store.getSnapshot().fullOutbox.map((e) => e.localId);
  const whole = (store: OrdersStore) => store.getSnapshot().fullOutbox.map((e) => isWholeEntry(e));

  /** The store over the two entries, each entry read answered only once `gate` opens. */
  async function storeWithLateReads(): Promise<{ store: OrdersStore; gate: Deferred }> {
    const device = freshDevice();
    await device.database.saveOutbox(stored);
    const gate = deferred();
    const database = device.database;
    // Replaces one database function and keeps the rest. The start-up holds entries as heads and
    // does not wait on the gate, so the store is ready before it opens.
    const late = {
      ...device,
      database: {
        ...database,
        entry: async (key: string) => {
          // Reads first and waits afterwards: the answer is what was stored when the call began.
          // Whatever the test writes before opening the gate makes that answer out of date, which
          // is the situation the tests below need.
          const read = await database.entry(key);
          await gate.promise;
          return read;
        },
      },
    };
    const { store } = await startStore({ device: late, api: noApi, user: user('7') });
    return { store, gate };
  }

  it('publishes an entry held as its head whole, in its place, and reads it once', async () => {
    const device = freshDevice();
    await device.database.saveOutbox(stored);
    const { store } = await startStore({ device, api: noApi, user: user('7') });
    expect(whole(store)).toEqual([false, false]);

    const read = await store.core.loadEntry('second');
    expect(read).toEqual(stored[1]);
    expect(ids(store)).toEqual(['first', 'second']);
    expect(whole(store)).toEqual([false, true]);
    // The published entry and the returned one are the same object, so the second call can answer
    // from memory, and the statement count that follows stays unchanged.
    expect(store.getSnapshot().fullOutbox[1]).toBe(read);

    const statements = device.sqlite.statements.length;
    expect(await store.core.loadEntry('second')).toBe(read);
    expect(device.sqlite.statements.length).toBe(statements);
    expect(await store.core.loadEntry('none')).toBeUndefined();
  });

  it('gives none for a read that failed, and reads again at the next call', async () => {
    const device = freshDevice();
    await device.database.saveOutbox(stored);
    const { store } = await startStore({ device, api: noApi, user: user('7') });
    // Matches the read of one entry by its key. The failed read must leave the head in place and
    // must not be remembered as an answer, or the second call would give undefined again.
    device.sqlite.failWhen((sql) => sql.includes('e.row_key = ?'));
    expect(await store.core.loadEntry('first')).toBeUndefined();
    expect(whole(store)).toEqual([false, false]);
    expect(await store.core.loadEntry('first')).toEqual(stored[0]);
    expect(whole(store)).toEqual([true, false]);
  });

  it('keeps what a write published while the entry was read, and gives that', async () => {
    const { store, gate } = await storeWithLateReads();
    const rewritten = { ...stored[0], units: [{ ...unit, itens: [{ idItem: 5, valor: '4' }] }] };

    const reading = store.core.loadEntry('first');
    await store.core.writeEntry(rewritten, { at: stored[0] });
    gate.resolve();
    // The caller gets the written entry with value 4, not the value 3 its own read had found.
    // Publishing the read instead would undo the write in memory while storage kept it.
    expect(await reading).toBe(rewritten);
    expect(store.getSnapshot().fullOutbox[0]).toBe(rewritten);
  });

  it('gives none for an entry removed while it was read, and does not bring it back', async () => {
    const { store, gate } = await storeWithLateReads();
    const reading = store.core.loadEntry('first');
    // A write with no new entry, which just removes the given one. The late answer still carries
    // the removed entry, so it has to be checked against memory before it is published or
    // returned.
    await store.core.writeEntry(null, { removed: [stored[0]] });
    gate.resolve();
    expect(await reading).toBeUndefined();
    expect(ids(store)).toEqual(['second']);
  });

  it('publishes nothing once the store is disposed', async () => {
    const { store, gate } = await storeWithLateReads();
    const reading = store.core.loadEntry('first');
    store.dispose();
    gate.resolve();
    // The caller that was waiting still gets what was read, but the snapshot stays as it was:
    // after `dispose` a late answer no longer changes what the store publishes.
    expect(await reading).toEqual(stored[0]);
    expect(whole(store)).toEqual([false, false]);
  });
});
