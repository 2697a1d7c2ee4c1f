import type { Farm, Order } from '@/shared/types';

// The connection screen's rule of when the user may proceed; its own location tests
// and enable flow are `capture/locationFlow.ts`.

export interface ConnectionAccessInput {
  ready: boolean;
  locationReady: boolean;
  busy: boolean;
  farms: readonly Farm[];
  orders: readonly Pick<Order, 'farmId'>[];
}

export interface ConnectionAccess {
  /** The user's farms, in their order, that hold at least one order on the phone. */
  availableFarmIds: string[];
  canProceed: boolean;
}

export function connectionAccess({
  ready,
  locationReady,
  busy,
  farms,
  orders,
}: ConnectionAccessInput): ConnectionAccess {
  const held = new Set(orders.map((order) => order.farmId));
  const availableFarmIds = farms.filter((farm) => held.has(farm.id)).map((farm) => farm.id);
  return {
    availableFarmIds,
    canProceed: ready && locationReady && !busy && availableFarmIds.length > 0,
  };
}
