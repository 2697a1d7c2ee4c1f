import type { Order } from '@/shared/types';
import {
  accountCache,
  accountOf,
  entryKey,
  outboxChanges,
  putEntry,
  putEntryHead,
  readEntriesOf,
  readEntry,
  readEntryHead,
  readEntryHeadsOf,
  readOutbox,
  removeEntry,
  type AccountCache,
  type Change,
  type DetailsMap,
  type DeviceStore,
} from '@/store/accountCache';
import {
  isWholeEntry,
  type HeldEntry,
  type Operation,
  type PersistedOrder,
} from '@/shared/records';

import type { HeldSnapshot } from './heldSnapshot';
import type { PhotoFunctions, StateMap } from './storeTypes';

// What the orders store writes through the device store: the states (one at a time, in
// call order), the entries and the uploads acknowledged, the orders and details, and the
// sweep of the photo folders confirmations left for removal; each write is published once
// it has landed.

export interface PersistenceContext {
  memory: HeldSnapshot;
  /** The device store, refusing writes while the phone's data could not be read. */
  device: DeviceStore;
  account: AccountCache;
  photos: PhotoFunctions;
  userId: string;
}

export function createPersistence(ctx: PersistenceContext) {
  const { memory, device, account, photos, userId } = ctx;
  const { flags, setData, publish, mayBeSynchronised, idsForOffline } = memory;
  // Every write of execution states goes through here, one at a time in call order.
  let chainTail: Promise<void> = Promise.resolve();
  // Completed states the start-up left in storage: the next whole write of the states drops them.
  const droppedAtLoad = new Set<string>();

  function chained(write: () => Promise<void>): Promise<void> {
    const run = chainTail.then(write);
    chainTail = run.catch(() => undefined);
    return run;
  }

  function keptDetails(details: DetailsMap, kept: Set<string>): DetailsMap {
    const result: DetailsMap = {};
    for (const [key, detail] of Object.entries(details)) if (kept.has(key)) result[key] = detail;
    return result;
  }

  // Given lists are the whole truth for the account: memory holds mostly summaries,
  // so there is no default to take from it.
  async function persistSnapshot(
    orders: Order[],
    details: DetailsMap,
    states: StateMap,
    outbox: HeldEntry[],
  ): Promise<void> {
    const kept = idsForOffline(orders, outbox, states);
    const keptStates = Object.values(states).filter((state) => kept.has(state.orderId));
    // The photos of a state no longer stored serve no work: its folder is swept once the
    // state is gone, as those of released collections are.
    const dropped = [...new Set([...droppedAtLoad, ...Object.keys(states)])].filter(
      (key) => !kept.has(key),
    );
    const sweeps = dropped.map((orderKey): Change => ({
      sweep: { userId, orderKey },
    }));
    await Promise.all([
      account.saveCachedOrders(orders.filter((order) => kept.has(order.id))),
      account.saveCachedDetails(keptDetails(details, kept)),
      // A whole-list write of the states still waits its turn behind single state writes.
      chained(() => account.replacePersistedOrders(keptStates, sweeps)),
    ]);
    droppedAtLoad.clear();
  }

  async function commitOrders(orders: Order[]): Promise<void> {
    setData({ ordersList: orders });
    const kept = idsForOffline(orders);
    await account.saveCachedOrders(orders.filter((order) => kept.has(order.id)));
  }

  async function commitDetails(details: DetailsMap, ordersAtStart: Order[]): Promise<void> {
    const before = memory.data().details;
    setData({ details });
    // Only the rows of details that changed since the published ones are written.
    const kept = idsForOffline(ordersAtStart);
    const changes: Change[] = [];
    const accountKey = accountOf(userId);
    for (const [key, detail] of Object.entries(details)) {
      if (!kept.has(key)) changes.push({ remove: 'details', account: accountKey, key });
      else if (before[key] !== detail)
        changes.push({ put: 'details', account: accountKey, key, value: detail });
    }
    for (const key of Object.keys(before))
      if (!Object.prototype.hasOwnProperty.call(details, key))
        changes.push({ remove: 'details', account: accountKey, key });
    await device.apply(changes);
  }

  async function readStoredOutbox(): Promise<Operation[]> {
    return readOutbox(device);
  }

  async function writeOutbox(outbox: Operation[]): Promise<void> {
    await device.apply(outboxChanges(outbox));
    setData({ fullOutbox: outbox });
  }

  // The published outbox changed as the stored one just was: a written entry goes
  // last, or into the place of `at`.
  function publishEntry(
    entry: HeldEntry | null,
    at: HeldEntry | undefined,
    removed: readonly HeldEntry[],
  ): void {
    const gone = new Set(removed.map((each) => each.localId));
    if (at) gone.add(at.localId);
    if (entry) gone.add(entry.localId);
    const list: HeldEntry[] = [];
    for (const each of memory.data().fullOutbox) {
      if (at && entry && each.localId === at.localId) list.push(entry);
      else if (!gone.has(each.localId)) list.push(each);
    }
    if (entry && !list.includes(entry)) list.push(entry);
    setData({ fullOutbox: list });
  }

  async function writeEntry(
    entry: HeldEntry | null,
    options: {
      at?: HeldEntry;
      removed?: readonly HeldEntry[];
      also?: Change[];
      headOnly?: boolean;
    } = {},
  ): Promise<void> {
    const removed = options.removed ?? [];
    const whole = isWholeEntry(entry ?? undefined);
    const put = options.headOnly || !whole ? putEntryHead : putEntry;
    await device.apply([
      ...removed.filter((each) => each.localId !== entry?.localId).map(removeEntry),
      ...(entry ? put(entry as Operation, options.at as Operation | undefined) : []),
      ...(options.also ?? []),
    ]);
    // A head written over an entry held whole keeps the units and photos it left stored.
    const held =
      entry && !whole
        ? memory.data().fullOutbox.find((each) => each.localId === entry.localId)
        : undefined;
    publishEntry(
      held && isWholeEntry(held) && entry
        ? { ...entry, units: held.units, photos: held.photos }
        : entry,
      options.at,
      removed,
    );
  }

  async function writeUpload(
    entry: Operation,
    photoId: string,
    fotoId: unknown,
    withEntry?: 'head' | 'whole',
    also: Change[] = [],
  ): Promise<void> {
    await device.apply([
      ...also,
      { upload: entryKey(entry), photoId, fotoId },
      ...(withEntry === 'head'
        ? putEntryHead(entry)
        : withEntry === 'whole'
          ? putEntry(entry)
          : []),
    ]);
    publishEntry(entry, undefined, []);
  }

  async function commitOutbox(keep: (entry: Operation) => boolean): Promise<void> {
    // From the stored entries, whole: the heads held in memory have no units to write.
    const stored = await readStoredOutbox();
    await writeOutbox([
      ...stored.filter((entry) => !mayBeSynchronised(entry)),
      ...stored.filter((entry) => mayBeSynchronised(entry) && keep(entry)),
    ]);
  }

  const entryReads = new Map<string, Promise<Operation | undefined>>();

  function loadEntry(localId: string): Promise<Operation | undefined> {
    const held = memory.data().fullOutbox.find((entry) => entry.localId === localId);
    if (isWholeEntry(held)) return Promise.resolve(held);
    let reading = entryReads.get(localId);
    if (!reading) {
      reading = (async () => {
        const stored = await readEntry(device, localId);
        const now = memory.data().fullOutbox.find((entry) => entry.localId === localId);
        // A write since the read published the entry whole, or removed it.
        if (now === undefined || isWholeEntry(now)) return now;
        if (stored && !flags.disposed)
          setData({
            fullOutbox: memory.data().fullOutbox.map((entry) => (entry === now ? stored : entry)),
          });
        return stored;
      })()
        .catch(() => undefined)
        .finally(() => entryReads.delete(localId));
      entryReads.set(localId, reading);
    }
    return reading;
  }

  function commitState(state: PersistedOrder): Promise<void> {
    const key = state.orderId;
    const before = Object.prototype.hasOwnProperty.call(memory.data().states, key)
      ? memory.data().states[key]
      : undefined;
    // Held at once, so that the next action builds on it; the screens hear of it when the
    // write settles, since a redraw between the write's statements holds up each of them.
    // Written into the held map in place: copying the map of a large account at every
    // unit save cost as much as the save's own statements.
    memory.holdStateInPlace(key, state);
    return chained(() => account.savePersistedOrder(state)).then(publish, (error: unknown) => {
      // A state the phone did not store is neither shown nor built on by the next save,
      // unless a later action has replaced it already.
      if (memory.data().states[key] === state) memory.holdStateInPlace(key, before);
      publish();
      throw error;
    });
  }

  // A folder still serving work (an entry of the order, or photos in its state) is
  // kept: its listing came from a confirmation that work started after.
  async function servesWork(userId: string, orderKey: string): Promise<boolean | 'capture'> {
    const state = await accountCache(userId, device).loadPersistedOrder(orderKey);
    // A capture the next start has still to recover keeps its picture in this folder,
    // unless its order is done with: completed or gone, it takes no more pictures.
    const intent = await photos.heldCapture?.(userId);
    if (intent?.orderId === orderKey) {
      if (state !== undefined && state.status !== 'completed') return 'capture';
      await photos.finishCapture(userId);
    }
    const entries = await readEntryHeadsOf(device, orderKey);
    if (entries.some((entry) => entry.collectorId === userId)) return true;
    return (state?.assessments ?? []).some(
      (assessment) => Object.keys(assessment.photos ?? {}).length > 0,
    );
  }

  async function sweepOnce(): Promise<void> {
    // Struck off the list together at the end: a folder removed and still listed is
    // only looked at again by the next sweep, and a transaction per folder cost more
    // than the removals.
    const swept: Change[] = [];
    try {
      for (const folder of await device.sweepList()) {
        const serving = await servesWork(folder.userId, folder.orderKey);
        // Listed still: once the capture has landed or moved on, a later sweep takes its picture.
        if (serving === 'capture') continue;
        if (!serving) await photos.removeCollectionFiles(folder.userId, folder.orderKey);
        swept.push({ swept: folder });
      }
    } finally {
      await device.apply(swept);
    }
  }

  let sweeping: Promise<void> | null = null;
  let sweepAgain = false;

  function sweepFolders(): Promise<void> {
    if (sweeping) {
      sweepAgain = true;
      return sweeping;
    }
    const run = async () => {
      do {
        sweepAgain = false;
        try {
          await sweepOnce();
        } catch {
          // What is left stays listed for the next sweep.
        }
      } while (sweepAgain);
    };
    sweeping = run().finally(() => {
      sweeping = null;
    });
    return sweeping;
  }

  return {
    chained,
    droppedAtLoad,
    persistSnapshot,
    commitOrders,
    commitDetails,
    commitOutbox,
    commitState,
    readStoredOutbox,
    readStoredEntriesOf: (orderId: string) => readEntriesOf(device, orderId),
    readStoredEntryHeadsOf: (orderId: string) => readEntryHeadsOf(device, orderId),
    readStoredEntry: (localId: string) => readEntry(device, localId),
    readStoredEntryHead: (localId: string) => readEntryHead(device, localId),
    writeEntry,
    writeUpload,
    loadEntry,
    sweepFolders,
  };
}
