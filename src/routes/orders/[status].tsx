/*
 * Lists the active farm's orders in the status named by the route, with a filter by type and a
 * switch of date direction. The store's orders are first narrowed to farm and status; that list
 * feeds the segment counts, and the filtered and sorted copy drawn as cards is derived from it.
 * Filter and direction are state of this screen, so changing them leaves the store alone. Pressing
 * a card pushes that order's own screen.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { routeParam } from '@/shared/guards';
import type { Order } from '@/shared/types';
import { useOrdersSelector } from '@/orders/OrdersProvider';
import { byList, shallowEqual } from '@/orders/selectors';
import { useAuth } from '@/session/AuthProvider';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { HomeButton, Screen, TopBar } from '@/shell/kit';
import { DeviceDataGate } from '@/controls/DeviceDataGate';
import { OrderCard } from '@/controls/OrderCard';
import { ProfileMenu } from '@/controls/ProfileMenu';
import { SyncStatus } from '@/controls/SyncStatus';
import { Segmented } from '@/shell/Segmented';

type TypeFilter = 'all' | 'plantation' | 'trap';

/**
 * Keyed by plain string because the status arrives as a route parameter, which can hold any text.
 */
const TITLES: Readonly<Record<string, string>> = {
  pending: 'OS Pendentes',
  in_progress: 'OS Em andamento',
  completed: 'Concluídas — aguardando envio',
};

export function ordersTitle(status: string): string {
  // A bare lookup would also find members inherited from `Object.prototype`: the status "toString"
  // would yield a function instead of a title. The own-property test sends it to the general
  // title.
  return Object.prototype.hasOwnProperty.call(TITLES, status)
    ? TITLES[status]
    : 'Ordens de serviço';
}

/**
 * Text order matches date order only when the larger units come first and numbers are padded to
 * equal width: as text, "9" comes after "10".
 */
function compareDates(a: Order, b: Order): number {
  // Compared as text; equal dates keep the store's order (the sort is stable).
  if (a.scheduledDate < b.scheduledDate) return -1;
  if (a.scheduledDate > b.scheduledDate) return 1;
  return 0;
}

/** The visible orders: of the filtered type, by date in the chosen direction. */
export function visibleOrders(
  farmOrders: readonly Order[],
  filter: TypeFilter,
  oldestFirst: boolean,
): Order[] {
  // `sort` works in place, so the unfiltered case needs a copy; without it the caller's list,
  // which is also the selector's result, would be reordered. `filter` already returns a new array.
  const ofType = filter === 'all' ? [...farmOrders] : farmOrders.filter((o) => o.type === filter);
  // The newest-first direction swaps the arguments instead of reversing the result, so ties keep
  // the store's order both ways. With A on day 1 and B and C on day 2, oldest first gives A, B, C
  // and newest first gives B, C, A; a reversal would give C, B, A.
  return ofType.sort((a, b) => (oldestFirst ? compareDates(a, b) : compareDates(b, a)));
}

function isTypeFilter(value: string): value is TypeFilter {
  // Has to list the same values as `TypeFilter`: a segment with a value missing here would do
  // nothing when pressed.
  return value === 'all' || value === 'plantation' || value === 'trap';
}

// Every save publishes the store anew; a card whose order is the same object is not redrawn.
const OrderRow = memo(function OrderRow({
  order,
  open,
}: {
  order: Order;
  /**
   * Takes the id as an argument so that one function serves all rows. It must keep its identity
   * between renders, or the memo would see a changed prop and redraw each card.
   */
  open: (id: string) => void;
}) {
  return <OrderCard order={order} onPress={() => open(order.id)} />;
});

export function OrdersScreen() {
  const router = useRouter();
  const { colors } = useAppTheme();
  const params = useLocalSearchParams<{ status?: string | string[] }>();
  const status = routeParam(params.status) ?? '';
  const { farms, activeFarmId } = useAuth();
  const [filter, setFilter] = useState<TypeFilter>('all');
  const [oldestFirst, setOldestFirst] = useState(true);

  // Drawn again only when the orders of this list change, not on every publish of the store.
  const ofList = useMemo(
    () =>
      byList((orders) =>
        orders.filter((order) => order.farmId === activeFarmId && order.status === status),
      ),
    [activeFarmId, status],
  );
  // The filter can build a new array with the same orders in it, so the result is compared element
  // by element rather than by identity.
  const farmOrders = useOrdersSelector(
    useCallback((snapshot) => ofList(snapshot.orders), [ofList]),
    shallowEqual,
  );
  const shown = useMemo(
    () => visibleOrders(farmOrders, filter, oldestFirst),
    [farmOrders, filter, oldestFirst],
  );
  // Counted before the type filter, so the labels do not change with the selection: three
  // plantation orders and two traps read 5, 3 and 2 whichever segment is chosen.
  const plantations = farmOrders.filter((order) => order.type === 'plantation').length;
  const traps = farmOrders.filter((order) => order.type === 'trap').length;
  const farmName = farms.find((farm) => farm.id === activeFarmId)?.name ?? 'Fazenda';

  // Memoized for the sake of `OrderRow`, whose memo compares this prop by identity.
  const open = useCallback(
    (id: string) => router.push({ pathname: '/order/[id]', params: { id } }),
    [router],
  );

  const onBack = () => {
    // Opened straight from an address there is nothing below to return to.
    if (router.canGoBack()) router.back();
    else router.replace('/home');
  };

  return (
    <Screen contentStyle={styles.frame}>
      <TopBar
        title={ordersTitle(status)}
        subtitle={farmName}
        onBack={onBack}
        right={
          <>
            <HomeButton />
            <ProfileMenu />
          </>
        }
      />
      <SyncStatus />
      <View style={styles.content}>
        <DeviceDataGate>
          <Segmented
            segments={[
              {
                value: 'all',
                label: `Todas (${farmOrders.length})`,
                disabled: farmOrders.length === 0,
              },
              {
                value: 'plantation',
                label: `Plantação (${plantations})`,
                disabled: plantations === 0,
              },
              { value: 'trap', label: `Armadilha (${traps})`, disabled: traps === 0 },
            ]}
            selected={filter}
            onSelect={(value) => {
              if (isTypeFilter(value)) setFilter(value);
            }}
          />
          <Pressable
            role="button"
            aria-label="Alternar ordenação"
            onPress={() => setOldestFirst((current) => !current)}
            style={({ pressed }) => [
              styles.sort,
              {
                borderColor: colors.border,
                backgroundColor: colors.surface,
                opacity: pressed ? 0.82 : 1,
              },
            ]}
          >
            <Text style={[styles.sortText, { color: colors.text }]}>
              {`⇅ ${oldestFirst ? 'Mais antigas' : 'Mais recentes'}`}
            </Text>
          </Pressable>
          {shown.length === 0 ? (
            <View style={[styles.empty, { borderColor: colors.border }]}>
              <Text style={[styles.emptyText, { color: colors.muted }]}>
                Nenhuma ordem de serviço nesta seleção.
              </Text>
            </View>
          ) : (
            shown.map((order) => <OrderRow key={order.id} order={order} open={open} />)
          )}
        </DeviceDataGate>
      </View>
    </Screen>
  );
}

export default OrdersScreen;

const styles = StyleSheet.create({
  frame: { padding: 0, gap: 0 },
  content: { padding: 16, gap: 12 },
  sort: {
    alignSelf: 'flex-end',
    minHeight: 44,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    justifyContent: 'center',
  },
  sortText: { fontSize: 14, fontWeight: '700' },
  empty: { borderWidth: 1, borderRadius: 10, padding: 16 },
  emptyText: { fontSize: 14, textAlign: 'center' },
});
