/*
 * Drives a phone's store against a reference server to check what happens when a collector gives
 * up a refused collection and takes the server's order instead. Each test starts from the same
 * refused save, reads the server's detail as the basis of comparison, and passes that detail back
 * with the entry's `localId`. The outcome is then checked in the stored outbox, the photo files,
 * the published snapshot and the server itself. The tests share one server and one order, so what
 * they change there has to be undone between them.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { useReferenceServer } from '@test/helpers/referenceServer';
import { reopenCompleted } from '@test/helpers/server';
import { networkControl } from '@test/platform/network';
import { uuidControl } from '@test/platform/uuid';

import type { LocalPhoto, Operation } from '@/shared/records';
import { KEEP_SERVER_MESSAGES } from './keepServer';
import { SYNC_MESSAGES } from './sync';
import {
  collect,
  disposePhones,
  startPhone,
  storeOutbox,
  takePhoto,
  type Phone,
} from '@test/helpers/phone';

const server = useReferenceServer({ pointHttp: true });

// One test leaves order 102 completed on the server, and each test begins by collecting on it, so
// it is reopened here.
afterEach(async () => {
  disposePhones();
  networkControl.reset();
  uuidControl.reset();
  await server.clearFaults();
  await reopenCompleted(server, [['plantacao', 102]]);
});

const KEY = 'plantacao:102';

/** Ana's partial save of P01 with a photo, refused as stale after a manager's correction of it. */
async function refusedCollection(phone: Phone): Promise<{ entry: Operation; photo: LocalPhoto }> {
  const photo = await takePhoto(phone, KEY, 'P01', 2);
  // Offline, the save can only be queued. That leaves time for the server's order to change before
  // the collection is sent.
  networkControl.goOffline();
  await collect(phone, KEY, [
    { index: 1, code: 'P01', values: { '1': '42' }, photos: { '2': photo } },
  ]);
  expect(await phone.ops.saveOrder(KEY, false)).toMatchObject({ ok: true, queued: true });
  networkControl.goOnline();
  // The phone holds '42' for item 1 and the server now holds '5'. The queued save still rests on
  // the earlier revision, so the sync is refused and the entry stays in the outbox.
  await server.touchOrder('plantacao', 102, { unidade: 'P01', idItem: 1, valor: '5' });
  expect(await phone.sync.syncOutbox()).toMatchObject({ ok: false });
  const [entry] = phone.storedOutbox();
  expect(entry).toMatchObject({ errorCode: 'REVISAO_DESATUALIZADA' });
  return { entry, photo };
}

const photoPath = (phone: Phone, photo: LocalPhoto) =>
  fileURLToPath(phone.photos.localPhotoUri(photo)!);

describe('keepServerVersion', () => {
  it("drops only the collector's own waiting collection, takes the server's order as the phone's, and changes nothing on the server", async () => {
    const phone = await startPhone('ana');
    const { entry, photo } = await refusedCollection(phone);
    // Bruno's collection of the same order on this phone, with its photo: not Ana's to touch.
    const brunos = await takePhoto(phone, KEY, 'P02', 2, '2');
    // Spread from the refused entry, so both concern the same order and differ in identity, owner
    // and contents.
    const other: Operation = {
      ...entry,
      localId: 'bruno-102',
      operacaoId: 'bruno-102',
      collectorId: '2',
      collectorUsername: 'bruno',
      units: [{ unidade: 'P02', itens: [{ idItem: 1, valor: '7' }] }],
      photos: [{ unidade: 'P02', idItem: 2, photo: brunos }],
    };
    // The other collector's entry goes first, so dropping whichever entry heads the outbox would
    // fail the test.
    await storeOutbox(phone, [other, entry]);
    const before = await server.order('plantacao', 102);
    const compared = await phone.store.readServerDetail(entry);
    expect(existsSync(photoPath(phone, photo))).toBe(true);
    // Empties the log of the reads made so far, so that it holds just what keeping the server's
    // version sends.
    await server.clearRequests();

    expect(await phone.store.keepServerVersion(entry.localId, compared)).toEqual({ ok: true });

    const requests = await server.requests();
    // An empty log would pass the next check without proving anything.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((logged) => logged.method !== 'GET')).toEqual([]);
    const after = await server.order('plantacao', 102);
    expect(after.revisao).toBe(before.revisao);
    expect(after.valores).toEqual(before.valores);

    expect(phone.storedOutbox()).toEqual([other]);
    // The snapshot lists the entries this user may synchronise, so the other collector's is stored
    // but not shown.
    expect(phone.store.getSnapshot().outbox).toEqual([]);
    expect(existsSync(photoPath(phone, photo))).toBe(false);
    expect(existsSync(photoPath(phone, brunos))).toBe(true);

    const shown = () => ({
      status: phone.store.getOrder(KEY)?.status,
      revision: phone.store.getDetail(KEY)?.revision,
      p01: phone.store.getAssessments(KEY).find((unit) => unit.unitCode === 'P01'),
      dirty: phone.store.getSnapshot().states[KEY]?.dirty,
    });
    const expected = {
      status: 'in_progress',
      revision: compared.revision,
      p01: expect.objectContaining({ values: expect.objectContaining({ '1': '5' }) }),
      dirty: false,
    };
    expect(shown()).toEqual(expected);
    // Checked apart because `objectContaining` ignores extra members and would let a leftover
    // photo through.
    expect(shown().p01?.photos).toBeUndefined();

    // As stored: a new start of the phone reads the same.
    phone.store.dispose();
    const again = await startPhone('ana', { device: phone.device, preload: false });
    // Cut off before the load, so the detail and assessments must come from the phone's storage.
    networkControl.goOffline();
    await again.store.core.loadDetail(KEY);
    const stored = {
      status: again.store.getOrder(KEY)?.status,
      revision: again.store.getDetail(KEY)?.revision,
      p01: again.store.getAssessments(KEY).find((unit) => unit.unitCode === 'P01'),
      dirty: again.store.getSnapshot().states[KEY]?.dirty,
    };
    expect(stored).toEqual(expected);
    expect(again.storedOutbox()).toEqual([other]);
  });

  it('an order the server has completed leaves the phone with the collection', async () => {
    const phone = await startPhone('ana');
    const { entry } = await refusedCollection(phone);
    await server.touchOrder('plantacao', 102, { status: 'CONCLUIDA' });
    const compared = await phone.store.readServerDetail(entry);
    expect(compared.status).toBe('completed');

    expect(await phone.store.keepServerVersion(entry.localId, compared)).toEqual({ ok: true });

    expect(phone.storedOutbox()).toEqual([]);
    expect(phone.store.getOrder(KEY)).toBeUndefined();
    expect(phone.store.getSnapshot().states[KEY]).toBeUndefined();
  });

  it('refuses, keeping the collection, offline, for another collector, and when the server moved on since the comparison', async () => {
    const phone = await startPhone('ana');
    const { entry } = await refusedCollection(phone);
    const compared = await phone.store.readServerDetail(entry);
    const kept = phone.storedOutbox();

    networkControl.goOffline();
    expect(await phone.store.keepServerVersion(entry.localId, compared)).toEqual({
      ok: false,
      message: SYNC_MESSAGES.connectAndWaitCurrent,
    });
    networkControl.goOnline();

    // No value is given, yet the revision moves on, which is enough to make `compared` out of
    // date.
    await server.touchOrder('plantacao', 102);
    expect(await phone.store.keepServerVersion(entry.localId, compared)).toEqual({
      ok: false,
      message: SYNC_MESSAGES.changedDuringReview,
    });
    // `compared` is still out of date here, so this answer shows that a missing entry is reported
    // ahead of a changed order.
    expect(await phone.store.keepServerVersion('unknown', compared)).toEqual({
      ok: false,
      message: SYNC_MESSAGES.unavailable,
    });
    expect(phone.storedOutbox()).toEqual(kept);

    // A manager reviewing Ana's collection on a shared phone may not give it up for her.
    const manager = await startPhone('gestor', { device: phone.device, preload: false });
    expect(manager.store.getSnapshot().outbox.map((each) => each.localId)).toEqual([entry.localId]);
    // The detail is read afresh for this call, so the refusal comes from who is asking and not
    // from an outdated comparison.
    expect(
      await manager.store.keepServerVersion(
        entry.localId,
        await manager.store.readServerDetail(entry),
      ),
    ).toEqual({ ok: false, message: KEEP_SERVER_MESSAGES.otherCollector });
    expect(manager.storedOutbox()).toEqual(kept);
  });
});
