/*
 * Sends the stored outbox to the server one entry at a time, and re-bases a single entry on a
 * newer server revision after the user has compared both sides. The two actions share the core's
 * sending flag: each takes it before its work and releases it in a `finally`, so they do not
 * overlap. In a run, an entry's confirmation is held back and handed to the next entry's send,
 * then settled and counted. A re-base sends nothing: it writes a fresh copy over the stored entry,
 * which a later run can pick up. Failures come back as an `ActionResult` with a message.
 */
import { isApiError } from '@/api/errors';
import type { OrderDetail, ServerId } from '@/shared/types';

import type { HeldConfirmation, OperationActions, SendingApi } from './operations';
import { progressCode, type Progress } from './progress';
import { NOT_TRIED, type SyncOptions, type SyncReport } from './syncReport';
import {
  canSynchronize,
  copyRecord,
  FOTO_UPLOAD_EXPIRADO,
  LOCAL_DRAFT,
  REVISAO_DESATUALIZADA,
  type ActionResult,
  type Operation,
} from '@/shared/records';
import { isRecord } from '@/shared/guards';
import { MISSING } from '@/shared/texts';
import type { OrdersCore, OrdersStoreDeps } from './storeCore';

export const SYNC_MESSAGES = {
  connectAndWait: 'Conecte-se e aguarde qualquer envio em andamento.',
  someNotConfirmed:
    'Algumas coletas não foram confirmadas. Consulte as pendências; dados e fotos foram preservados.',
  connectAndWaitCurrent: 'Conecte-se e aguarde o envio atual.',
  saveLocalFirst: 'Salve novamente a avaliação local antes de revisar.',
  unavailable: 'Pendência indisponível.',
  cannotReplace: 'Não é possível substituir esta coleta no servidor. Dados locais preservados.',
  uncertain: 'O resultado do envio é incerto. Repita a sincronização original.',
  changedDuringReview: 'A OS mudou durante a revisão. Reabra a comparação.',
} as const;

/** Statuses after which the next entries of a run would fail the same way. */
const RUN_STOPPERS = new Set([0, 401, 429]);

/** What re-basing reads of the API client besides sending. */
export interface ResolvingApi extends SendingApi {
  detail(type: string, id: ServerId, farmId: string, allPhotos?: boolean): Promise<OrderDetail>;
}

/** The part of the orders core a synchronisation run and a re-basing reach. */
export type SyncCore = Pick<
  OrdersCore,
  | 'isOnline'
  | 'mayBeSynchronised'
  | 'messageOf'
  | 'handleError'
  | 'readStoredOutbox'
  | 'readStoredEntry'
  | 'writeEntry'
  | 'sweepPhotoFolders'
  | 'trySetSending'
  | 'clearSending'
  | 'progressReporter'
> & { readonly deps: Pick<OrdersStoreDeps, 'auth' | 'uuid'> };

/** What synchronising reads of the core and the API client; the sending itself is `operations`'. */
export interface SyncContext {
  core: SyncCore;
  api: ResolvingApi;
}

export interface SyncActions {
  syncOutbox(options?: SyncOptions): Promise<ActionResult>;
  resolveOperation(localId: string, compared: OrderDetail): Promise<ActionResult>;
}

/**
 * A code that cannot be shown becomes `MISSING`, and a `final` that is absent counts as not final,
 * so a report row has no gaps.
 */
function reported(entry: Operation) {
  return {
    localId: entry.localId,
    code: progressCode(entry.code) ?? MISSING,
    final: entry.final === true,
  };
}

/** The re-based copy: a new operation on the compared revision; with expired uploads, every photo uploads again. */
function rebased(
  entry: Operation,
  revision: number,
  newId: () => string,
  photosExpired: boolean,
): Operation {
  const copy = copyRecord(entry);
  // The same fresh id goes into both fields, so the copy no longer passes for the operation it
  // came from.
  const id = newId();
  copy.localId = id;
  copy.operacaoId = id;
  copy.revisaoEsperada = revision;
  // Cleared along with the old error: an attempted entry that has an operation id and no
  // re-basable code would be refused as uncertain by `resolveOperation`.
  copy.attempted = false;
  delete copy.error;
  delete copy.errorCode;
  delete copy.retryAfter;
  if (photosExpired) {
    const units = Array.isArray(copy.units) ? copy.units : [];
    for (const listed of Array.isArray(copy.photos) ? copy.photos : []) {
      if (!isRecord(listed) || !isRecord(listed.photo)) continue;
      // The new id and the missing `fotoId` go together: the photo no longer points at the expired
      // upload.
      listed.photo.localId = newId();
      delete listed.photo.fotoId;
      const unit = units.find(
        (candidate) => isRecord(candidate) && candidate.unidade === listed.unidade,
      );
      const item = Array.isArray(unit?.itens)
        ? unit.itens.find((candidate) => isRecord(candidate) && candidate.idItem === listed.idItem)
        : undefined;
      // Deleted, not set to null: the comparison reads a null `fotoId` as a request to remove the
      // server's photo, and an absent one as no change.
      if (item) delete item.fotoId;
    }
  }
  return copy;
}

export function createSyncActions(ctx: SyncContext, operations: OperationActions): SyncActions {
  const { core, api } = ctx;

  async function syncOutbox(options: SyncOptions = {}): Promise<ActionResult> {
    // The order matters: offline, the flag is not taken at all. The early return also stays
    // outside the `try`, because its `finally` would clear a flag that another action holds.
    if (!core.isOnline() || !core.trySetSending())
      return { ok: false, message: SYNC_MESSAGES.connectAndWait };
    const progress = core.progressReporter();
    try {
      const verified = await core.deps.auth.verifySavedCredentials();
      if (!verified.ok) return verified;
      const user = verified.user ?? null;
      const farms = verified.farms ?? [];
      // The list is read once, so `total` stays fixed and an entry added during the run waits for
      // the next one. With `ownOnly`, entries of other collectors are left out even when this user
      // could send them.
      const taken = (await core.readStoredOutbox()).filter(
        (entry) =>
          canSynchronize(entry, user, farms) &&
          (options.ownOnly !== true || entry.collectorId === user?.id),
      );
      let failures = 0;
      const report: SyncReport = { confirmed: 0, notConfirmed: [] };
      // The confirmation of the entry before, stored by the next entry's first write
      // (see `HeldConfirmation`); counted once it is stored.
      let held: HeldConfirmation | undefined;
      // An outcome that is absent or has `stored` counts as confirmed. Otherwise the entry joins
      // the failures with the outcome's error, though its send had gone through.
      const settle = async (confirmation: HeldConfirmation) => {
        await operations.settle(confirmation);
        const outcome = confirmation.outcome;
        if (!outcome || 'stored' in outcome) {
          report.confirmed += 1;
          return;
        }
        failures += 1;
        report.notConfirmed.push({
          ...reported(confirmation.entry),
          reason: core.messageOf(outcome.error),
        });
        try {
          await operations.preserveError(confirmation.entry, outcome.error);
        } catch {
          // The entry stays as stored, marked "attempted": the next run sends it again.
        }
      };
      // `held` is emptied before the wait, so if settling throws, the outer `finally` does not
      // settle the same confirmation again.
      const settleHeld = async () => {
        const confirmation = held;
        held = undefined;
        if (confirmation) await settle(confirmation);
      };
      try {
        for (const [at, entry] of taken.entries()) {
          const step: Progress = {
            kind: 'sending',
            index: at + 1,
            total: taken.length,
            code: progressCode(entry.code),
          };
          progress.report(step);
          try {
            // `held` is reassigned only when the send succeeds. If it throws, `held` is still the
            // previous confirmation, and the `catch` can settle it.
            const before = held;
            held = await operations.sendInRun(entry, before, (photo) =>
              progress.report(photo ? { ...step, photo } : step),
            );
            if (before) await settle(before);
          } catch (failure) {
            // Settled first so that a failure of the previous entry is reported ahead of this one,
            // which keeps `notConfirmed` in the run's order.
            await settleHeld();
            failures += 1;
            report.notConfirmed.push({ ...reported(entry), reason: core.messageOf(failure) });
            await operations.preserveError(entry, failure);
            if (isApiError(failure) && RUN_STOPPERS.has(failure.status)) {
              // With five entries and a 401 on the second, entries three to five are listed as not
              // tried. They do not raise `failures`, which the second entry has already made 1.
              for (const untried of taken.slice(at + 1))
                report.notConfirmed.push({ ...reported(untried), reason: NOT_TRIED });
              break;
            }
          }
        }
        // The last entry has no successor to store its confirmation, so it is settled here.
        await settleHeld();
      } finally {
        // Left by a failure above: stored all the same, since the server holds it.
        if (held) await operations.settle(held);
      }
      // Reached even when entries failed, but not when the credentials were refused, since that
      // returns earlier.
      options.report?.(report);
      await core.sweepPhotoFolders();
      return failures > 0 ? { ok: false, message: SYNC_MESSAGES.someNotConfirmed } : { ok: true };
    } catch (error) {
      return await core.handleError(error);
    } finally {
      progress.end();
      core.clearSending();
    }
  }

  async function resolveOperation(localId: string, compared: OrderDetail): Promise<ActionResult> {
    if (!core.isOnline() || !core.trySetSending())
      return { ok: false, message: SYNC_MESSAGES.connectAndWaitCurrent };
    try {
      const entry = await core.readStoredEntry(localId);
      // Tested before the general check so that a draft gets its own advice, to save again, and
      // not "unavailable".
      if (entry?.errorCode === LOCAL_DRAFT)
        return { ok: false, message: SYNC_MESSAGES.saveLocalFirst };
      if (!entry || !core.mayBeSynchronised(entry))
        return { ok: false, message: SYNC_MESSAGES.unavailable };
      // Read as unknown because the checks below must also hold for a malformed detail, such as a
      // revision given as text.
      const revision: unknown = isRecord(compared) ? compared.revision : undefined;
      if (
        !isRecord(compared) ||
        compared.id !== entry.orderId ||
        compared.status === 'completed' ||
        typeof revision !== 'number' ||
        !Number.isInteger(revision)
      ) {
        return { ok: false, message: SYNC_MESSAGES.cannotReplace };
      }
      const hasOperationId = typeof entry.operacaoId === 'string' && entry.operacaoId !== '';
      const rebasable =
        entry.errorCode === REVISAO_DESATUALIZADA || entry.errorCode === FOTO_UPLOAD_EXPIRADO;
      // The copy gets a new operation id, so it would no longer repeat the earlier send, whose
      // outcome is unknown. A stale revision or expired uploads are answers already received, so
      // those entries may go on.
      if (hasOperationId && entry.attempted && !rebasable)
        return { ok: false, message: SYNC_MESSAGES.uncertain };

      // The user judged `compared`, which may have aged. If it was revision 4 and the server now
      // has 5, the re-base stops, as the new changes were not seen.
      const current = await api.detail(entry.type, entry.id, entry.farmId as string, false);
      if (current.revision !== revision || current.status === 'completed') {
        return { ok: false, message: SYNC_MESSAGES.changedDuringReview };
      }
      const copy = rebased(
        entry,
        revision,
        () => core.deps.uuid.randomUUID(),
        entry.errorCode === FOTO_UPLOAD_EXPIRADO,
      );

      const stored = await core.readStoredEntry(localId);
      // Nothing may bring back an entry that left the outbox meanwhile.
      if (!stored) return { ok: false, message: SYNC_MESSAGES.unavailable };
      await core.writeEntry(copy, { at: stored });
      return { ok: true, queued: true };
    } catch (error) {
      return await core.handleError(error);
    } finally {
      core.clearSending();
    }
  }

  return { syncOutbox, resolveOperation };
}
