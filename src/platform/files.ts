/*
 * Gives file and folder operations on the phone through expo-file-system, with locations passed as
 * URI strings. The two root URIs end in a slash, so a name can be appended directly.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { FilesPlatform } from './types';

function folderUri(directory: Directory): string {
  return directory.uri.endsWith('/') ? directory.uri : `${directory.uri}/`;
}

export const files = {
  documentsUri: () => folderUri(Paths.document),
  cacheUri: () => folderUri(Paths.cache),
  async exists(uri) {
    return Paths.info(uri).exists;
  },
  async size(uri) {
    const info = Paths.info(uri);
    // A missing path and a folder both answer null.
    if (!info.exists || info.isDirectory) return null;
    return new File(uri).info().size ?? null;
  },
  async makeFolder(uri) {
    new Directory(uri).create({ intermediates: true, idempotent: true });
  },
  async move(from, to) {
    await new File(from).move(new File(to));
  },
  async deleteFile(uri) {
    const file = new File(uri);
    // Deleting a file that is not there is a quiet no-op.
    if (file.exists) file.delete();
  },
  async deleteFolder(uri) {
    const folder = new Directory(uri);
    if (folder.exists) folder.delete();
  },
  async displayUri(uri) {
    return uri;
  },
} satisfies FilesPlatform;
