import {
  putEntry,
  readEntriesOf,
  type AccountCache,
  type DetailsMap,
  type DeviceStore,
} from '@/store/accountCache';
import { loadOutboxHeads } from '@/store/outboxMigration';
import { storageError } from '@/store/storageErrors';
import {
  LOCAL_DRAFT,
  LOCAL_DRAFT_PHOTO_MESSAGE,
  type ActionResult,
  type CaptureIntent,
  type HeldEntry,
  type PersistedOrder,
} from '@/shared/records';

import type { HeldSnapshot } from './heldSnapshot';
import type { PhotoFunctions, StateMap } from './storeTypes';

// How the store comes to hold the phone's data: the start-up load (with the recovery of a
// capture the process end cut short), the load again after it failed, and the reload
// after a write that reported failure but may have landed.

/** Where loading the phone's data stands; the core's writes are refused while it failed. */
export interface LoadStatus {
  loadFailed: boolean;
  loading: boolean;
  // Set after a write that may have landed though it reported failure.
  reloadNeeded: boolean;
}

export interface RecoveryContext {
  memory: HeldSnapshot;
  status: LoadStatus;
  device: DeviceStore;
  account: AccountCache;
  photos: PhotoFunctions;
  /** Completed states the start-up left in storage: the next whole write of the states drops them. */
  droppedAtLoad: Set<string>;
  chained(write: () => Promise<void>): Promise<void>;
  sweepFolders(): Promise<void>;
  messageOf(error: unknown): string;
}

export function createRecovery(ctx: RecoveryContext) {
  const { memory, status, device, account, photos, droppedAtLoad, chained, sweepFolders } = ctx;
  const { flags, setData, publish, mayBeSynchronised } = memory;

  async function recoverCapture(outbox: HeldEntry[]): Promise<HeldEntry[]> {
    const user = memory.auth().user;
    if (!user || flags.disposed) return outbox;
    let intent: CaptureIntent | null | undefined;
    try {
      intent = await photos.recoverCapture(user.id);
    } catch {
      intent = null;
    }
    if (!intent?.photo) return outbox;
    const { orderId, unitCode, itemId, photo } = intent;
    const state =
      typeof orderId === 'string' ? await account.loadPersistedOrder(orderId) : undefined;
    const unit = state?.assessments.find((candidate) => candidate.unitCode === unitCode);
    // Read whole: the entries are written back with their units.
    const ofOrder = await readEntriesOf(device, orderId);
    if (!state || !unit || ofOrder.some((entry) => entry.attempted)) return outbox;
    unit.photos = { ...(unit.photos ?? {}), [String(itemId)]: photo };
    // Local work from now on: a download or a refresh of the order must not replace it.
    state.dirty = true;
    // The queued saves lack the photo, so they are held back first and the intent
    // goes last: a recovery cut short anywhere is simply done again at the next start.
    for (const entry of ofOrder) {
      entry.errorCode = LOCAL_DRAFT;
      entry.error = LOCAL_DRAFT_PHOTO_MESSAGE;
    }
    await device.apply(ofOrder.flatMap((entry) => putEntry(entry, entry)));
    await chained(() => account.savePersistedOrder(state));
    await photos.finishCapture(user.id);
    const held = new Map(ofOrder.map((entry) => [entry.localId, entry]));
    return outbox.map((entry) => held.get(entry.localId) ?? entry);
  }

  async function load(): Promise<void> {
    // Signed out, nothing of the phone's work may be shown or sent: the store of the
    // signed-in user reads it when the sign-in builds it, without waiting behind this one.
    if (memory.auth().user === null) return;
    // Details are read when first needed, not at start.
    // So are assessments: the start-up reads the states' summaries.
    // So are the entries' units and photos: the start-up reads their heads.
    const [orders, heads] = await Promise.all([
      account.loadCachedOrders(),
      loadOutboxHeads(device),
    ]);
    const outbox = await recoverCapture(heads);
    const stateList = await account.loadStateSummaries();
    // Before anything can be recorded: a folder swept while a photo lands in it would lose it.
    await sweepFolders();
    const pending = new Set(outbox.filter(mayBeSynchronised).map((entry) => entry.orderId));
    const loadedStates: StateMap = {};
    for (const state of stateList) loadedStates[state.orderId] = state;
    const keptOrders = orders.filter(
      (order) =>
        (loadedStates[order.id]?.status ?? order.status) !== 'completed' || pending.has(order.id),
    );
    const states: StateMap = {};
    for (const state of stateList) {
      if (state.status !== 'completed' || pending.has(state.orderId)) states[state.orderId] = state;
      else droppedAtLoad.add(state.orderId);
    }
    // Details wait until needed, except those of orders without a state: a flags.draft or a
    // save of such an order starts from the detail's values at once.
    const details: DetailsMap = {};
    for (const order of keptOrders) {
      if (states[order.id]) continue;
      const detail = await account.loadCachedDetail(order.id);
      if (detail) details[order.id] = detail;
    }
    setData({
      ordersList: keptOrders,
      details,
      states,
      fullOutbox: outbox,
    });
  }

  const started = (async () => {
    try {
      await load();
    } catch (error) {
      // Nothing of the phone is shown as its contents, and nothing written, until a
      // load succeeds.
      status.loadFailed = true;
      flags.loadFailure = storageError(error);
    }
    flags.ready = true;
    publish();
  })();

  let reloading: Promise<void> | null = null;

  function reload(): Promise<void> {
    reloading ??= (async () => {
      status.loading = true;
      try {
        await load();
        status.loadFailed = false;
        flags.loadFailure = null;
      } catch (error) {
        flags.loadFailure = storageError(error);
        throw flags.loadFailure;
      } finally {
        status.loading = false;
        reloading = null;
        publish();
      }
    })();
    return reloading;
  }

  async function ensureLoaded(): Promise<void> {
    // A download that began before the start-up load ended would be replaced by it.
    await started;
    if (!status.loadFailed && !status.reloadNeeded) return;
    const distrusted = status.reloadNeeded;
    status.reloadNeeded = false;
    try {
      await reload();
    } catch (error) {
      status.reloadNeeded ||= distrusted;
      throw error;
    }
    // As a receipt does: a snapshot of the order from before a release that landed would
    // bring back its old revision and photos the sweep has just removed.
    const slot = flags.draft;
    if (!distrusted || !slot || slot.cancelled) return;
    let stored: PersistedOrder | undefined;
    try {
      stored = await account.loadPersistedOrder(slot.id);
    } catch {
      return;
    }
    if (flags.draft === slot && stored?.revision !== slot.before.revision) {
      flags.draft = stored ? { ...slot, before: stored } : null;
      publish();
    }
  }

  async function retryLoad(): Promise<ActionResult> {
    try {
      await ensureLoaded();
      return { ok: true };
    } catch (error) {
      return { ok: false, message: ctx.messageOf(error) };
    }
  }

  return { started, ensureLoaded, retryLoad };
}
