import { mergeUnitLocation, toApiType } from '@/shared/codecs';
import { ApiError, INVALID_ANSWER } from '@/api/errors';

import {
  copyRecord,
  isWholeState,
  LOCAL_DRAFT,
  LOCAL_DRAFT_EDITED_MESSAGE,
  type ActionResult,
  type DroppedUnit,
  type HeldEntry,
  type OpenUnit,
  type PersistedOrder,
  type Draft,
  type UnitAssessment,
} from '@/shared/records';
import type { OrdersCore, OrdersStoreDeps } from './storeCore';

export const DRAFT_MESSAGES = {
  orderNotFound: 'Ordem não encontrada.',
  interrupted: 'Avaliação interrompida por falta de localização.',
  syncBeforeEditing: 'Sincronize a coleta pendente antes de editar novamente.',
  pendingCollection: 'Há uma coleta pendente para esta OS. Sincronize antes de editar.',
  waitForSending: 'Aguarde o envio em andamento.',
  syncBeforeDiscarding: 'Sincronize a operação pendente antes de descartar.',
  discardNeedsConnection:
    'Conecte-se para descartar a execução com segurança. Os dados permanecem no aparelho.',
  othersPendingBeforeDiscard:
    'Há uma coleta de outro colaborador pendente para esta OS. Sincronize-a antes de descartar.',
  stateUnavailable: 'Não foi possível ler a avaliação guardada neste aparelho. Tente novamente.',
} as const;

export interface DraftActions {
  /**
   * Given the unit a form shows, the draft also notes it until the returned release runs
   * or the unit is saved: an interruption drops that unit alone.
   */
  beginDraft(key: string, shown?: OpenUnit): () => void;
  /** Answers the unit whose form was open and unsaved, if any. */
  abandonDraft(): Promise<DroppedUnit | null>;
  startOrder(key: string): Promise<ActionResult>;
  /**
   * Fails with the refusal's message; returns nothing when the unit was saved or the execution
   * was interrupted. Given `located`, a test of location still running, the save reads
   * meanwhile and writes nothing unless it answers true.
   */
  saveAssessment(
    key: string,
    assessment: UnitAssessment,
    located?: Promise<boolean>,
  ): Promise<void>;
  discardOrder(key: string): Promise<ActionResult>;
  purgeMissingOrder(key: string): Promise<ActionResult>;
}

/**
 * A sent or final save holds the order, except a final one that waits to be saved again
 * (refused for its values, or a photo recovered into it): never sent as it is, it is what
 * the edit corrects.
 */
function blocksEditing(entry: HeldEntry): boolean {
  return entry.attempted === true || (entry.final && entry.errorCode !== LOCAL_DRAFT);
}

/**
 * Leaves the key out altogether when there is no revision, so spreading the result never writes an
 * explicit undefined. The test is against undefined, so a revision of 0 is kept.
 */
function withRevision(revision: number | undefined): { revision?: number } {
  return revision === undefined ? {} : { revision };
}

/** The part of the orders core the draft actions reach. */
export type DraftsCore = Pick<
  OrdersCore,
  | 'photos'
  | 'data'
  | 'user'
  | 'isOnline'
  | 'nowText'
  | 'getOrder'
  | 'heldDetailOrRead'
  | 'heldDetailOf'
  | 'loadDetail'
  | 'loadState'
  | 'heldAssessmentsOrRead'
  | 'mayBeSynchronised'
  | 'visibleOutbox'
  | 'handleError'
  | 'commitOrders'
  | 'commitDetails'
  | 'commitOutbox'
  | 'commitState'
  | 'readStoredOutbox'
  | 'readStoredEntryHeadsOf'
  | 'writeEntry'
  | 'publishStates'
  | 'draft'
  | 'setDraft'
  | 'trySetSending'
  | 'clearSending'
  | 'isSending'
  | 'sendsBegun'
> & { readonly deps: Pick<OrdersStoreDeps, 'api'> };

export function createDraftActions(core: DraftsCore): DraftActions {
  const { api } = core.deps;

  // The unit a form shows, of the draft's order; it is all an interruption drops.
  let open: { key: string; unit: OpenUnit } | null = null;

  function isInterrupted(): boolean {
    return core.draft()?.cancelled === true;
  }

  function liveDraftOf(key: string): Draft | null {
    const slot = core.draft();
    return slot && slot.id === key && !slot.cancelled ? slot : null;
  }

  // A draft begun on an order not held whole yet is taken once the order is read; the
  // actions that act on the draft wait for that take first.
  let taking: { key: string; done: Promise<void> } | null = null;
  // Each call to begin a draft replaces the pending take of an earlier one.
  let begun = {};

  function beginDraft(key: string, shown?: OpenUnit): () => void {
    const call = {};
    begun = call;
    let released = false;
    const mark = shown ? { key, unit: { ...shown } } : null;
    const note = () => {
      if (mark && !released && liveDraftOf(key)) open = mark;
    };
    if (!liveDraftOf(key) && needsRead(key)) {
      const done = core
        .loadDetail(key)
        .then(() => {
          // A later call, or a draft taken meanwhile, wins over this one.
          if (begun !== call || liveDraftOf(key)) return;
          takeDraft(key);
          note();
        })
        .finally(() => {
          if (taking?.done === done) taking = null;
        });
      taking = { key, done };
    } else {
      takeDraft(key);
      note();
    }
    return () => {
      released = true;
      if (open === mark) open = null;
    };
  }

  // Only the order's state summary is held. (An order without a state has its detail
  // held: a start-up reads those at once, and a download gives each detail a state.)
  function needsRead(key: string): boolean {
    const state = core.data().states[key];
    return state !== undefined && !isWholeState(state);
  }

  /** Settles once a draft begun before on an order still being read has been taken. */
  async function taken(): Promise<void> {
    while (taking) await taking.done;
  }

  function takeDraft(key: string): void {
    if (liveDraftOf(key)) return;
    const data = core.data();
    const order = core.getOrder(key, data);
    if (!order) return;
    const state = data.states[key];
    // Assessments that could not be read leave nothing to return to.
    if (state && !isWholeState(state)) return;
    const detail = core.heldDetailOf(key);
    const before: PersistedOrder = state
      ? copyRecord(state)
      : {
          orderId: key,
          ...withRevision(detail?.revision),
          status: order.status,
          ...(order.startedAt === undefined ? {} : { startedAt: order.startedAt }),
          assessments: copyRecord(detail?.values ?? []),
        };
    core.setDraft({ id: key, cancelled: false, before });
  }

  async function abandonDraft(): Promise<DroppedUnit | null> {
    // Begun before, the draft is taken first: what it returns to is the order as read.
    if (taking) await taken();
    const slot = core.draft();
    if (!slot || slot.cancelled) return null;
    const shown = open?.key === slot.id ? open.unit : null;
    open = null;
    core.setDraft({ ...slot, cancelled: true });
    await core.commitState(copyRecord(slot.before));
    if (!shown) return null;
    const recorded = slot.before.assessments.some(
      (assessment) => assessment.unitIndex === shown.unitIndex,
    );
    return { unitCode: shown.unitCode, recorded };
  }

  async function startOrder(key: string): Promise<ActionResult> {
    await core.loadDetail(key);
    const data = core.data();
    const order = core.getOrder(key, data);
    if (!order) return { ok: false, message: DRAFT_MESSAGES.orderNotFound };
    const held = data.states[key];
    if (held && !isWholeState(held)) return { ok: false, message: DRAFT_MESSAGES.stateUnavailable };
    beginDraft(key);
    const state = held;
    const detail = core.heldDetailOrRead(key, data);
    let revision = state?.revision ?? detail?.revision;
    const online = core.isOnline();
    if (online) {
      try {
        const type = toApiType(order.type);
        await api.start(type, order.apiId);
        // A parsed copy, held by its count of item ids rather than their magnitude.
        const renewed = copyRecord(await api.detail(type, order.apiId, order.farmId, true));
        revision = renewed.revision;
        await core.commitDetails({ ...data.details, [key]: renewed }, data.ordersList);
      } catch (error) {
        return core.handleError(error);
      }
    }
    if (isInterrupted()) return { ok: false, message: DRAFT_MESSAGES.interrupted };
    await core.commitState({
      orderId: key,
      ...withRevision(revision),
      status: 'in_progress',
      startedAt: state?.startedAt ?? core.nowText(),
      assessments: state?.assessments ?? detail?.values ?? [],
      dirty: !online,
    });
    return online ? { ok: true } : { ok: true, queued: true };
  }

  // Left in place, a capture the next start recovers may put its picture on this unit, where
  // the form shows it and the collector can remove it: neither step fails the save.
  async function captureOf(userId: string | undefined, key: string, unitCode: string) {
    if (userId === undefined) return null;
    try {
      const intent = await core.photos.heldCapture?.(userId);
      return intent?.orderId === key && intent.unitCode === unitCode ? userId : null;
    } catch {
      return null;
    }
  }

  async function dropCapture(userId: string): Promise<void> {
    try {
      await core.photos.finishCapture(userId);
    } catch {
      // As above.
    }
  }

  async function saveAssessment(
    key: string,
    given: UnitAssessment,
    located?: Promise<boolean>,
  ): Promise<void> {
    // A draft begun before this save returns to the order as it was without this unit.
    if (taking) await taken();
    if (isInterrupted()) return;
    const assessment = copyRecord(given);
    // The run screen saves over assessments it has shown; read first all the same, so
    // that no save ever starts from an order's assessments still in storage.
    if (!isWholeState(core.data().states[key]) && core.data().states[key] !== undefined) {
      if (!(await core.loadState(key))) throw new Error(DRAFT_MESSAGES.stateUnavailable);
      if (isInterrupted()) return;
    }
    const data = core.data();
    const blocked = core
      .visibleOutbox(data.fullOutbox)
      .some((entry) => entry.orderId === key && blocksEditing(entry));
    if (core.isSending() || blocked) throw new Error(DRAFT_MESSAGES.syncBeforeEditing);
    const sends = core.sendsBegun();

    const state = data.states[key];
    const current = core.heldAssessmentsOrRead(key, data);
    const previous = current.find((candidate) => candidate.unitIndex === assessment.unitIndex);
    const merged = mergeUnitLocation(previous, assessment);

    // Their heads: the checks and the mark below read and write nothing else. Read while the
    // test of location runs, which guards the writes below, not these reads.
    const userId = core.user()?.id;
    const reads = Promise.all([
      core.readStoredEntryHeadsOf(key),
      captureOf(userId, key, merged.unitCode),
    ]);
    if (located !== undefined && !(await located)) {
      reads.catch(() => undefined);
      return;
    }
    const [ofOrder, capture] = await reads;
    // A send begun meanwhile may have taken (and released) the entries just read.
    if (core.sendsBegun() !== sends) throw new Error(DRAFT_MESSAGES.syncBeforeEditing);
    if (ofOrder.some((entry) => blocksEditing(entry) || entry.collectorId !== userId)) {
      throw new Error(DRAFT_MESSAGES.pendingCollection);
    }
    // Held back before the unit is stored; an entry held back by an earlier unit already is
    // not written again.
    for (const entry of ofOrder)
      if (entry.errorCode !== LOCAL_DRAFT || entry.error !== LOCAL_DRAFT_EDITED_MESSAGE)
        await core.writeEntry(
          { ...entry, errorCode: LOCAL_DRAFT, error: LOCAL_DRAFT_EDITED_MESSAGE },
          { at: entry },
        );

    const assessments = [
      ...current.filter((candidate) => candidate.unitIndex !== merged.unitIndex),
      merged,
    ].sort((a, b) => a.unitIndex - b.unitIndex);
    const saved: PersistedOrder = {
      orderId: key,
      ...withRevision(state ? state.revision : core.heldDetailOrRead(key, data)?.revision),
      status: 'in_progress',
      startedAt: state?.startedAt ?? core.getOrder(key, data)?.startedAt ?? core.nowText(),
      assessments,
      dirty: true,
    };
    // Interrupted during the reads above: the put-back has been written, and this unit
    // is the one it dropped.
    if (isInterrupted()) return;
    // A capture of this unit still to recover shows the unit as it was: recorded now, it is
    // done without that picture, and no later start may put the picture on this recording.
    if (capture !== null) await dropCapture(capture);
    // A failed write puts the unit before back: the collector is told it was not saved.
    await core.commitState(saved);
    // Stored: an interruption from now on keeps this unit. `saved` is never changed again,
    // and the put-back copies it.
    const slot = liveDraftOf(key);
    if (slot) core.setDraft({ ...slot, before: saved });
    if (open?.key === key && open.unit.unitIndex === merged.unitIndex) open = null;
  }

  async function discardOrder(key: string): Promise<ActionResult> {
    if (core.isSending()) return { ok: false, message: DRAFT_MESSAGES.waitForSending };
    await core.loadDetail(key);
    if (taking) await taken();
    const data = core.data();
    const order = core.getOrder(key, data);
    if (!order) return { ok: false, message: DRAFT_MESSAGES.orderNotFound };
    const userId = core.user()?.id;
    const ownEntryOf = (entry: HeldEntry) => entry.orderId === key && entry.collectorId === userId;
    try {
      const stored = await core.readStoredOutbox();
      if (stored.some((entry) => entry.orderId === key && entry.attempted)) {
        return { ok: false, message: DRAFT_MESSAGES.syncBeforeDiscarding };
      }
      // A manager sees everyone's entries; another collector's unsent work is not his to throw away.
      const othersPending = stored.some(
        (entry) => entry.orderId === key && !ownEntryOf(entry) && core.mayBeSynchronised(entry),
      );
      if (othersPending) return { ok: false, message: DRAFT_MESSAGES.othersPendingBeforeDiscard };
    } catch (error) {
      return core.handleError(error);
    }
    if (!core.isOnline()) return { ok: false, message: DRAFT_MESSAGES.discardNeedsConnection };
    // Another send may have begun while the outbox was read.
    if (!core.trySetSending()) return { ok: false, message: DRAFT_MESSAGES.waitForSending };
    try {
      const answer = await api.discard(toApiType(order.type), order.apiId);
      const revision = answer?.revisao;
      // Without the new revision the next save could not name what it expects.
      if (!Number.isInteger(revision)) throw new ApiError(INVALID_ANSWER, 502, answer);
      const revisao = revision as number;
      await core.commitOutbox((entry) => !ownEntryOf(entry));
      await core.commitState({
        orderId: key,
        revision: revisao,
        status: 'pending',
        assessments: [],
        dirty: false,
      });
      const held = core.heldDetailOrRead(key, data);
      const details = held
        ? {
            ...data.details,
            [key]: { ...held, revision: revisao, photos: [], values: [], locations: {} },
          }
        : data.details;
      await core.commitDetails(details, data.ordersList);
      const user = core.user();
      if (user) await core.photos.removeCollectionFiles(user.id, key);
      core.setDraft(null);
    } catch (error) {
      return await core.handleError(error);
    } finally {
      core.clearSending();
    }
    return { ok: true };
  }

  async function purgeMissingOrder(key: string): Promise<ActionResult> {
    if (core.isSending()) return { ok: false, message: DRAFT_MESSAGES.waitForSending };
    await core.loadDetail(key);
    if (taking) await taken();
    const data = core.data();
    try {
      await core.commitOutbox((entry) => entry.orderId !== key);
      const user = core.user();
      if (user) await core.photos.removeCollectionFiles(user.id, key);
      await core.commitOrders(data.ordersList.filter((order) => order.id !== key));
      const { [key]: _purged, ...details } = data.details;
      await core.commitDetails(details, data.ordersList);
      const { [key]: _removed, ...states } = core.data().states;
      core.publishStates(states);
      // An interruption must not bring back the state of an order that is gone.
      if (core.draft()?.id === key) core.setDraft(null);
    } catch (error) {
      return core.handleError(error);
    }
    return { ok: true };
  }

  return { beginDraft, abandonDraft, startOrder, saveAssessment, discardOrder, purgeMissingOrder };
}
