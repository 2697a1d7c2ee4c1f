import { camera as platformCamera } from '@/platform/camera';
import { files as platformFiles } from '@/platform/files';
import { images as platformImages } from '@/platform/images';
import type {
  CameraPlatform,
  CapturedImage,
  FilesPlatform,
  ImagesPlatform,
  UuidPlatform,
} from '@/platform/types';
import { uuid as platformUuid } from '@/platform/uuid';

import { api as appApi } from '@/api';
import type { PhotoFields, ServerId, UploadConfirmation } from '@/shared/types';
import { copyRecord, type CaptureIntent, type LocalPhoto, type Operation } from '@/shared/records';
import { STORAGE_SCOPE } from '@/shared/config';
import { read as storeRead, write as storeWrite } from '@/store/database';
import { isRecord } from '@/shared/guards';

import { orderFolderUri, photoFileName, photoRootUri, resolvePhotoUri } from './photoPaths';

export const MAX_PHOTO_SIDE = 2048;
export const MAX_PHOTO_BYTES = 5242880;
export const PHOTO_QUALITY = 0.8;

export const CAMERA_REFUSED = 'Câmera não autorizada. Você pode continuar a avaliação sem foto.';
export const PHOTO_TOO_LARGE = 'A foto excede 5 MiB. Tente fotografar novamente.';
export const PHOTO_UNREADABLE = 'Não foi possível processar a foto. Tente fotografar novamente.';
export const PHOTO_FILE_MISSING =
  'Arquivo da foto indisponível. A coleta foi preservada; revise antes de enviar.';
export const UPLOAD_NOT_CONFIRMED =
  'Servidor não confirmou o upload correspondente. Foto preservada.';
export const PHOTO_ITEM_MISSING = 'Item da foto não encontrado na coleta.';

export function captureIntentKey(userId: string): string {
  return `camera-intent-${userId}`;
}

export interface PhotoUploader {
  uploadPhoto(
    type: string,
    id: ServerId,
    fileUri: string,
    fields: PhotoFields,
  ): Promise<UploadConfirmation>;
}

export interface PhotoStore {
  read<T>(key: string, empty: T): Promise<T>;
  write(key: string, value: unknown): Promise<void>;
}

export interface PhotoDeps {
  api: PhotoUploader;
  files: FilesPlatform;
  camera: CameraPlatform;
  images: ImagesPlatform;
  store: PhotoStore;
  uuid: UuidPlatform;
  now: () => Date;
  /** Storage scope of the API base; separates the photo roots of different servers. */
  scope: string;
}

/** One photo upload the server acknowledged: the photo's local id and the server's id. */
export interface PhotoUpload {
  photoId: string;
  fotoId: ServerId;
}

/**
 * What of the entry a write stores besides an acknowledged upload: its head (its marks:
 * attempted, error code; its units and photos are as stored, uploads folded in) or all of it.
 * Without an upload, the entry is written whole unless told 'head'.
 */
export type EntryWrite = 'head' | 'whole';

/** Stores the entry (see `EntryWrite`); told of the upload just acknowledged, it stores that too. */
export type UpsertOperation = (
  entry: Operation,
  upload?: PhotoUpload,
  write?: EntryWrite,
) => Promise<void>;

/** What the uploader of an entry's photos tells while it works. */
export interface UploadOptions {
  /** Told before the upload of the entry's photo `index` (from 1) of `total` begins. */
  onPhoto?(index: number, total: number): void;
}

export interface Photos {
  capturePhoto(intent: CaptureIntent): Promise<LocalPhoto | null>;
  keepPhoto(image: CapturedImage, intent: CaptureIntent): Promise<LocalPhoto>;
  recoverCapture(userId: string): Promise<CaptureIntent | null>;
  finishCapture(userId: string): Promise<void>;
  /** The user's stored capture intent as it stands, without asking the camera for a pending picture. */
  heldCapture(userId: string): Promise<CaptureIntent | null>;
  /** The file URI of a stored photo, or null when its `fileName` does not lie below the photo root. */
  localPhotoUri(photo: LocalPhoto): string | null;
  /** Where an image view can show a stored photo from; null when it lies nowhere below the photo root. */
  displayUri(photo: LocalPhoto): Promise<string | null>;
  removeCollectionFiles(userId: string, orderKey: string): Promise<void>;
  /** The entry given is as stored: only what the uploads and marks change is written. */
  uploadOperationPhotos(
    entry: Operation,
    upsertOperation: UpsertOperation,
    options?: UploadOptions,
  ): Promise<Operation>;
}

function isServerId(value: unknown): value is ServerId {
  return (
    (typeof value === 'number' && Number.isFinite(value)) ||
    (typeof value === 'string' && value !== '')
  );
}

function isLocalPhoto(value: unknown): value is LocalPhoto {
  return (
    isRecord(value) &&
    typeof value.localId === 'string' &&
    typeof value.fileName === 'string' &&
    typeof value.capturedAt === 'string'
  );
}

/** A stored intent is outside input: anything that is not a well-formed intent counts as none. */
function asIntent(value: unknown): CaptureIntent | null {
  if (!isRecord(value)) return null;
  const { userId, orderId, unitCode, unitIndex, itemId, photo } = value;
  if (typeof userId !== 'string' || typeof orderId !== 'string' || typeof unitCode !== 'string')
    return null;
  if (typeof unitIndex !== 'number' || !Number.isInteger(unitIndex) || !isServerId(itemId))
    return null;
  if (photo !== undefined && !isLocalPhoto(photo)) return null;
  if (value.keeping !== undefined && !isLocalPhoto(value.keeping)) return null;
  const { pending } = value;
  if (pending !== undefined && !isCapturedImage(pending)) return null;
  return value as unknown as CaptureIntent;
}

function isCapturedImage(value: unknown): value is CapturedImage {
  return (
    isRecord(value) &&
    typeof value.uri === 'string' &&
    typeof value.width === 'number' &&
    typeof value.height === 'number'
  );
}

function withoutPhoto(intent: CaptureIntent): CaptureIntent {
  const { photo: _photo, pending: _pending, keeping: _keeping, ...rest } = intent;
  return rest;
}

function hasFotoId(photo: LocalPhoto): boolean {
  return photo.fotoId !== undefined && photo.fotoId !== null && photo.fotoId !== '';
}

/** Whether a URI names something inside the folder, without "." or ".." steps out of it. */
function liesIn(uri: string, folderUri: string): boolean {
  if (!uri.startsWith(folderUri)) return false;
  return uri
    .slice(folderUri.length)
    .split('/')
    .every((segment) => !/^(%2e|\.){1,2}$/i.test(segment));
}

export function createPhotos(deps: Partial<PhotoDeps> = {}): Photos {
  const files = deps.files ?? platformFiles;
  const camera = deps.camera ?? platformCamera;
  const images = deps.images ?? platformImages;
  const store = deps.store ?? { read: storeRead, write: storeWrite };
  const uuid = deps.uuid ?? platformUuid;
  const now = deps.now ?? (() => new Date());
  const scope = deps.scope ?? STORAGE_SCOPE;
  const api = deps.api ?? appApi;

  const rootUri = () => photoRootUri(files.documentsUri(), scope);

  interface KeepOptions {
    keepOriginal?: boolean;
    /** Told the photo before its file is moved in: a record of it must name the file first. */
    noting?: (photo: LocalPhoto) => Promise<void>;
  }

  async function keepPhoto(
    image: CapturedImage,
    intent: CaptureIntent,
    { keepOriginal = false, noting }: KeepOptions = {},
  ): Promise<LocalPhoto> {
    const folder = orderFolderUri(rootUri(), intent.userId, intent.orderId);
    const { width, height } = image;
    if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
      throw new Error(PHOTO_UNREADABLE);
    }
    const size =
      width >= height
        ? { width: Math.min(MAX_PHOTO_SIDE, width) }
        : { height: Math.min(MAX_PHOTO_SIDE, height) };
    const encoded = await images.resizeToJpeg(image.uri, size, PHOTO_QUALITY).catch(() => {
      throw new Error(PHOTO_UNREADABLE);
    });
    const localId = uuid.randomUUID();
    await files.makeFolder(folder);
    const bytes = await files.size(encoded.uri);
    if (bytes === null || bytes > MAX_PHOTO_BYTES) {
      await files.deleteFile(encoded.uri).catch(() => undefined);
      throw new Error(bytes === null ? PHOTO_UNREADABLE : PHOTO_TOO_LARGE);
    }
    const fileName = photoFileName(intent.userId, intent.orderId, localId);
    const target = resolvePhotoUri(rootUri(), fileName);
    if (target === null) throw new Error(PHOTO_UNREADABLE);
    const photo = { localId, fileName, capturedAt: now().toISOString() };
    await noting?.(photo);
    await files.move(encoded.uri, target);
    if (!keepOriginal) await dropCameraCopy(image.uri);
    return photo;
  }

  // The camera's own copy is the full-size original; it only wastes space.
  async function dropCameraCopy(uri: string): Promise<void> {
    try {
      if (liesIn(uri, files.cacheUri()) && (await files.exists(uri))) await files.deleteFile(uri);
    } catch {
      // A leftover in the cache folder harms nothing; the system clears it.
    }
  }

  async function capturePhoto(request: CaptureIntent): Promise<LocalPhoto | null> {
    const intent = withoutPhoto(request);
    const key = captureIntentKey(intent.userId);
    // Fails here, before the camera opens, for ids that give no folder.
    orderFolderUri(rootUri(), intent.userId, intent.orderId);
    if (!(await camera.requestPermission())) throw new Error(CAMERA_REFUSED);
    // The system may end the app while the camera is open: the intent is what
    // lets the next start find the picture.
    await store.write(key, intent);
    const result = await camera.launchCamera({ quality: PHOTO_QUALITY, exif: false });
    const image = result.canceled ? undefined : result.images[0];
    if (!image) {
      await store.write(key, null);
      return null;
    }
    // A process end between the move and the write after it leaves the file named by the
    // intent, for the next start to take up, rather than a file nothing names.
    const photo = await keepPhoto(image, intent, {
      noting: (keeping) => store.write(key, { ...intent, keeping }),
    });
    await store.write(key, { ...intent, photo });
    return photo;
  }

  async function heldCapture(userId: string): Promise<CaptureIntent | null> {
    const intent = asIntent(await store.read<unknown>(captureIntentKey(userId), null));
    return intent?.userId === userId ? intent : null;
  }

  async function recoverCapture(userId: string): Promise<CaptureIntent | null> {
    const key = captureIntentKey(userId);
    const intent = await heldCapture(userId);
    if (!intent) return null;
    if (intent.photo) return intent;
    const { pending: noted, keeping, ...held } = intent;
    if (keeping) {
      // The process ended while the photo was being moved in: landed, it is the photo.
      const uri = resolvePhotoUri(rootUri(), keeping.fileName);
      if (uri !== null && (await files.exists(uri))) {
        const landed = { ...held, photo: keeping };
        await store.write(key, landed);
        if (noted) await dropCameraCopy(noted.uri);
        return landed;
      }
      // Not moved in, the picture was only in the ended process's hands: none waits.
      if (!noted) {
        await store.write(key, null);
        return null;
      }
    }
    // The camera hands its pending result over once: it is noted first, so that a start cut
    // short before the photo is kept takes the same picture up again at the next one.
    let image = noted;
    if (!image) {
      const pending = await camera.pendingResult();
      if (!pending || 'error' in pending || pending.canceled) return null;
      image = pending.images[0];
      if (!image) return null;
      await store.write(key, { ...held, pending: image });
    }
    const picture = image;
    const photo = await keepPhoto(picture, held, {
      keepOriginal: true,
      noting: (kept) => store.write(key, { ...held, pending: picture, keeping: kept }),
    });
    const recovered = { ...held, photo };
    await store.write(key, recovered);
    await dropCameraCopy(image.uri);
    return recovered;
  }

  async function finishCapture(userId: string): Promise<void> {
    await store.write(captureIntentKey(userId), null);
  }

  function localPhotoUri(photo: LocalPhoto): string | null {
    return resolvePhotoUri(rootUri(), photo.fileName);
  }

  async function displayUri(photo: LocalPhoto): Promise<string | null> {
    const uri = localPhotoUri(photo);
    return uri === null ? null : files.displayUri(uri);
  }

  async function removeCollectionFiles(userId: string, orderKey: string): Promise<void> {
    let folder: string;
    try {
      folder = orderFolderUri(rootUri(), userId, orderKey);
    } catch {
      // Ids that give no folder never had photos kept.
      return;
    }
    if (await files.exists(folder)) await files.deleteFolder(folder);
  }

  async function uploadOne(
    entry: Operation,
    unidade: string,
    idItem: ServerId,
    photo: LocalPhoto,
  ): Promise<ServerId> {
    const uri = resolvePhotoUri(rootUri(), photo.fileName);
    if (uri === null || !(await files.exists(uri))) throw new Error(PHOTO_FILE_MISSING);
    const answer: unknown = await api.uploadPhoto(entry.type, entry.id, uri, {
      fotoLocalId: photo.localId,
      unidade,
      idItem,
      capturadaEm: photo.capturedAt,
    });
    const confirmed =
      isRecord(answer) &&
      answer.fotoLocalId === photo.localId &&
      answer.unidade === unidade &&
      answer.idItem === idItem &&
      isServerId(answer.fotoId);
    if (!confirmed) throw new Error(UPLOAD_NOT_CONFIRMED);
    return answer.fotoId as ServerId;
  }

  async function uploadOperationPhotos(
    entry: Operation,
    upsertOperation: UpsertOperation,
    options: UploadOptions = {},
  ): Promise<Operation> {
    if (entry.attempted) return entry;
    const copy = copyRecord(entry);
    const photos = Array.isArray(copy.photos) ? copy.photos : [];
    const units = Array.isArray(copy.units) ? copy.units : [];
    // The last photo's acknowledged upload, recorded with the mark below.
    let unrecorded: PhotoUpload | undefined;
    // Set when an item takes the id of a photo uploaded earlier that the stored units lack.
    let unitsChanged = false;
    for (const [at, listed] of photos.entries()) {
      if (!isRecord(listed) || !isLocalPhoto(listed.photo)) throw new Error(PHOTO_FILE_MISSING);
      const { unidade, idItem, photo } = listed;
      const uploaded = !hasFotoId(photo);
      if (uploaded) {
        options.onPhoto?.(at + 1, photos.length);
        photo.fotoId = await uploadOne(copy, unidade, idItem, photo);
      }
      const unit = units.find((u) => isRecord(u) && u.unidade === unidade);
      const item = Array.isArray(unit?.itens)
        ? unit.itens.find((i) => isRecord(i) && i.idItem === idItem)
        : undefined;
      if (!item) throw new Error(PHOTO_ITEM_MISSING);
      if (!uploaded && item.fotoId !== photo.fotoId) unitsChanged = true;
      item.fotoId = photo.fotoId;
      if (!uploaded) continue;
      const upload = { photoId: photo.localId, fotoId: photo.fotoId as ServerId };
      // Each acknowledged photo is on record before the next upload begins.
      if (at < photos.length - 1) await upsertOperation(copyRecord(copy), upload);
      else unrecorded = upload;
    }
    copy.attempted = true;
    // From here the data may reach the server; what a refusal said before no longer holds.
    delete copy.errorCode;
    // The last upload's record and the mark go in one write: no request lies between
    // them, and both are stored before the data go. The units are as stored (an
    // upload's id is read back from its record) unless an earlier id was put on an item.
    await upsertOperation(copyRecord(copy), unrecorded, unitsChanged ? 'whole' : 'head');
    return copy;
  }

  return {
    capturePhoto,
    keepPhoto,
    recoverCapture,
    finishCapture,
    heldCapture,
    localPhotoUri,
    displayUri,
    removeCollectionFiles,
    uploadOperationPhotos,
  };
}

/** The photo functions over the app's own platform modules, database and API client. */
export const photos = createPhotos();
