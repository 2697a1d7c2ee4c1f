/*
 * Checks how an orders store opens, interrupts, starts, saves, discards and purges work on a
 * phone. A case writes orders, details, states and outbox entries to a new device, starts a store
 * on it, runs an action and compares three places: the store's snapshot in memory, the records on
 * the device and, when online, the order on a reference server. Offline cases get an API without
 * methods, so their outcome has to come from stored records alone. Reads and writes are made to
 * fail or wait at chosen points, to show which of two overlapping actions wins. Stores, network
 * and server faults are put back after each case.
 */
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';
import { useReferenceServer } from '@test/helpers/referenceServer';

import { accountCache, type DetailsMap } from '@/store/accountCache';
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
import { deferred, disposeStores, signedIn, startStore } from '@test/helpers/ordersStore';
import { DRAFT_MESSAGES } from './drafts';
import type { Operation, PersistedOrder, UnitAssessment } from '@/shared/records';
import type { Order } from '@/shared/types';
import type { OrdersApi, PhotoFunctions } from './storeCore';
import { STORAGE_MESSAGES } from '@/store/storageErrors';

/**
 * The origin of this server is needed again after each case, when HTTP is pointed back to it.
 */
const server = useReferenceServer({ pointHttp: true });

// The stores go first, before the network and the HTTP target change under them. Faults are
// cleared because one planted on a path could otherwise answer a later case that uses the same
// path.
afterEach(async () => {
  disposeStores();
  networkControl.reset();
  httpControl.pointTo(server.origin);
  await server.clearFaults();
});

/**
 * An order's key is its type and its number on the server, joined by a colon. The factories give
 * order(1) this key, and order(2) the key 'plantacao:2'.
 */
const KEY = 'plantacao:1';
/**
 * The clock is fixed so that a start made during a case can be compared by equality. T0 stands for
 * a start that was stored earlier, so the two tell a kept start from a new one.
 */
const NOW = Date.parse('2024-06-01T12:00:00.000Z');
/**
 * Typed as never, it fits wherever an API is expected. Calling a method on it throws, so an
 * offline case that asked the server would not get a successful answer.
 */
const noApi = {} as never;
/**
 * The position the server holds for unit 1. Cases look for it again after a save that brings no
 * position of its own.
 */
const here = { latitude: -23.5, longitude: -46.6, accuracy: 4 };

/**
 * Only the removal of files is a mock, since it is the one call the cases assert. The capture
 * functions answer at once with nothing to recover.
 */
function photoSpy(): PhotoFunctions & { removeCollectionFiles: jest.Mock } {
  return {
    recoverCapture: async () => null,
    finishCapture: async () => undefined,
    removeCollectionFiles: jest.fn(),
  };
}

/** A phone of user 7 holding order 1 (detail revision 4, a server value on U1) and whatever else a case needs. */
async function phone(
  fields: { state?: PersistedOrder; outbox?: Operation[] } = {},
): Promise<FreshDevice> {
  const device = freshDevice();
  const cache = accountCache('7', device.database);
  // Order 1 is listed as in progress, while order 2 keeps the factory's status, which a later case
  // reads as pending. Order 2 gets no detail, so it also serves as an order with nothing but its
  // list entry.
  await cache.saveCachedOrders([order(1, { status: 'in_progress' }), order(2)]);
  await cache.saveCachedDetails({
    [KEY]: detail(1, {
      revision: 4,
      units: ['U1', 'U2', 'U3'],
      values: [assessment(1, { location: here })],
    }),
  });
  // Without a state an empty list is written, so a refused save can be checked by reading back an
  // empty list.
  await cache.replacePersistedOrders(fields.state ? [fields.state] : []);
  await device.database.saveOutbox(fields.outbox ?? []);
  return device;
}

/**
 * The photo functions are passed on only by cases that check the removal of files. The signed-in
 * user is the same account '7' that phone() writes for.
 */
async function offlineStore(device: FreshDevice, photos?: PhotoFunctions) {
  return startStore({
    device,
    api: noApi,
    user: user('7'),
    farms: [farm('1')],
    network: 'offline',
    now: () => NOW,
    photos,
  });
}

/**
 * Reads the states of account '7' only. Cases on a server account go through accountCache with
 * that user's id instead.
 */
function storedStates(device: FreshDevice): PersistedOrder[] | undefined {
  return device.stored<PersistedOrder[]>('account-7-states-v3');
}

/** A phone of the user, signed in on the test server, after a download. */
async function downloaded(username: string) {
  const device = freshDevice();
  const signed = await signedIn(username);
  const { store } = await startStore({
    device,
    api: signed.api,
    user: signed.user,
    farms: signed.farms,
  });
  // The download ends by releasing from memory what it has just stored, so these cases begin much
  // as after a start-up: full states have to be read from the device before they can be compared.
  await store.preload();
  return { device, signed, store };
}

// The store has one draft slot. It holds the order's key, whether the draft was interrupted, and
// the state to go back to; beginning a draft on another order replaces what it held.
describe('draft slot', () => {
  const started = state(KEY, { revision: 4, startedAt: T0, assessments: [assessment(1)] });

  // The snapshot has to follow the saves: with U1 stored before and U2 saved during the draft, an
  // interruption returns to units 1 and 2, not to the state the draft first saw.
  it('moves its snapshot forward with each unit stored, and abandonDraft brings the state back to it in memory and on the phone', async () => {
    const device = await phone({ state: started });
    const { store } = await offlineStore(device);
    // The run screen begins a draft once the order's assessments are read.
    await store.core.loadState(KEY);
    store.beginDraft(KEY);
    // At this point the snapshot is simply the stored state with unit 1.
    expect(store.getSnapshot().draft).toEqual({ id: KEY, cancelled: false, before: started });
    await store.saveAssessment(KEY, assessment(2));
    const withTwo = store.getSnapshot().states[KEY];
    expect(withTwo.dirty).toBe(true);
    // Beginning again on the order that is already open must not take the snapshot back to the
    // state before U2.
    store.beginDraft(KEY);
    expect(store.getSnapshot().draft?.before).toEqual(withTwo);

    // The draft was begun without naming a unit, so there is no open form to report as dropped.
    expect(await store.abandonDraft()).toBeNull();
    expect(store.getSnapshot().draft).toEqual({ id: KEY, cancelled: true, before: withTwo });
    expect(store.getSnapshot().states[KEY]).toEqual(withTwo);
    expect(storedStates(device)).toEqual([withTwo]);

    // Interrupted: a unit save does nothing and reports nothing, until the order is opened again.
    await expect(store.saveAssessment(KEY, assessment(3))).resolves.toBeUndefined();
    // The refused save resolves like a successful one, so only the stored state can show that unit
    // 3 was not written.
    expect(storedStates(device)).toEqual([withTwo]);
    // A second interruption of a draft already cancelled must leave the snapshot alone; the
    // reopened draft below still starts from units 1 and 2.
    await store.abandonDraft();
    store.beginDraft(KEY);
    expect(store.getSnapshot().draft).toEqual({ id: KEY, cancelled: false, before: withTwo });
    // Reopening cleared the cancelled mark, so the same save that did nothing before now goes
    // through.
    await store.saveAssessment(KEY, assessment(3));
    expect(store.getAssessments(KEY).map((a) => a.unitIndex)).toEqual([1, 2, 3]);
  });

  // Two forms are opened, saved and closed, and a third is opened but not saved. Only the third
  // may be lost, in memory, on the phone and in what is later sent.
  it('keeps, when location is lost on P03, the units P01 and P02 stored since the form opened, and names the unit it drops', async () => {
    const { device, signed, store } = await downloaded('ana');
    const key = 'plantacao:101';
    expect(await store.startOrder(key)).toEqual({ ok: true });
    // Each unit gets its own latitude, so a mixed-up position would show: unit 1 gives -18.9 -
    // 0.01 = -18.91 and unit 2 gives -18.92.
    const at = (unitIndex: number) => ({
      latitude: -18.9 - unitIndex / 100,
      longitude: -46.9,
      accuracy: 5,
    });
    for (const unitIndex of [1, 2]) {
      const unitCode = `P0${unitIndex}`;
      // Naming the unit tells the store which form is open. The function returned closes that form
      // again, and is called below once the unit is stored.
      const release = store.beginDraft(key, { unitIndex, unitCode });
      await store.saveAssessment(key, {
        ...assessment(unitIndex, { unitCode, values: { '1': String(10 * unitIndex) } }),
        location: at(unitIndex),
        locationCapturedAt: T0,
        locationChange: 'set',
      });
      release();
    }
    store.beginDraft(key, { unitIndex: 3, unitCode: 'P03' });

    // P03 has no assessment in the state, hence recorded is false: nothing of that unit is left
    // after the interruption.
    expect(await store.abandonDraft()).toEqual({ unitCode: 'P03', recorded: false });
    const kept = store.getAssessments(key);
    expect(kept.map((unit) => [unit.unitCode, unit.location])).toEqual([
      ['P01', at(1)],
      ['P02', at(2)],
    ]);
    // Read from the device, because a put-back that corrected only the snapshot in memory would
    // pass the check above.
    const onPhone = await accountCache(signed.user.id, device.database).loadPersistedOrder(key);
    expect(onPhone?.assessments).toEqual(kept);

    // Opened again, the two units go to the server with their positions.
    store.beginDraft(key, { unitIndex: 3, unitCode: 'P03' });
    // Interrupting again with P03 open gives the same answer, so repeated losses of location do
    // not wear away P01 and P02.
    expect(await store.abandonDraft()).toEqual({ unitCode: 'P03', recorded: false });
    // The last interruption left the slot cancelled, so the order is opened again before it is
    // saved.
    store.beginDraft(key);
    expect(await store.saveOrder(key, false)).toEqual({ ok: true });
    const onServer = await server.order('plantacao', 101);
    // The server keeps a position as text, latitude first and with six decimals, so -18.91 arrives
    // as -18.910000. The accuracy is not part of that text.
    expect(onServer.localizacoes.map((l) => [l.unidade, l.localizacao])).toEqual([
      ['P01', '-18.910000,-46.900000'],
      ['P02', '-18.920000,-46.900000'],
    ]);
  });

  // An interruption reports a unit only while its form is open. Both closing the form and saving
  // the unit end that, and recorded tells whether an earlier assessment of the unit remains.
  it('names a reopened unit as recorded, and drops no unit whose form has closed or was saved', async () => {
    const device = await phone({ state: started });
    const { store } = await offlineStore(device);
    await store.core.loadState(KEY);
    // U1 is already among the assessments of the started state, so dropping its form loses the new
    // input but not the recorded unit.
    store.beginDraft(KEY, { unitIndex: 1, unitCode: 'U1' });
    expect(await store.abandonDraft()).toEqual({ unitCode: 'U1', recorded: true });

    const release = store.beginDraft(KEY, { unitIndex: 2, unitCode: 'U2' });
    // Closing the form without saving is enough for the next interruption to have no unit to name.
    release();
    expect(await store.abandonDraft()).toBeNull();

    store.beginDraft(KEY, { unitIndex: 2, unitCode: 'U2' });
    // Here the form is not released: the save alone takes U2 out of the slot, so the unit just
    // stored is not reported as lost.
    await store.saveAssessment(KEY, assessment(2));
    expect(await store.abandonDraft()).toBeNull();
    expect(store.getAssessments(KEY).map((a) => a.unitIndex)).toEqual([1, 2]);
  });

  // A save and an interruption overlap. Whichever order their writes take, U2 must not be in the
  // state at the end, because the caller has been told that it was dropped.
  it('drops a unit whose save the interruption overtakes: its write comes after the put-back or not at all', async () => {
    const device = await phone({ state: started });
    const { store } = await offlineStore(device);
    await store.core.loadState(KEY);
    store.beginDraft(KEY, { unitIndex: 2, unitCode: 'U2' });
    // The save waits for its read of the outbox when the interruption comes.
    const saving = store.saveAssessment(KEY, assessment(2));
    // Called without awaiting the save first; waiting for it would store U2 and there would be no
    // overlap to check.
    const abandoning = store.abandonDraft();
    expect(await abandoning).toEqual({ unitCode: 'U2', recorded: false });
    // The overtaken save ends quietly, just as a save on a draft that was already interrupted
    // does. It does not reject.
    await expect(saving).resolves.toBeUndefined();
    expect(store.getSnapshot().states[KEY]).toEqual(started);
    expect(storedStates(device)).toEqual([started]);
  });

  // With no state to copy, the snapshot is built from what the phone knows of the order: its
  // detail if there is one, else just its list entry.
  it('snapshots an order without state from its detail, and ignores an order it does not hold', async () => {
    const device = await phone();
    const { store } = await offlineStore(device);
    store.beginDraft('plantacao:99');
    // An unknown key leaves the slot empty, so a later interruption has no invented state to
    // write.
    expect(store.getSnapshot().draft).toBeNull();
    store.beginDraft(KEY);
    // Revision 4 and the value of unit 1 come from the stored detail, the only record here that
    // holds them.
    expect(store.getSnapshot().draft?.before).toEqual({
      orderId: KEY,
      revision: 4,
      status: 'in_progress',
      assessments: [assessment(1, { location: here })],
    });
    store.beginDraft('plantacao:2');
    // Order 2 has no detail, so its snapshot carries no revision and no assessments.
    expect(store.getSnapshot().draft?.before).toEqual({
      orderId: 'plantacao:2',
      status: 'pending',
      assessments: [],
    });
  });

  // An interruption has two effects, the cancelled mark and the write that restores the state. The
  // mark must hold even when the write fails.
  it('keeps the draft cancelled when the restoring write fails, and lets the failure reach the caller', async () => {
    const device = await phone();
    const { store } = await offlineStore(device);
    // Started offline: the snapshot is the order before its start, which the put-back writes.
    expect(await store.startOrder(KEY)).toEqual({ ok: true, queued: true });
    const saved = device.raw('account-7-states-v3');
    // Planted only after the start, whose own write to the same record has to succeed.
    device.sqlite.failWriteOf('account-7-states-v3');
    await expect(store.abandonDraft()).rejects.toThrow(STORAGE_MESSAGES.io);
    // While the mark stands, a unit save does nothing, so the state that could not be restored
    // does not gain further units.
    expect(store.getSnapshot().draft?.cancelled).toBe(true);
    // The raw text is compared, which shows that the failed write left no partial change behind.
    expect(device.raw('account-7-states-v3')).toBe(saved);
  });
});

describe('startOrder', () => {
  // The key is looked up before anything else matters, so the caller gets a message instead of an
  // exception.
  it('refuses an order it does not hold', async () => {
    const { store } = await offlineStore(await phone());
    expect(await store.startOrder('plantacao:99')).toEqual({
      ok: false,
      message: 'Ordem não encontrada.',
    });
  });

  // Offline, the start exists only on the phone. The state is therefore dirty, which marks it as
  // work the server has not acknowledged, and it begins from the values of the held detail.
  it('offline writes a dirty state on the held detail and is queued', async () => {
    const device = await phone();
    const { store } = await offlineStore(device);
    expect(await store.startOrder(KEY)).toEqual({ ok: true, queued: true });
    const expected = {
      orderId: KEY,
      revision: 4,
      status: 'in_progress',
      startedAt: new Date(NOW).toISOString(),
      assessments: [assessment(1, { location: here })],
      dirty: true,
    };
    expect(store.getSnapshot().states[KEY]).toEqual(expected);
    expect(storedStates(device)).toEqual([expected]);
    // No screen called beginDraft here: startOrder opens the draft itself.
    expect(store.getSnapshot().draft?.id).toBe(KEY);
  });

  // The start changes the order's revision on the server, so the detail is fetched again and the
  // state takes the new revision. A later save would otherwise rest on the revision from before
  // the start.
  it('online tells the server, renews the detail and writes a clean state on its revision', async () => {
    const device = freshDevice();
    const { api, user: ana, farms } = await signedIn('ana');
    const { store } = await startStore({ device, api, user: ana, farms });
    await store.preload();
    expect(await store.startOrder('armadilha:501')).toEqual({ ok: true });
    const onServer = await server.order('armadilha', 501);
    expect(onServer.status).toBe('EM_ANDAMENTO');
    expect(store.getDetail('armadilha:501')?.revision).toBe(onServer.revisao);
    expect(store.getSnapshot().states['armadilha:501']).toMatchObject({
      status: 'in_progress',
      revision: onServer.revisao,
      dirty: false,
    });
    // The renewed detail must be on the device too, or the next start-up would bring back the
    // older revision.
    const stored = await accountCache(ana.id, device.database).loadCachedDetails();
    expect(stored['armadilha:501'].revision).toBe(onServer.revisao);
  });

  // The server refuses the start, so the phone must not show the order as started by this attempt.
  it('returns the server failure without writing a state, keeping the draft', async () => {
    const device = freshDevice();
    const { api, user: ana, farms } = await signedIn('ana');
    const { store } = await startStore({ device, api, user: ana, farms });
    await store.preload();
    // As stored: after a download the store holds only the state's summary.
    const before = await accountCache(ana.id, device.database).loadPersistedOrder('plantacao:105');
    expect(before).toBeDefined();
    // Planted after the download and only on the path that starts this order, so the download
    // itself is not disturbed.
    await server.fault({
      method: 'POST',
      path: '/os/plantacao/105/iniciar',
      kind: 'status',
      status: 500,
      body: { message: 'Falhou.' },
    });
    // The message shown is the one from the server's answer, not a general text.
    expect(await store.startOrder('plantacao:105')).toEqual({ ok: false, message: 'Falhou.' });
    expect(store.getSnapshot().states['plantacao:105']).toEqual(before);
    // The draft was opened before the server was asked and stays open, not cancelled, after the
    // failure.
    expect(store.getSnapshot().draft).toMatchObject({ id: 'plantacao:105', cancelled: false });
  });

  // The server has already taken the start when the phone learns that it was interrupted. The two
  // then differ on purpose: the detail follows the server, while the state goes back to the
  // snapshot.
  it('when location is lost while the server is asked, ends interrupted on the restored snapshot', async () => {
    const device = freshDevice();
    const signed = await signedIn('ana');
    // Two promises fix the order of events. One reports that the request has been reached, the
    // other holds it back until the interruption is complete, so the overlap does not depend on
    // timing.
    const gate = deferred();
    const asked = deferred();
    const api: OrdersApi = {
      ...signed.api,
      start: async (type, id) => {
        asked.resolve();
        await gate.promise;
        // The real request is made after the wait, so the server does record the start that the
        // phone then gives up.
        return signed.api.start(type, id);
      },
    };
    const { store } = await startStore({ device, api, user: signed.user, farms: signed.farms });
    await store.preload();
    const key = 'armadilha:502';
    const snapshot = await accountCache(signed.user.id, device.database).loadPersistedOrder(key);
    expect(snapshot).toBeDefined();

    const starting = store.startOrder(key);
    await asked.promise;
    await store.abandonDraft();
    // Opened only now: resolving it earlier would let the start finish before the interruption.
    gate.resolve();
    expect(await starting).toEqual({ ok: false, message: DRAFT_MESSAGES.interrupted });

    const onServer = await server.order('armadilha', 502);
    expect(onServer.status).toBe('EM_ANDAMENTO');
    // The renewed revision is kept in spite of the interruption, because the order on the server
    // has moved on.
    expect(store.getDetail(key)?.revision).toBe(onServer.revisao);
    // The start must not write its own state over the one the interruption restored.
    expect(store.getSnapshot().states[key]).toEqual(snapshot);
    const stored = await accountCache(signed.user.id, device.database).loadPersistedOrders();
    expect(stored.find((s) => s.orderId === key)).toEqual(snapshot);
  });
});

describe('saveAssessment', () => {
  it('keeps one assessment per unit, in unit order, on a dirty state', async () => {
    const device = await phone({ state: state(KEY, { revision: 4, startedAt: T0 }) });
    const { store } = await offlineStore(device);
    // Unit 1 is saved twice and the units come out of order. Saves of 3, 1, 2 and 1 must leave
    // three assessments, sorted as 1, 2, 3, with the second save of unit 1 replacing the first.
    for (const unitIndex of [3, 1, 2, 1]) {
      await store.saveAssessment(
        KEY,
        assessment(unitIndex, { values: { '5': `v${unitIndex}` }, recordedAt: `${unitIndex}` }),
      );
    }
    const [saved] = storedStates(device) ?? [];
    // Compared as a whole, so the earlier start T0 and revision 4 must also survive the four
    // saves.
    expect(saved).toEqual({
      orderId: KEY,
      revision: 4,
      status: 'in_progress',
      startedAt: T0,
      assessments: [1, 2, 3].map((i) =>
        assessment(i, { values: { '5': `v${i}` }, recordedAt: `${i}` }),
      ),
      dirty: true,
    });
  });

  // A unit can be saved again with no position at hand. Its values are replaced, but the position
  // known before is carried over, first from the server's value and then from an earlier save on
  // the phone.
  it('starts from the server values without a state and keeps the earlier position of a unit saved without one', async () => {
    const device = await phone();
    const { store } = await offlineStore(device);
    const withoutFix: UnitAssessment = assessment(1, {
      values: { '5': '9' },
      location: null,
      locationChange: 'keep',
    });
    await store.saveAssessment(KEY, withoutFix);
    const [saved] = storedStates(device) ?? [];
    // No start was recorded for this order, so the first unit saved sets it from the clock.
    expect(saved).toMatchObject({ revision: 4, startedAt: new Date(NOW).toISOString() });
    // The save brought a null position with the mark 'keep'; the stored unit has the server's
    // position instead of null.
    expect(saved.assessments).toEqual([{ ...withoutFix, location: here, locationChange: 'keep' }]);

    const fix = { latitude: 1.5, longitude: 2.5, accuracy: 3 };
    await store.saveAssessment(
      KEY,
      assessment(1, { location: fix, locationChange: 'set', locationCapturedAt: T0 }),
    );
    await store.saveAssessment(KEY, assessment(1, { values: { '5': '10' } }));
    // The last save changed only the values. The position, its time and the mark 'set' come from
    // the save before it, so the unit does not forget that its position was changed.
    expect(store.getAssessments(KEY)[0]).toMatchObject({
      values: { '5': '10' },
      location: fix,
      locationCapturedAt: T0,
      locationChange: 'set',
    });
  });

  // Editing an order after its partial save was queued makes that entry outdated. It is held back
  // with an error code until the order is saved again, while entries of other orders stay as they
  // are.
  it("marks a queued save of the user's own as a local draft, and writes no outbox rows without entries", async () => {
    const own = operation(KEY, { collectorId: '7' });
    const other = operation('plantacao:2', { localId: 'other-order' });
    const device = await phone({ outbox: [own, other] });
    const { store } = await offlineStore(device);
    await store.saveAssessment(KEY, assessment(2));
    const expected = [
      {
        ...own,
        errorCode: 'LOCAL_DRAFT',
        error:
          'Avaliação continuada no aparelho. Abra a OS e salve novamente antes de sincronizar.',
      },
      other,
    ];
    // The whole list is compared, so the entry is changed in place: none is removed, added or
    // moved.
    expect(device.stored('outbox-v2')).toEqual(expected);
    // Published as stored: whole once written, the others as the start-up's heads.
    expect(expected).toMatchObject(store.getSnapshot().fullOutbox);

    const empty = await phone();
    // Counted after the phone is set up but before the store starts, so neither the start-up nor
    // the save may add a write of the outbox.
    const writes = empty.writesOf('outbox-v2');
    await (await offlineStore(empty)).store.saveAssessment(KEY, assessment(2));
    expect(empty.writesOf('outbox-v2')).toBe(writes);
  });

  // The undefined collector comes after the spread and so overrides the one from the factory. Such
  // an entry cannot be matched to the signed-in user.
  const legacy = { ...operation(KEY, { localId: 'legacy' }), collectorId: undefined };
  // The message depends on the reason: the user's own entry that is final or was attempted asks
  // for a sync first, while an entry not known to be the user's reports a pending collection.
  it.each([
    [
      'a final save of the same collector',
      operation(KEY, { final: true }),
      DRAFT_MESSAGES.syncBeforeEditing,
    ],
    [
      'an attempted partial save',
      operation(KEY, { attempted: true }),
      DRAFT_MESSAGES.syncBeforeEditing,
    ],
    [
      'a partial save of another collector',
      operation(KEY, { collectorId: '8' }),
      DRAFT_MESSAGES.pendingCollection,
    ],
    ['an entry of an earlier version without collector', legacy, DRAFT_MESSAGES.pendingCollection],
  ])('refuses with %s queued, writing nothing', async (_case, entry, message) => {
    const device = await phone({ outbox: [entry] });
    const { store } = await offlineStore(device);
    // Counting the INSERT statements before and after covers the outbox and the states at once,
    // whichever table a write would have gone to.
    const statements = device.sqlite.statements.filter((s) => s.sql.startsWith('INSERT')).length;
    await expect(store.saveAssessment(KEY, assessment(2))).rejects.toThrow(message);
    expect(device.sqlite.statements.filter((s) => s.sql.startsWith('INSERT')).length).toBe(
      statements,
    );
    // The refusal comes before memory is changed as well: no state appears for the order.
    expect(store.getSnapshot().states[KEY]).toBeUndefined();
  });

  it('refuses while a send runs', async () => {
    const device = await phone();
    const { store } = await offlineStore(device);
    // Sets the mark of a running send without sending anything, which is all the save looks at
    // here.
    store.core.trySetSending();
    await expect(store.saveAssessment(KEY, assessment(2))).rejects.toThrow(
      DRAFT_MESSAGES.syncBeforeEditing,
    );
    expect(storedStates(device)).toEqual([]);
  });
});

describe('discardOrder', () => {
  // The entry belongs to another collector, which shows that an attempted entry blocks the discard
  // whoever recorded it.
  const attempted = operation(KEY, { collectorId: '8', attempted: true });

  // The rows also fix the order of the checks. An attempted entry on an offline phone gives the
  // message about syncing, not the one about the connection, so the outbox is judged before the
  // network.
  it.each([
    ['a send runs', [], true, 'online', DRAFT_MESSAGES.waitForSending],
    [
      'an entry of the order is attempted, even offline',
      [attempted],
      false,
      'offline',
      DRAFT_MESSAGES.syncBeforeDiscarding,
    ],
    [
      'the phone is offline',
      [operation(KEY)],
      false,
      'offline',
      DRAFT_MESSAGES.discardNeedsConnection,
    ],
  ] as const)(
    'refuses when %s, changing nothing',
    async (_case, outbox, sending, network, message) => {
      // The rows are read-only through 'as const', so the outbox is copied into an array that
      // phone() accepts.
      const device = await phone({ outbox: [...outbox], state: state(KEY) });
      const { store } = await startStore({ device, api: noApi, user: user('7'), network });
      if (sending) store.core.trySetSending();
      const statements = device.sqlite.statements.filter((s) => s.sql.startsWith('INSERT')).length;
      expect(await store.discardOrder(KEY)).toEqual({ ok: false, message });
      expect(device.sqlite.statements.filter((s) => s.sql.startsWith('INSERT')).length).toBe(
        statements,
      );
      // An unknown order is reported as not found even offline, but a running send is reported
      // before that.
      expect(await store.discardOrder('plantacao:99')).toEqual({
        ok: false,
        message: sending ? DRAFT_MESSAGES.waitForSending : DRAFT_MESSAGES.orderNotFound,
      });
    },
  );

  // A single check at the beginning is not enough: the discard waits for the outbox to be read,
  // and a send can begin in that time. The mark has to be looked at again after the read.
  it('refuses when another send began while the outbox was read', async () => {
    const device = await phone();
    const { store } = await startStore({ device, api: noApi, user: user('7') });
    const discarding = store.discardOrder(KEY);
    // Set after the call has returned its promise and before it is awaited, so the first look at
    // the mark saw no send.
    store.core.trySetSending();
    expect(await discarding).toEqual({ ok: false, message: DRAFT_MESSAGES.waitForSending });
  });

  it('resets the execution on the server and on the phone', async () => {
    const device = freshDevice();
    const signed = await signedIn('ana');
    const photos = photoSpy();
    // Starts undefined, so the case also fails if the server is never asked.
    let busyWhileAsked: boolean | undefined;
    const api: OrdersApi = {
      ...signed.api,
      // The function uses the store declared below it. That works because it runs only during the
      // discard, when the store exists.
      discard: (type, id) => {
        busyWhileAsked = store.getSnapshot().busy;
        return signed.api.discard(type, id);
      },
    };
    const { store } = await startStore({
      device,
      api,
      user: signed.user,
      farms: signed.farms,
      photos,
    });
    await store.preload();
    const key = 'plantacao:102';
    store.beginDraft(key);
    // Leaves recorded work on the phone, so the discard has a dirty state to clear and not just a
    // downloaded one.
    await store.saveAssessment(key, assessment(3, { unitCode: 'P03' }));
    const mine = operation(key, { collectorId: signed.user.id, localId: 'mine' });
    const others = operation(key, { collectorId: '2', farmId: '1', localId: 'others' });
    const unrelated = operation('plantacao:103', {
      collectorId: signed.user.id,
      localId: 'unrelated',
    });
    // The entries go to the device and, with the next call, to the store's memory, so that both
    // agree before the discard reads them.
    await device.database.saveOutbox([mine, others, unrelated]);
    store.core.publishFullOutbox([mine, others, unrelated]);

    expect(await store.discardOrder(key)).toEqual({ ok: true });
    expect(busyWhileAsked).toBe(true);

    const onServer = await server.order('plantacao', 102);
    expect(onServer).toMatchObject({ status: 'PENDENTE', valores: [], fotos: [] });
    const snapshot = store.getSnapshot();
    expect(snapshot.busy).toBe(false);
    expect(snapshot.draft).toBeNull();
    // Only ana's own entry of this order is removed. The entry of another collector does not stop
    // her discard and stays queued; for a manager, in the next case, such an entry is a reason to
    // refuse.
    expect(device.stored<Operation[]>('outbox-v2')?.map((e) => e.localId)).toEqual([
      'others',
      'unrelated',
    ]);
    // The order returns to pending on the revision the server gave after the discard. It is not
    // dirty, because server and phone now agree.
    expect(snapshot.states[key]).toEqual({
      orderId: key,
      revision: onServer.revisao,
      status: 'pending',
      assessments: [],
      dirty: false,
    });
    expect(snapshot.details[key]).toMatchObject({
      revision: onServer.revisao,
      photos: [],
      values: [],
      locations: {},
    });
    const stored = await accountCache(signed.user.id, device.database).loadCachedDetails();
    // The emptied detail is also what the device holds, so the discarded values and photos do not
    // return with the next start-up.
    expect(stored[key]).toEqual(snapshot.details[key]);
    expect(photos.removeCollectionFiles).toHaveBeenCalledWith(signed.user.id, key);
  });

  // A discard would reset the order on the server while another collector's recorded work still
  // waits to be sent to it, so the manager is refused as long as that entry is there.
  it("refuses a manager's discard while another collector's save of the order waits, deleting nothing", async () => {
    const { device, signed, store } = await downloaded('gestor');
    const key = 'plantacao:101';
    const anas = operation(key, { collectorId: '1', collectorUsername: 'ana', localId: 'anas' });
    const mine = operation(key, { collectorId: signed.user.id, localId: 'mine' });
    await device.database.saveOutbox([anas, mine]);
    store.core.publishFullOutbox([anas, mine]);
    const outbox = device.raw('outbox-v2');
    const revision = (await server.order('plantacao', 101)).revisao;

    expect(await store.discardOrder(key)).toEqual({
      ok: false,
      message: DRAFT_MESSAGES.othersPendingBeforeDiscard,
    });
    expect(device.raw('outbox-v2')).toBe(outbox);
    // An unchanged revision shows that the refusal came before the server was asked to reset
    // anything.
    expect((await server.order('plantacao', 101)).revisao).toBe(revision);

    // Once only his own entry is left, the discard removes it.
    await device.database.saveOutbox([mine]);
    // The store's memory has to learn of the shorter outbox too, since the device was written
    // directly.
    store.core.publishFullOutbox([mine]);
    expect(await store.discardOrder(key)).toEqual({ ok: true });
    expect(device.stored('outbox-v2')).toEqual([]);
  });

  // An answer with status 200 but no revision counts as a failure like the 500: the phone would
  // have no revision to put in its state and detail.
  it.each([
    [
      'fails',
      { kind: 'status', status: 500, body: { message: 'Erro no servidor.' } },
      'Erro no servidor.',
    ],
    [
      'answers without the new revision',
      { kind: 'status', status: 200, body: { data: { status: 'PENDENTE' } } },
      'Resposta inválida do servidor. Tente novamente.',
    ],
  ] as const)('changes nothing on the phone when the server %s', async (_case, fault, message) => {
    const { device, signed, store } = await downloaded('ana');
    const key = 'plantacao:103';
    const before = store.getSnapshot();
    const stored = device.raw(`account-${signed.user.id}-states-v3`);
    await server.fault({ method: 'POST', path: '/os/plantacao/103/descartar', ...fault });
    expect(await store.discardOrder(key)).toEqual({ ok: false, message });
    // The order read for the discard is held as stored; nothing else changed.
    const cache = accountCache(signed.user.id, device.database);
    expect(store.getSnapshot().states).toEqual({
      ...before.states,
      [key]: await cache.loadPersistedOrder(key),
    });
    expect(store.getSnapshot().details).toEqual({
      ...before.details,
      [key]: await cache.loadCachedDetail(key),
    });
    expect(store.getSnapshot().busy).toBe(false);
    // The stored states are the same text as before the request, so nothing was written ahead of
    // the server's answer.
    expect(device.raw(`account-${signed.user.id}-states-v3`)).toBe(stored);
  });
});

describe('purgeMissingOrder', () => {
  // A purge is for an order the server no longer has. It takes away what the user can see or send,
  // but another collector's queued entry is not the user's to delete.
  it('removes the order, its detail, its visible entries and its state in memory, and keeps entries the user may not send', async () => {
    const mine = operation(KEY, { localId: 'mine' });
    const others = operation(KEY, { collectorId: '8', localId: 'others' });
    const unrelated = operation('plantacao:2', { localId: 'unrelated' });
    const device = await phone({ state: state(KEY), outbox: [mine, others, unrelated] });
    const photos = photoSpy();
    const { store } = await offlineStore(device, photos);
    store.beginDraft(KEY);
    // This constant holds the raw text and hides the function of the same name inside this case.
    const storedStates = device.raw('account-7-states-v3');

    expect(await store.purgeMissingOrder(KEY)).toEqual({ ok: true });
    // An interruption afterwards has no snapshot of the purged order to bring back.
    expect(store.getSnapshot().draft).toBeNull();
    // With the slot empty this must do nothing. A snapshot left in it would put the purged order's
    // state back, which the checks below would show.
    await store.abandonDraft();
    const snapshot = store.getSnapshot();
    expect(snapshot.orders.map((o) => o.id)).toEqual(['plantacao:2']);
    expect(snapshot.details).toEqual({});
    expect(snapshot.states).toEqual({});
    expect(device.stored<Operation[]>('outbox-v2')?.map((e) => e.localId)).toEqual([
      'others',
      'unrelated',
    ]);
    expect((await accountCache('7', device.database).loadCachedOrders()).map((o) => o.id)).toEqual([
      'plantacao:2',
    ]);
    // The purge drops the state from memory only; the stored one is left for the next whole write.
    expect(device.raw('account-7-states-v3')).toBe(storedStates);
    expect(photos.removeCollectionFiles).toHaveBeenCalledWith('7', KEY);

    // The next whole write drops the stored state, since the order is no longer listed.
    const held = store.core.data();
    await store.core.persistSnapshot(
      held.ordersList,
      held.details,
      held.states,
      store.core.visibleOutbox(),
    );
    expect(await accountCache('7', device.database).loadPersistedOrders()).toEqual([]);
  });

  it('refuses while a send runs, and returns a storage failure as its message', async () => {
    const device = await phone({ state: state(KEY) });
    const { store } = await offlineStore(device);
    store.core.trySetSending();
    expect(await store.purgeMissingOrder(KEY)).toEqual({
      ok: false,
      message: DRAFT_MESSAGES.waitForSending,
    });
    // Without this the second call would stop at the same refusal and never reach the failing
    // write.
    store.core.clearSending();
    device.sqlite.failWriteOf('account-7-orders-v3');
    expect(await store.purgeMissingOrder(KEY)).toEqual({ ok: false, message: STORAGE_MESSAGES.io });
    // When the order list cannot be written, the state stays in memory, so memory does not run
    // ahead of the device.
    expect(store.getSnapshot().states[KEY]).toBeDefined();
  });
});

/** A phone of an account holding exactly the given orders, details, states and outbox. */
async function phoneHolding(fields: {
  /**
   * Account '7' unless named. A store without a user reads the account 'signed-out', so a case
   * about that store's own records has to write them there.
   */
  account?: string;
  orders: Order[];
  details?: DetailsMap;
  states?: PersistedOrder[];
  outbox?: Operation[];
}): Promise<FreshDevice> {
  const device = freshDevice();
  const cache = accountCache(fields.account ?? '7', device.database);
  await cache.saveCachedOrders(fields.orders);
  // Records a case leaves out are written as empty, not skipped, so the phone holds nothing beyond
  // what the case lists.
  await cache.saveCachedDetails(fields.details ?? {});
  await cache.replacePersistedOrders(fields.states ?? []);
  await device.database.saveOutbox(fields.outbox ?? []);
  return device;
}

describe('records a draft action finds incomplete', () => {
  it('starts an order whose detail the phone does not hold, on no revision and no values', async () => {
    const device = await phoneHolding({ orders: [order(1)] });
    const { store } = await offlineStore(device);
    expect(await store.startOrder(KEY)).toEqual({ ok: true, queued: true });
    // There is no revision, since no detail told one. The start is still accepted and waits as
    // dirty work.
    const expected = {
      orderId: KEY,
      status: 'in_progress',
      startedAt: new Date(NOW).toISOString(),
      assessments: [],
      dirty: true,
    };
    expect(store.getSnapshot().states[KEY]).toEqual(expected);
    expect(storedStates(device)).toEqual([expected]);
  });

  // Recorded work is not refused because other records are absent. The state takes its revision
  // and start from the stored state where it has them, and the start from the clock otherwise.
  it.each([
    ['no state and no detail', [order(1)], [], { startedAt: new Date(NOW).toISOString() }],
    [
      'a stored state of an order no longer listed',
      [order(2)],
      [state(KEY, { revision: 3, startedAt: T0 })],
      { revision: 3, startedAt: T0 },
    ],
    [
      'a stored state without its start, of an order no longer listed',
      [order(2)],
      [state(KEY, { revision: 3 })],
      { revision: 3, startedAt: new Date(NOW).toISOString() },
    ],
  ] as const)('saves a unit on %s', async (_case, orders, states, expected) => {
    const device = await phoneHolding({ orders: [...orders], states: [...states] });
    const { store } = await offlineStore(device);
    await store.saveAssessment(KEY, assessment(2));
    const saved = {
      orderId: KEY,
      status: 'in_progress',
      ...expected,
      assessments: [assessment(2)],
      dirty: true,
    };
    expect(store.getSnapshot().states[KEY]).toEqual(saved);
    expect(storedStates(device)?.find((s) => s.orderId === KEY)).toEqual(saved);
  });
});

describe('saveAssessment against the stored outbox and a failed write', () => {
  // The save must judge the entries as stored at that moment, not the copy in memory, which here
  // still shows an entry that may be edited.
  it.each([
    ['marked attempted', { attempted: true }],
    ['made final', { final: true }],
  ])(
    'refuses when an own entry was %s on the phone after the store last read it, leaving it as it is',
    async (_case, change) => {
      const own = operation(KEY, { collectorId: '7' });
      const device = await phone({ outbox: [own] });
      const { store } = await offlineStore(device);
      // Stored behind the store's back, as a send that began meanwhile would.
      await device.database.saveOutbox([{ ...own, ...change }]);
      const outbox = device.raw('outbox-v2');
      await expect(store.saveAssessment(KEY, assessment(2))).rejects.toThrow(
        DRAFT_MESSAGES.pendingCollection,
      );
      // Marking the entry as a local draft at this point would overwrite the change the other
      // writer made.
      expect(device.raw('outbox-v2')).toBe(outbox);
      expect(store.getSnapshot().states[KEY]).toBeUndefined();
    },
  );

  // The third argument is a promise that tells whether location is on. The save may use the
  // waiting time to read, but must hold its writes until the answer is there.
  it.each([
    ['on: the entry is held back and the unit stored', true],
    ['off: neither the entry nor the state is written', false],
  ])('reads before the test of location answers, and writes only on it; %s', async (_c, on) => {
    const own = operation(KEY, { collectorId: '7' });
    const before = state(KEY, { revision: 4, startedAt: T0, assessments: [assessment(1)] });
    const device = await phone({ state: before, outbox: [own] });
    const { store } = await offlineStore(device);
    // The assertion tells the compiler that the variable is set: the promise runs its function at
    // once, before answer is used.
    let answer!: (located: boolean) => void;
    const located = new Promise<boolean>((resolve) => {
      answer = resolve;
    });
    // Start-up has also read the outbox, so only statements issued from here on count as reads of
    // this save.
    const from = device.sqlite.statements.length;
    const saving = store.saveAssessment(KEY, assessment(2), located);
    const read = () =>
      device.sqlite.statements.slice(from).some(({ sql }) => sql.includes('FROM outbox_heads'));
    // Each turn lets pending promises and timers run. The limit of 50 keeps the case from hanging
    // if the read never comes; the next line then fails instead.
    for (let turn = 0; turn < 50 && !read(); turn += 1)
      await new Promise((resolve) => setTimeout(resolve, 0));
    expect(read()).toBe(true);
    const outbox = device.raw('outbox-v2');
    // The outbox has been read and the answer is still open: this is the moment at which a write
    // made too early would show.
    expect(storedStates(device)).toEqual([before]);
    answer(on);
    await saving;
    const [stored] = storedStates(device) ?? [];
    expect(stored.assessments.map((a) => a.unitIndex)).toEqual(on ? [1, 2] : [1]);
    // With location on, the text differs because the user's own entry is now held back; with
    // location off, it must be identical.
    expect(device.raw('outbox-v2') === outbox).toBe(!on);
  });

  // Undoing a failed save must not undo the one after it. From unit 1, the failed save of 2 is
  // taken out, the save of 3 remains, and the state ends with 1 and 3.
  it('keeps a later save that was stored when the earlier one failed to be written', async () => {
    const before = state(KEY, { revision: 4, startedAt: T0, assessments: [assessment(1)] });
    const device = await phone({ state: before });
    const { store } = await offlineStore(device);
    device.sqlite.failWriteOf('account-7-states-v3');
    const first = store.saveAssessment(KEY, assessment(2));
    // Begun before the first save is awaited, so it is already under way when the failure is
    // handled.
    const second = store.saveAssessment(KEY, assessment(3));
    await expect(first).rejects.toThrow(STORAGE_MESSAGES.io);
    await second;
    const [stored] = storedStates(device) ?? [];
    expect(stored.assessments.map((a) => a.unitIndex)).toEqual([1, 3]);
    // Memory must not still show unit 2, whose save was reported as failed.
    expect(store.getSnapshot().states[KEY]).toEqual(stored);
  });
});

describe('discardOrder against the stored outbox', () => {
  // An attempted entry blocks the discard of its own order only, and it stays in the outbox after
  // the other order is reset.
  it("discards while another order's entry is attempted", async () => {
    const { device, signed, store } = await downloaded('ana');
    const elsewhere = operation('plantacao:103', {
      collectorId: signed.user.id,
      attempted: true,
      localId: 'elsewhere',
    });
    await device.database.saveOutbox([elsewhere]);
    store.core.publishFullOutbox([elsewhere]);
    expect(await store.discardOrder('plantacao:105')).toEqual({ ok: true });
    expect((await server.order('plantacao', 105)).status).toBe('PENDENTE');
    expect(device.stored<Operation[]>('outbox-v2')?.map((e) => e.localId)).toEqual(['elsewhere']);
  });

  it('returns a failed read of the outbox as its message, asking the server nothing', async () => {
    const device = await phone({ state: state(KEY) });
    let asked = false;
    const api = {
      discard: async () => {
        asked = true;
        // A complete answer with a revision, so a discard that went on after the failed read would
        // succeed and the case would notice it.
        return { revisao: 5 };
      },
    } as unknown as OrdersApi;
    const { store } = await startStore({ device, api, user: user('7') });
    const states = device.raw('account-7-states-v3');
    // Planted after the store has started, so that it strikes the read made by the discard.
    device.sqlite.failReadOf('outbox-v2');
    expect(await store.discardOrder(KEY)).toEqual({ ok: false, message: STORAGE_MESSAGES.io });
    expect(asked).toBe(false);
    expect(store.getSnapshot().busy).toBe(false);
    expect(device.raw('account-7-states-v3')).toBe(states);
  });
});

describe('saveAssessment with nobody signed in on the phone', () => {
  // With no user there is no collector to compare with, so a queued entry cannot count as one's
  // own and the save is refused.
  it('refuses beside a queued entry of the order, leaving it as it is', async () => {
    const device = await phoneHolding({
      account: 'signed-out',
      orders: [order(1, { status: 'in_progress' })],
      outbox: [operation(KEY)],
    });
    const { store } = await startStore({ device, api: noApi, user: null, network: 'offline' });
    const outbox = device.raw('outbox-v2');
    await expect(store.saveAssessment(KEY, assessment(2))).rejects.toThrow(
      DRAFT_MESSAGES.pendingCollection,
    );
    expect(device.raw('outbox-v2')).toBe(outbox);
  });
});

describe('purgeMissingOrder of whatever the phone holds', () => {
  // A purge clears the draft slot only when the slot belongs to the purged order; a draft of
  // another order is left alone.
  it.each([
    ['with no draft open', '7', null, true],
    ['with the draft of another order open', '7', 'plantacao:2', false],
  ] as const)('purges %s', async (_case, userId, opened, draftCleared) => {
    const device = await phoneHolding({
      account: userId,
      orders: [order(1, { status: 'in_progress' }), order(2)],
      details: { [KEY]: detail(1) },
      states: [state(KEY)],
    });
    const photos = photoSpy();
    const { store } = await startStore({
      device,
      api: noApi,
      user: user(userId),
      farms: [farm('1')],
      network: 'offline',
      photos,
    });
    if (opened) store.beginDraft(opened);
    const draft = store.getSnapshot().draft;

    expect(await store.purgeMissingOrder(KEY)).toEqual({ ok: true });
    const snapshot = store.getSnapshot();
    expect(snapshot.orders.map((o) => o.id)).toEqual(['plantacao:2']);
    expect(snapshot.details).toEqual({});
    expect(snapshot.states).toEqual({});
    // Compared by identity for the other order's draft: the slot must hold the very same object,
    // not a rebuilt one.
    expect(snapshot.draft).toBe(draftCleared ? null : draft);
    // The full list of calls is compared, so the files are removed exactly once and for this order
    // only.
    expect(photos.removeCollectionFiles.mock.calls).toEqual([[userId, KEY]]);
  });
});

describe('purgeMissingOrder with nobody signed in on the phone', () => {
  it("answers done and leaves the collectors' work where it is", async () => {
    // The records are written for account '7' while the store runs without a user, so they belong
    // to somebody the store cannot act for.
    const device = await phoneHolding({
      orders: [order(1, { status: 'in_progress' })],
      details: { [KEY]: detail(1) },
      states: [state(KEY)],
      outbox: [operation(KEY)],
    });
    const photos = photoSpy();
    const { store } = await startStore({
      device,
      api: noApi,
      user: null,
      network: 'offline',
      photos,
    });
    const outbox = device.raw('outbox-v2');
    // The answer is still a success: the caller has nothing to retry, although the stored work was
    // not touched.
    expect(await store.purgeMissingOrder(KEY)).toEqual({ ok: true });
    expect(device.raw('outbox-v2')).toBe(outbox);
    expect(storedStates(device)).toEqual([state(KEY)]);
    expect(photos.removeCollectionFiles).not.toHaveBeenCalled();
  });
});

describe('startOrder online on an order with many photos', () => {
  // Starting online fetches the detail again, and that detail replaces the held one. If only the
  // first page of photos were read, the others would vanish from the phone.
  it('renews the detail with every page of its photos', async () => {
    const { store } = await downloaded('ana');
    const key = 'plantacao:103';
    expect(await store.startOrder(key)).toEqual({ ok: true });
    const onServer = await server.order('plantacao', 103);
    expect(store.getDetail(key)?.photos).toHaveLength(onServer.fotos.length);
    // More than the server's first page of photos holds.
    expect(onServer.fotos.length).toBeGreaterThan(20);
  });
});

describe('an order whose assessments are still in storage', () => {
  const started = state(KEY, { revision: 4, startedAt: T0, assessments: [assessment(1)] });
  // Picks out the query that reads assessments by the table it joins, so a case can fail or delay
  // that read and leave the others working.
  const readsAssessments = (sql: string) => sql.includes('JOIN order_assessments');
  const storedState = (device: FreshDevice) =>
    accountCache('7', device.database).loadPersistedOrder(KEY);

  // Earlier cases load the state before they begin a draft. Here that step is left out, so
  // beginDraft has to start the read and fill the slot afterwards.
  it('begins its draft once it has read them itself, and an interruption then brings back the order as stored', async () => {
    const device = await phone({ state: started });
    const { store } = await offlineStore(device);
    store.beginDraft(KEY, { unitIndex: 2, unitCode: 'U2' });
    // Nothing to return to yet: the store reads the assessments, and the interruption waits for them.
    expect(store.getSnapshot().draft).toBeNull();
    // The unit is remembered although the slot was still empty when its form opened, so the
    // interruption can name it once the assessments are there.
    expect(await store.abandonDraft()).toEqual({ unitCode: 'U2', recorded: false });
    expect(store.getSnapshot().draft).toEqual({ id: KEY, cancelled: true, before: started });
    expect(await storedState(device)).toEqual(started);
  });

  // A snapshot without the assessments would, when put back, write the order without its units.
  // With no draft taken, the stored state stays as it is.
  it('takes no draft while they cannot be read, so an interruption has nothing to bring back', async () => {
    const device = await phone({ state: started });
    const { store } = await offlineStore(device);
    device.sqlite.failWhen(readsAssessments);
    store.beginDraft(KEY);
    expect(await store.abandonDraft()).toBeNull();
    expect(store.getSnapshot().draft).toBeNull();
    expect(await storedState(device)).toEqual(started);
  });

  it('begins its draft once they are read, so an interruption brings back the units as they were', async () => {
    const device = await phone({ state: started });
    const { store } = await offlineStore(device);
    // Neither call reads first: the draft and the save read the assessments themselves.
    store.beginDraft(KEY);
    await store.saveAssessment(KEY, assessment(2));
    expect(store.getSnapshot().draft).toMatchObject({ id: KEY, cancelled: false });
    await store.abandonDraft();
    // Unit 2 was stored before the interruption, so the snapshot has moved on to include it and
    // both units are kept.
    expect(store.getAssessments(KEY)).toEqual([...started.assessments, assessment(2)]);
    expect((await storedState(device))?.assessments).toEqual([
      ...started.assessments,
      assessment(2),
    ]);
  });

  // Starting with unread assessments would risk writing a state without the units already
  // recorded, so the start is refused instead of treating them as none.
  it('is not started while they cannot be read: refused, and the stored state left as it was', async () => {
    const device = await phone({ state: started });
    const { store } = await offlineStore(device);
    device.sqlite.failWhen(readsAssessments);
    expect(await store.startOrder(KEY)).toEqual({
      ok: false,
      message: DRAFT_MESSAGES.stateUnavailable,
    });
    expect(await storedState(device)).toEqual(started);
  });

  it('saves no unit when the execution is interrupted while they are read', async () => {
    const device = await phone({ state: started });
    const { store } = await offlineStore(device);
    // The open draft belongs to another order. The interruption must still stop the save of this
    // one.
    store.beginDraft('plantacao:2');
    // Set up before the save, so that its read of the assessments stays pending until release is
    // called.
    const release = device.sqlite.holdWhen(readsAssessments);
    const saving = store.saveAssessment(KEY, assessment(2));
    // The interruption marks the draft at once; its own write may wait behind the read.
    const abandoning = store.abandonDraft();
    // The read is let go before the interruption is awaited; in the other order the two could wait
    // for each other without end.
    release();
    await abandoning;
    await expect(saving).resolves.toBeUndefined();
    expect(await storedState(device)).toEqual(started);
    // Memory holds the state just read, without unit 2: the read itself is kept and only the save
    // is given up.
    expect(store.getSnapshot().states[KEY]).toEqual(started);
  });
});
