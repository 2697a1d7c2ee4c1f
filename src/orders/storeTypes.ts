import type { SendableOperation } from '@/api/api';
import { FALLBACK_MESSAGE } from '@/api/errors';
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
import type { Change, DetailsMap, DeviceStore } from '@/store/accountCache';

import type { Progress } from './progress';
import type {
  ActionResult,
  CaptureIntent,
  Draft,
  EntryHead,
  HeldEntry,
  HeldState,
  Operation,
  PersistedOrder,
  UnitAssessment,
} from '@/shared/records';

// What the orders store is made of and gives: the server, sign-in and photo functions it
// calls, the snapshot the screens read, and the core the actions are built on.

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

export interface OrdersCore {
  readonly deps: OrdersStoreDeps;
  readonly userId: string;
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
  heldDetailOrRead(key: string, data?: StoreData): OrderDetail | undefined;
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
  /** The order's assessments; none while only its state's summary is held, whose reading it starts. */
  heldAssessmentsOrRead(key: string, data?: StoreData): UnitAssessment[];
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
  persistSnapshot(
    orders: Order[],
    details: DetailsMap,
    states: StateMap,
    outbox: HeldEntry[],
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
    /** Changes stored in the same transaction (a held confirmation's release). */
    also?: Change[],
  ): Promise<void>;

  publishOrders(orders: Order[]): void;
  publishDetails(details: DetailsMap): void;
  publishStates(states: StateMap): void;
  /**
   * Lets go of the downloaded `details` and `states` still held as published, once they
   * are stored: what a start-up would hold of them stays (the states' summaries), and
   * the orders a screen follows stay whole.
   */
  releaseStored(details: ReadonlySet<OrderDetail>, states: ReadonlySet<HeldState>): void;
  /** A screen shows the order until the returned function is called. */
  follow(key: string): () => void;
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

export function keepsLocalWork(state: HeldState | undefined): boolean {
  return Boolean(state?.dirty || state?.preserveProgress);
}
