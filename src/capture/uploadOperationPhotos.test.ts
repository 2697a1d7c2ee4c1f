/*
 * Tests `uploadOperationPhotos` with a device store, fake camera, file and image platforms, and a
 * reference server reached through the API client. A test captures photos, builds an outbox entry
 * that lists them and hands it over with `upsertOperation`, which stores every write and records
 * its arguments. The results are then compared on three sides: the stored writes, the server's
 * photos and its request log. The `onWrite` hook runs between two uploads, which lets a test
 * inspect the server or plant a fault at that point. Server photos outlive a test, so they are
 * filtered by `taken`.
 */
import { rmSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { createApiClient, type ApiError } from '@/api';
import { http } from '@/platform/http';
import type { LocalPhoto, Operation, OperationPhoto } from '@/shared/records';
import { freshDevice, type FreshDevice } from '@test/helpers/freshDevice';
import { TEST_ORDERS, TEST_PASSWORD } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';
import { cameraControl } from '@test/platform/camera';
import { filesControl } from '@test/platform/files';
import { imagesControl } from '@test/platform/images';

import {
  PHOTO_FILE_MISSING,
  PHOTO_ITEM_MISSING,
  UPLOAD_NOT_CONFIRMED,
  createPhotos,
  type Photos,
} from './photos';

const ORDER = TEST_ORDERS.inProgressPlantation;
const UPLOAD_PATH = `/os/plantacao/${ORDER.id}/fotos`;
const CAPTURED_AT = '2024-05-01T12:30:00.000Z';

let device: FreshDevice;
let photos: Photos;
/** Every entry written to the outbox, as stored at that moment. */
let writes: Operation[];
/** Per write: the upload it records (by photo id) and what of the entry it stores. */
let scopes: [string | null, string | null][];
/**
 * Awaited at the end of every outbox write; tests replace it to act after one upload and before
 * the next.
 */
let onWrite: (entry: Operation) => Promise<void>;
let taken: string[];

const server = useReferenceServer();

beforeEach(async () => {
  // Faults and the request log are cleared before the login below, so a fault left by one test
  // cannot hit the next one's setup. The photos already on the server stay.
  await server.clearFaults();
  await server.clearRequests();
  device = freshDevice();
  filesControl.reset();
  cameraControl.reset();
  imagesControl.reset();
  const client = createApiClient({ http, apiBase: server.apiBase });
  await client.api.login('ana', TEST_PASSWORD);
  photos = createPhotos({
    api: client.api,
    store: device.database,
    // A fixed clock, so capture times do not depend on when the tests run.
    now: () => new Date(CAPTURED_AT),
  });
  writes = [];
  scopes = [];
  taken = [];
  onWrite = async () => undefined;
});

/**
 * The outbox writer of the orders engine: replace by `localId`, append at the end. It
 * stores the whole entry whatever it is told; what it was told goes to `scopes`.
 */
async function upsertOperation(
  entry: Operation,
  upload?: { photoId: string },
  write?: 'head' | 'whole',
): Promise<void> {
  // Recorded before the write. An omitted argument becomes null: `[id, null]` is an upload alone,
  // `[null, 'head']` a write that records no upload.
  scopes.push([upload ? upload.photoId : null, write ?? null]);
  const outbox = (await device.database.loadOutbox()).filter(
    (stored) => stored.localId !== entry.localId,
  );
  // The JSON round trip cuts the stored entry loose from the uploader's working copy, so later
  // changes cannot alter it, and it drops fields that are undefined.
  await device.database.saveOutbox([...outbox, JSON.parse(JSON.stringify(entry)) as Operation]);
  // Read back from the store instead of keeping `entry`, so the assertions see what a later load
  // would return.
  writes.push(
    (await device.database.loadOutbox()).find((stored) => stored.localId === entry.localId)!,
  );
  await onWrite(entry);
}

/**
 * Captures through the real `photos` object, so a file exists to upload. `unitIndex` counts from
 * 1: the order's first unit gets 0 + 1 = 1.
 */
async function takePhoto(unitCode: string, itemId: number): Promise<LocalPhoto> {
  const photo = await photos.capturePhoto({
    userId: '1',
    orderId: `plantacao:${ORDER.id}`,
    unitCode,
    unitIndex: ORDER.units.indexOf(unitCode as never) + 1,
    itemId,
  });
  taken.push(photo!.localId);
  return photo!;
}

/**
 * Builds an unsent entry with items 1 to 5 in each unit, none with a value or photo id. `fields`
 * is spread last, so it can override any default, as `{ attempted: true }` does.
 */
function entry(list: OperationPhoto[], fields: Partial<Operation> = {}): Operation {
  return {
    localId: 'op-1',
    operacaoId: 'op-1',
    revisaoEsperada: ORDER.revisao,
    locationPayloadVersion: 1,
    collectorId: '1',
    collectorUsername: 'ana',
    farmId: '1',
    orderId: `plantacao:${ORDER.id}`,
    type: 'plantacao',
    id: ORDER.id,
    code: 'OS-102',
    final: true,
    createdAt: CAPTURED_AT,
    units: ORDER.units.map((unidade) => ({
      unidade,
      itens: [1, 2, 3, 4, 5].map((idItem) => ({ idItem, valor: null })),
    })),
    photos: list,
    ...fields,
  };
}

/**
 * Gives undefined for a missing unit or item as well as for an item without a photo id, so
 * undefined alone does not show that the item exists.
 */
function itemFotoId(operation: Operation, unidade: string, idItem: number): unknown {
  return operation.units.find((u) => u.unidade === unidade)?.itens.find((i) => i.idItem === idItem)
    ?.fotoId;
}

/** The server's records of photos taken in this test (the server lives through the whole file). */
async function serverPhotos(): Promise<
  { fotoId: string; fotoLocalId: string | null; unidade: string; idItem: number }[]
> {
  return (await server.order('plantacao', ORDER.id)).fotos.filter(
    (f) => f.fotoLocalId !== null && taken.includes(f.fotoLocalId),
  );
}

/**
 * Counts only since the log was last cleared, so a test can clear it midway to measure a single
 * call.
 */
async function uploadCount(): Promise<number> {
  return (await server.requests()).filter((r) => r.method === 'POST' && r.path === UPLOAD_PATH)
    .length;
}

it('uploads the photos one at a time, writing each acknowledgement before the next upload, the last with the mark', async () => {
  const first = await takePhoto('P01', 2);
  const second = await takePhoto('P02', 4);
  const given = entry([
    { unidade: 'P01', idItem: 2, photo: first },
    { unidade: 'P02', idItem: 4, photo: second },
  ]);
  // One list per write, holding the photos the server had at that moment. This is what proves the
  // order: a second upload started before the first write would already show up in the first list.
  const heldAtWrite: string[][] = [];
  onWrite = async () => {
    heldAtWrite.push((await serverPhotos()).map((p) => p.fotoLocalId!));
  };

  const sent = await photos.uploadOperationPhotos(given, upsertOperation);

  const held = await serverPhotos();
  const idOf = (photo: LocalPhoto) => held.find((p) => p.fotoLocalId === photo.localId)!.fotoId;
  expect(held.map((p) => [p.fotoLocalId, p.unidade, p.idItem])).toEqual(
    expect.arrayContaining([
      [first.localId, 'P01', 2],
      [second.localId, 'P02', 4],
    ]),
  );
  // Together with `arrayContaining`, this pins the exact set without depending on the server's
  // order.
  expect(held).toHaveLength(2);
  // The stored files go up unchanged.
  for (const photo of [first, second]) {
    const { bytes } = (await server.order('plantacao', ORDER.id)).fotos.find(
      (f) => f.fotoLocalId === photo.localId,
    )!;
    expect(bytes).toBe(statSync(fileURLToPath(photos.localPhotoUri(photo)!)).size);
  }
  const both = [first.localId, second.localId].sort();
  expect(heldAtWrite.map((ids) => ids.sort())).toEqual([[first.localId], both]);
  // Each row is the photo ids, the id on the second photo's item, and the mark. After write 1 only
  // the first photo has an id and the entry is not marked; write 2 brings the second id, its copy
  // on the item and `attempted` together.
  expect(
    writes.map((w) => [w.photos.map((p) => p.photo.fotoId), itemFotoId(w, 'P02', 4), w.attempted]),
  ).toEqual([
    [[idOf(first), undefined], undefined, undefined],
    [[idOf(first), idOf(second)], idOf(second), true],
  ]);
  // The first upload alone, then the second with the entry's marks; its units are as stored.
  expect(scopes).toEqual([
    [first.localId, null],
    [second.localId, 'head'],
  ]);
  // The caller gets the same state that was stored last, so sending it and reloading it after a
  // restart start from equal entries.
  expect(sent).toEqual(writes[1]);
  expect(itemFotoId(sent, 'P01', 2)).toBe(idOf(first));
  // The entry handed in is not changed: the uploader works on a copy.
  expect(given.attempted).toBeUndefined();
  expect(given.photos[0].photo.fotoId).toBeUndefined();
});

it('stops at a failing second photo with the first recorded, and the next call uploads only the second', async () => {
  const first = await takePhoto('P01', 2);
  const second = await takePhoto('P02', 4);
  onWrite = async () => {
    // Set once the first acknowledgement is stored, so the 503 meets the second upload and not the
    // first.
    if (writes.length === 1)
      await server.fault({ method: 'POST', path: UPLOAD_PATH, kind: 'status', status: 503 });
  };

  await expect(
    photos.uploadOperationPhotos(
      entry([
        { unidade: 'P01', idItem: 2, photo: first },
        { unidade: 'P02', idItem: 4, photo: second },
      ]),
      upsertOperation,
    ),
  ).rejects.toMatchObject({ name: 'ApiError', status: 503 });

  const [stored] = await device.database.loadOutbox();
  const firstId = (await serverPhotos()).find((p) => p.fotoLocalId === first.localId)?.fotoId;
  expect(await serverPhotos()).toHaveLength(1);
  // Without the mark the entry still counts as having uploads to do, which lets the next call
  // resume it.
  expect(stored.attempted).toBeUndefined();
  expect(stored.photos.map((p) => p.photo.fotoId)).toEqual([firstId, undefined]);
  expect(itemFotoId(stored, 'P01', 2)).toBe(firstId);

  // Leaves only the second call's requests to count; the first photo must not be among them.
  await server.clearRequests();
  onWrite = async () => undefined;
  const sent = await photos.uploadOperationPhotos(stored, upsertOperation);

  expect(await uploadCount()).toBe(1);
  expect(sent.attempted).toBe(true);
  const held = await serverPhotos();
  expect(
    sent.photos.map((p) => held.find((h) => h.fotoId === p.photo.fotoId)?.fotoLocalId),
  ).toEqual([first.localId, second.localId]);
});

it('sends an attempted entry unchanged, and makes an entry without photos attempted after one write', async () => {
  const photo = await takePhoto('P01', 2);
  const attempted = entry([{ unidade: 'P01', idItem: 2, photo }], { attempted: true });
  // `toBe` checks for the very same object. The listed photo has no server id, yet nothing is
  // uploaded or written: the mark alone ends the work.
  expect(await photos.uploadOperationPhotos(attempted, upsertOperation)).toBe(attempted);
  expect(writes).toEqual([]);

  const sent = await photos.uploadOperationPhotos(entry([]), upsertOperation);
  // Nothing was uploaded and the units did not change, so a single head write carries the mark.
  expect(scopes).toEqual([[null, 'head']]);
  expect(sent).toEqual({ ...entry([]), attempted: true });
  expect(await uploadCount()).toBe(0);
});

it('gives the item the id of a photo uploaded before, without uploading it again', async () => {
  const photo = await takePhoto('P01', 2);
  // The server never issued this id. The uploader goes by the id stored with the photo and does
  // not ask the server about it.
  const sent = await photos.uploadOperationPhotos(
    entry([{ unidade: 'P01', idItem: 2, photo: { ...photo, fotoId: 'f-earlier' } }]),
    upsertOperation,
  );
  expect(await uploadCount()).toBe(0);
  expect(itemFotoId(sent, 'P01', 2)).toBe('f-earlier');
  // The item's id is new to the stored units: the entry is written whole, once, with its mark.
  expect(scopes).toEqual([[null, 'whole']]);
  expect(writes[0]).toMatchObject({ attempted: true });
});

// Neither value counts as proof of an upload, so the photo goes up and the server's id replaces
// the stored value in both the photo list and the item.
it.each([null, ''])('uploads a photo whose stored server id is %p', async (fotoId) => {
  const photo = await takePhoto('P01', 2);
  const stored = { ...photo, fotoId } as unknown as LocalPhoto;

  const sent = await photos.uploadOperationPhotos(
    entry([{ unidade: 'P01', idItem: 2, photo: stored }]),
    upsertOperation,
  );

  const [held] = await serverPhotos();
  expect(await uploadCount()).toBe(1);
  expect(sent.photos[0].photo.fotoId).toBe(held.fotoId);
  expect(itemFotoId(sent, 'P01', 2)).toBe(held.fotoId);
});

it('sends an entry stored without a photo list as one without photos', async () => {
  // Removes the key altogether, which differs from the empty list that `entry([])` gives.
  const { photos: _list, ...rest } = entry([]);

  const sent = await photos.uploadOperationPhotos(rest as Operation, upsertOperation);

  expect(sent.attempted).toBe(true);
  expect(writes).toHaveLength(1);
  expect(await uploadCount()).toBe(0);
});

describe('a damaged stored photo list', () => {
  // Its `fotoId` marks it as uploaded already, so the cases that use it fail over the item and not
  // over a missing file.
  const uploaded: LocalPhoto = {
    localId: 'p-1',
    fileName: '1/plantacao%3A102/p-1.jpg',
    capturedAt: CAPTURED_AT,
    fotoId: 'f-earlier',
  };

  it.each<{ name: string; damage(entry: Operation): void; message: string }>([
    {
      name: 'a listed photo that is no record',
      damage: (given) => (given.photos = [null as unknown as OperationPhoto]),
      message: PHOTO_FILE_MISSING,
    },
    {
      name: 'a listed photo without its photo',
      damage: (given) => (given.photos = [{ unidade: 'P01', idItem: 2 } as OperationPhoto]),
      message: PHOTO_FILE_MISSING,
    },
    {
      name: 'a photo without its item id, beside an item that is no record',
      // Two kinds of damage at once: the photo names no item, and the unit holds a plain string
      // among its items. The search has to get past the string and still end in the item message,
      // not in a type error.
      damage(given) {
        given.photos = [{ unidade: 'P01', photo: uploaded } as OperationPhoto];
        given.units[0].itens.push('item' as never);
      },
      message: PHOTO_ITEM_MISSING,
    },
    {
      name: 'a photo of a unit the entry does not hold',
      damage: (given) => (given.photos = [{ unidade: 'P09', idItem: 2, photo: uploaded }]),
      message: PHOTO_ITEM_MISSING,
    },
  ])('fails on $name with its message, before any upload or write', async ({ damage, message }) => {
    const given = entry([]);
    damage(given);

    // The damaged photo is the first one listed, so the failure comes before there is anything to
    // record.
    await expect(photos.uploadOperationPhotos(given, upsertOperation)).rejects.toThrow(message);

    expect(writes).toEqual([]);
    expect(await uploadCount()).toBe(0);
  });
});

describe('a failing photo ends the upload there, with the entry as last written', () => {
  type Case = {
    name: string;
    /** The second photo of the entry. */
    second(photo: LocalPhoto): OperationPhoto;
    /** The server's answer to the second upload, when it is not its own. */
    answer?(photo: LocalPhoto): Record<string, unknown>;
    message: string;
  };
  // The undamaged second photo, for cases where only the server's answer is wrong.
  const plain = (photo: LocalPhoto): OperationPhoto => ({ unidade: 'P01', idItem: 2, photo });

  it.each<Case>([
    {
      name: 'a photo file that is gone',
      // Removed after the capture, so the record is intact and only the file behind it is gone.
      second(photo) {
        rmSync(fileURLToPath(photos.localPhotoUri(photo)!));
        return plain(photo);
      },
      message: PHOTO_FILE_MISSING,
    },
    {
      name: 'a stored file name outside the photo root',
      // The name leads out of the photo root; the expected outcome is the same as for a file that
      // does not exist.
      second: (photo) => plain({ ...photo, fileName: '../../../cache/x.jpg' }),
      message: PHOTO_FILE_MISSING,
    },
    {
      name: 'an acknowledgement of another photo',
      second: plain,
      // A 201 status is not enough: the answer must name the same photo, unit and item as the
      // upload and carry a photo id. This and the next three answers each break one of those.
      answer: () => ({ fotoLocalId: 'someone-else', unidade: 'P01', idItem: 2, fotoId: 'f1' }),
      message: UPLOAD_NOT_CONFIRMED,
    },
    {
      name: 'an acknowledgement of another unit',
      second: plain,
      answer: (photo) => ({ fotoLocalId: photo.localId, unidade: 'P02', idItem: 2, fotoId: 'f1' }),
      message: UPLOAD_NOT_CONFIRMED,
    },
    {
      name: 'an acknowledgement whose item id changed type',
      second: plain,
      // The string '2' does not match the number 2, so the comparison must not convert types.
      answer: (photo) => ({
        fotoLocalId: photo.localId,
        unidade: 'P01',
        idItem: '2',
        fotoId: 'f1',
      }),
      message: UPLOAD_NOT_CONFIRMED,
    },
    {
      name: 'an acknowledgement without a photo id',
      second: plain,
      answer: (photo) => ({ fotoLocalId: photo.localId, unidade: 'P01', idItem: 2, fotoId: '' }),
      message: UPLOAD_NOT_CONFIRMED,
    },
    {
      // The server knows item 3; the entry's unit lost it.
      name: 'a photo of an item the entry does not hold',
      second: (photo) => ({ unidade: 'P01', idItem: 3, photo }),
      message: PHOTO_ITEM_MISSING,
    },
  ])('$name', async ({ second, answer, message }) => {
    // Item 1 is used so that the first photo succeeds in every case and leaves exactly one write
    // behind before the second fails.
    const first = await takePhoto('P01', 1);
    const other = await takePhoto('P01', 2);
    const given = entry([{ unidade: 'P01', idItem: 1, photo: first }, second(other)]);
    // Applied in every case, though only the item 3 case depends on it; the others use items 1 and
    // 2.
    given.units[0].itens = given.units[0].itens.filter((i) => i.idItem !== 3);
    onWrite = async () => {
      // Waits for the first write, so the first upload gets the server's own answer and only the
      // second gets the made-up one.
      if (answer && writes.length === 1) {
        await server.fault({
          method: 'POST',
          path: UPLOAD_PATH,
          kind: 'status',
          status: 201,
          body: { data: answer(other) },
        });
      }
    };

    await expect(photos.uploadOperationPhotos(given, upsertOperation)).rejects.toThrow(message);

    // The one write belongs to the first photo. Its id survives the failure, the second photo has
    // none and the entry is unmarked, so a later call can pick up at the second. For the missing
    // item this also shows that photos are checked as their turn comes, not all in advance.
    expect(writes).toHaveLength(1);
    const [stored] = await device.database.loadOutbox();
    expect(stored.attempted).toBeUndefined();
    expect(typeof stored.photos[0].photo.fotoId).toBe('string');
    expect(stored.photos[1].photo.fotoId).toBeUndefined();
  });

  it('lets a dropped connection reach the caller as the client reports it', async () => {
    const photo = await takePhoto('P01', 2);
    await server.fault({ method: 'POST', path: UPLOAD_PATH, kind: 'drop' });

    // Turns the rejection into a value to inspect. If the upload succeeded by mistake, `failure`
    // would be the entry and the match below would fail.
    const failure = (await photos
      .uploadOperationPhotos(entry([{ unidade: 'P01', idItem: 2, photo }]), upsertOperation)
      .catch((error: unknown) => error)) as ApiError;

    // Status 0 stands for no HTTP answer at all. The uploader passes the client's error on without
    // wrapping it in one of its own messages.
    expect(failure).toMatchObject({
      name: 'ApiError',
      status: 0,
      message: 'Não foi possível conectar ao servidor.',
    });
    // The only photo was never acknowledged, so there is nothing to record and the stored entry is
    // left alone.
    expect(writes).toEqual([]);
  });
});
