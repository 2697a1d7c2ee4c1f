import { locationFields, toApiType } from '@/shared/codecs';
import { ApiError, isApiError } from '@/api/errors';
import type { Receipt, SyncResult } from '@/shared/types';
import type { SendableOperation } from '@/api/api';
import type { EntryWrite, PhotoUpload, UploadOptions, UpsertOperation } from '@/capture/photos';
import { removeEntry } from '@/store/accountCache';
import type { Change } from '@/store/accountCache';
import { acknowledgementOf } from '@/store/outboxMigration';

import {
  copyRecord,
  isWholeState,
  LOCAL_DRAFT,
  OS_INEXISTENTE,
  OS_INEXISTENTE_MESSAGE,
  REVISAO_DESATUALIZADA,
  type ActionResult,
  type LocalPhoto,
  type Operation,
  type OperationPhoto,
  type OperationUnit,
  type PersistedOrder,
} from '@/shared/records';
import { isRecord, listOf } from '@/shared/guards';
import type { PhotoStep } from './progress';
import type { OrdersCore, OrdersStoreDeps, StoreData } from './storeCore';
import {
  isContentRefusal,
  refusalMessage,
  reopenRefusedOrder,
  type RefusalsCore,
} from './refusals';
import { assessmentValue } from './values';

export const OPERATION_MESSAGES = {
  waitOrReturn: 'Aguarde o envio ou retorne à tela inicial.',
  awaitingConfirmation:
    'Há uma coleta aguardando confirmação. Sincronize antes de editar/salvar novamente.',
  detailUnavailable: 'Detalhes da OS indisponíveis.',
  retryLater: 'Aguarde alguns instantes antes de tentar sincronizar novamente.',
  withoutRevision:
    'Coleta antiga sem revisão. Abra Revisar pendência e compare com o servidor antes de enviar.',
  localDraft: 'Abra a OS e salve a avaliação local antes de sincronizar.',
  changedOnServer: 'A OS foi alterada no servidor. Revise a divergência antes de enviar.',
  notConfirmed: 'Servidor não confirmou a operação.',
  receiptRefused:
    'Recibo incompleto ou divergente. Coleta e fotos preservadas para nova tentativa.',
} as const;

const PHOTO_FILE_UNAVAILABLE =
  'Arquivo da foto indisponível. A coleta foi preservada; revise antes de enviar.';

/** The pause after a failure that may pass by itself (no answer, too many requests, server trouble). */
export const RETRY_PAUSE_MS = 30000;

/** What sending reads of the API client. */
export interface SendingApi {
  save(operation: SendableOperation): Promise<Receipt>;
  sync(operations: readonly SendableOperation[]): Promise<SyncResult>;
}

/** What sending reads of the photo functions. */
export interface SendingPhotos {
  uploadOperationPhotos(
    entry: Operation,
    upsertOperation: UpsertOperation,
    options?: UploadOptions,
  ): Promise<Operation>;
  removeCollectionFiles(userId: string, orderKey: string): void | Promise<void>;
}

/** The part of the orders core sending reaches, the reopening of a refused save included. */
export type OperationsCore = Pick<
  OrdersCore,
  | 'data'
  | 'user'
  | 'isOnline'
  | 'nowText'
  | 'getOrder'
  | 'heldDetailOrRead'
  | 'loadDetail'
  | 'heldAssessmentsOrRead'
  | 'messageOf'
  | 'expireIfRefused'
  | 'handleError'
  | 'commitState'
  | 'writeInChain'
  | 'readStoredEntriesOf'
  | 'readStoredEntry'
  | 'readStoredEntryHead'
  | 'writeEntry'
  | 'sweepPhotoFolders'
  | 'writeUpload'
  | 'publishOrders'
  | 'publishDetails'
  | 'publishStates'
  | 'publishFullOutbox'
  | 'draft'
  | 'setDraft'
  | 'trySetSending'
  | 'clearSending'
  | 'distrustMemory'
> &
  RefusalsCore & { readonly deps: Pick<OrdersStoreDeps, 'uuid' | 'clock' | 'device'> };

/** The store's internals plus the parts of the API client and photo functions that sending uses. */
export interface OperationsContext {
  core: OperationsCore;
  api: SendingApi;
  photos: SendingPhotos;
}

export interface OperationActions {
  buildOperation(key: string, final: boolean, data?: StoreData): Operation | undefined;
  saveOrder(key: string, final: boolean): Promise<ActionResult>;
  /** `onPhoto` hears of each photo upload as it begins, and of its end (null) once the data go. */
  sendOperation(
    entry: Operation,
    viaSync?: boolean,
    onPhoto?: (photo: PhotoStep | null) => void,
  ): Promise<void>;
  confirm(entry: Operation, receipt: unknown): Promise<void>;
  /**
   * One entry of a run: sent as `sendOperation` does, with the confirmation `held` from
   * the entry before stored by this entry's first write. Gives this entry's own
   * confirmation, verified and held for the next entry (or `settle`) to store.
   */
  sendInRun(
    entry: Operation,
    held: HeldConfirmation | undefined,
    onPhoto?: (photo: PhotoStep | null) => void,
  ): Promise<HeldConfirmation>;
  /** Stores a held confirmation alone, unless a write took it already; never throws. */
  settle(held: HeldConfirmation): Promise<void>;
  preserveError(entry: Operation, failure: unknown): Promise<void>;
  upsertOperation(entry: Operation, upload?: PhotoUpload, write?: EntryWrite): Promise<void>;
}

/**
 * A receipt verified for its entry whose release is not stored yet. A run holds it until
 * the next entry's first write (the record of its upload or its mark "attempted") and
 * stores both in one transaction, instead of one transaction each. Meanwhile the entry
 * stays in the outbox, marked "attempted": a process end before that transaction leaves
 * the same state as one between a receipt and its own acknowledgement, which the next
 * sync settles by sending the same operation again (the server answers a repeated
 * operation with its first receipt). Nothing of the entry is released (entry removed,
 * photos dropped from the state, folder listed for the sweep) before that transaction
 * lands.
 */
export interface HeldConfirmation {
  entry: Operation;
  receipt: Receipt;
  /** Set once stored, or once its write failed (it may still have landed). */
  outcome?: { stored: true } | { error: unknown };
}

function hasOperationId(entry: Operation): entry is Operation & { operacaoId: string } {
  return typeof entry.operacaoId === 'string' && entry.operacaoId !== '';
}

function hasRevision(entry: Operation): entry is Operation & { revisaoEsperada: number } {
  return Number.isInteger(entry.revisaoEsperada);
}

/** Whether the receipt confirms exactly this entry: its id, a newer revision, the status and every photo link. */
export function confirmsOperation(entry: Operation, receipt: unknown): boolean {
  if (!hasOperationId(entry) || !hasRevision(entry)) return false;
  if (!isRecord(receipt) || receipt.operacaoId !== entry.operacaoId) return false;
  const revisao = receipt.revisao;
  if (typeof revisao !== 'number' || !Number.isInteger(revisao) || revisao <= entry.revisaoEsperada)
    return false;
  if (receipt.status !== (entry.final ? 'CONCLUIDA' : 'EM_ANDAMENTO')) return false;
  const confirmed = listOf(receipt.fotosConfirmadas).filter(isRecord);
  for (const unit of listOf(entry.units)) {
    if (!isRecord(unit)) continue;
    for (const item of listOf(unit.itens)) {
      if (!isRecord(item) || !Object.prototype.hasOwnProperty.call(item, 'fotoId')) continue;
      const linked = confirmed.some(
        (photo) =>
          photo.unidade === unit.unidade &&
          photo.idItem === item.idItem &&
          photo.fotoId === item.fotoId,
      );
      if (!linked) return false;
    }
  }
  return true;
}

/** The uploader of a store built without photo functions: entries without photos pass, the others wait. */
export async function uploadNoPhotos(
  entry: Operation,
  upsertOperation: UpsertOperation,
): Promise<Operation> {
  if (entry.attempted) return entry;
  if (listOf(entry.photos).length > 0) throw new Error(PHOTO_FILE_UNAVAILABLE);
  const { errorCode: _earlier, ...rest } = copyRecord(entry);
  const ready = { ...rest, attempted: true };
  // The mark alone: the units are as stored.
  await upsertOperation(ready, undefined, 'head');
  return ready;
}

/** A send refused by its own guards, before anything reached the server. */
export class SendRefusal extends Error {}

/** A send refused because the entry's retry pause has not ended yet. */
class RetryPauseRefusal extends SendRefusal {}

/** Whether the failure may pass by itself, so that the entry waits before the next try. */
function isTransient(status: number): boolean {
  return status === 0 || status === 429 || status >= 500;
}

function problemCode(problem: unknown): string | undefined {
  return isRecord(problem) && typeof problem.code === 'string' && problem.code !== ''
    ? problem.code
    : undefined;
}

export function createOperationActions(ctx: OperationsContext): OperationActions {
  const { core, api, photos } = ctx;

  function buildOperation(
    key: string,
    final: boolean,
    data: StoreData = core.data(),
  ): Operation | undefined {
    const order = core.getOrder(key, data);
    const detail = core.heldDetailOrRead(key, data);
    if (!order || !detail) return undefined;
    const assessments = core.heldAssessmentsOrRead(key, data);
    const id = core.deps.uuid.randomUUID();
    const entryPhotos: OperationPhoto[] = [];
    const units = detail.units.map((unidade): OperationUnit => {
      const assessment = assessments.find((candidate) => candidate.unitCode === unidade);
      const values: Partial<Record<string, string | null>> = isRecord(assessment?.values)
        ? assessment.values
        : {};
      const photoMap: Partial<Record<string, LocalPhoto | null>> = isRecord(assessment?.photos)
        ? assessment.photos
        : {};
      const itens = detail.items.map((item) => {
        const itemKey = String(item.id);
        const valor = assessmentValue(item, assessment ? values[itemKey] : undefined, unidade);
        const photo = photoMap[itemKey];
        if (photo === null) return { idItem: item.id, valor, fotoId: null };
        if (photo !== undefined)
          entryPhotos.push({ unidade, idItem: item.id, photo: copyRecord(photo) });
        return { idItem: item.id, valor };
      });
      return { unidade, ...(assessment ? locationFields(assessment) : {}), itens };
    });
    const state = data.states[key];
    const revisaoEsperada = state ? state.revision : detail.revision;
    const user = core.user();
    return {
      operacaoId: id,
      ...(revisaoEsperada === undefined ? {} : { revisaoEsperada }),
      locationPayloadVersion: 1,
      ...(user ? { collectorId: user.id, collectorUsername: user.username } : {}),
      farmId: order.farmId,
      localId: id,
      orderId: key,
      type: toApiType(order.type),
      id: order.apiId,
      code: order.code,
      final,
      createdAt: core.nowText(),
      units,
      photos: entryPhotos,
    };
  }

  // The entry is stored and published as given: every caller hands over a copy of its
  // own that it no longer changes, so a second copy here would only cost time.
  async function upsertOperation(
    entry: Operation,
    upload?: PhotoUpload,
    write?: EntryWrite,
  ): Promise<void> {
    // An acknowledged upload is stored as a row of its own; the entry's row stays as it
    // was unless its marks (or all of it) go in the same transaction.
    if (upload) await core.writeUpload(entry, upload.photoId, upload.fotoId, write);
    else await core.writeEntry(entry, { headOnly: write === 'head' });
  }

  async function confirm(entry: Operation, receipt: unknown): Promise<void> {
    if (!confirmsOperation(entry, receipt)) throw new Error(OPERATION_MESSAGES.receiptRefused);
    await acknowledge(entry, receipt as Receipt);
  }

  // `carried` stores the release together with a write of its own (the next entry's).
  async function acknowledge(
    entry: Operation,
    receipt: Receipt,
    carried?: (also: Change[]) => Promise<void>,
  ): Promise<void> {
    const ownCollection = entry.collectorId !== undefined && entry.collectorId === core.user()?.id;
    // In the write chain, so that a state written meanwhile (an interrupted execution, a start)
    // is neither overwritten by the acknowledgement nor dropped from memory by the reading back.
    // The account's release, the entry's removal and the note of its photo folder to
    // remove are one transaction: a confirmation is stored whole or not at all.
    // An entry stored without its order names no folder: it is released all the same.
    const hasOrder = typeof entry.orderId === 'string' && entry.orderId !== '';
    const released = [
      removeEntry(entry),
      ...(entry.collectorId && hasOrder
        ? [{ sweep: { userId: entry.collectorId, orderKey: entry.orderId } }]
        : []),
    ];
    const acknowledging = core.writeInChain(async () => {
      // The state as stored now comes back from the acknowledgement: nothing writes
      // between, in the chain, so it is not read again.
      const { changes, state: acknowledged } = await acknowledgementOf(
        entry,
        receipt,
        core.deps.device,
      );
      if (carried) await carried([...changes, ...released]);
      else await core.deps.device.apply([...changes, ...released]);
      core.publishFullOutbox(
        core.data().fullOutbox.filter((candidate) => candidate.localId !== entry.localId),
      );
      if (!ownCollection || !hasOrder) return;
      const { [entry.orderId]: _before, ...others } = core.data().states;
      core.publishStates(acknowledged ? { ...others, [entry.orderId]: acknowledged } : others);
      // A snapshot taken before the receipt would bring back the old revision and
      // photos whose files are deleted below; it now starts from the acknowledged state.
      const draft = core.draft();
      if (draft?.id === entry.orderId) {
        core.setDraft(acknowledged ? { ...draft, before: copyRecord(acknowledged) } : null);
      }
    });
    try {
      await acknowledging;
    } catch (error) {
      // Reported failed, the release may still have landed (and listed the folder); memory
      // still holds the entry and the state before it.
      core.distrustMemory();
      throw error;
    }
    if (ownCollection) {
      if (entry.final) {
        const data = core.data();
        const { [entry.orderId]: _released, ...details } = data.details;
        core.publishOrders(data.ordersList.filter((order) => order.id !== entry.orderId));
        core.publishDetails(details);
      }
    }
  }

  async function settle(
    held: HeldConfirmation,
    carried?: (also: Change[]) => Promise<void>,
  ): Promise<void> {
    if (held.outcome) return;
    try {
      await acknowledge(held.entry, held.receipt, carried);
      held.outcome = { stored: true };
    } catch (error) {
      held.outcome = { error };
    }
  }

  // The entry's writes, the first of which also stores the held confirmation: one
  // transaction for both, or neither (the entry's write then fails as its own would).
  function carrying(held: HeldConfirmation | undefined): UpsertOperation {
    return async (entry, upload, write) => {
      if (!held || held.outcome) return upsertOperation(entry, upload, write);
      await settle(held, (also) =>
        upload
          ? core.writeUpload(entry, upload.photoId, upload.fotoId, write, also)
          : core.writeEntry(entry, { headOnly: write === 'head', also }),
      );
      // Set by `settle`, which the narrowing above cannot see.
      const outcome = held.outcome as HeldConfirmation['outcome'];
      if (outcome && 'error' in outcome) throw outcome.error;
    };
  }

  async function preserveError(entry: Operation, failure: unknown): Promise<void> {
    // The head holds every mark written here; the units and photos stay as stored. A
    // refused content names the unit at fault, so that case reads the units too.
    const wholeNeeded = isContentRefusal(failure);
    const stored = wholeNeeded
      ? await core.readStoredEntry(entry.localId)
      : await core.readStoredEntryHead(entry.localId);
    // Refused only for its pause: the entry keeps the failure that started the pause (and
    // its retry time), which the pause's own text would otherwise replace.
    const keepsCause =
      failure instanceof RetryPauseRefusal &&
      typeof stored?.error === 'string' &&
      stored.error !== '';
    let refused = false;
    if (stored && !keepsCause) {
      // The stored entry holds what the upload wrote (photo ids, attempted); the given one may not.
      const recorded = copyRecord(stored);
      if (isApiError(failure) && failure.status === 404) {
        recorded.error = OS_INEXISTENTE_MESSAGE;
        recorded.errorCode = OS_INEXISTENTE;
        delete recorded.retryAfter;
      } else if (isContentRefusal(failure)) {
        // Applied in no part: not sent again as it is, but corrected and saved anew, or discarded.
        recorded.error = refusalMessage(
          core.messageOf(failure),
          recorded as Operation,
          // Read from storage when not held: the message names the item at fault.
          await core.loadDetail(recorded.orderId),
        );
        recorded.errorCode = LOCAL_DRAFT;
        delete recorded.attempted;
        delete recorded.retryAfter;
        refused = true;
      } else {
        recorded.error = core.messageOf(failure);
        // The code decides whether the entry may be re-based under a new operation, so it is
        // the latest failure's own: a lost answer must not inherit an earlier refusal's code.
        let code = recorded.errorCode;
        if (isApiError(failure)) {
          if (isTransient(failure.status)) {
            recorded.retryAfter = new Date(core.deps.clock.now() + RETRY_PAUSE_MS).toISOString();
          }
          code = problemCode(failure.problem);
        } else if (recorded.attempted && !(failure instanceof SendRefusal)) {
          code = undefined;
        }
        if (code === undefined) delete recorded.errorCode;
        else recorded.errorCode = code;
      }
      await core.writeEntry(recorded, { headOnly: true });
      if (refused) await reopenRefusedOrder(core, recorded as Operation);
    }
    await core.expireIfRefused(failure);
  }

  /** Whether the entry still waits out its pause; a time further ahead than one pause means the clock was set back. */
  function waitsForRetry(entry: Operation): boolean {
    if (entry.retryAfter === undefined) return false;
    const ahead = Date.parse(entry.retryAfter) - core.deps.clock.now();
    return ahead > 0 && ahead <= RETRY_PAUSE_MS;
  }

  function refuseToSend(entry: Operation): string | undefined {
    if (waitsForRetry(entry)) return OPERATION_MESSAGES.retryLater;
    if (!hasOperationId(entry) || !hasRevision(entry)) return OPERATION_MESSAGES.withoutRevision;
    if (entry.errorCode === LOCAL_DRAFT) return OPERATION_MESSAGES.localDraft;
    if (entry.errorCode === REVISAO_DESATUALIZADA) return OPERATION_MESSAGES.changedOnServer;
    return undefined;
  }

  async function receiptFromSync(entry: Operation): Promise<unknown> {
    const result = await api.sync([entry]);
    const found = listOf(result?.resultados).find(
      (candidate) => isRecord(candidate) && candidate.indice === 0,
    );
    if (isRecord(found) && found.ok === true) return found;
    const erro =
      isRecord(found) && typeof found.erro === 'string' && found.erro !== ''
        ? found.erro
        : undefined;
    const status = isRecord(found) && typeof found.status === 'number' ? found.status : 409;
    const code = isRecord(found) ? found.code : undefined;
    throw new ApiError(
      erro ?? OPERATION_MESSAGES.notConfirmed,
      status,
      code === undefined ? {} : { code },
    );
  }

  async function sendOperation(
    entry: Operation,
    viaSync = false,
    onPhoto?: (photo: PhotoStep | null) => void,
  ): Promise<void> {
    const refusal = refuseToSend(entry);
    if (refusal === OPERATION_MESSAGES.retryLater) throw new RetryPauseRefusal(refusal);
    if (refusal !== undefined) throw new SendRefusal(refusal);
    const ready = await photos.uploadOperationPhotos(
      entry,
      upsertOperation,
      onPhoto ? { onPhoto: (index, total) => onPhoto({ index, total }) } : undefined,
    );
    onPhoto?.(null);
    const receipt = viaSync ? await receiptFromSync(ready) : await api.save(ready);
    await confirm(ready, receipt);
  }

  async function sendInRun(
    entry: Operation,
    held: HeldConfirmation | undefined,
    onPhoto?: (photo: PhotoStep | null) => void,
  ): Promise<HeldConfirmation> {
    const refusal = refuseToSend(entry);
    if (refusal === OPERATION_MESSAGES.retryLater) throw new RetryPauseRefusal(refusal);
    if (refusal !== undefined) throw new SendRefusal(refusal);
    const ready = await photos.uploadOperationPhotos(
      entry,
      carrying(held),
      onPhoto ? { onPhoto: (index, total) => onPhoto({ index, total }) } : undefined,
    );
    onPhoto?.(null);
    // An entry marked before (nothing written this time) carried nothing: the held
    // confirmation is stored alone, before another request. Its failure is its own.
    if (held) await settle(held);
    const receipt = await receiptFromSync(ready);
    if (!confirmsOperation(ready, receipt)) throw new Error(OPERATION_MESSAGES.receiptRefused);
    return { entry: ready, receipt: receipt as Receipt };
  }

  async function saveOrder(key: string, final: boolean): Promise<ActionResult> {
    if (core.draft()?.cancelled === true)
      return { ok: false, message: OPERATION_MESSAGES.waitOrReturn };
    if (!core.trySetSending()) return { ok: false, message: OPERATION_MESSAGES.waitOrReturn };
    try {
      await core.loadDetail(key);
      const data = core.data();
      let entry: Operation;
      // Set once the entry is stored: from then on the save is kept, whatever fails after.
      let stateFailure: { error: unknown } | undefined;
      try {
        const userId = core.user()?.id;
        const ofOrder = await core.readStoredEntriesOf(key);
        if (ofOrder.some((candidate) => candidate.attempted || candidate.collectorId !== userId)) {
          return { ok: false, message: OPERATION_MESSAGES.awaitingConfirmation };
        }
        const state = data.states[key];
        // Assessments still in storage (their reading failed) are never saved over.
        const whole = isWholeState(state) ? state : undefined;
        const built = state === undefined || whole ? buildOperation(key, final, data) : undefined;
        if (!built) return { ok: false, message: OPERATION_MESSAGES.detailUnavailable };
        entry = built;
        await core.writeEntry(entry, { removed: ofOrder });
        const saved: PersistedOrder = {
          orderId: key,
          ...(entry.revisaoEsperada === undefined ? {} : { revision: entry.revisaoEsperada }),
          status: final ? 'completed' : 'in_progress',
          ...(state?.startedAt === undefined ? {} : { startedAt: state.startedAt }),
          ...(final ? { completedAt: core.nowText() } : {}),
          assessments: whole?.assessments ?? [],
          dirty: true,
          preserveProgress: !final,
        };
        try {
          await core.commitState(saved);
        } catch (error) {
          stateFailure = { error };
        }
        core.setDraft(null);
        if (!core.isOnline()) {
          return stateFailure
            ? { ok: true, queued: true, message: core.messageOf(stateFailure.error) }
            : { ok: true, queued: true };
        }
      } catch (error) {
        return await core.handleError(error);
      }
      try {
        // A confirmation rewrites the order's state, so a failed state write does not matter then.
        await sendOperation(entry);
        await core.sweepPhotoFolders();
        return { ok: true };
      } catch (failure) {
        try {
          await preserveError(entry, failure);
        } catch {
          // The save itself is stored; only the note of why its send failed is missing.
        }
        return { ok: true, queued: true, message: core.messageOf(failure) };
      }
    } finally {
      core.clearSending();
    }
  }

  return {
    buildOperation,
    saveOrder,
    sendOperation,
    sendInRun,
    settle,
    confirm,
    preserveError,
    upsertOperation,
  };
}
