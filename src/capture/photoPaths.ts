import { encodeComponent } from '@/store/accountCache';

// Photo files live below one root, one folder per user and per order. A
// `fileName` is the path below the root with URI-component encoded folder
// names; those names are also the names on disk, so building a file URI
// encodes each segment once more (the file system decodes it once).

export const PHOTO_FOLDER_PREFIX = 'collection-photos-';

/** Raised when an id gives no folder name; such a photo can never be stored. */
export const INVALID_PHOTO_FOLDER = 'Identificação inválida para a pasta de fotos.';

// The longest file name the phones' file systems take, in bytes; encoded names are ASCII.
const MAX_FOLDER_NAME = 255;

/**
 * The folder name of a user id or order key. "." and ".." survive URI-component
 * encoding and would name the folder itself or its parent, so their dots are
 * escaped; an empty id would name the parent folder and is refused, and so is an
 * id too long to name a folder at all.
 */
export function folderName(id: string): string {
  if (typeof id !== 'string' || id === '') throw new Error(INVALID_PHOTO_FOLDER);
  const encoded = encodeComponent(id);
  if (encoded.length > MAX_FOLDER_NAME) throw new Error(INVALID_PHOTO_FOLDER);
  return encoded === '.' || encoded === '..' ? encoded.replace(/\./g, '%2E') : encoded;
}

export function photoRootUri(documentsUri: string, scope: string): string {
  return `${documentsUri}${PHOTO_FOLDER_PREFIX}${scope}/`;
}

function segmentsUri(rootUri: string, segments: readonly string[]): string {
  return rootUri + segments.map(encodeComponent).join('/');
}

export function orderFolderUri(rootUri: string, userId: string, orderKey: string): string {
  return `${segmentsUri(rootUri, [folderName(userId), folderName(orderKey)])}/`;
}

export function userFolderUri(rootUri: string, userId: string): string {
  return `${segmentsUri(rootUri, [folderName(userId)])}/`;
}

export function photoFileName(userId: string, orderKey: string, localId: string): string {
  return `${folderName(userId)}/${folderName(orderKey)}/${localId}.jpg`;
}

/**
 * The file URI of a stored `fileName`, or null when it would not name a file
 * below the root (an absolute path, an empty, "." or ".." segment).
 */
export function resolvePhotoUri(rootUri: string, fileName: unknown): string | null {
  if (typeof fileName !== 'string' || fileName === '') return null;
  const segments = fileName.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..'))
    return null;
  return segmentsUri(rootUri, segments);
}
