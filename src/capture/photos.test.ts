/*
 * Drives photo capture, recovery, storage paths and deletion against a scripted camera, encoder
 * and id source, with real files in folders on disk. Each test starts from an empty device,
 * scripts what the camera or encoder does next, calls the photo functions, then compares three
 * things: the returned value, the intent stored under the user's key, and the files left behind.
 * An app restart is played by a second createPhotos over the same database and folders, so only
 * what was written down carries over. Ids and camera results must be queued before the call that
 * consumes them.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { decode } from 'jpeg-js';

import type { CaptureIntent, LocalPhoto } from '@/shared/records';
import { STORAGE_SCOPE } from '@/shared/config';
import { freshDevice, type FreshDevice } from '@test/helpers/freshDevice';
import { cameraControl } from '@test/platform/camera';
import { files, filesControl } from '@test/platform/files';
import { images, imagesControl } from '@test/platform/images';
import { uuidControl } from '@test/platform/uuid';

import { INVALID_PHOTO_FOLDER } from './photoPaths';
import {
  CAMERA_REFUSED,
  PHOTO_TOO_LARGE,
  PHOTO_UNREADABLE,
  captureIntentKey,
  createPhotos,
  type Photos,
} from './photos';

/**
 * Written with milliseconds and Z because capturedAt comes from toISOString, so the text can be
 * compared as it stands.
 */
const NOW = '2024-05-01T12:30:00.000Z';
/**
 * Queued before a capture, this becomes both the photo's localId and the name of its file, which
 * makes whole paths predictable.
 */
const ID = '3f1c2a9e-0000-4000-8000-000000000001';

let device: FreshDevice;
let photos: Photos;

/**
 * Builds a new object per call, so no test can change another's intent. The colon in the order id
 * makes the encoding visible: its folder is plantacao%3A12.
 */
function intent(fields: Partial<CaptureIntent> = {}): CaptureIntent {
  return {
    userId: '7',
    orderId: 'plantacao:12',
    unitCode: 'U1',
    unitIndex: 1,
    itemId: 5,
    ...fields,
  };
}

/**
 * The instances under test are given no scope and fall back to STORAGE_SCOPE, so this path has to
 * use the same constant.
 */
function photoRoot(): string {
  return join(filesControl.documentsFolder, `collection-photos-${STORAGE_SCOPE}`);
}

/**
 * Goes from the stored name to the disk through the code under test: plantacao%3A12 becomes
 * plantacao%253A12 in the URI, and fileURLToPath decodes it once, back to plantacao%3A12. A
 * refused name throws here rather than failing later as an odd path.
 */
function pathOf(photo: LocalPhoto): string {
  const uri = photos.localPhotoUri(photo);
  if (uri === null) throw new Error(`refused: ${photo.fileName}`);
  return fileURLToPath(uri);
}

/**
 * Measures the pixels in the file itself, not the size the encoder reported; a file that is no
 * JPEG makes the decoder throw.
 */
function decodedSize(path: string): { width: number; height: number } {
  const { width, height } = decode(readFileSync(path), { useTArray: true, maxResolutionInMP: 200 });
  return { width, height };
}

/**
 * Lists files only, as paths relative to the folder. Empty folders do not show up, which matters
 * because keepPhoto makes the order's folder before it measures the encoded file. A folder that
 * does not exist counts as empty.
 */
function filesBelow(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)));
}

// The controls are shared by all tests, so scripted failures, queued ids and recorded calls have
// to be cleared each time. Only the store and the clock are passed in; the other dependencies are
// createPhotos' defaults.
beforeEach(() => {
  device = freshDevice();
  filesControl.reset();
  cameraControl.reset();
  imagesControl.reset();
  uuidControl.reset();
  photos = createPhotos({ store: device.database, now: () => new Date(NOW) });
});

describe('capturePhoto', () => {
  // Only the longer side is given to the encoder and the other follows in proportion: 2500 x 1000
  // is capped at 2048 wide, and 1000 * 2048 / 2500 = 819.2 gives 819. The small photo asks for
  // min(2048, 640) = 640, so nothing is enlarged.
  it.each([
    ['landscape', { width: 2500, height: 1000 }, { width: 2048, height: 819 }],
    ['portrait', { width: 1000, height: 2500 }, { width: 819, height: 2048 }],
    ['square', { width: 2100, height: 2100 }, { width: 2048, height: 2048 }],
    ['small', { width: 640, height: 480 }, { width: 640, height: 480 }],
  ])('stores a %s photo at its reduced size as a new JPEG', async (_, shot, stored) => {
    cameraControl.shoot(shot);
    uuidControl.queue(ID);

    const photo = await photos.capturePhoto(intent());

    expect(photo).toEqual({ localId: ID, fileName: `7/plantacao%3A12/${ID}.jpg`, capturedAt: NOW });
    expect(decodedSize(pathOf(photo!))).toEqual(stored);
    // One entry also shows that the picture was encoded just once; a second pass would lose
    // quality again.
    expect(imagesControl.calls.map((c) => c.quality)).toEqual([0.8]);
    expect(filesBelow(photoRoot())).toEqual([join('7', 'plantacao%3A12', `${ID}.jpg`)]);
    // Neither the camera's original nor the encoder's file is left in the cache.
    expect(filesBelow(filesControl.cacheFolder)).toEqual([]);
  });

  it('writes the intent before the camera opens and the photo into it afterwards', async () => {
    const key = captureIntentKey('7');
    // A start value that is neither null nor an intent, so a camera that never opened cannot pass
    // for one that found nothing stored.
    let storedWhenOpen: unknown = 'not opened';
    cameraControl.onOpen(() => {
      storedWhenOpen = device.stored(key);
    });
    uuidControl.queue(ID);

    // The request carries a photo from an earlier capture. It must be stripped before the intent
    // is stored: recoverCapture returns an intent that has a photo at once, and would hand out the
    // old one if the app ended now.
    const photo = await photos.capturePhoto(
      intent({ photo: { localId: 'old', fileName: 'x', capturedAt: NOW } }),
    );

    expect(storedWhenOpen).toEqual(intent());
    expect(cameraControl.launches).toEqual([{ quality: 0.8, exif: false }]);
    expect(device.stored(key)).toEqual({ ...intent(), photo });

    await photos.finishCapture('7');
    // Finishing overwrites the entry with null instead of removing the key, hence the comparison
    // with the raw JSON text.
    expect(device.raw(key)).toBe('null');
  });

  it('leaves null under the key and no file when the user cancels', async () => {
    cameraControl.cancelNext();

    expect(await photos.capturePhoto(intent())).toBeNull();

    // The intent was already written when the camera opened, so a cancel has to overwrite it;
    // otherwise the next start would look for a picture for it.
    expect(device.raw(captureIntentKey('7'))).toBe('null');
    expect(filesBelow(filesControl.root)).toEqual([]);
  });

  it('fails before the camera opens when the permission is refused', async () => {
    cameraControl.setPermission(false);

    await expect(photos.capturePhoto(intent())).rejects.toThrow(CAMERA_REFUSED);

    expect(cameraControl.launches).toEqual([]);
    // Permission is asked before the first write. The fallback coming back shows that the key was
    // never written, not even with null.
    expect(await device.database.read(captureIntentKey('7'), 'absent')).toBe('absent');
  });

  it('refuses a photo whose JPEG exceeds 5 MiB, deletes it and keeps the intent without photo', async () => {
    // Colour noise barely compresses: 2048 x 2048 of it gives about 5.8 MB at quality 0.8.
    cameraControl.shoot({ width: 2048, height: 2048, pattern: 'noise' });

    await expect(photos.capturePhoto(intent())).rejects.toThrow(PHOTO_TOO_LARGE);

    expect(filesBelow(filesControl.documentsFolder)).toEqual([]);
    // Only the encoder's folder is checked. The camera's copy is dropped after a successful move,
    // a step this capture does not reach.
    expect(filesBelow(join(filesControl.cacheFolder, 'ImageManipulator'))).toEqual([]);
    // The size is checked before the photo is noted, so the stored intent has neither photo nor
    // keeping.
    expect(device.stored(captureIntentKey('7'))).toEqual(intent());
  });

  it('gives a clear message for a picture the camera could not measure or the encoder cannot read', async () => {
    cameraControl.shoot({ width: 640, height: 480, reported: { width: 0, height: 0 } });
    await expect(photos.capturePhoto(intent())).rejects.toThrow(PHOTO_UNREADABLE);

    // Whatever the encoder throws is replaced by the one message meant for the user; the text
    // given here must not come through.
    imagesControl.failNext(new Error('decoder crashed'));
    await expect(photos.capturePhoto(intent())).rejects.toThrow(PHOTO_UNREADABLE);
    expect(filesBelow(filesControl.documentsFolder)).toEqual([]);
  });

  // With one side unknown the reduction would go by the other, and a long side could pass the limit.
  it.each([
    { width: 0, height: 1000 },
    { width: 1000, height: 0 },
    { width: -1000, height: 1000 },
  ])('refuses a picture the camera reports as %p', async (reported) => {
    // The picture really is 2500 wide whatever is reported. Taken at its word, 0 x 1000 would
    // count as portrait and ask for height min(2048, 1000) = 1000, leaving the width at 2500,
    // above the limit of 2048.
    cameraControl.shoot({ width: 2500, height: 1000, reported });

    await expect(photos.capturePhoto(intent())).rejects.toThrow(PHOTO_UNREADABLE);
    expect(filesBelow(filesControl.documentsFolder)).toEqual([]);
    expect(device.stored(captureIntentKey('7'))).toEqual(intent());
  });

  it('keeps a JPEG of exactly 5 MiB and refuses one a byte larger', async () => {
    // 5 * 1024 * 1024 = 5242880, the same as MAX_PHOTO_BYTES. The check refuses only sizes greater
    // than that, so the limit itself still passes.
    const limit = 5 * 1024 * 1024;
    // The encoder's real JPEG, grown to the size under test; decoders stop at its end marker.
    const encodingTo = (bytes: number) =>
      createPhotos({
        store: device.database,
        now: () => new Date(NOW),
        images: {
          async resizeToJpeg(uri, size, quality) {
            const encoded = await images.resizeToJpeg(uri, size, quality);
            // Given a length beyond the end of the file, truncateSync extends it with zero bytes,
            // which sets the size to the byte without touching the image data.
            truncateSync(fileURLToPath(encoded.uri), bytes);
            return encoded;
          },
        },
      });

    uuidControl.queue(ID);
    const kept = await encodingTo(limit).capturePhoto(intent());
    expect(statSync(pathOf(kept!)).size).toBe(limit);
    expect(decodedSize(pathOf(kept!))).toEqual({ width: 640, height: 480 });

    await expect(encodingTo(limit + 1).capturePhoto(intent())).rejects.toThrow(PHOTO_TOO_LARGE);
    // The refused second capture went to the same order's folder and left the first photo there
    // untouched.
    expect(filesBelow(photoRoot())).toEqual([join('7', 'plantacao%3A12', `${ID}.jpg`)]);
  });

  it("takes an encoder's file that is gone before it is measured for an unreadable photo", async () => {
    // The system clears its cache folder between the encoding and the measuring.
    const clearing = createPhotos({
      store: device.database,
      now: () => new Date(NOW),
      files: {
        ...files,
        async size(uri) {
          // Removing the file just before the real measurement makes size answer null. That must
          // lead to the unreadable message, not the too-large one, and the clean-up of a file
          // already gone must not hide it.
          rmSync(fileURLToPath(uri), { force: true });
          return files.size(uri);
        },
      },
    });

    await expect(clearing.capturePhoto(intent())).rejects.toThrow(PHOTO_UNREADABLE);
    expect(filesBelow(filesControl.documentsFolder)).toEqual([]);
    expect(device.stored(captureIntentKey('7'))).toEqual(intent());
  });

  it('stamps the photo with the time it was kept, by the device clock by default', async () => {
    const clocked = createPhotos({ store: device.database });
    const before = Date.now();

    const photo = await clocked.capturePhoto(intent());

    const stamped = Date.parse(photo!.capturedAt);
    // Both bounds are inclusive because the capture may start and end within the same millisecond;
    // the ISO text keeps milliseconds, so parsing it loses nothing.
    expect(stamped).toBeGreaterThanOrEqual(before);
    expect(stamped).toBeLessThanOrEqual(Date.now());
  });
});

describe('keepPhoto', () => {
  it('leaves a picture outside the cache folder alone and ignores a failed clean-up', async () => {
    const outside = await cameraControl.writeShot({ width: 100, height: 80 });
    const kept = join(filesControl.root, 'gallery.jpg');
    writeFileSync(kept, readFileSync(fileURLToPath(outside.uri)));
    await photos.keepPhoto({ ...outside, uri: pathToFileURL(kept).href }, intent());
    // The same file, named as a step up out of the cache folder.
    await photos.keepPhoto({ ...outside, uri: `${files.cacheUri()}%2E%2E/gallery.jpg` }, intent());
    // Both URIs name this file. The second begins with the cache folder's URI, so a plain prefix
    // test would have deleted it; the %2E%2E segment is what gives it away as a step out.
    expect(existsSync(kept)).toBe(true);

    const cached = await cameraControl.writeShot({ width: 100, height: 80 });
    // By the time the camera's copy is deleted the photo has been moved in, so this failure is
    // swallowed and the photo is still returned.
    filesControl.fail('deleteFile', (uri) => uri === cached.uri);
    const photo = await photos.keepPhoto(cached, intent());
    expect(decodedSize(pathOf(photo))).toEqual({ width: 100, height: 80 });
  });

  // Only a segment made up entirely of one or two dots, plain or encoded, is a step. These names
  // merely contain dots, and a looser pattern would leave the camera's copies in the cache.
  it.each(['.shot.jpg', 'shot.', '%2Eshot.jpg'])(
    "deletes the camera's copy named %p, whose dots are no step out of the cache",
    async (name) => {
      const shot = await cameraControl.writeShot({ width: 100, height: 80 });
      const path = join(dirname(fileURLToPath(shot.uri)), name);
      renameSync(fileURLToPath(shot.uri), path);

      await photos.keepPhoto({ ...shot, uri: pathToFileURL(path).href }, intent());

      expect(filesBelow(filesControl.cacheFolder)).toEqual([]);
    },
  );
});

describe('recoverCapture', () => {
  it('finishes a capture whose app was ended while the camera was open', async () => {
    const killed = cameraControl.killDuring({ width: 3000, height: 2000 });
    let settled = false;
    // Not awaited: the launch never settles when the app is ended during it, and settled records
    // that the capture neither returned nor threw.
    void photos.capturePhoto(intent()).finally(() => {
      settled = true;
    });
    await killed;
    expect(settled).toBe(false);
    expect(device.stored(captureIntentKey('7'))).toEqual(intent());

    // Next start: a new instance on the same device.
    uuidControl.queue(ID);
    // Shares nothing in memory with the first instance. The intent comes from the database and the
    // picture from the camera's pending result.
    const restarted = createPhotos({ store: device.database, now: () => new Date(NOW) });
    const recovered = await restarted.recoverCapture('7');

    const photo = { localId: ID, fileName: `7/plantacao%3A12/${ID}.jpg`, capturedAt: NOW };
    expect(recovered).toEqual({ ...intent(), photo });
    expect(device.stored(captureIntentKey('7'))).toEqual(recovered);
    // 2000 * 2048 / 3000 = 1365.3, so a recovered picture is reduced by the same rule as one
    // captured normally.
    expect(decodedSize(pathOf(photo))).toEqual({ width: 2048, height: 1365 });
    expect(filesBelow(filesControl.cacheFolder)).toEqual([]);
    // A second start finds the photo in the intent, without asking the camera.
    expect(await restarted.recoverCapture('7')).toEqual(recovered);
  });

  it.each([
    ['no intent', undefined, { canceled: true } as const],
    ['an intent of another user', JSON.stringify(intent({ userId: '8' })), null],
    ['a malformed intent', '{"userId":"7","orderId":12}', null],
    ['a stored null', 'null', null],
    ['no pending result', JSON.stringify(intent()), null],
    ['a pending error', JSON.stringify(intent()), { error: 'camera failed' }],
    ['a pending cancel', JSON.stringify(intent()), { canceled: true } as const],
    ['a pending result without image', JSON.stringify(intent()), { canceled: false, images: [] }],
  ])('returns nothing for %s', async (_, stored, pending) => {
    // Written as raw text, so a case can hold exactly the JSON it names, including shapes the app
    // itself would not store.
    if (stored !== undefined)
      device.sqlite.rawWrite(device.database.DATABASE_NAME, captureIntentKey('7'), stored);
    cameraControl.setPending(pending);

    expect(await photos.recoverCapture('7')).toBeNull();
    // None of these cases writes: the stored text stays as it was, and with no intent the key
    // stays absent.
    expect(device.raw(captureIntentKey('7'))).toBe(stored);
  });

  // Each row spoils one field of an otherwise valid intent. A row is either fields to merge in or
  // the complete JSON text, needed for 1e999 because JSON.stringify would turn Infinity into null.
  it.each<[string, Record<string, unknown> | string]>([
    ['the id of another user', { userId: '8' }],
    ['an order id that is not a text', { orderId: 12 }],
    ['a unit code that is not a text', { unitCode: 5 }],
    ['a unit index that is not a whole number', { unitIndex: 1.5 }],
    ['a unit index that is not a number', { unitIndex: '1' }],
    ['an empty item id', { itemId: '' }],
    ['an item id that is not an id', { itemId: { id: 5 } }],
    // Read back as Infinity, which is no id and would be saved as null.
    [
      'an item id too large for a number',
      JSON.stringify(intent()).replace('"itemId":5', '"itemId":1e999'),
    ],
    ['a photo without its local id', { photo: { fileName: 'x.jpg', capturedAt: NOW } }],
    ['a photo without its file name', { photo: { localId: ID, capturedAt: NOW } }],
    ['a photo without its time', { photo: { localId: ID, fileName: 'x.jpg' } }],
    ['a photo being moved in without its file name', { keeping: { localId: ID, capturedAt: NOW } }],
  ])('takes a stored intent with %s for none, though a picture waits', async (_, fields) => {
    const stored = typeof fields === 'string' ? fields : JSON.stringify({ ...intent(), ...fields });
    device.sqlite.rawWrite(device.database.DATABASE_NAME, captureIntentKey('7'), stored);
    const shot = await cameraControl.writeShot({ width: 10, height: 10 });
    // With a usable picture waiting, a null result can only come from the intent being refused; a
    // valid one would have led to a kept photo.
    cameraControl.setPending({ canceled: false, images: [shot] });

    expect(await photos.recoverCapture('7')).toBeNull();
    expect(device.raw(captureIntentKey('7'))).toBe(stored);
  });

  it('takes the picture up again at the next start when the start that read it was cut short', async () => {
    await device.database.write(captureIntentKey('7'), intent());
    const shot = await cameraControl.writeShot({ width: 10, height: 10 });
    cameraControl.setPending({ canceled: false, images: [shot] });
    // Stands in for the process ending during encoding. By then the pending picture has been noted
    // in the intent, and that note is all the next start can work from.
    imagesControl.failNext(new Error('process ended'));
    await expect(photos.recoverCapture('7')).rejects.toThrow();

    // The camera hands its pending result over once; the next start has only what was noted.
    uuidControl.queue(ID);
    const restarted = createPhotos({ store: device.database, now: () => new Date(NOW) });
    const photo = { localId: ID, fileName: `7/plantacao%3A12/${ID}.jpg`, capturedAt: NOW };
    expect(await restarted.recoverCapture('7')).toEqual({ ...intent(), photo });
    expect(device.stored(captureIntentKey('7'))).toEqual({ ...intent(), photo });
    expect(decodedSize(pathOf(photo))).toEqual({ width: 10, height: 10 });
    expect(filesBelow(filesControl.cacheFolder)).toEqual([]);
  });

  // The process ends at the first write of the intent after the picture is moved in.
  function endingAfterMove(): { photos: Photos; ended: Promise<void> } {
    // Counts moves from a baseline, so the switch happens at the first move after this point even
    // if the test had moved files before.
    const moves = () => filesControl.calls.filter((call) => call.operation === 'move').length;
    const before = moves();
    let end!: () => void;
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    const store = {
      read: <T>(key: string, empty: T) => device.database.read(key, empty),
      write: (key: string, value: unknown) => {
        // Writes before the move reach the database, so the intent with its keeping note is really
        // stored. The first write after it is lost.
        if (moves() === before) return device.database.write(key, value);
        end();
        // A promise that never settles stops the code at this await, as a dead process would; a
        // rejection would let its error handling run.
        return new Promise<void>(() => undefined);
      },
    };
    return { photos: createPhotos({ store, now: () => new Date(NOW) }), ended };
  }

  it.each([
    ['the capture', false],
    ['the start that recovered it', true],
  ])(
    'takes up the photo that %s moved in as the process ended, without a second copy',
    async (_, recovering) => {
      const { photos: ending, ended } = endingAfterMove();
      // Queued once only. If the restarted instance encoded the picture again, the copy would get
      // another id and appear as a second file.
      uuidControl.queue(ID);
      if (recovering) {
        await device.database.write(captureIntentKey('7'), intent());
        const shot = await cameraControl.writeShot({ width: 10, height: 10 });
        cameraControl.setPending({ canceled: false, images: [shot] });
        // Not awaited, since it hangs on the lost write; ended tells when that point is reached.
        void ending.recoverCapture('7');
      } else {
        cameraControl.shoot({ width: 10, height: 10 });
        void ending.capturePhoto(intent());
      }
      await ended;

      const restarted = createPhotos({ store: device.database, now: () => new Date(NOW) });
      const photo = { localId: ID, fileName: `7/plantacao%3A12/${ID}.jpg`, capturedAt: NOW };
      // The stored intent still says keeping. The file it names exists, so the note becomes the
      // photo without any new encoding.
      expect(await restarted.recoverCapture('7')).toEqual({ ...intent(), photo });
      expect(device.stored(captureIntentKey('7'))).toEqual({ ...intent(), photo });
      expect(filesBelow(photoRoot())).toEqual([join('7', 'plantacao%3A12', `${ID}.jpg`)]);
      expect(decodedSize(pathOf(photo))).toEqual({ width: 10, height: 10 });
      // The camera's original is not kept for a picture that landed.
      expect(filesBelow(filesControl.cacheFolder)).toEqual([]);
    },
  );

  it('drops a capture whose photo never reached its folder', async () => {
    cameraControl.shoot({ width: 10, height: 10 });
    filesControl.fail('move');
    await expect(photos.capturePhoto(intent())).rejects.toThrow('I/O error');
    // The photo is noted before its file is moved, so a failed move leaves a note naming a file
    // that is not there.
    expect(device.stored(captureIntentKey('7'))).toMatchObject({ keeping: expect.any(Object) });

    const restarted = createPhotos({ store: device.database, now: () => new Date(NOW) });
    // A direct capture stores no pending picture beside the note, so with the file missing nothing
    // is left to retry and the intent is cleared.
    expect(await restarted.recoverCapture('7')).toBeNull();
    expect(device.raw(captureIntentKey('7'))).toBe('null');
    expect(filesBelow(photoRoot())).toEqual([]);
  });

  it('recovers a picture for an intent with a text item id', async () => {
    // An item id may be a finite number or a non-empty text, and has to come back from storage in
    // the same type.
    await device.database.write(captureIntentKey('7'), intent({ itemId: 'i-5' }));
    const shot = await cameraControl.writeShot({ width: 10, height: 10 });
    cameraControl.setPending({ canceled: false, images: [shot] });
    uuidControl.queue(ID);

    expect(await photos.recoverCapture('7')).toEqual({
      ...intent({ itemId: 'i-5' }),
      photo: { localId: ID, fileName: `7/plantacao%3A12/${ID}.jpg`, capturedAt: NOW },
    });
  });

  it('returns an intent that already holds its photo as it is', async () => {
    const stored = intent({
      photo: { localId: ID, fileName: `7/plantacao%3A12/${ID}.jpg`, capturedAt: NOW },
    });
    await device.database.write(captureIntentKey('7'), stored);
    const shot = await cameraControl.writeShot({ width: 10, height: 10 });
    cameraControl.setPending({ canceled: false, images: [shot] });

    expect(await photos.recoverCapture('7')).toEqual(stored);
    // The waiting picture was not encoded, so a photo already in the intent is not replaced by a
    // later one.
    expect(imagesControl.calls).toEqual([]);
  });
});

describe('photo folders', () => {
  // Compares real paths, so links cannot disguise a location. The relative path is empty for the
  // root itself and begins with .. for anything outside it; both count as not inside.
  function insideRoot(path: string): boolean {
    const rel = relative(realpathSync(photoRoot()), realpathSync(path));
    return rel !== '' && !rel.startsWith('..') && !rel.startsWith(sep);
  }

  // Columns are user id, order id and the folder each must get on disk. An id that already reads
  // %2e%2e has its percent signs encoded to %252e%252e, so it cannot share a folder with the id
  // .., which becomes %2E%2E.
  it.each([
    ['..', '..', '%2E%2E', '%2E%2E'],
    ['.', '.', '%2E', '%2E'],
    ['a/b', 'plantacao:1/../..', 'a%2Fb', 'plantacao%3A1%2F..%2F..'],
    ['%2e%2e', '%2E%2E', '%252e%252e', '%252E%252E'],
    ['joão', '..%2F..', 'jo%C3%A3o', '..%252F..'],
  ])(
    'keeps the photos of user %p and order %p below the photo root',
    async (userId, orderId, userFolder, orderFolder) => {
      uuidControl.queue(ID);
      const photo = await photos.capturePhoto(intent({ userId, orderId }));

      expect(photo!.fileName).toBe(`${userFolder}/${orderFolder}/${ID}.jpg`);
      expect(insideRoot(pathOf(photo!))).toBe(true);
      expect(filesBelow(photoRoot())).toEqual([join(userFolder, orderFolder, `${ID}.jpg`)]);
      // Counts over the whole documents folder, so a second file written beside the photo root
      // would be noticed as well.
      expect(filesBelow(filesControl.documentsFolder)).toHaveLength(1);

      await photos.removeCollectionFiles(userId, orderId);
      expect(filesBelow(filesControl.documentsFolder)).toEqual([]);
      // Deletion builds its path from the same ids. Unescaped dots would have pointed it at a
      // parent folder and taken the root along.
      expect(existsSync(photoRoot())).toBe(true);
    },
  );

  it('refuses ids that give no folder before the camera opens', async () => {
    await expect(photos.capturePhoto(intent({ userId: '' }))).rejects.toThrow(INVALID_PHOTO_FOLDER);
    await expect(photos.capturePhoto(intent({ orderId: '' }))).rejects.toThrow(
      INVALID_PHOTO_FOLDER,
    );
    // The folder is worked out before permission is asked, so the user never takes a picture that
    // could not be stored.
    expect(cameraControl.launches).toEqual([]);
  });

  // Every name here has an empty, . or .. segment once split at the slashes; the leading slash of
  // an absolute path gives an empty first segment.
  it.each(['../../escape.jpg', '/etc/passwd', '7/./x.jpg', '7//x.jpg', '7/plantacao%3A12/..', ''])(
    'gives no file URI for the stored file name %p',
    (fileName) => {
      expect(photos.localPhotoUri({ localId: ID, fileName, capturedAt: NOW })).toBeNull();
    },
  );

  it('reads encoded dots of a stored file name as a folder name, not as a step up', () => {
    const uri = photos.localPhotoUri({
      localId: ID,
      fileName: '%2E%2E/%2e%2e/x.jpg',
      capturedAt: NOW,
    });
    // The percent signs are encoded again in the URI, %2E%2E to %252E%252E, and decoded once by
    // the file system, so the result is a folder literally named %2E%2E.
    expect(fileURLToPath(uri!)).toBe(join(photoRoot(), '%2E%2E', '%2e%2e', 'x.jpg'));
  });
});

describe('removeCollectionFiles', () => {
  it("deletes one order's folder of one user, and nothing else", async () => {
    // The two other folders each share one id with the folder to be deleted, so matching on the
    // user or the order alone would show up.
    for (const [userId, orderId] of [
      ['7', 'plantacao:12'],
      ['7', 'plantacao:13'],
      ['8', 'plantacao:12'],
    ]) {
      await photos.capturePhoto(intent({ userId, orderId }));
    }

    await photos.removeCollectionFiles('7', 'plantacao:12');

    // Paths are cut to their two folder names because no ids were queued and the file names are
    // not known here.
    expect(filesBelow(photoRoot()).map((path) => path.split(sep).slice(0, 2).join('/'))).toEqual(
      expect.arrayContaining(['7/plantacao%3A13', '8/plantacao%3A12']),
    );
    expect(existsSync(join(photoRoot(), '7', 'plantacao%3A12'))).toBe(false);
  });

  it('does nothing for an order without a folder, and lets a failed deletion reach the caller', async () => {
    await expect(photos.removeCollectionFiles('7', 'plantacao:99')).resolves.toBeUndefined();

    mkdirSync(join(photoRoot(), '7', 'plantacao%3A12'), { recursive: true });
    // Unlike the clean-up of the camera's copy, this error is passed on, so the caller can tell
    // that photos may still be on the device.
    filesControl.fail('deleteFolder', () => true, new Error('device busy'));
    await expect(photos.removeCollectionFiles('7', 'plantacao:12')).rejects.toThrow('device busy');
  });

  it('does nothing for ids that give no folder, and keeps the photos there are', async () => {
    uuidControl.queue(ID);
    await photos.capturePhoto(intent());

    // The 256 characters are one more than the longest folder name allowed. For all three pairs
    // folderName throws, and the removal treats that as nothing to delete, since a capture refuses
    // such ids too.
    for (const [userId, orderKey] of [
      ['', 'plantacao:12'],
      ['7', ''],
      ['7', 'x'.repeat(256)],
    ]) {
      await expect(photos.removeCollectionFiles(userId, orderKey)).resolves.toBeUndefined();
    }
    expect(filesBelow(photoRoot())).toEqual([join('7', 'plantacao%3A12', `${ID}.jpg`)]);
  });
});
