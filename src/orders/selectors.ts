import type { OrderStatus } from '@/shared/types';

import type { MergedOrder, OrdersSnapshot } from './storeCore';

// What the screens read of the published orders. The merged list keeps its
// identity across a save that changes no order's summary, so each of these is
// worked out again only when the list itself changed.

export const selectReady = (snapshot: OrdersSnapshot) => snapshot.ready;
export const selectBusy = (snapshot: OrdersSnapshot) => snapshot.busy;
export const selectOnline = (snapshot: OrdersSnapshot) => snapshot.online;
export const selectOutbox = (snapshot: OrdersSnapshot) => snapshot.outbox;
export const selectOutboxCount = (snapshot: OrdersSnapshot) => snapshot.outbox.length;

const indexes = new WeakMap<readonly MergedOrder[], Map<string, MergedOrder>>();

/** The order of that key in the published list, found without walking it. */
export function orderIn(orders: readonly MergedOrder[], key: string): MergedOrder | undefined {
  let index = indexes.get(orders);
  if (index === undefined) {
    index = new Map(orders.map((order) => [order.id, order]));
    indexes.set(orders, index);
  }
  return index.get(key);
}

/** Remembers the last answer of `derive`, for as long as it is asked about the same list. */
export function byList<T>(
  derive: (orders: readonly MergedOrder[]) => T,
): (orders: readonly MergedOrder[]) => T {
  let last: { orders: readonly MergedOrder[]; value: T } | null = null;
  return (orders) => {
    if (last === null || last.orders !== orders) last = { orders, value: derive(orders) };
    return last.value;
  };
}

export type StatusCounts = Record<OrderStatus, number>;

export function statusCounts(orders: readonly MergedOrder[], farmId: string | null): StatusCounts {
  const counts: StatusCounts = { pending: 0, in_progress: 0, completed: 0 };
  for (const order of orders) {
    if (order.farmId === farmId && Object.prototype.hasOwnProperty.call(counts, order.status))
      counts[order.status] += 1;
  }
  return counts;
}

/** Same members holding the same values (arrays: same items in the same places). */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, at) => Object.is(item, b[at]));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** The collector's own collections waiting on the phone for the farm, partial and final alike. */
export function ownWaitingCount(
  outbox: readonly { collectorId?: string; farmId?: string }[],
  userId: string | undefined,
  farmId: string | null,
): number {
  return outbox.filter((entry) => entry.collectorId === userId && entry.farmId === farmId).length;
}
