// Paths on which a collection, or a photo of it, used to be lost or stranded: a photo
// recovered after the camera ended the app, or moved in as the process ended, a capture
// left for a unit not yet saved, a unit save racing a synchronisation, a receipt whose
// write reports failure, an entry stored without its order.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { useReferenceServer } from '@test/helpers/referenceServer';
import { cameraControl } from '@test/platform/camera';
import { filesControl } from '@test/platform/files';
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';
import { documentOf } from '@test/platform/sqlite';

import { captureIntentKey, createPhotos } from '@/capture/photos';
import type { CaptureIntent, LocalPhoto, Operation, PersistedOrder } from '@/shared/records';
import { accountKeys } from '@/store/accountCache';

import { DRAFT_MESSAGES } from './drafts';
import {
  collect,
  deferred,
  disposePhones,
  startPhone,
  storeOutbox,
  takePhoto,
  type Phone,
} from '@test/helpers/phone';

const server = useReferenceServer({ pointHttp: true });

afterEach(async () => {
  disposePhones();
  networkControl.reset();
  cameraControl.reset();
  httpControl.pointTo(server.origin);
  await server.reset();
});

// Pending on the server, without values.
const KEY = 'plantacao:101';
// In progress on the server, with a value on every unit.
const IN_PROGRESS = 'plantacao:103';
// The photo item of the plantation orders.
const PHOTO_ITEM = 2;

const fileOf = (phone: Phone, photo: LocalPhoto) =>
  fileURLToPath(phone.photos.localPhotoUri(photo)!);

/** The phone's photos the server links to the plantation order (the seeded ones have no local id). */
async function ownPhotosLinked(id: number): Promise<string[]> {
  return (await server.order('plantacao', id)).fotos
    .filter((photo) => photo.vinculada && photo.fotoLocalId !== null)
    .map((photo) => photo.fotoLocalId!)
    .sort();
}

function storedState(phone: Phone, key = KEY): PersistedOrder | undefined {
  const states = phone.device.stored<PersistedOrder[]>(accountKeys(phone.user.id).states) ?? [];
  return states.find((state) => state.orderId === key);
}

/** The camera opens for the unit and the system ends the app before it returns. */
async function endedInCamera(
  phone: Phone,
  orderId: string,
  unitCode: string,
  unitIndex: number,
): Promise<void> {
  const killed = cameraControl.killDuring();
  void phone.photos.capturePhoto({
    userId: phone.user.id,
    orderId,
    unitCode,
    unitIndex,
    itemId: PHOTO_ITEM,
  });
  await killed;
  phone.store.dispose();
}

/** The phone started again on what it stored, without a download. */
function restarted(phone: Phone): Promise<Phone> {
  return startPhone('ana', { device: phone.device, preload: false });
}

async function queuedWithPhoto(phone: Phone, unitCode = 'P01'): Promise<LocalPhoto> {
  const photo = await takePhoto(phone, KEY, unitCode, PHOTO_ITEM);
  networkControl.goOffline();
  await collect(phone, KEY, [
    { index: 1, code: unitCode, values: { '1': '2' }, photos: { [PHOTO_ITEM]: photo } },
  ]);
  expect(await phone.store.saveOrder(KEY, false)).toMatchObject({ ok: true, queued: true });
  networkControl.goOnline();
  return photo;
}

describe('a photo recovered at the start after the camera ended the app', () => {
  it('is local work: neither the refresh of the order nor a download replaces it', async () => {
    const key = IN_PROGRESS;
    const phone = await startPhone('ana');
    expect(phone.store.getSnapshot().states[key]).toMatchObject({ dirty: false });
    expect(phone.store.getSnapshot().states[key]).not.toHaveProperty('preserveProgress');
    await endedInCamera(phone, key, 'P01', 1);

    const again = await restarted(phone);
    const recovered = (await again.store.core.loadState(key))!.assessments[0].photos?.[PHOTO_ITEM];
    expect(recovered).toMatchObject({ fileName: expect.any(String) });

    await again.store.ensureDetail(key);
    expect(await again.store.preload()).toEqual({ ok: true });

    const held = await again.store.core.loadState(key);
    expect(held!.assessments[0].photos?.[PHOTO_ITEM]).toEqual(recovered);
    expect(storedState(again, key)!.assessments[0].photos?.[PHOTO_ITEM]).toEqual(recovered);
    expect(existsSync(fileOf(again, recovered!))).toBe(true);
    expect(storedState(again, key)).toMatchObject({ dirty: true });
    // And it reaches the server with the order.
    expect(await again.store.saveOrder(key, true)).toEqual({ ok: true });
    expect(await ownPhotosLinked(103)).toEqual([recovered!.localId]);
  });
});

describe('a photo moved into its folder as the process ended', () => {
  it('is on its unit at the next start, reaches the server and leaves no file behind', async () => {
    const key = IN_PROGRESS;
    const phone = await startPhone('ana');
    // The process ends at the first write of the intent after the picture is moved in.
    const moves = () => filesControl.calls.filter((call) => call.operation === 'move').length;
    const before = moves();
    const ended = deferred();
    const ending = createPhotos({
      store: {
        read: (storeKey, empty) => phone.device.database.read(storeKey, empty),
        write: (storeKey, value) => {
          if (moves() === before) return phone.device.database.write(storeKey, value);
          ended.resolve();
          return new Promise<void>(() => undefined);
        },
      },
      now: () => new Date(phone.clock.now()),
    });
    cameraControl.shoot({ width: 48, height: 32 });
    const capture = { orderId: key, unitCode: 'P01', unitIndex: 1, itemId: PHOTO_ITEM };
    void ending.capturePhoto({ userId: phone.user.id, ...capture });
    await ended.promise;
    phone.store.dispose();

    const again = await restarted(phone);
    const recovered = (await again.store.core.loadState(key))!.assessments[0].photos?.[PHOTO_ITEM];
    expect(recovered).toMatchObject({ fileName: expect.any(String) });
    expect(existsSync(fileOf(again, recovered!))).toBe(true);
    expect(storedState(again, key)).toMatchObject({ dirty: true });
    expect(again.device.stored(captureIntentKey(again.user.id))).toBeNull();

    // A capture on another order now takes the intent over: nothing depended on it.
    await endedInCamera(again, KEY, 'P01', 1);
    const third = await restarted(again);
    expect(await third.store.saveOrder(key, true)).toEqual({ ok: true });
    expect(await ownPhotosLinked(103)).toEqual([recovered!.localId]);
    expect(existsSync(fileOf(third, recovered!))).toBe(false);
  });
});

describe('a photo recovered on a unit whose time is ahead of the clock that took it', () => {
  it('lands on the unit: no clock decides whether it was recorded after the picture', async () => {
    const phone = await startPhone('ana');
    // The phone's clock was an hour ahead when the unit was recorded, and is right again
    // when the next start keeps the picture (as with a unit another user recorded on a
    // server whose clock is ahead of the phone's).
    phone.clock.advance(3600000);
    await collect(phone, KEY, [{ index: 1, code: 'P01', values: { '1': '2' } }]);
    await endedInCamera(phone, KEY, 'P01', 1);

    const again = await restarted(phone);
    const unit = (await again.store.core.loadState(KEY))!.assessments.find(
      (a) => a.unitCode === 'P01',
    );
    expect(unit?.photos?.[PHOTO_ITEM]).toMatchObject({ fileName: expect.any(String) });
    expect(again.device.stored(captureIntentKey(again.user.id))).toBeNull();
  });
});

describe('a capture left for a unit not yet saved', () => {
  it('keeps its picture through a sweep and lands on no unit recorded after it', async () => {
    const phone = await startPhone('ana');
    await collect(phone, KEY, [{ index: 1, code: 'P01', values: { '1': '2' } }]);
    await endedInCamera(phone, KEY, 'P02', 2);

    // P02 was never saved: the recovery keeps the picture for it.
    const second = await restarted(phone);
    const intent = second.device.stored<CaptureIntent>(captureIntentKey(second.user.id));
    const picture = intent!.photo!;
    expect(picture).toBeDefined();
    // A sweep meanwhile keeps the picture for it.
    await second.store.syncOutbox();
    expect(existsSync(fileOf(second, picture))).toBe(true);
    // The collector records P02 again, without a photo: the capture is done with. Saved
    // online, the receipt sweeps the picture nothing refers to any more.
    await collect(second, KEY, [{ index: 2, code: 'P02', values: { '1': '3' } }]);
    expect(second.device.stored(captureIntentKey(second.user.id))).toBeNull();
    expect(await second.store.saveOrder(KEY, false)).toEqual({ ok: true });
    expect(await second.device.database.sweepList()).toEqual([]);
    expect(existsSync(fileOf(second, picture))).toBe(false);
    second.store.dispose();

    const third = await restarted(second);
    await third.store.core.loadState(KEY);
    const p02 = third.store.getAssessments(KEY).find((unit) => unit.unitCode === 'P02');
    expect(p02).toBeDefined();
    expect(p02!.photos).toBeUndefined();
    expect(third.device.stored(captureIntentKey(third.user.id))).toBeNull();
    expect(third.outbox()).toEqual([]);
    await collect(third, KEY, [{ index: 3, code: 'P03', values: { '1': '1' } }]);
    expect(await third.store.saveOrder(KEY, true)).toEqual({ ok: true });
  });

  it('is done with once its order is completed, its picture swept with the folder', async () => {
    const phone = await startPhone('ana');
    await collect(phone, KEY, [{ index: 1, code: 'P01', values: { '1': '2' } }]);
    await endedInCamera(phone, KEY, 'P02', 2);
    const second = await restarted(phone);
    const picture = second.device.stored<CaptureIntent>(captureIntentKey(second.user.id))!.photo!;

    expect(await second.store.saveOrder(KEY, true)).toEqual({ ok: true });
    expect(second.device.stored(captureIntentKey(second.user.id))).toBeNull();
    expect(existsSync(fileOf(second, picture))).toBe(false);
    expect(await second.device.database.sweepList()).toEqual([]);
  });

  it('sweeps its picture once another capture has taken the intent over', async () => {
    const phone = await startPhone('ana');
    await collect(phone, KEY, [{ index: 1, code: 'P01', values: { '1': '2' } }]);
    await endedInCamera(phone, KEY, 'P02', 2);
    const second = await restarted(phone);
    const picture = second.device.stored<CaptureIntent>(captureIntentKey(second.user.id))!.photo!;
    expect(await second.store.saveOrder(KEY, false)).toEqual({ ok: true });
    // The receipt's sweep keeps the folder of the capture, and its listing with it.
    expect(existsSync(fileOf(second, picture))).toBe(true);

    // A capture on another order replaces the intent: nothing refers to the picture now.
    await collect(second, IN_PROGRESS, [{ index: 1, code: 'P01', values: { '1': '4' } }]);
    await endedInCamera(second, IN_PROGRESS, 'P02', 2);
    const third = await restarted(second);
    expect(await third.store.syncOutbox()).toEqual({ ok: true });
    expect(existsSync(fileOf(third, picture))).toBe(false);
    expect(await third.device.database.sweepList()).toEqual([]);
  });
});

describe('a unit save racing a synchronisation', () => {
  it('is refused when a sync took the order meanwhile, and brings back nothing the receipt released', async () => {
    const phone = await startPhone('ana');
    const first = await queuedWithPhoto(phone);
    const [queued] = phone.storedOutbox();
    const next = await takePhoto(phone, KEY, 'P02', PHOTO_ITEM);

    // The unit save has checked that nothing is being sent and now reads the order's entries.
    const reading = deferred();
    const gate = deferred();
    const core = phone.store.core;
    const read = core.readStoredEntryHeadsOf;
    let held = false;
    core.readStoredEntryHeadsOf = async (orderId) => {
      if (!held) {
        held = true;
        reading.resolve();
        await gate.promise;
      }
      return read(orderId);
    };
    const saving = phone.store.saveAssessment(KEY, {
      unitIndex: 2,
      unitCode: 'P02',
      values: { '1': '5' },
      photos: { [PHOTO_ITEM]: next },
      recordedAt: new Date(phone.clock.now()).toISOString(),
      location: null,
      locationChange: 'keep',
    });
    await reading.promise;
    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });
    gate.resolve();

    await expect(saving).rejects.toThrow(DRAFT_MESSAGES.syncBeforeEditing);
    expect((await server.operations())[queued.operacaoId!]).toEqual({ applied: 1, received: 1 });
    // The confirmed entry is not written back as a local draft, to be sent again.
    expect(phone.storedOutbox()).toEqual([]);
    const acknowledged = storedState(phone)!;
    expect(acknowledged).toMatchObject({ dirty: false, preserveProgress: true });
    expect(acknowledged.assessments.map((unit) => unit.unitCode)).toEqual(['P01']);
    expect(phone.store.getSnapshot().states[KEY]).toEqual(acknowledged);
    expect(existsSync(fileOf(phone, first))).toBe(false);
    // Told it was not saved, the collector saves it again once the sync has ended.
    const again = await takePhoto(phone, KEY, 'P02', PHOTO_ITEM);
    await collect(phone, KEY, [
      { index: 2, code: 'P02', values: { '1': '5' }, photos: { [PHOTO_ITEM]: again } },
    ]);
    expect(await phone.store.saveOrder(KEY, true)).toEqual({ ok: true });
    expect(await ownPhotosLinked(101)).toEqual([first.localId, again.localId].sort());
  });
});

describe('a receipt whose release reports failure though it landed', () => {
  it('sweeps nothing until the storage is read again, and no download writes memory back over it', async () => {
    const phone = await startPhone('ana');
    const photo = await queuedWithPhoto(phone);
    // The unit form of the order is open, and is left later without a save.
    phone.store.beginDraft(KEY);
    const statesKey = accountKeys(phone.user.id).states;
    const { sqlite } = phone.device;
    // The acknowledgement commits and reports failure, and reading it back fails too.
    let acknowledged = false;
    let committed = false;
    sqlite.failWhen((sql, params) => {
      if (
        documentOf(sql, params) === statesKey &&
        params.some((param) => typeof param === 'string' && param.includes('"dirty":false'))
      )
        acknowledged = true;
      if (acknowledged && /^\s*COMMIT/i.test(sql)) committed = true;
      return false;
    });
    sqlite.applyThenFailWriteOf(statesKey);
    let readBackFailed = false;
    sqlite.failWhen(
      (sql) => committed && !readBackFailed && /^\s*SELECT/i.test(sql) && (readBackFailed = true),
    );
    // The storage cannot be read at all for a while after.
    const unreadable = () => readBackFailed && !readable;
    let readable = false;
    sqlite.failWhen((sql) => unreadable() && /^\s*SELECT/i.test(sql), undefined, Infinity);

    const result = await phone.sync.syncOutbox();
    expect(readBackFailed).toBe(true);
    expect(result.ok).toBe(false);
    readable = true;
    // Released in storage, not in memory: the files stay until memory follows.
    expect(phone.storedOutbox()).toEqual([]);
    expect(storedState(phone)).toMatchObject({ dirty: false, preserveProgress: true });
    expect(existsSync(fileOf(phone, photo))).toBe(true);

    expect(await phone.store.preload()).toEqual({ ok: true });
    const stored = storedState(phone)!;
    expect(stored).toMatchObject({ dirty: false, preserveProgress: true });
    expect(stored.assessments[0].photos).toBeUndefined();
    expect(phone.store.getSnapshot().fullOutbox).toEqual([]);
    expect((await phone.store.core.loadState(KEY))!.assessments[0].photos).toBeUndefined();
    // Read again, memory no longer points at the file, which the sweep has removed.
    expect(existsSync(fileOf(phone, photo))).toBe(false);
    expect(await phone.device.database.sweepList()).toEqual([]);
    // Left without a save, the form brings back no snapshot from before the release.
    await phone.store.abandonDraft();
    expect(storedState(phone)).toEqual(stored);
    await collect(phone, KEY, [{ index: 2, code: 'P02', values: { '1': '1' } }]);
    expect(await phone.store.saveOrder(KEY, true)).toEqual({ ok: true });
    expect(await ownPhotosLinked(101)).toEqual([photo.localId]);
  });
});

describe('an entry stored without its order', () => {
  it('is released by its receipt and not sent again', async () => {
    const phone = await startPhone('ana');
    await collect(phone, KEY, [{ index: 1, code: 'P01', values: { '1': '2' } }]);
    const built = phone.ops.buildOperation(KEY, false)!;
    const { orderId: _lost, ...withoutOrder } = built;
    await storeOutbox(phone, [withoutOrder as Operation]);

    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });
    expect(phone.storedOutbox()).toEqual([]);
    expect(phone.outbox()).toEqual([]);
    expect(await phone.sync.syncOutbox()).toEqual({ ok: true });
    expect((await server.operations())[built.operacaoId!]).toEqual({ applied: 1, received: 1 });
  });
});
