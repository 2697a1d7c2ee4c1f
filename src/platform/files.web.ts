/*
 * Keeps the web build's files and folders in one IndexedDB store, keyed by path. Stored URIs pass
 * through keyOf, and work on the store goes through transact, which opens the database on first
 * use. URIs starting with blob: or data: take a separate route: they are read with fetch and can
 * be moved into the store. displayUri hands out object URLs remembered in shown, and moves and
 * deletions release those of the keys they touch.
 */
import type { FilesPlatform } from './types';

// Browsers give a page no file system, so files are blobs in IndexedDB under
// URIs of our own scheme. Folders are explicit entries, so an empty folder
// exists as it does on a phone. Object URLs (what the camera and the image
// encoder hand out) are read through fetch and released when moved or deleted.
const SCHEME = 'zvfile://';
const DOCUMENTS = `${SCHEME}/documents/`;
const CACHE = `${SCHEME}/cache/`;
const DB_NAME = 'zvapp-files';
const ENTRIES = 'entries';
const FAILURE = 'Falha no armazenamento de arquivos.';

type Entry = { kind: 'file'; blob: Blob } | { kind: 'folder' };

/**
 * Shared by concurrent callers, so they wait for one open and use one connection.
 */
let opening: Promise<IDBDatabase> | null = null;
// One object URL per stored file, released when the file goes away.
const shown = new Map<string, string>();

/**
 * A transaction ended by abort() has a null error, as when makeFolder gives up, so a general
 * message stands in.
 */
function failure(error: DOMException | null): Error {
  return error ?? new Error(FAILURE);
}

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(ENTRIES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(failure(request.error));
  }).catch((error: unknown) => {
    // Clearing the field lets the next call try again; otherwise one failed open would be handed
    // to later callers too.
    opening = null;
    throw error;
  });
  return opening;
}

/** Runs `work` in one transaction and resolves with its result once the transaction has committed. */
async function transact<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => () => T,
): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(ENTRIES, mode);
    // work has to issue its first requests synchronously, since an idle transaction commits by
    // itself. It returns a function because the requests have no results yet at this point; that
    // function is called on completion.
    const result = work(transaction.objectStore(ENTRIES));
    transaction.oncomplete = () => resolve(result());
    transaction.onerror = () => reject(failure(transaction.error));
    transaction.onabort = () => reject(failure(transaction.error));
  });
}

function getEntry(store: IDBObjectStore, key: string): () => Entry | undefined {
  const request = store.get(key);
  return () => request.result as Entry | undefined;
}

function isObjectUrl(uri: string): boolean {
  return uri.startsWith('blob:') || uri.startsWith('data:');
}

/** The key of a stored path: the URI without a trailing slash, refused outside our roots. */
function keyOf(uri: string): string {
  const key = uri.replace(/\/+$/, '');
  const root = [DOCUMENTS, CACHE].find((r) => `${key}/`.startsWith(r));
  const rest = root ? `${key}/`.slice(root.length, -1) : '';
  const valid =
    root !== undefined &&
    (rest === '' || rest.split('/').every((s) => s !== '' && s !== '.' && s !== '..'));
  if (!valid) throw new Error(`Caminho de arquivo inválido: ${uri}`);
  return key;
}

function parentKey(key: string): string {
  return key.slice(0, key.lastIndexOf('/'));
}

/**
 * Also covers the keys under a deleted folder; the slash in the prefix keeps a/bc from matching
 * a/b.
 */
function release(key: string): void {
  for (const [stored, url] of shown) {
    if (stored === key || stored.startsWith(`${key}/`)) {
      URL.revokeObjectURL(url);
      shown.delete(stored);
    }
  }
}

/**
 * A revoked object URL makes fetch reject, which counts here as having no bytes.
 */
async function fetchBlob(uri: string): Promise<Blob | null> {
  try {
    const response = await fetch(uri);
    return response.ok ? await response.blob() : null;
  } catch {
    return null;
  }
}

/** The bytes of a stored file or of an object URL, or null when there are none. */
export async function readBlob(uri: string): Promise<Blob | null> {
  if (isObjectUrl(uri)) return fetchBlob(uri);
  const key = keyOf(uri);
  const entry = await transact('readonly', (store) => getEntry(store, key));
  return entry?.kind === 'file' ? entry.blob : null;
}

export const files = {
  documentsUri: () => DOCUMENTS,
  cacheUri: () => CACHE,
  async exists(uri) {
    if (isObjectUrl(uri)) return (await fetchBlob(uri)) !== null;
    const key = keyOf(uri);
    // The roots have no entry of their own, since makeFolder stops just below them.
    if (`${key}/` === DOCUMENTS || `${key}/` === CACHE) return true;
    return (await transact('readonly', (store) => getEntry(store, key))) !== undefined;
  },
  async size(uri) {
    // An empty file gives 0; a missing one or a folder gives null.
    return (await readBlob(uri))?.size ?? null;
  },
  async makeFolder(uri) {
    const key = keyOf(uri);
    const root = `${key}/`.startsWith(DOCUMENTS) ? DOCUMENTS : CACHE;
    const levels: string[] = [];
    for (let level = key; `${level}/` !== root; level = parentKey(level)) levels.push(level);
    await transact('readwrite', (store) => {
      for (const level of levels) {
        const request = store.get(level);
        request.onsuccess = () => {
          const existing = request.result as Entry | undefined;
          if (existing?.kind === 'file') {
            // A file in the way at one level undoes the whole chain, and transact rejects.
            request.transaction?.abort();
            return;
          }
          if (!existing) store.put({ kind: 'folder' } satisfies Entry, level);
        };
      }
      return () => undefined;
    });
  },
  async move(from, to) {
    const target = keyOf(to);
    const parent = parentKey(target);
    if (isObjectUrl(from)) {
      // Fetched before the transaction opens, because it would commit itself during the wait.
      const blob = await fetchBlob(from);
      if (!blob) throw new Error(`Arquivo inexistente: ${from}`);
      const placed = await transact('readwrite', (store) => {
        const folder = store.get(parent);
        folder.onsuccess = () => {
          if ((folder.result as Entry | undefined)?.kind !== 'folder') return;
          store.put({ kind: 'file', blob } satisfies Entry, target);
        };
        return () => (folder.result as Entry | undefined)?.kind === 'folder';
      });
      if (!placed) throw new Error(`Pasta inexistente: ${parent}`);
      // The source URL is given up once the blob is stored, so a failed move leaves it usable.
      // Releasing the target drops a remembered URL that would still show the replaced content.
      if (from.startsWith('blob:')) URL.revokeObjectURL(from);
      release(target);
      return;
    }
    const source = keyOf(from);
    const moved = await transact('readwrite', (store) => {
      const entry = store.get(source);
      const folder = store.get(parent);
      let done = false;
      // Requests on one store finish in the order they were made, so entry already has its result
      // here.
      folder.onsuccess = () => {
        const file = entry.result as Entry | undefined;
        if (file?.kind !== 'file' || (folder.result as Entry | undefined)?.kind !== 'folder')
          return;
        store.put(file, target);
        store.delete(source);
        done = true;
      };
      return () => done;
    });
    if (!moved) throw new Error(`Não foi possível mover ${from}`);
    release(source);
    release(target);
  },
  async deleteFile(uri) {
    if (isObjectUrl(uri)) {
      if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
      return;
    }
    const key = keyOf(uri);
    await transact('readwrite', (store) => {
      store.delete(key);
      return () => undefined;
    });
    release(key);
  },
  async deleteFolder(uri) {
    const key = keyOf(uri);
    await transact('readwrite', (store) => {
      store.delete(IDBKeyRange.bound(`${key}/`, `${key}/\uffff`));
      store.delete(key);
      return () => undefined;
    });
    release(key);
  },
  async displayUri(uri) {
    if (isObjectUrl(uri)) return uri;
    const key = keyOf(uri);
    const known = shown.get(key);
    if (known) return known;
    const blob = await readBlob(uri);
    if (!blob) throw new Error(`Arquivo inexistente: ${uri}`);
    const url = URL.createObjectURL(blob);
    shown.set(key, url);
    return url;
  },
} satisfies FilesPlatform;
