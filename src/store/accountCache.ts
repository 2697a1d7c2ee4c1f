import type { Order, OrderDetail } from '@/shared/types';
import type {
  EntryHead,
  HeldEntry,
  HeldState,
  Operation,
  PersistedOrder,
  StateSummary,
} from '@/shared/records';
import { isRecord } from '@/shared/guards';

import type { StoredEntry } from './rowReads';
import type { Change, RowTable, StoredRow, SweptFolder } from './rows';

export type { Change, SweptFolder };

/**
 * The device storage as the account caches and the outbox use it. The app
 * passes the database module itself; benchmarks and tools can pass another one.
 */
export interface DeviceStore {
  read<T>(key: string, empty: T): Promise<T>;
  write(key: string, value: unknown): Promise<void>;
  /** Applies the changes all together or not at all. */
  apply(changes: readonly Change[]): Promise<void>;
  /** The account's rows of the table; of states, their summaries. */
  rows(table: RowTable, account: string): Promise<StoredRow[]>;
  /** One row's value; of states, the whole state. */
  row(table: RowTable, account: string, key: string): Promise<unknown>;
  /** The account's whole states, in stored order. */
  states(account: string): Promise<StoredRow[]>;
  entries(): Promise<StoredEntry[]>;
  /** The heads of every stored entry, without units and photos. */
  entryHeads(): Promise<StoredEntry[]>;
  /** With `heads`, the entries' heads only: what their marks and checks read. */
  entriesOf(orderId: string, heads?: boolean): Promise<StoredEntry[]>;
  entry(key: string, head?: boolean): Promise<StoredEntry | undefined>;
  sweepList(): Promise<SweptFolder[]>;
}

export type DetailsMap = Record<string, OrderDetail>;

export interface AccountCache {
  loadCachedOrders(): Promise<Order[]>;
  saveCachedOrders(orders: Order[]): Promise<void>;
  loadCachedDetails(): Promise<DetailsMap>;
  /** One order's detail, or undefined when none is kept. */
  loadCachedDetail(key: string): Promise<OrderDetail | undefined>;
  saveCachedDetails(details: DetailsMap): Promise<void>;
  /** Writes one order's detail, or removes it when undefined. */
  saveCachedDetail(key: string, detail: OrderDetail | undefined): Promise<void>;
  /** Every whole state of the account: for the rare actions that need them all. */
  loadPersistedOrders(): Promise<PersistedOrder[]>;
  /** The states' summaries, without their assessments: what the start-up reads. */
  loadStateSummaries(): Promise<StateSummary[]>;
  loadPersistedOrder(key: string): Promise<PersistedOrder | undefined>;
  /** A summary in the list keeps its stored assessments; `also` goes in the same transaction. */
  replacePersistedOrders(states: HeldState[], also?: readonly Change[]): Promise<void>;
  /** A summary writes its summary row only: its stored assessments stay as they are. */
  savePersistedOrder(state: HeldState): Promise<void>;
}

/**
 * URI-component encoding of a key or folder segment. A lone surrogate, which
 * has no UTF-8 form, is written as U+FFFD instead of making the encoder throw.
 */
export function encodeComponent(text: string): string {
  let wellFormed = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    wellFormed += code >= 0xd800 && code <= 0xdfff ? '\ufffd' : char;
  }
  return encodeURIComponent(wellFormed);
}

/** The account of a user id in the stored rows: its encoded form, as in the earlier document keys. */
export function accountOf(userId: string): string {
  return encodeComponent(userId);
}

/** The whole-document keys of earlier versions, which the move to rows reads once. */
export function accountKeys(userId: string): { orders: string; details: string; states: string } {
  const prefix = `account-${accountOf(userId)}`;
  return {
    orders: `${prefix}-orders-v3`,
    details: `${prefix}-details-v3`,
    states: `${prefix}-states-v3`,
  };
}

// A stored document of the wrong shape would otherwise break every later load
// and every read-modify-write of the key; it is read as the empty value.
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

function asState(state: Record<string, unknown>): PersistedOrder {
  return (Array.isArray(state.assessments) && state.assessments.every(isRecord)
    ? state
    : { ...state, assessments: asList(state.assessments) }) as unknown as PersistedOrder;
}

export function asStates(value: unknown): PersistedOrder[] {
  return asList<Record<string, unknown>>(value)
    .filter((state) => typeof state.orderId === 'string')
    .map(asState);
}

export function asDetails(value: unknown): DetailsMap {
  if (!isRecord(value)) return {};
  const details: DetailsMap = {};
  for (const [key, detail] of Object.entries(value))
    if (isRecord(detail)) details[key] = detail as unknown as OrderDetail;
  return details;
}

// Rows of a list are keyed by the record's id; a record without one, or a
// second with the same id, gets a key no id can have, so that nothing is lost.
function listKeys(ids: unknown[]): string[] {
  const seen = new Set<string>();
  return ids.map((id, at) => {
    const key = typeof id === 'string' && !seen.has(id) ? id : `\u0000${at}`;
    seen.add(key);
    return key;
  });
}

export function listChanges(
  table: RowTable,
  account: string,
  records: readonly Record<string, unknown>[],
  idOf: (record: Record<string, unknown>) => unknown,
): Change[] {
  const keys = listKeys(records.map(idOf));
  return [
    { clear: table, account },
    ...records.map((value, at): Change => ({ put: table, account, key: keys[at], value })),
    // A state written as its summary keeps its stored assessments; those of the others go.
    ...(table === 'states' ? [{ pruneAssessments: account }] : []),
  ];
}

export function detailsChanges(account: string, details: DetailsMap): Change[] {
  return [
    { clear: 'details', account },
    ...Object.entries(details).map(([key, value]): Change => ({
      put: 'details',
      account,
      key,
      value,
    })),
  ];
}

const values = (rows: StoredRow[]) => rows.map((row) => row.value);

function asSummary(value: unknown): StateSummary | undefined {
  if (!isRecord(value) || typeof value.orderId !== 'string') return undefined;
  if (!Object.prototype.hasOwnProperty.call(value, 'assessments'))
    return value as unknown as StateSummary;
  const { assessments: _whole, ...summary } = value;
  return summary as unknown as StateSummary;
}

export function accountCache(userId: string, store: DeviceStore): AccountCache {
  const account = accountOf(userId);
  return {
    loadCachedOrders: async () => asList<Order>(values(await store.rows('orders', account))),
    saveCachedOrders: (orders) =>
      store.apply(listChanges('orders', account, asList(orders), (order) => order.id)),
    async loadCachedDetails() {
      const details: DetailsMap = {};
      for (const row of await store.rows('details', account))
        if (isRecord(row.value)) details[row.key] = row.value as unknown as OrderDetail;
      return details;
    },
    async loadCachedDetail(key) {
      const value = await store.row('details', account, key);
      return isRecord(value) ? (value as unknown as OrderDetail) : undefined;
    },
    saveCachedDetails: (details) => store.apply(detailsChanges(account, details)),
    saveCachedDetail: (key, detail) =>
      store.apply([
        detail === undefined
          ? { remove: 'details', account, key }
          : { put: 'details', account, key, value: detail },
      ]),
    loadPersistedOrders: async () => asStates(values(await store.states(account))),
    async loadStateSummaries() {
      const summaries: StateSummary[] = [];
      for (const row of await store.rows('states', account)) {
        const summary = asSummary(row.value);
        if (summary) summaries.push(summary);
      }
      return summaries;
    },
    async loadPersistedOrder(key) {
      const value = await store.row('states', account, key);
      return isRecord(value) && value.orderId === key ? asState(value) : undefined;
    },
    replacePersistedOrders: (states, also = []) =>
      store.apply([
        ...listChanges('states', account, asList(states), (state) => state.orderId),
        ...also,
      ]),
    savePersistedOrder: (state) =>
      store.apply([{ put: 'states', account, key: state.orderId, value: state }]),
  };
}

// The row key of each entry read, so that an entry without a usable local id
// still finds its own row when it is written back.
const rowKeys = new WeakMap<object, string>();

/** The row key of an outbox entry. */
export function entryKey(entry: HeldEntry): string {
  const known = rowKeys.get(entry);
  if (known !== undefined) return known;
  if (typeof entry.localId === 'string' && entry.localId !== '') return entry.localId;
  const key = `\u0000${Date.now()}-${Math.random().toString(36).slice(2)}`;
  rowKeys.set(entry, key);
  return key;
}

function remembered(stored: StoredEntry[]): Operation[] {
  const list: Operation[] = [];
  for (const { key, entry } of stored) {
    if (!isRecord(entry)) continue;
    rowKeys.set(entry, key);
    list.push(entry);
  }
  return list;
}

/** The stored outbox; a row that is not an entry is left out. */
export async function readOutbox(store: Pick<DeviceStore, 'entries'>): Promise<Operation[]> {
  return remembered(await store.entries());
}

/** The heads of the stored outbox (entries without units and photos); a row that is not an entry is left out. */
export async function readEntryHeads(store: Pick<DeviceStore, 'entryHeads'>): Promise<EntryHead[]> {
  return remembered(await store.entryHeads());
}

/** The stored entries of one order, in stored order. */
export async function readEntriesOf(store: DeviceStore, orderId: string): Promise<Operation[]> {
  return remembered(await store.entriesOf(orderId));
}

/** The heads of the stored entries of one order (without units and photos), in stored order. */
export async function readEntryHeadsOf(store: DeviceStore, orderId: string): Promise<EntryHead[]> {
  return remembered(await store.entriesOf(orderId, true));
}

/** The stored head of the entry of the local id (without units and photos), if any. */
export async function readEntryHead(
  store: DeviceStore,
  localId: string,
): Promise<EntryHead | undefined> {
  const found = await store.entry(localId, true);
  return found ? remembered([found])[0] : undefined;
}

/** The stored entry of the local id, if any. */
export async function readEntry(
  store: DeviceStore,
  localId: string,
): Promise<Operation | undefined> {
  const found = await store.entry(localId);
  return found ? remembered([found])[0] : undefined;
}

/** Stores the entry in its row, last in the outbox, or in the place of `at` (its own place when `at` is the entry itself). */
export function putEntry(entry: Operation, at?: Operation): Change[] {
  const key = entryKey(entry);
  const orderId = typeof entry.orderId === 'string' ? entry.orderId : null;
  if (at === undefined) return [{ putEntry: key, orderId, value: entry }];
  const atKey = entryKey(at);
  if (atKey === key) return [{ putEntry: key, orderId, value: entry, at: key }];
  return [{ putEntry: key, orderId, value: entry, at: atKey }, { removeEntry: atKey }];
}

/**
 * As `putEntry`, of the entry's head only (its marks): the stored units, photos and
 * uploads stay as they are, so the entry must hold what they hold.
 */
export function putEntryHead(entry: HeldEntry, at?: HeldEntry): Change[] {
  return putEntry(entry as Operation, at as Operation | undefined).map((change) =>
    'putEntry' in change ? { ...change, headOnly: true } : change,
  );
}

export function removeEntry(entry: HeldEntry): Change {
  return { removeEntry: entryKey(entry) };
}

/** Replaces the whole outbox by the list, in its order. */
export function outboxChanges(outbox: readonly Operation[]): Change[] {
  const keys = listKeys(outbox.map((entry) => entryKey(entry)));
  return [
    { clearEntries: true },
    ...outbox.map((entry, at): Change => ({
      putEntry: keys[at],
      orderId: typeof entry.orderId === 'string' ? entry.orderId : null,
      value: entry,
    })),
    // An entry written as its head keeps its stored body and uploads; those of the others go.
    { pruneEntries: true },
  ];
}
