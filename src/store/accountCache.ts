import type { Order, OrderDetail } from '@/shared/types';
import type { Operation, PersistedOrder } from '@/shared/records';

/**
 * The key-value cache as the account caches use it. The app passes the
 * database module itself; benchmarks and tools can pass another one.
 */
export interface DeviceStore {
  read<T>(key: string, empty: T): Promise<T>;
  write(key: string, value: unknown): Promise<void>;
  loadOutbox(): Promise<Operation[]>;
  saveOutbox(outbox: Operation[]): Promise<void>;
}

export type DetailsMap = Record<string, OrderDetail>;

export interface AccountCache {
  loadCachedOrders(): Promise<Order[]>;
  saveCachedOrders(orders: Order[]): Promise<void>;
  loadCachedDetails(): Promise<DetailsMap>;
  saveCachedDetails(details: DetailsMap): Promise<void>;
  loadPersistedOrders(): Promise<PersistedOrder[]>;
  replacePersistedOrders(states: PersistedOrder[]): Promise<void>;
  savePersistedOrder(state: PersistedOrder): Promise<void>;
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

export function accountKeys(userId: string): { orders: string; details: string; states: string } {
  const prefix = `account-${encodeComponent(userId)}`;
  return {
    orders: `${prefix}-orders-v3`,
    details: `${prefix}-details-v3`,
    states: `${prefix}-states-v3`,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A stored document of the wrong shape would otherwise break every later load
// and every read-modify-write of the key; it is read as the empty value.
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

function asStates(value: unknown): PersistedOrder[] {
  return asList<PersistedOrder>(value)
    .filter((state) => typeof state.orderId === 'string')
    .map((state) =>
      Array.isArray(state.assessments) && state.assessments.every(isRecord)
        ? state
        : { ...state, assessments: asList(state.assessments) },
    );
}

function asDetails(value: unknown): DetailsMap {
  if (!isRecord(value)) return {};
  const details: DetailsMap = {};
  for (const [key, detail] of Object.entries(value))
    if (isRecord(detail)) details[key] = detail as unknown as OrderDetail;
  return details;
}

export function accountCache(userId: string, store: DeviceStore): AccountCache {
  const keys = accountKeys(userId);
  const loadPersistedOrders = async () => asStates(await store.read<unknown>(keys.states, []));
  return {
    loadCachedOrders: async () => asList<Order>(await store.read<unknown>(keys.orders, [])),
    saveCachedOrders: (orders) => store.write(keys.orders, orders),
    loadCachedDetails: async () => asDetails(await store.read<unknown>(keys.details, {})),
    saveCachedDetails: (details) => store.write(keys.details, details),
    loadPersistedOrders,
    replacePersistedOrders: (states) => store.write(keys.states, states),
    async savePersistedOrder(state) {
      const states = await loadPersistedOrders();
      await store.write(keys.states, [...states.filter((s) => s.orderId !== state.orderId), state]);
    },
  };
}

/** The stored outbox; a document that is not a list reads as an empty outbox. */
export async function readOutbox(store: DeviceStore): Promise<Operation[]> {
  return asList<Operation>(await store.loadOutbox());
}
