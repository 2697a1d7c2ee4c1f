import { router, Slot } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import type { Order, OrderDetail } from '@/shared/types';
import { LOCATION_CHECKING_TEXT } from '@/controls/LocationGuard';
import type { PersistedOrder } from '@/shared/records';
import { OrderDetailScreen } from '@/routes/order/[id]';
import { OrdersScreen } from '@/routes/orders/[status]';
import { ReviewScreen } from '@/routes/review/[id]';
import { RunOrderScreen } from '@/routes/run/[id]';
import type { AuthStore } from '@/session/authStore';
import { accountCache } from '@/store/accountCache';
import * as database from '@/store/database';
import { networkControl } from '@test/platform/network';
import { signedInShell, Stub } from '@test/helpers/signedInShell';

// The execution screens over the real stores (authentication on the API
// client, the orders store on the test SQLite, the location guard on the
// simulated device), with the screens around them as stubs that name their route.

export interface FlowOptions {
  /** What the network monitor reports before the screen opens; online by default. */
  online?: boolean;
}

interface RouteState {
  name: string;
  state?: { routes?: RouteState[] };
}

/**
 * Opens `path` over the home screen, as the app does from a list, once the
 * orders store has loaded and follows the network state asked for.
 */
export async function renderFlow(
  path: string,
  auth: AuthStore,
  { online = true }: FlowOptions = {},
) {
  const shell = await signedInShell(auth, <Slot />);
  const { layout, view } = shell;
  const rendered = renderRouter(
    {
      _layout: layout,
      'order/[id]': OrderDetailScreen,
      'run/[id]': RunOrderScreen,
      'review/[id]': ReviewScreen,
      'orders/[status]': OrdersScreen,
      home: () => <Stub name="Início" />,
      connection: () => <Stub name="Conexão" />,
      login: () => <Stub name="Entrar" />,
      history: () => <Stub name="Histórico" />,
      'sync-review': () => <Stub name="Revisão da pendência" />,
    },
    { initialUrl: '/home' },
  );
  // Rendering the router switches to fake timers; the server and the device answer in real time.
  jest.useRealTimers();
  await waitFor(() => expect(view.orders).not.toBeNull());
  act(() => (online ? networkControl.goOnline() : networkControl.goOffline()));
  await waitFor(() => expect(view.orders?.online).toBe(online));
  act(() => router.push(path));
  // The guard covers a working screen until its first test confirms location.
  await waitFor(() => expect(screen.queryByText(LOCATION_CHECKING_TEXT)).toBeNull());
  return {
    ...rendered,
    orders: shell.orders,
    /** Route names of the stack, bottom first. */
    stack(): string[] {
      let routes = (rendered.getRouterState()?.routes ?? []) as RouteState[];
      // The root layout holds the stack of screens as its one route.
      while (routes.length === 1 && routes[0].name === '__root')
        routes = routes[0].state?.routes ?? [];
      return routes.map((route) => route.name);
    },
    /** Waits out the store's downloads, so none lands on the screens after the test's end. */
    async idle(): Promise<void> {
      await waitFor(() => expect(view.orders?.busy).toBe(false));
    },
    /** Goes back to the screen below, as the system back action does. */
    back(): void {
      act(() => router.back());
    },
  };
}

/** Data held for a user as if an earlier run of the app had left them on the phone. */
export async function held(
  userId: string,
  data: { orders?: Order[]; details?: Record<string, OrderDetail>; states?: PersistedOrder[] },
): Promise<void> {
  const account = accountCache(userId, database);
  if (data.orders) await account.saveCachedOrders(data.orders);
  if (data.details) await account.saveCachedDetails(data.details);
  if (data.states) await account.replacePersistedOrders(data.states);
}

/** Lets the screens follow a change made outside them (a device or store event). */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

export { screen };
