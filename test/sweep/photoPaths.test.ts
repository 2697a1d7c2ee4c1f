/*
 * Captures, finds and deletes photo files on disk under user ids and order keys that a file system
 * could misread. Before each test the platform controls are reset and a photo store is built on a
 * new device. A capture returns a photo record, pathOf turns that record into a path, and
 * folderBelowRoot checks where the file landed. The first group takes ids that fit in a folder
 * name; the second takes the 255-character limit and ids past it, which capture refuses and
 * removal passes over.
 */
import { existsSync, readdirSync, realpathSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { cameraControl } from '@test/platform/camera';
import { filesControl } from '@test/platform/files';
import { imagesControl } from '@test/platform/images';

import { INVALID_PHOTO_FOLDER } from '@/capture/photoPaths';
import { captureIntentKey, createPhotos, type Photos } from '@/capture/photos';
import type { CaptureIntent, LocalPhoto } from '@/shared/records';
import { STORAGE_SCOPE } from '@/shared/config';
import { freshDevice, type FreshDevice } from '@test/helpers/freshDevice';

import { HOSTILE_TEXTS } from '@test/fixtures/hostile';

// Hostile user ids and order keys through capture, storage, lookup and deletion
// of real photo files: every file stays below the photo root, in a folder of its
// own, and what cannot be a folder is refused before the camera opens.

let device: FreshDevice;
let photos: Photos;

beforeEach(() => {
  device = freshDevice();
  filesControl.reset();
  cameraControl.reset();
  imagesControl.reset();
  photos = createPhotos({ store: device.database, now: () => new Date('2024-05-01T12:00:00Z') });
});

function intent(userId: string, orderId: string): CaptureIntent {
  return { userId, orderId, unitCode: 'U1', unitIndex: 1, itemId: 5 };
}

function photoRoot(): string {
  return join(filesControl.documentsFolder, `collection-photos-${STORAGE_SCOPE}`);
}

/**
 * Paths come back relative to the folder, and a folder that does not exist gives an empty list
 * instead of an error.
 */
function filesBelow(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)));
}

/**
 * Works from the record, so it can still name the path after the file has been deleted.
 */
function pathOf(photo: LocalPhoto): string {
  const uri = photos.localPhotoUri(photo);
  if (uri === null) throw new Error(`refused: ${photo.fileName}`);
  return fileURLToPath(uri);
}

/**
 * Both ends are resolved first, since a root reached through a symbolic link would otherwise give
 * a relative path that starts with '..'. The file must exist, or realpathSync throws. The three
 * segments are user folder, order folder and file name.
 */
function folderBelowRoot(path: string): string[] {
  const segments = relative(realpathSync(photoRoot()), realpathSync(path)).split(sep);
  expect(segments).toHaveLength(3);
  expect(segments).not.toContain('..');
  return segments;
}

// Folder names the file system takes: one encoded id may be at most 255 bytes long.
const FOLDERS = HOSTILE_TEXTS.filter(([kind]) => kind !== 'very long');

describe.each(FOLDERS)('the %s id', (_kind, text) => {
  it.each([
    ['user id', text, 'plantacao:1'],
    ['order key', '7', `plantacao:${text}`],
    ['user id and order key', text, text],
  ])('as %s keeps its photo in its own folder below the root', async (_as, userId, orderId) => {
    const neighbour = await photos.capturePhoto(intent('7', 'plantacao:2'));
    const photo = await photos.capturePhoto(intent(userId, orderId));

    const [userFolder, orderFolder, file] = folderBelowRoot(pathOf(photo!));
    expect(file).toBe(`${photo!.localId}.jpg`);
    // With user '7' one folder is shared with the neighbour, so it is the pair that has to differ.
    expect([userFolder, orderFolder]).not.toEqual(['7', 'plantacao%3A2']);
    expect(filesBelow(photoRoot())).toHaveLength(2);
    // The same count from one level up shows that nothing was written beside the photo root.
    expect(filesBelow(filesControl.documentsFolder)).toHaveLength(2);
    // The key depends on the user id alone, so for user '7' this capture's record has taken the
    // place of the neighbour's.
    expect(await device.database.read(captureIntentKey(userId), null)).toEqual({
      ...intent(userId, orderId),
      photo,
    });

    await photos.removeCollectionFiles(userId, orderId);
    expect(existsSync(pathOf(photo!))).toBe(false);
    expect(existsSync(pathOf(neighbour!))).toBe(true);
  });
});

describe('an id too long to name a folder', () => {
  const longest = 'a'.repeat(255);
  // Each id is just past the limit or far past it: 43 accented letters encode to 43 × 6 = 258
  // characters, while 42 would give 252 and fit.
  const tooLong = [
    ['very long text', HOSTILE_TEXTS.find(([kind]) => kind === 'very long')![1]],
    ['256 letters', 'a'.repeat(256)],
    // Encoded, each of these takes six characters.
    ['43 accented letters', 'é'.repeat(43)],
  ];

  it('of 255 characters once encoded still takes a folder', async () => {
    const photo = await photos.capturePhoto(intent(longest, longest));
    expect(folderBelowRoot(pathOf(photo!))).toEqual([longest, longest, `${photo!.localId}.jpg`]);
  });

  it.each(tooLong)(
    '(%s) is refused before the camera opens, as user id or order key',
    async (_k, id) => {
      await expect(photos.capturePhoto(intent(id, 'plantacao:1'))).rejects.toThrow(
        INVALID_PHOTO_FOLDER,
      );
      await expect(photos.capturePhoto(intent('7', id))).rejects.toThrow(INVALID_PHOTO_FOLDER);
      expect(cameraControl.launches).toEqual([]);
      expect(await device.database.read(captureIntentKey(id), null)).toBeNull();
    },
  );

  it.each(tooLong)(
    '(%s) has no folder to remove, and removing it leaves the others',
    async (_k, id) => {
      const kept = await photos.capturePhoto(intent('7', 'plantacao:1'));
      // Each removal shares one half of the kept photo's address, first the order key and then the
      // user id.
      await expect(photos.removeCollectionFiles(id, 'plantacao:1')).resolves.toBeUndefined();
      await expect(photos.removeCollectionFiles('7', id)).resolves.toBeUndefined();
      expect(existsSync(pathOf(kept!))).toBe(true);
    },
  );
});
