import { router, Stack, useLocalSearchParams } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LOCATION_CHECKING_TEXT } from '@/controls/LocationGuard';
import { useOrders, type Orders } from '@/orders/OrdersProvider';
import { SyncReviewScreen } from '@/routes/sync-review';
import { AuthProvider } from '@/session/AuthProvider';
import type { AuthStore } from '@/session/authStore';
import { AppThemeProvider } from '@/shell/AppThemeProvider';
import { UserScope } from '@/controls/UserScope';
import { themeStore } from '@test/helpers/shell';
import { networkControl } from '@test/platform/network';

// The sync review over the real stores (authentication on the API client, the
// orders store on the test SQLite, the location guard on the simulated device),
// opened over a stand-in of the connection screen as the pending list does.

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function Stub({ name }: { name: string }) {
  const params = useLocalSearchParams();
  return <Text>{`${name} ${JSON.stringify(params)}`}</Text>;
}

function StoreProbe({ onValue }: { onValue: (orders: Orders) => void }) {
  const orders = useOrders();
  useEffect(() => {
    if (orders.ready) onValue(orders);
  }, [orders, onValue]);
  return null;
}

interface RouteState {
  name: string;
  state?: { routes?: RouteState[] };
}

export interface ReviewOptions {
  /** What the network monitor reports before the screen opens; online by default. */
  online?: boolean;
}

/** Opens the review of `localId` over the connection screen's stand-in. */
export async function openReview(
  localId: string,
  auth: AuthStore,
  { online = true }: ReviewOptions = {},
) {
  const theme = themeStore('light');
  await theme.started;
  const view: { orders: Orders | null } = { orders: null };
  const onValue = (orders: Orders) => {
    view.orders = orders;
  };
  const layout = () => (
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider store={theme}>
        <AuthProvider store={auth}>
          <UserScope>
            <StoreProbe onValue={onValue} />
            {/* A real stack: the screens under the top one stay mounted and lose focus. */}
            <Stack screenOptions={{ headerShown: false }} />
          </UserScope>
        </AuthProvider>
      </AppThemeProvider>
    </SafeAreaProvider>
  );
  const rendered = renderRouter(
    {
      _layout: layout,
      'sync-review': SyncReviewScreen,
      connection: () => <Stub name="Conexão" />,
      'order/[id]': () => <Stub name="Detalhe da OS" />,
      login: () => <Stub name="Entrar" />,
      home: () => <Stub name="Início" />,
    },
    { initialUrl: '/connection' },
  );
  // Rendering the router switches to fake timers; the server and the device answer in real time.
  jest.useRealTimers();
  await waitFor(() => expect(view.orders).not.toBeNull());
  reportOnline(online);
  await waitFor(() => expect(view.orders?.online).toBe(online));
  act(() => router.push({ pathname: '/sync-review', params: { localId } }));
  // The guard covers a screen until its first test confirms location.
  await waitFor(() => expect(screen.queryByText(LOCATION_CHECKING_TEXT)).toBeNull());
  // The entry's units and photos are read when the review opens; it shows them after.
  await waitFor(() =>
    expect(screen.queryByRole('heading', { name: 'Revisar pendência' })).not.toBeNull(),
  );
  return {
    ...rendered,
    orders(): Orders {
      if (view.orders === null) throw new Error('The orders store is not ready.');
      return view.orders;
    },
    /** Route names of the stack, bottom first. */
    stack(): string[] {
      let routes = (rendered.getRouterState()?.routes ?? []) as RouteState[];
      while (routes.length === 1 && routes[0].name === '__root')
        routes = routes[0].state?.routes ?? [];
      return routes.map((route) => route.name);
    },
  };
}

/** The phone's network monitor reports the state; the orders store follows it. */
export function reportOnline(online = true): void {
  act(() => (online ? networkControl.goOnline() : networkControl.goOffline()));
}

export { screen };
