/*
 * Carries out the app's file operations on real folders under a temp root. Each operation that
 * touches the disk first passes through track, which logs the call and throws a planned failure if
 * one matches, so a failed call leaves the disk as it was. The documents and cache paths are
 * worked out from the current root at each call, so after a reset they point into the new one.
 */
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { FilesPlatform } from '@/platform/types';
import { scratchFolder } from '@test/helpers/scratch';

// Real files in a temp folder, reached through file: URIs decoded the way a
// phone's file system decodes them. Tests can make chosen calls fail.
type Operation = 'exists' | 'size' | 'makeFolder' | 'move' | 'deleteFile' | 'deleteFolder';
type Failure = {
  operation: Operation;
  match: (uri: string) => boolean;
  error: Error;
  /**
   * Throws left. With 2, the first match lowers it to 1 and the second to 0, which removes the
   * entry.
   */
  times: number;
};

function freshRoot(): string {
  return scratchFolder('zv-files-');
}

const state = {
  root: freshRoot(),
  failures: [] as Failure[],
  calls: [] as { operation: Operation; uri: string }[],
};

function folderUri(path: string): string {
  // Ends the URI with exactly one slash whether or not the path had one, so a file name can be
  // appended directly.
  return pathToFileURL(path).href.replace(/\/?$/, '/');
}

function pathOf(uri: string): string {
  // A plain path is refused, so code that mixes up paths and URIs fails here.
  if (!uri.startsWith('file:')) throw new Error(`Not a file URI: ${uri}`);
  return fileURLToPath(uri);
}

async function track(operation: Operation, uri: string): Promise<void> {
  // Makes even a planned failure arrive after a turn of the microtask queue, as a rejection.
  await Promise.resolve();
  state.calls.push({ operation, uri });
  // The oldest matching entry is used first; later ones wait until it is used up.
  const index = state.failures.findIndex((f) => f.operation === operation && f.match(uri));
  if (index < 0) return;
  const failure = state.failures[index];
  failure.times -= 1;
  if (failure.times <= 0) state.failures.splice(index, 1);
  throw failure.error;
}

function missing(error: unknown): boolean {
  // Only "no such file or folder" counts as missing; other errors are passed on by the callers.
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export const files = {
  documentsUri: () => folderUri(join(state.root, 'documents')),
  cacheUri: () => folderUri(join(state.root, 'cache')),
  async exists(uri) {
    await track('exists', uri);
    try {
      await stat(pathOf(uri));
      return true;
    } catch (error) {
      if (missing(error)) return false;
      throw error;
    }
  },
  async size(uri) {
    await track('size', uri);
    try {
      const info = await stat(pathOf(uri));
      // A folder has no size here: it gives null, the same as a missing file.
      return info.isFile() ? info.size : null;
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  },
  async makeFolder(uri) {
    await track('makeFolder', uri);
    // Makes missing parents too, and accepts a folder that already exists.
    await mkdir(pathOf(uri), { recursive: true });
  },
  async move(from, to) {
    // Only the source URI is logged and matched, so a planned failure for a move must be aimed at
    // the source.
    await track('move', from);
    await rename(pathOf(from), pathOf(to));
  },
  async deleteFile(uri) {
    await track('deleteFile', uri);
    // With force, deleting a missing file succeeds.
    await rm(pathOf(uri), { force: true });
  },
  async deleteFolder(uri) {
    await track('deleteFolder', uri);
    await rm(pathOf(uri), { recursive: true, force: true });
  },
  async displayUri(uri) {
    return uri;
  },
} satisfies FilesPlatform;

export const filesControl = {
  /** The temp folder that holds the documents and cache folders. */
  get root(): string {
    return state.root;
  },
  get documentsFolder(): string {
    return join(state.root, 'documents');
  },
  get cacheFolder(): string {
    return join(state.root, 'cache');
  },
  get calls(): readonly { operation: Operation; uri: string }[] {
    return state.calls;
  },
  pathOf,
  /** Makes the next `times` calls of `operation` whose URI `match` accepts throw `error`. */
  fail(
    operation: Operation,
    match: (uri: string) => boolean = () => true,
    error: Error = new Error('I/O error'),
    times = 1,
  ): void {
    state.failures.push({ operation, match, error, times });
  },
  clearFailures(): void {
    state.failures = [];
  },
  /** Starts over on new empty folders, as on a freshly installed phone. */
  reset(): void {
    // The new root is empty: the documents and cache folders do not exist in it until something
    // makes them.
    state.root = freshRoot();
    state.failures = [];
    state.calls = [];
  },
};
