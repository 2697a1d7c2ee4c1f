// A phone started again holds its states' summaries only; every action on an order
// it has not opened since must read the order's assessments first, and none may
// save over them with an empty or partial set.
import Database from 'better-sqlite3';
import { join } from 'node:path';

import { useReferenceServer } from '@test/helpers/referenceServer';
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';

import { accountCache } from '@/store/accountCache';
import { restartedDevice } from '@test/helpers/freshDevice';
import type { PersistedOrder, UnitAssessment } from '@/shared/records';

import { OPERATION_MESSAGES } from './operations';
import { DRAFT_MESSAGES } from './drafts';
import { collect, disposePhones, startPhone, takePhoto, type Phone } from '@test/helpers/phone';

const server = useReferenceServer({ pointHttp: true });

// Phones are disposed first, so none is still running when the network, the server's address, its
// faults and its orders are put back for the next case.
afterEach(async () => {
  disposePhones();
  networkControl.reset();
  httpControl.pointTo(server.origin);
  await server.clearFaults();
  // Each case starts from the seed's orders: a discard or a send changes them.
  await server.reset();
});

// Saved with its entry waiting to be sent, and in progress with no entry.
const QUEUED = 'plantacao:102';
/**
 * Differs from the queued order in that its work has never been saved for sending, so no outbox
 * entry holds a second copy of its units.
 */
const WORKING = 'plantacao:103';
const POSITION = { latitude: -18.9, longitude: -46.9 };

/**
 * Goes through a new account cache on the phone's database instead of the phone's store, so the
 * cases compare what is really stored and not what the store holds in memory. The result is
 * undefined when the order has no readable state.
 */
async function storedState(phone: Phone, key: string): Promise<PersistedOrder | undefined> {
  return accountCache(phone.user.id, phone.device.database).loadPersistedOrder(key);
}

/**
 * A missing list counts as empty, so a lost state shows up as a failed comparison of codes instead
 * of a thrown error.
 */
const codes = (assessments: readonly UnitAssessment[] | undefined) =>
  (assessments ?? []).map((each) => each.unitCode);

/**
 * Gives undefined when the state, the unit or its item 1 is absent.
 */
const valueOf = (state: PersistedOrder | undefined, unit: string) =>
  state?.assessments.find((each) => each.unitCode === unit)?.values['1'];

/** Another value for the first item of unit 11, as the run screen saves it. */
const eleventh = (): UnitAssessment => ({
  unitIndex: 11,
  unitCode: 'P11',
  values: { '1': '77' },
  recordedAt: new Date().toISOString(),
  location: null,
  locationChange: 'keep',
});

/**
 * A phone that collected on two orders offline (units with values, a photo and
 * positions), saved the first, and was started again: what it stored, and the new start.
 */
async function restarted(network: 'online' | 'offline' = 'offline') {
  const first = await startPhone('ana');
  // Offline before any collecting, so the save below can only queue its entry and both orders
  // still have unsent work at the restart.
  networkControl.goOffline();
  const photo = await takePhoto(first, QUEUED, 'P03', 2);
  await collect(first, QUEUED, [
    { index: 3, code: 'P03', values: { '1': '51' }, photos: { '2': photo }, position: POSITION },
  ]);
  expect(await first.store.saveOrder(QUEUED, false)).toMatchObject({ ok: true, queued: true });
  await collect(first, WORKING, [
    { index: 12, code: 'P12', values: { '1': '99' }, position: POSITION },
  ]);
  // Both states are read back from storage before the first store is disposed. They are the
  // reference that the cases compare with after the restart.
  const before = {
    queued: (await storedState(first, QUEUED))!,
    working: (await storedState(first, WORKING))!,
  };
  // Checks that the collected value really reached storage; otherwise the later comparisons could
  // pass on a state that never held it.
  expect(valueOf(before.working, 'P12')).toBe('99');
  first.store.dispose();
  networkControl.goOnline();
  const device = restartedDevice(first.device);
  // Counts the logged SELECT statements that name the assessments table.
  const reads = () =>
    device.sqlite.statements.filter(
      (each) => each.sql.startsWith('SELECT') && each.sql.includes('order_assessments'),
    ).length;
  // Without the preload, the new start has only what the device stored. The case chooses whether
  // this phone is online.
  const phone = await startPhone('ana', { device, preload: false, network });
  // The count is taken as soon as the start ends, before a case calls storedState, whose own reads
  // would add to it.
  return { phone, before, assessmentReadsAtStart: reads() };
}

describe('assessments read when an order needs them', () => {
  it('starts from the summaries: lists and counts without reading any assessments', async () => {
    const { phone, before, assessmentReadsAtStart } = await restarted();
    expect(assessmentReadsAtStart).toBe(0);
    const { states, orders, outbox } = phone.store.getSnapshot();
    expect(states[WORKING]).not.toHaveProperty('assessments');
    expect(states[WORKING]).toMatchObject({ status: 'in_progress', dirty: true });
    expect(orders.find((each) => each.id === WORKING)?.status).toBe('in_progress');
    expect(outbox.map((entry) => entry.orderId)).toEqual([QUEUED]);
    // No detail is given before the assessments are read with it: no screen starts empty.
    expect(phone.store.getDetail(WORKING)).toBeUndefined();
    // The empty list here means "not read yet", not "nothing collected". An action that took it at
    // face value would overwrite the stored units.
    expect(phone.store.getAssessments(WORKING)).toEqual([]);
    await phone.store.core.loadState(WORKING);
    expect(phone.store.getDetail(WORKING)).toMatchObject({ id: WORKING });
    expect(phone.store.getAssessments(WORKING)).toEqual(before.working.assessments);
  });

  it('saves a unit of an order not opened since the start over all its stored units', async () => {
    const { phone, before } = await restarted();
    // Nothing has loaded this order's state yet, so the save itself has to read the stored units
    // before it merges this one.
    await phone.store.saveAssessment(WORKING, eleventh());
    const after = await storedState(phone, WORKING);
    // P11 was already among the stored units, so the codes and their order stay the same: only its
    // value becomes 77, while P12 keeps 99.
    expect(codes(after?.assessments)).toEqual(codes(before.working.assessments));
    expect([valueOf(after, 'P11'), valueOf(after, 'P12')]).toEqual(['77', '99']);
  });

  it.each([
    ['a partial save', false],
    ['a final save', true],
  ])('sends every stored unit with %s of an order not opened since the start', async (_, final) => {
    const { phone, before } = await restarted();
    expect(await phone.store.saveOrder(WORKING, final)).toMatchObject({ ok: true, queued: true });
    const entry = phone.storedOutbox().find((each) => each.orderId === WORKING);
    // An entry may also list units with no values, so only those with at least one non-null item
    // are compared with the stored codes.
    const valued = entry?.units.filter((unit) => unit.itens.some((item) => item.valor !== null));
    expect(valued?.map((unit) => unit.unidade)).toEqual(codes(before.working.assessments));
    const twelfth = entry?.units.find((unit) => unit.unidade === 'P12');
    // The stored values are keyed by text and the entry's items by number: '99' under key '1' is
    // sent as the valor of idItem 1.
    expect(twelfth?.itens.find((item) => item.idItem === 1)?.valor).toBe('99');
    expect((await storedState(phone, WORKING))?.assessments).toEqual(before.working.assessments);
  });

  it('keeps the stored units of a started order when it is started again', async () => {
    const { phone, before } = await restarted();
    expect(await phone.store.startOrder(WORKING)).toMatchObject({ ok: true });
    expect((await storedState(phone, WORKING))?.assessments).toEqual(before.working.assessments);
  });

  it('keeps the assessments of unsent work through a download', async () => {
    const { phone, before } = await restarted('online');
    // The download meets both kinds of unsent work: one order with changes but no entry, and one
    // with its entry still waiting.
    expect(await phone.store.preload()).toEqual({ ok: true });
    expect((await storedState(phone, WORKING))?.assessments).toEqual(before.working.assessments);
    expect((await storedState(phone, QUEUED))?.assessments).toEqual(before.queued.assessments);
  });

  it('acknowledges a confirmed entry on the stored assessments, without their photos', async () => {
    const { phone, before } = await restarted('online');
    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });
    const acknowledged = await storedState(phone, QUEUED);
    // Codes are compared instead of whole assessments because the acknowledged ones no longer
    // carry the photo taken for P03.
    expect(codes(acknowledged?.assessments)).toEqual(codes(before.queued.assessments));
    expect(acknowledged?.assessments.some((each) => each.photos !== undefined)).toBe(false);
    expect(acknowledged).toMatchObject({ dirty: false, preserveProgress: true });
    // The store's memory must match the storage after the acknowledgement, or a later save could
    // bring the old assessments back.
    expect(phone.store.getAssessments(QUEUED)).toEqual(acknowledged?.assessments);
    // The other order's work is untouched.
    expect((await storedState(phone, WORKING))?.assessments).toEqual(before.working.assessments);
  });

  it('discards or purges an order not opened since the start, and leaves the others', async () => {
    const { phone, before } = await restarted('online');
    expect(await phone.store.discardOrder(WORKING)).toEqual({ ok: true });
    // A discard keeps a state for the order, back to pending with an empty list, whereas the purge
    // below removes the order from the list along with its outbox entry.
    expect(await storedState(phone, WORKING)).toMatchObject({ status: 'pending', assessments: [] });
    expect(await phone.store.purgeMissingOrder(QUEUED)).toEqual({ ok: true });
    expect(phone.store.getSnapshot().orders.map((each) => each.id)).not.toContain(QUEUED);
    expect(phone.storedOutbox()).toEqual([]);
    expect(before.queued.assessments.length).toBeGreaterThan(0);
  });

  it('refuses to save while the assessments cannot be read, and saves once they can', async () => {
    const { phone, before } = await restarted();
    const unreadable = (sql: string) =>
      sql.startsWith('SELECT') && sql.includes('order_assessments');
    // Two failures, one for each attempt below: the first is used up by saveAssessment and the
    // second by saveOrder. The reads after them work again.
    phone.device.sqlite.failWhen(unreadable, new Error('disk I/O error'), 2);
    const unit = eleventh();
    await expect(phone.store.saveAssessment(WORKING, unit)).rejects.toThrow(
      DRAFT_MESSAGES.stateUnavailable,
    );
    // This action reports the failed read in its result, while saveAssessment rejects.
    expect(await phone.store.saveOrder(WORKING, false)).toEqual({
      ok: false,
      message: OPERATION_MESSAGES.detailUnavailable,
    });
    // Neither refused save may leave a trace: the stored state is equal in full and the outbox
    // still has only the earlier entry.
    expect(await storedState(phone, WORKING)).toEqual(before.working);
    expect(phone.storedOutbox().map((entry) => entry.orderId)).toEqual([QUEUED]);

    // The same unit is saved again with no new start in between, so a failed read must not be
    // remembered as an empty set.
    await phone.store.saveAssessment(WORKING, unit);
    const after = await storedState(phone, WORKING);
    expect(codes(after?.assessments)).toEqual(codes(before.working.assessments));
    expect([valueOf(after, 'P11'), valueOf(after, 'P12')]).toEqual(['77', '99']);
  });

  it('reads an order whose stored assessments are damaged as one without a state, and keeps them stored', async () => {
    const { phone } = await restarted();
    const file = phone.device.database.DATABASE_NAME;
    // Row keys are stored as JSON text, so the key is matched with its double quotes. The new
    // payload cannot be parsed as JSON.
    phone.device.sqlite.rawExec(file, [
      `UPDATE order_assessments SET payload = '{oops' WHERE row_key = '${JSON.stringify(WORKING)}'`,
    ]);
    expect(await phone.store.core.loadState(WORKING)).toBeUndefined();
    // The key is passed in an array so that it is taken as one property name and not parsed as a
    // path.
    expect(phone.store.getSnapshot().states).not.toHaveProperty([WORKING]);
    // The screens start from the detail's values, as with no state at all.
    expect(phone.store.getAssessments(WORKING)).toEqual(phone.store.getDetail(WORKING)?.values);
    expect(await storedState(phone, WORKING)).toBeUndefined();
    // A separate read-only connection looks at the raw row, since the cache gives undefined for a
    // damaged state and could not show whether the row is still there.
    const db = new Database(join(phone.device.sqlite.folder, file), { readonly: true });
    const kept = db
      .prepare('SELECT payload FROM order_assessments WHERE row_key = ?')
      .get(JSON.stringify(WORKING));
    // Closed before the check, so a failing expectation does not leave the file open.
    db.close();
    expect(kept).toEqual({ payload: '{oops' });
  });
});
