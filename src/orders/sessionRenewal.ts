import type { SendableOperation } from '@/api/api';
import { ApiError, isApiError } from '@/api/errors';
import type { PhotoUpload, UploadOptions } from '@/capture/photos';
import { copyRecord, type Operation } from '@/shared/records';

import type { SendingPhotos } from './operations';
import type { ResolvingApi } from './sync';
import type { OrdersCore } from './storeCore';

// A session the server ended while work was being sent is renewed once, with the
// account saved on the phone, before the send counts as refused: the collector
// in the field should not be sent to the login screen for a cookie that expired.

/** The code a send refused for its session records, so that a later sign-in can clear it. */
export const SESSION_REFUSED = 'SESSAO_RECUSADA';

export interface SessionRenewal {
  /**
   * Runs the call; on a 401 signs in again once with the saved account and runs
   * `again` (by default the same call). A refusal that stands carries `SESSION_REFUSED`.
   */
  run<T>(call: () => Promise<T>, again?: () => Promise<T>): Promise<T>;
}

function isRefused(failure: unknown): failure is ApiError {
  return isApiError(failure) && failure.status === 401;
}

function hasCode(problem: unknown): boolean {
  return (
    typeof problem === 'object' &&
    problem !== null &&
    typeof (problem as { code?: unknown }).code === 'string'
  );
}

// The server's own code, when it gave one, is kept.
function marked(failure: ApiError): ApiError {
  if (hasCode(failure.problem)) return failure;
  const problem =
    typeof failure.problem === 'object' && failure.problem !== null ? failure.problem : {};
  return new ApiError(failure.message, 401, { ...problem, code: SESSION_REFUSED });
}

/** `renew` is the online sign-in with the saved account (`verifySavedCredentials`). */
export function createSessionRenewal(renew: () => Promise<{ ok: boolean }>): SessionRenewal {
  // Requests refused together wait for the same sign-in.
  let renewing: Promise<boolean> | null = null;

  function renewOnce(): Promise<boolean> {
    renewing ??= renew()
      .then(
        (result) => result.ok,
        () => false,
      )
      .finally(() => {
        renewing = null;
      });
    return renewing;
  }

  async function run<T>(call: () => Promise<T>, again: () => Promise<T> = call): Promise<T> {
    try {
      return await call();
    } catch (failure) {
      if (!isRefused(failure)) throw failure;
      if (!(await renewOnce())) throw marked(failure);
      try {
        return await again();
      } catch (second) {
        throw isRefused(second) ? marked(second) : second;
      }
    }
  }

  return { run };
}

/** The sending calls of the API client, each renewed once on a 401. */
export function renewingApi(api: ResolvingApi, renewal: SessionRenewal): ResolvingApi {
  return {
    save: (operation: SendableOperation) => renewal.run(() => api.save(operation)),
    sync: (operations: readonly SendableOperation[]) => renewal.run(() => api.sync(operations)),
    detail: (type, id, farmId, allPhotos) => api.detail(type, id, farmId, allPhotos),
  };
}

/**
 * The photo uploads of an entry, renewed once on a 401. The repeat starts from the
 * stored entry, which holds the photos acknowledged before the refusal.
 */
export function renewingUploads(
  photos: SendingPhotos,
  renewal: SessionRenewal,
  core: Pick<OrdersCore, 'readStoredEntry'>,
): SendingPhotos {
  return {
    uploadOperationPhotos: (
      entry: Operation,
      upsert: (entry: Operation, upload?: PhotoUpload) => Promise<void>,
      options?: UploadOptions,
    ) =>
      renewal.run(
        () => photos.uploadOperationPhotos(entry, upsert, options),
        async () => {
          const stored = await core.readStoredEntry(entry.localId);
          return photos.uploadOperationPhotos(stored ?? entry, upsert, options);
        },
      ),
    removeCollectionFiles: (userId, orderKey) => photos.removeCollectionFiles(userId, orderKey),
  };
}

/** The part of the orders core clearing the refused sessions reaches. */
export type RefusedSessionsCore = Pick<
  OrdersCore,
  'data' | 'user' | 'readStoredOutbox' | 'writeEntry' | 'trySetSending' | 'clearSending'
>;

/**
 * A sign-in has begun since these sends were refused for their session: the refusal
 * no longer holds, so its text and code go. Nothing else of the entries changes.
 */
export async function clearRefusedSessions(core: RefusedSessionsCore): Promise<void> {
  const userId = core.user()?.id;
  if (userId === undefined) return;
  const refused = (entry: { collectorId?: string; errorCode?: string }) =>
    entry.collectorId === userId && entry.errorCode === SESSION_REFUSED;
  if (!core.data().fullOutbox.some(refused)) return;
  // Not while anything sends: a run records its own outcome on these entries.
  if (!core.trySetSending()) return;
  try {
    for (const stored of await core.readStoredOutbox()) {
      if (!refused(stored)) continue;
      const cleared = copyRecord(stored);
      delete cleared.error;
      delete cleared.errorCode;
      await core.writeEntry(cleared, { at: stored });
    }
  } catch {
    // The texts stay until the next send replaces them.
  } finally {
    core.clearSending();
  }
}
