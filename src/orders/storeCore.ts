import type { SendableOperation } from '@/api/api';
import { errorMessage, FALLBACK_MESSAGE, isApiError } from '@/api/errors';
import type {
  ApiOrderType,
  DiscardAnswer,
  Farm,
  HistoryFilters,
  HistoryPage,
  Order,
  OrderDetail,
  PhotosPage,
  Receipt,
  ServerId,
  SyncResult,
  User,
} from '@/shared/types';
import type { PhotoUpload, UploadOptions } from '@/capture/photos';
import type { NetworkState, UuidPlatform } from '@/platform/types';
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
import { loadOutboxHeads } from '@/store/outboxMigration';
import { StorageError, storageError } from '@/store/storageErrors';

import { sameProgress, type Progress } from './progress';
import {
  canSynchronize,
  LOCAL_DRAFT,
  LOCAL_DRAFT_PHOTO_MESSAGE,
  isWholeEntry,
  isWholeState,
  type ActionResult,
  type CaptureIntent,
  type Draft,
  type EntryHead,
  type HeldEntry,
  type HeldState,
  type Operation,
  type PersistedOrder,
  type UnitAssessment,
} from '@/shared/records';

// The shared state and internal operations of the orders store. The actions
// (downloads, drafts, saving, synchronisation) are built on top of this core.

export { FALLBACK_MESSAGE };
export { STORAGE_UNAVAILABLE } from '@/store/storageErrors';

/** An order as the screens see it: the server's summary with the local status and times. */
export type MergedOrder = Order & { startedAt?: string; completedAt?: string };

/** Execution states by order key: whole once read, summaries as the start-up read them. */
export type StateMap = Record<string, HeldState>;

/** What the store reads of the server. */
export interface OrdersApi {
  orders(farmId: string): Promise<Order[]>;
  detail(
    type: ApiOrderType,
    id: ServerId,
    farmId: string,
    allPhotos?: boolean,
  ): Promise<OrderDetail>;
  start(type: ApiOrderType, id: ServerId): Promise<unknown>;
  discard(type: ApiOrderType, id: ServerId): Promise<DiscardAnswer>;
  save(operation: SendableOperation): Promise<Receipt>;
  sync(operations: readonly SendableOperation[]): Promise<SyncResult>;
  /** What the screens read of the server and never store: history pages and photos. */
  history(farmId: string, filters?: HistoryFilters): Promise<HistoryPage>;
  photos(type: ApiOrderType, id: ServerId, page?: number): Promise<PhotosPage>;
  photoContent(type: string, id: ServerId, photoId: ServerId): Promise<string>;
}

/** What the store reads of the authentication store. */
export interface OrdersAuth {
  user: User | null;
  farms: Farm[];
  expireSession(end?: { collectionKept?: boolean }): Promise<void>;
  verifySavedCredentials(): Promise<ActionResult & { user?: User; farms?: Farm[] }>;
}

/** The photo functions the store calls; until photos exist, no capture is ever found. */
export interface PhotoFunctions {
  recoverCapture(userId: string): Promise<CaptureIntent | null | undefined>;
  finishCapture(userId: string): Promise<void>;
  /** The capture intent stored for the user, as it stands; nothing is recovered by reading it. */
  heldCapture?(userId: string): Promise<CaptureIntent | null>;
  removeCollectionFiles(userId: string, orderKey: string): void | Promise<void>;
  /** Uploads an entry's photos before its data are sent; without it, entries with photos cannot be sent. */
  uploadOperationPhotos?(
    entry: Operation,
    upsertOperation: (entry: Operation, upload?: PhotoUpload) => Promise<void>,
    options?: UploadOptions,
  ): Promise<Operation>;
}

export const noPhotos: PhotoFunctions = {
  recoverCapture: async () => null,
  finishCapture: async () => undefined,
  removeCollectionFiles: () => undefined,
};

export interface OrdersStoreDeps {
  /** The identity key: the signed-in user's id, or "signed-out". */
  userId: string;
  auth: OrdersAuth;
  api: OrdersApi;
  device: DeviceStore;
  network: { subscribe(listener: (state: NetworkState) => void): () => void };
  clock: { now(): number };
  uuid: UuidPlatform;
  photos?: PhotoFunctions;
}

/** Everything the screens read of the store. A new object on every change. */
export interface OrdersSnapshot {
  ready: boolean;
  busy: boolean;
  online: boolean;
  /** The merged list: downloaded orders with the local status and times. */
  orders: MergedOrder[];
  /** The entries the signed-in user may synchronise, in stored order; heads until read whole. */
  outbox: HeldEntry[];
  legacyOutboxCount: number;
  details: DetailsMap;
  /** Execution states by order key. */
  states: StateMap;
  /** Every stored entry of every account, in stored order; heads until read whole. */
  fullOutbox: HeldEntry[];
  draft: Draft | null;
  /** Where a running download or synchronisation stands; null when none runs. */
  progress: Progress | null;
  /**
   * The phone's data could not be opened or read at the start: the lists hold nothing
   * of the phone and no write is made until `retryLoad` succeeds. SQLite's own text.
   */
  storageFailure: { technical: string } | null;
}

/** Publishes the progress of one running action. */
export interface ProgressReporter {
  /** Publishes the step, unless it is the one already shown. */
  report(progress: Progress): void;
  /** Clears the progress, unless another action has reported since. */
  end(): void;
}

/** The published data an action reads once, when it is called. */
export interface StoreData {
  readonly ordersList: Order[];
  readonly details: DetailsMap;
  readonly states: StateMap;
  readonly fullOutbox: HeldEntry[];
}

// One list for every order whose assessments are not held, so that a screen's selection
// of them stays the same from one publish to the next.
const NO_ASSESSMENTS: UnitAssessment[] = [];
Object.freeze(NO_ASSESSMENTS);

export interface OrdersCore {
  readonly deps: OrdersStoreDeps;
  readonly userId: string;
  readonly account: AccountCache;
  readonly photos: PhotoFunctions;
  /** Settles when the start-up load has (successfully or not) ended. */
  readonly started: Promise<void>;

  getSnapshot(): OrdersSnapshot;
  subscribe(listener: () => void): () => void;
  data(): StoreData;
  user(): User | null;
  farms(): Farm[];
  isOnline(): boolean;
  nowText(): string;
  updateAuth(auth: Pick<OrdersAuth, 'user' | 'farms'>): void;

  getOrder(key: string, data?: StoreData): MergedOrder | undefined;
  /**
   * The detail of an order as held in memory, once its state is whole too. Details
   * and assessments are read from storage when first needed: a call for ones not
   * read yet starts their reading and publishes them together.
   */
  getDetail(key: string, data?: StoreData): OrderDetail | undefined;
  /** The detail as held in memory, once its state is whole too; reads nothing. */
  heldDetailOf(key: string): OrderDetail | undefined;
  /** Starts reading the order's detail and assessments when they are not held yet. */
  requestDetail(key: string): void;
  /**
   * The detail of a held order, read from storage first when it is not in memory
   * yet, together with the order's whole state when only its summary is held.
   */
  loadDetail(key: string): Promise<OrderDetail | undefined>;
  /** The order's whole state, read from storage first when only its summary is held. */
  loadState(key: string): Promise<PersistedOrder | undefined>;
  /** The order's assessments; none while only its state's summary is held. */
  getAssessments(key: string, data?: StoreData): UnitAssessment[];
  /** The order's assessments as held in memory; reads nothing. */
  heldAssessmentsOf(key: string): UnitAssessment[];
  mayBeSynchronised(entry: Operation): boolean;
  visibleOutbox(fullOutbox?: HeldEntry[]): HeldEntry[];

  messageOf(error: unknown): string;
  /**
   * A 401 ends the session (the session's end says whether a collection is kept on the
   * phone); any other failure leaves it.
   */
  expireIfRefused(error: unknown): Promise<void>;
  handleError(error: unknown): Promise<ActionResult>;
  idsForOffline(orders: Order[], outbox?: HeldEntry[], states?: StateMap): Set<string>;
  persistSnapshot(
    orders?: Order[],
    details?: DetailsMap,
    states?: StateMap,
    outbox?: HeldEntry[],
  ): Promise<void>;
  commitOrders(orders: Order[]): Promise<void>;
  /** `ordersAtStart`: the orders list as it stood when the calling action began. */
  commitDetails(details: DetailsMap, ordersAtStart: Order[]): Promise<void>;
  /** Keeps of the stored entries the user may synchronise those that `keep` holds; the others stay. */
  commitOutbox(keep: (entry: Operation) => boolean): Promise<void>;
  commitState(state: PersistedOrder): Promise<void>;
  /** Runs a read-modify-write of the account's states in the write chain, after every write issued before it. */
  writeInChain(write: () => Promise<void>): Promise<void>;
  /** Reads the stored outbox as it is now. */
  readStoredOutbox(): Promise<Operation[]>;
  /** Writes the whole outbox and then publishes it as the full outbox. */
  writeOutbox(outbox: Operation[]): Promise<void>;
  /** The stored entries of one order, in stored order. */
  readStoredEntriesOf(orderId: string): Promise<Operation[]>;
  /** The heads of the stored entries of one order: what their marks and checks need. */
  readStoredEntryHeadsOf(orderId: string): Promise<EntryHead[]>;
  readStoredEntry(localId: string): Promise<Operation | undefined>;
  readStoredEntryHead(localId: string): Promise<EntryHead | undefined>;
  /**
   * Stores the entry in its row (a new one last, or in the place of `at`),
   * removes the `removed` entries and applies the `also` changes, all in one
   * transaction; then publishes the outbox changed the same way. With `headOnly`
   * only the entry's head (its marks) is written: its stored units and photos stay.
   */
  writeEntry(
    entry: HeldEntry | null,
    options?: {
      at?: HeldEntry;
      removed?: readonly HeldEntry[];
      also?: Change[];
      headOnly?: boolean;
    },
  ): Promise<void>;
  /**
   * Removes the photo folders that confirmations left for removal. One sweep at a
   * time; a call while one runs waits for a new one after it.
   */
  sweepPhotoFolders(): Promise<void>;
  /**
   * Stores one acknowledged photo upload of an entry and publishes the entry as it now
   * stands; `withEntry` writes the entry's head (or the whole entry) in the same transaction.
   */
  writeUpload(
    entry: Operation,
    photoId: string,
    fotoId: unknown,
    withEntry?: 'head' | 'whole',
  ): Promise<void>;

  publishOrders(orders: Order[]): void;
  publishDetails(details: DetailsMap): void;
  publishStates(states: StateMap): void;
  publishFullOutbox(outbox: HeldEntry[]): void;
  /** The whole entry of the local id, read from storage first when only its head is held. */
  loadEntry(localId: string): Promise<Operation | undefined>;

  draft(): Draft | null;
  setDraft(draft: Draft | null): void;

  /** Tests and sets the sending flag with no wait in between; false when it was already set. */
  trySetSending(): boolean;
  clearSending(): void;
  isSending(): boolean;
  /**
   * Counts the sends begun so far: an edit that checked `isSending` and awaited since
   * compares it, as a send may have begun and even ended meanwhile.
   */
  sendsBegun(): number;
  /**
   * Notes that a write reported failure but may have landed: memory may no longer be
   * what storage holds, so no folder is swept until storage has been read again.
   */
  distrustMemory(): void;
  /** Marks a download running (`busy` without the sending flag); call the returned function at its end. */
  beginDownload(): () => void;
  progressReporter(): ProgressReporter;

  /**
   * Loads the account again when the start-up load failed, so that a later
   * whole-list write cannot replace stored work that was never read.
   */
  ensureLoaded(): Promise<void>;
  /** Reads the phone's data again after the start-up could not. */
  retryLoad(): Promise<ActionResult>;
  dispose(): void;
}

export function stateFromDetail(key: string, detail: OrderDetail): PersistedOrder {
  return {
    orderId: key,
    status: detail.status,
    ...(detail.startedAt === undefined ? {} : { startedAt: detail.startedAt }),
    ...(detail.completedAt === undefined ? {} : { completedAt: detail.completedAt }),
    assessments: JSON.parse(JSON.stringify(detail.values ?? [])) as UnitAssessment[],
    revision: detail.revision,
    dirty: false,
  };
}

function refusingWrites(device: DeviceStore, refused: () => boolean): DeviceStore {
  const refuse = () => {
    if (refused()) throw new StorageError('unavailable', 'not loaded');
  };
  return {
    ...device,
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

export function keepsLocalWork(state: HeldState | undefined): boolean {
  return Boolean(state?.dirty || state?.preserveProgress);
}

function mergeOrder(order: Order, state: HeldState | undefined): MergedOrder {
  if (!state) return order;
  return {
    ...order,
    status: state.status,
    ...(state.startedAt === undefined ? {} : { startedAt: state.startedAt }),
    ...(state.completedAt === undefined ? {} : { completedAt: state.completedAt }),
  };
}

const MERGED_FIELDS = ['status', 'startedAt', 'completedAt'] as const;

// Both merged from the same summary: only what a state lays over it can differ.
function sameMerge(a: MergedOrder, b: MergedOrder): boolean {
  return MERGED_FIELDS.every((field) => field in a === field in b && a[field] === b[field]);
}

export function createOrdersCore(given: OrdersStoreDeps): OrdersCore {
  // While the phone's data could not be read, nothing is written over them.
  const device = refusingWrites(given.device, () => loadFailed && !loading);
  const deps = { ...given, device };
  const photos = deps.photos ?? noPhotos;
  const account = accountCache(deps.userId, device);
  const listeners = new Set<() => void>();

  let auth: Pick<OrdersAuth, 'user' | 'farms'> = { user: deps.auth.user, farms: deps.auth.farms };
  // A map of its own: a unit save writes its state into it in place.
  let data: StoreData = { ordersList: [], details: {}, states: {}, fullOutbox: [] };
  let ready = false;
  let online = false;
  let sending = false;
  let downloads = 0;
  let draft: Draft | null = null;
  // The action that reported last owns the value, so that an action ending
  // while another still runs does not clear the other's step.
  let progress: { owner: object; value: Progress } | null = null;
  let loadFailed = false;
  // Set after a write that may have landed though it reported failure.
  let reloadNeeded = false;
  let sendsBegun = 0;
  let loading = false;
  let loadFailure: StorageError | null = null;
  let disposed = false;
  // Every write of execution states goes through here, one at a time in call order.
  let chainTail: Promise<void> = Promise.resolve();
  // Completed states the start-up left in storage: the next whole write of the states drops them.
  const droppedAtLoad = new Set<string>();

  // Derived values are recomputed only when their inputs changed.
  let mergedFor: { orders: Order[]; states: StateMap; merged: MergedOrder[] } | null = null;
  let visibleFor: {
    outbox: HeldEntry[];
    auth: typeof auth;
    visible: HeldEntry[];
    legacy: number;
  } | null = null;
  let snapshot: OrdersSnapshot | null = null;
  // States a unit save wrote into the held map in place since the list was last merged.
  const statesTouched = new Set<string>();
  let indexFor: { orders: Order[]; at: Map<string, number> } | null = null;

  // Merges again the orders whose states were written in place: the others keep their objects.
  function mergeTouched(list: MergedOrder[]): MergedOrder[] {
    if (!indexFor || indexFor.orders !== data.ordersList)
      indexFor = {
        orders: data.ordersList,
        at: new Map(data.ordersList.map((order, at) => [order.id, at])),
      };
    let patched = list;
    for (const key of statesTouched) {
      const at = indexFor.at.get(key);
      if (at === undefined) continue;
      const next = mergeOrder(data.ordersList[at], data.states[key]);
      if (sameMerge(patched[at], next)) continue;
      if (patched === list) patched = [...list];
      patched[at] = next;
    }
    statesTouched.clear();
    return patched;
  }

  function merged(): MergedOrder[] {
    if (mergedFor && mergedFor.orders === data.ordersList && mergedFor.states === data.states) {
      if (statesTouched.size > 0)
        mergedFor = { ...mergedFor, merged: mergeTouched(mergedFor.merged) };
    } else {
      const states = data.states;
      const before = mergedFor;
      // An order whose summary is the one merged before and whose status and times
      // are unchanged keeps its merged object, and a list with no order changed keeps
      // its array: a unit save then redraws nothing in the lists.
      let changed = !before || before.merged.length !== data.ordersList.length;
      const list = data.ordersList.map((order, at) => {
        const state = states[order.id];
        if (before && before.orders[at] === order) {
          const kept = before.merged[at];
          if (before.states[order.id] === state && !statesTouched.has(order.id)) return kept;
          const next = mergeOrder(order, state);
          if (sameMerge(kept, next)) return kept;
          changed = true;
          return next;
        }
        changed = true;
        return mergeOrder(order, state);
      });
      mergedFor = {
        orders: data.ordersList,
        states,
        merged: changed || !before ? list : before.merged,
      };
      statesTouched.clear();
    }
    return mergedFor.merged;
  }

  function mayBeSynchronised(entry: HeldEntry): boolean {
    return canSynchronize(entry, auth.user, auth.farms);
  }

  function visibleOutbox(fullOutbox: HeldEntry[] = data.fullOutbox): HeldEntry[] {
    if (fullOutbox !== data.fullOutbox) return fullOutbox.filter(mayBeSynchronised);
    if (!visibleFor || visibleFor.outbox !== fullOutbox || visibleFor.auth !== auth) {
      const legacy =
        auth.user?.profile === 'GESTOR'
          ? fullOutbox.filter((entry) => !entry.collectorId || !entry.farmId).length
          : 0;
      visibleFor = {
        outbox: fullOutbox,
        auth,
        visible: fullOutbox.filter(mayBeSynchronised),
        legacy,
      };
    }
    return visibleFor.visible;
  }

  function getSnapshot(): OrdersSnapshot {
    if (snapshot === null) {
      const outbox = visibleOutbox();
      snapshot = {
        ready,
        busy: sending || downloads > 0,
        online,
        orders: merged(),
        outbox,
        legacyOutboxCount: visibleFor?.legacy ?? 0,
        details: data.details,
        states: data.states,
        fullOutbox: data.fullOutbox,
        draft,
        progress: progress?.value ?? null,
        storageFailure: loadFailure && { technical: loadFailure.technical },
      };
    }
    return snapshot;
  }

  function publish(): void {
    snapshot = null;
    for (const listener of [...listeners]) listener();
  }

  function setData(change: Partial<StoreData>): void {
    data = { ...data, ...change };
    publish();
  }

  function getOrder(key: string, from: StoreData = data): MergedOrder | undefined {
    const order = from.ordersList.find((candidate) => candidate.id === key);
    return order && mergeOrder(order, from.states[key]);
  }

  function heldDetail(key: string, from: StoreData): OrderDetail | undefined {
    return Object.prototype.hasOwnProperty.call(from.details, key) ? from.details[key] : undefined;
  }

  function heldSummary(key: string, from: StoreData): boolean {
    const state = Object.prototype.hasOwnProperty.call(from.states, key)
      ? from.states[key]
      : undefined;
    return state !== undefined && !isWholeState(state);
  }

  // Reads of stored details and assessments under way, and the keys a screen's call has asked for once.
  const detailReads = new Map<string, Promise<OrderDetail | undefined>>();
  const askedFor = new Set<string>();

  async function readOrder(key: string): Promise<OrderDetail | undefined> {
    const listed = data.ordersList.some((order) => order.id === key);
    const [stored, whole] = await Promise.all([
      listed && !heldDetail(key, data) ? account.loadCachedDetail(key) : undefined,
      heldSummary(key, data) ? account.loadPersistedOrder(key) : undefined,
    ]);
    if (disposed) return heldDetail(key, data) ?? stored;
    const change: { details?: DetailsMap; states?: StateMap } = {};
    // A download may have published a newer detail meanwhile.
    if (stored && !heldDetail(key, data)) change.details = { ...data.details, [key]: stored };
    // Only a summary is replaced: a whole state held now was written after the read.
    // The summary held is the latest of its members; the stored assessments are the
    // latest of theirs, as only a whole state writes them.
    const summary = data.states[key];
    if (summary !== undefined && !isWholeState(summary)) {
      const { [key]: _summary, ...others } = data.states;
      // A state whose assessments cannot be read counts as absent, as a damaged
      // whole row did; what is stored stays until the order is saved again.
      change.states = whole
        ? { ...data.states, [key]: { ...summary, assessments: whole.assessments } }
        : others;
    }
    if (change.details || change.states) setData(change);
    return heldDetail(key, data);
  }

  function loadDetail(key: string): Promise<OrderDetail | undefined> {
    const held = heldDetail(key, data);
    if (held && !heldSummary(key, data)) return Promise.resolve(held);
    let reading = detailReads.get(key);
    if (!reading) {
      reading = readOrder(key)
        .catch(() => {
          // Asked again at the next call: a screen must not stay without its order.
          askedFor.delete(key);
          return undefined;
        })
        .finally(() => detailReads.delete(key));
      detailReads.set(key, reading);
    }
    // The detail itself, whether or not the assessments could be read: a download
    // that fails keeps it, and the screens ask `getDetail`, which waits for both.
    return reading.then(() => heldDetail(key, data));
  }

  async function loadState(key: string): Promise<PersistedOrder | undefined> {
    if (heldSummary(key, data)) await loadDetail(key);
    const state = data.states[key];
    return isWholeState(state) ? state : undefined;
  }

  function requestDetail(key: string, from: StoreData = data): void {
    if (
      (heldDetail(key, from) === undefined || heldSummary(key, from)) &&
      ready &&
      !askedFor.has(key)
    ) {
      askedFor.add(key);
      void loadDetail(key);
    }
  }

  function heldDetailOf(key: string, from: StoreData = data): OrderDetail | undefined {
    // An order's screens and actions begin with its detail: none is given while the
    // order's assessments are still in storage, so none starts from an empty set.
    return heldSummary(key, from) ? undefined : heldDetail(key, from);
  }

  function getDetail(key: string, from: StoreData = data): OrderDetail | undefined {
    requestDetail(key, from);
    return heldDetailOf(key, from);
  }

  function heldAssessmentsOf(key: string, from: StoreData = data): UnitAssessment[] {
    const state = from.states[key];
    if (isWholeState(state)) return state.assessments;
    if (state) return NO_ASSESSMENTS;
    return heldDetailOf(key, from)?.values ?? NO_ASSESSMENTS;
  }

  function getAssessments(key: string, from: StoreData = data): UnitAssessment[] {
    if (!isWholeState(from.states[key])) requestDetail(key, from);
    return heldAssessmentsOf(key, from);
  }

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

  async function handleError(error: unknown): Promise<ActionResult> {
    await expireIfRefused(error);
    return { ok: false, message: messageOf(error) };
  }

  function idsForOffline(
    orders: Order[],
    outbox: HeldEntry[] = visibleOutbox(),
    states: StateMap = data.states,
  ): Set<string> {
    const pending = new Set(outbox.map((entry) => entry.orderId));
    const kept = new Set<string>();
    for (const order of orders) {
      const status = states[order.id]?.status ?? order.status;
      if (status !== 'completed' || pending.has(order.id)) kept.add(order.id);
    }
    return kept;
  }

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

  async function persistSnapshot(
    orders: Order[] = data.ordersList,
    details: DetailsMap = data.details,
    states: StateMap = data.states,
    outbox: HeldEntry[] = visibleOutbox(),
  ): Promise<void> {
    const kept = idsForOffline(orders, outbox, states);
    const keptStates = Object.values(states).filter((state) => kept.has(state.orderId));
    // The photos of a state no longer stored serve no work: its folder is swept once the
    // state is gone, as those of released collections are.
    const dropped = [...new Set([...droppedAtLoad, ...Object.keys(states)])].filter(
      (key) => !kept.has(key),
    );
    const sweeps = dropped.map((orderKey): Change => ({
      sweep: { userId: deps.userId, orderKey },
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
    const before = data.details;
    setData({ details });
    // Only the rows of details that changed since the published ones are written.
    const kept = idsForOffline(ordersAtStart);
    const changes: Change[] = [];
    const accountKey = accountOf(deps.userId);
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
    for (const each of data.fullOutbox) {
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
      entry && !whole ? data.fullOutbox.find((each) => each.localId === entry.localId) : undefined;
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
  ): Promise<void> {
    await device.apply([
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
    const held = data.fullOutbox.find((entry) => entry.localId === localId);
    if (isWholeEntry(held)) return Promise.resolve(held);
    let reading = entryReads.get(localId);
    if (!reading) {
      reading = (async () => {
        const stored = await readEntry(device, localId);
        const now = data.fullOutbox.find((entry) => entry.localId === localId);
        // A write since the read published the entry whole, or removed it.
        if (now === undefined || isWholeEntry(now)) return now;
        if (stored && !disposed)
          setData({ fullOutbox: data.fullOutbox.map((entry) => (entry === now ? stored : entry)) });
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
    const before = Object.prototype.hasOwnProperty.call(data.states, key)
      ? data.states[key]
      : undefined;
    // Held at once, so that the next action builds on it; the screens hear of it when the
    // write settles, since a redraw between the write's statements holds up each of them.
    // Written into the held map in place: copying the map of a large account at every
    // unit save cost as much as the save's own statements.
    data.states[key] = state;
    statesTouched.add(key);
    snapshot = null;
    return chained(() => account.savePersistedOrder(state)).then(publish, (error: unknown) => {
      // A state the phone did not store is neither shown nor built on by the next save,
      // unless a later action has replaced it already.
      if (data.states[key] === state) {
        if (before === undefined) delete data.states[key];
        else data.states[key] = before;
        statesTouched.add(key);
        snapshot = null;
      }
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

  function sweepPhotoFolders(): Promise<void> {
    // Memory may still point at files the storage has released: it is read again first,
    // and that reading sweeps; while it cannot be read, nothing is removed.
    if (reloadNeeded) return ensureLoaded().catch(() => undefined);
    return sweepFolders();
  }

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

  async function recoverCapture(outbox: HeldEntry[]): Promise<HeldEntry[]> {
    const user = auth.user;
    if (!user || disposed) return outbox;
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
    if (auth.user === null) return;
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
    // Details wait until needed, except those of orders without a state: a draft or a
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
      loadFailed = true;
      loadFailure = storageError(error);
    }
    ready = true;
    publish();
  })();

  let reloading: Promise<void> | null = null;

  function reload(): Promise<void> {
    reloading ??= (async () => {
      loading = true;
      try {
        await load();
        loadFailed = false;
        loadFailure = null;
      } catch (error) {
        loadFailure = storageError(error);
        throw loadFailure;
      } finally {
        loading = false;
        reloading = null;
        publish();
      }
    })();
    return reloading;
  }

  async function ensureLoaded(): Promise<void> {
    // A download that began before the start-up load ended would be replaced by it.
    await started;
    if (!loadFailed && !reloadNeeded) return;
    const distrusted = reloadNeeded;
    reloadNeeded = false;
    try {
      await reload();
    } catch (error) {
      reloadNeeded ||= distrusted;
      throw error;
    }
    // As a receipt does: a snapshot of the order from before a release that landed would
    // bring back its old revision and photos the sweep has just removed.
    const slot = draft;
    if (!distrusted || !slot || slot.cancelled) return;
    let stored: PersistedOrder | undefined;
    try {
      stored = await account.loadPersistedOrder(slot.id);
    } catch {
      return;
    }
    if (draft === slot && stored?.revision !== slot.before.revision) {
      draft = stored ? { ...slot, before: stored } : null;
      publish();
    }
  }

  async function retryLoad(): Promise<ActionResult> {
    try {
      await ensureLoaded();
      return { ok: true };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }

  const unsubscribe = deps.network.subscribe((state) => {
    const next = state.isConnected === true && state.isInternetReachable !== false;
    if (next === online) return;
    online = next;
    publish();
  });

  return {
    deps,
    userId: deps.userId,
    account,
    photos,
    started,
    getSnapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    data: () => data,
    user: () => auth.user,
    farms: () => auth.farms,
    isOnline: () => online,
    nowText: () => new Date(deps.clock.now()).toISOString(),
    updateAuth(next) {
      if (next.user === auth.user && next.farms === auth.farms) return;
      auth = { user: next.user, farms: next.farms };
      publish();
    },
    getOrder,
    getDetail,
    heldDetailOf: (key) => heldDetailOf(key),
    requestDetail: (key) => requestDetail(key),
    loadDetail,
    loadState,
    getAssessments,
    heldAssessmentsOf: (key) => heldAssessmentsOf(key),
    mayBeSynchronised,
    visibleOutbox,
    messageOf,
    expireIfRefused,
    handleError,
    idsForOffline,
    persistSnapshot,
    commitOrders,
    commitDetails,
    commitOutbox,
    commitState,
    writeInChain: chained,
    readStoredOutbox,
    writeOutbox,
    readStoredEntriesOf: (orderId) => readEntriesOf(device, orderId),
    readStoredEntryHeadsOf: (orderId) => readEntryHeadsOf(device, orderId),
    readStoredEntry: (localId) => readEntry(device, localId),
    readStoredEntryHead: (localId) => readEntryHead(device, localId),
    writeEntry,
    writeUpload,
    sweepPhotoFolders,
    publishOrders: (ordersList) => setData({ ordersList }),
    publishDetails: (details) => setData({ details }),
    publishStates: (states) => setData({ states }),
    publishFullOutbox: (fullOutbox) => setData({ fullOutbox }),
    loadEntry,
    draft: () => draft,
    setDraft(next) {
      draft = next;
      publish();
    },
    trySetSending() {
      if (sending) return false;
      sending = true;
      sendsBegun += 1;
      publish();
      return true;
    },
    clearSending() {
      sending = false;
      publish();
    },
    isSending: () => sending,
    sendsBegun: () => sendsBegun,
    distrustMemory() {
      reloadNeeded = true;
    },
    beginDownload() {
      downloads += 1;
      publish();
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        downloads -= 1;
        publish();
      };
    },
    progressReporter() {
      const owner = {};
      return {
        report(value) {
          if (progress?.owner === owner && sameProgress(progress.value, value)) return;
          progress = { owner, value };
          publish();
        },
        end() {
          if (progress?.owner !== owner) return;
          progress = null;
          publish();
        },
      };
    },
    ensureLoaded,
    retryLoad,
    dispose() {
      disposed = true;
      unsubscribe();
      listeners.clear();
    },
  };
}
