import { router, Stack } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { LOCATION_CHECKING_TEXT } from '@/controls/LocationGuard';
import { SyncReviewScreen } from '@/routes/sync-review';
import type { AuthStore } from '@/session/authStore';
import { networkControl } from '@test/platform/network';
import { signedInShell, Stub } from '@test/helpers/signedInShell';

// The sync review over the real stores (authentication on the API client, the
// orders store on the test SQLite, the location guard on the simulated device),
// opened over a stand-in of the connection screen as the pending list does.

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
  // A real stack: the screens under the top one stay mounted and lose focus.
  const shell = await signedInShell(auth, <Stack screenOptions={{ headerShown: false }} />);
  const { layout, view } = shell;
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
    orders: shell.orders,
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
