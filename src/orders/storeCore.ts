/*
 * Builds the one object through which the store's actions read, write, publish and mark work in
 * progress. The order of construction matters: the device is wrapped first, so that the account
 * cache, the persistence and the recovery all write through the same refusal, and the persistence
 * comes before the recovery, which borrows its write chain and folder sweep. The `status` record
 * is shared with the recovery and consulted at each write. The `flags` record belongs to the held
 * snapshot and is changed in place here, so a change must be followed by `publish` for subscribers
 * to hear of it.
 */
import { errorMessage, isApiError } from '@/api/errors';
import { accountCache, type DeviceStore } from '@/store/accountCache';
import { StorageError } from '@/store/storageErrors';

import { sameProgress } from './progress';
import type { ActionResult } from '@/shared/records';

import { createHeldSnapshot } from './heldSnapshot';
import { createPersistence } from './storePersistence';
import { createRecovery, type LoadStatus } from './storeRecovery';
import { noPhotos, type OrdersCore, type OrdersStoreDeps } from './storeTypes';

// The shared state and internal operations of the orders store, composed of the held
// snapshot, the writes and the recovery. The actions (downloads, drafts, saving,
// synchronisation) are built on top of this core.

export * from './storeTypes';

/**
 * `refused` is asked at each write, not once at creation, so writing resumes by itself when the
 * condition ends. Reads pass straight through.
 */
function refusingWrites(device: DeviceStore, refused: () => boolean): DeviceStore {
  const refuse = () => {
    if (refused()) throw new StorageError('unavailable', 'not loaded');
  };
  return {
    ...device,
    // Being async, this turns the refusal into a rejected promise, which callers handle like any
    // other failed write.
    write: async (key, value) => {
      refuse();
      await device.write(key, value);
    },
    apply: async (changes) => {
      refuse();
      await device.apply(changes);
    },
  };
}

export function createOrdersCore(given: OrdersStoreDeps): OrdersCore {
  // While the phone's data could not be read, nothing is written over them.
  const status: LoadStatus = { loadFailed: false, loading: false, reloadNeeded: false };
  // Writes stay open while a load is running, even after an earlier one failed, because the load
  // may have to write itself. Failed and idle refuses; failed and loading again lets through.
  const device = refusingWrites(given.device, () => status.loadFailed && !status.loading);
  // The wrapped device replaces the given one in `deps` too, so an action that uses
  // `core.deps.device` cannot get round the refusal.
  const deps = { ...given, device };
  const photos = deps.photos ?? noPhotos;
  const account = accountCache(deps.userId, device);
  const memory = createHeldSnapshot(account, { user: deps.auth.user, farms: deps.auth.farms });
  const { flags, setData, publish, getSnapshot, mayBeSynchronised, visibleOutbox } = memory;
  let sendsBegun = 0;
  const persistence = createPersistence({ memory, device, account, photos, userId: deps.userId });

  function messageOf(error: unknown): string {
    return errorMessage(error);
  }

  async function expireIfRefused(error: unknown): Promise<void> {
    if (isApiError(error) && error.status === 401) {
      try {
        await deps.auth.expireSession();
      } catch {
        // The sign-in ends in memory even when its stored record cannot be written.
      }
    }
  }

  // Turns a failure into a result instead of throwing. A 401 also ends the session, and that is
  // awaited before the message is returned.
  async function handleError(error: unknown): Promise<ActionResult> {
    await expireIfRefused(error);
    return { ok: false, message: messageOf(error) };
  }

  function sweepPhotoFolders(): Promise<void> {
    // Memory may still point at files the storage has released: it is read again first,
    // and that reading sweeps; while it cannot be read, nothing is removed.
    if (status.reloadNeeded) return ensureLoaded().catch(() => undefined);
    return persistence.sweepFolders();
  }

  const recovery = createRecovery({
    memory,
    status,
    device,
    account,
    photos,
    droppedAtLoad: persistence.droppedAtLoad,
    chained: persistence.chained,
    sweepFolders: persistence.sweepFolders,
    messageOf,
  });
  const { started, ensureLoaded, retryLoad } = recovery;

  const unsubscribe = deps.network.subscribe((state) => {
    // An unknown reachability counts as online, but an unknown connection does not: connected true
    // with reachable null gives true, connected null gives false.
    const next = state.isConnected === true && state.isInternetReachable !== false;
    if (next === flags.online) return;
    flags.online = next;
    publish();
  });

  return {
    deps,
    userId: deps.userId,
    photos,
    started,
    getSnapshot,
    subscribe: memory.subscribe,
    data: memory.data,
    user: () => memory.auth().user,
    farms: () => memory.auth().farms,
    isOnline: () => flags.online,
    nowText: () => new Date(deps.clock.now()).toISOString(),
    updateAuth(next) {
      const auth = memory.auth();
      // Compares by identity, so a new farms array with equal contents still counts as a change
      // and is published.
      if (next.user === memory.auth().user && next.farms === auth.farms) return;
      memory.setAuth({ user: next.user, farms: next.farms });
      publish();
    },
    getOrder: memory.getOrder,
    heldDetailOrRead: memory.heldDetailOrRead,
    heldDetailOf: (key) => memory.heldDetailOf(key),
    requestDetail: (key) => memory.requestDetail(key),
    loadDetail: memory.loadDetail,
    loadState: memory.loadState,
    heldAssessmentsOrRead: memory.heldAssessmentsOrRead,
    heldAssessmentsOf: (key) => memory.heldAssessmentsOf(key),
    mayBeSynchronised,
    visibleOutbox,
    messageOf,
    expireIfRefused,
    handleError,
    persistSnapshot: persistence.persistSnapshot,
    commitOrders: persistence.commitOrders,
    commitDetails: persistence.commitDetails,
    commitOutbox: persistence.commitOutbox,
    commitState: persistence.commitState,
    writeInChain: persistence.chained,
    readStoredOutbox: persistence.readStoredOutbox,
    readStoredEntriesOf: persistence.readStoredEntriesOf,
    readStoredEntryHeadsOf: persistence.readStoredEntryHeadsOf,
    readStoredEntry: persistence.readStoredEntry,
    readStoredEntryHead: persistence.readStoredEntryHead,
    writeEntry: persistence.writeEntry,
    writeUpload: persistence.writeUpload,
    sweepPhotoFolders,
    // The `publish…` members here change memory only. Whoever calls them must have stored the data
    // already or write it separately.
    publishOrders: (ordersList) => setData({ ordersList }),
    publishDetails: (details) => setData({ details }),
    publishStates: (states) => setData({ states }),
    releaseStored: memory.releaseStored,
    follow: memory.follow,
    publishFullOutbox: (fullOutbox) => setData({ fullOutbox }),
    loadEntry: persistence.loadEntry,
    draft: () => flags.draft,
    setDraft(next) {
      flags.draft = next;
      publish();
    },
    // The check and the set happen with no await between them, so two callers cannot both get
    // true. The one that does must call `clearSending` in a `finally`; one that got false must
    // not, as that would release another's send.
    trySetSending() {
      if (flags.sending) return false;
      flags.sending = true;
      sendsBegun += 1;
      publish();
      return true;
    },
    clearSending() {
      flags.sending = false;
      publish();
    },
    isSending: () => flags.sending,
    // The count never goes down, so a caller can compare two readings to learn that a send began
    // in between, even if it has already ended.
    sendsBegun: () => sendsBegun,
    // Only marks memory as doubtful; the reading happens later, for example when
    // `sweepPhotoFolders` finds the mark.
    distrustMemory() {
      status.reloadNeeded = true;
    },
    // Downloads are counted because they may overlap. The returned function works once: with two
    // running, calling the first one's end twice leaves 1, not 0.
    beginDownload() {
      flags.downloads += 1;
      publish();
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        flags.downloads -= 1;
        publish();
      };
    },
    // The last reporter to report owns the progress shown. If A reports and then B does, A's `end`
    // changes nothing and B's clears it.
    progressReporter() {
      const owner = {};
      return {
        report(value) {
          if (flags.progress?.owner === owner && sameProgress(flags.progress.value, value)) return;
          flags.progress = { owner, value };
          publish();
        },
        end() {
          if (flags.progress?.owner !== owner) return;
          flags.progress = null;
          publish();
        },
      };
    },
    ensureLoaded,
    retryLoad,
    dispose() {
      // Set first, so that a read still under way, such as one in `loadEntry`, finds it and does
      // not put its result into memory.
      flags.disposed = true;
      unsubscribe();
      memory.clearListeners();
    },
  };
}
