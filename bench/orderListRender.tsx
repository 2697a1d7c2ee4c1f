// Loaded by list.bench.ts once the web environment is installed (webEnv.ts):
// every import below then resolves as in the web build.
import { useEffect, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Order } from '@/shared/types';
import { OrdersProvider } from '@/orders/OrdersProvider';
import { createOrdersStore } from '@/orders/ordersStore';
import { OrdersScreen } from '@/routes/orders/[status]';
import { AuthProvider } from '@/session/AuthProvider';
import type { AuthStore } from '@/session/authStore';
import { AppThemeProvider } from '@/shell/AppThemeProvider';
import { formatDate, orderSummary, statusLabel, typeLabel } from '@/shell/orderTexts';
import { palettes } from '@/shell/palettes';
import { createThemeStore } from '@/shell/themeStore';
import Database from 'better-sqlite3';

import { accountCache } from '@/store/accountCache';

import { sqliteDevice } from './sqliteDevice';

import { routeParams } from './routerDouble';

// react-dom has no type declarations in this project; these are the two calls used.
interface Root {
  /**
   * Both sides of the benchmark are drawn through this one call per page; later changes go through
   * the setter that Host hands out, so the providers are not rendered again from the top.
   */
  render(element: ReactElement): void;
  unmount(): void;
}
const { flushSync } = require('react-dom') as { flushSync(work: () => void): void };
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

const FARM_ID = '1';
const USER_ID = '7';
const STATUS = 'pending';

const user = { id: USER_ID, username: 'ana', name: 'Ana', profile: 'COLABORADOR' };
const farms = [{ id: FARM_ID, name: 'Fazenda Boa Vista', city: 'Patrocínio', state: 'MG' }];
/**
 * Handed over up front because SafeAreaProvider draws its children only once it knows the insets,
 * and jsdom lays nothing out that it could measure.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * Every order gets the same farm and status, so one list holds them all; the other fields vary
 * with the index. For i = 30 the result is a trap, armadilha:31 with code OS-00031, dated
 * 2024-07-03, with 40 units.
 */
function ordersOfFarm(count: number): Order[] {
  return Array.from({ length: count }, (_, i) => {
    const trap = i % 3 === 0;
    const month = String((i % 12) + 1).padStart(2, '0');
    // The day stays within 1 to 28, so that it exists in every month, February included.
    const day = String((i % 28) + 1).padStart(2, '0');
    return {
      id: `${trap ? 'armadilha' : 'plantacao'}:${i + 1}`,
      apiId: i + 1,
      code: `OS-${String(i + 1).padStart(5, '0')}`,
      farmId: FARM_ID,
      type: trap ? 'trap' : 'plantation',
      status: STATUS,
      scheduledDate: `2024-${month}-${day}`,
      unitCount: 10 + (i % 40),
      assessmentType: 'Pragas',
      crop: 'Café',
      plot: `Talhão ${i % 50}`,
      samplePercent: 10,
    };
  });
}

/** A signed-in user with the farm chosen; nothing else of the store is used by the list. */
function signedIn(): AuthStore {
  // Built once and returned by every getSnapshot call, so a reader that compares snapshots by
  // reference sees no change.
  const snapshot = {
    ready: true,
    authenticated: true,
    activeFarmId: FARM_ID,
    user,
    farms,
    hasLocalCredentials: true,
    sessionEnd: null,
    lastUsername: null,
  };
  return {
    getSnapshot: () => snapshot,
    // Listeners are dropped and never called; the returned function only satisfies callers that
    // unsubscribe.
    subscribe: () => () => undefined,
    started: Promise.resolve(),
    login: async () => ({ ok: true }),
    verifySavedCredentials: async () => ({ ok: true }),
    selectFarm: async () => undefined,
    changeFarm: async () => undefined,
    expireSession: async () => undefined,
    logout: async () => undefined,
  };
}

/**
 * The colours are resolved here, while the module loads, so the bare rows pay for no theme lookup
 * when they are drawn.
 */
const light = palettes.light;
const bare = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  row: {
    borderWidth: 1,
    borderRadius: 10,
    padding: 14,
    gap: 6,
    borderColor: light.border,
    backgroundColor: light.surface,
  },
  title: { fontSize: 16, fontWeight: '700', color: light.text },
  summary: { fontSize: 14, color: light.text },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  type: { fontSize: 13, color: light.muted },
  pill: {
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    borderColor: light.pending,
    backgroundColor: light.pendingSoft,
  },
  label: { fontSize: 11, fontWeight: '700', color: light.pending },
});

/**
 * All fields are finished strings: whatever formatting a row needs has been done before it reaches
 * BareList.
 */
interface Row {
  id: string;
  title: string;
  summary: string;
  type: string;
  status: string;
}

/** The rows in the card's own layout, with nothing but Views and Texts under static styles. */
function BareList({ rows }: { rows: readonly Row[] }) {
  return (
    <ScrollView>
      <View style={bare.list}>
        {rows.map((row) => (
          <View key={row.id} testID="row" style={bare.row}>
            <Text style={bare.title}>{row.title}</Text>
            <Text style={bare.summary}>{row.summary}</Text>
            <View style={bare.footer}>
              <Text style={bare.type}>{row.type}</Text>
              <View style={bare.pill}>
                <Text style={bare.label}>{row.status}</Text>
              </View>
            </View>
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

type Show = (shown: boolean) => void;

/**
 * Stands under the providers and keeps the list out of the tree until asked. Its state setter is
 * the only handle the benchmark has on the page, and flipping it mounts or unmounts the content
 * while the providers stay in place.
 */
function Host({
  content,
  onMounted,
}: {
  content: () => ReactElement;
  onMounted: (show: Show) => void;
}) {
  const [shown, show] = useState(false);
  // Runs after the first commit, so receiving the setter also proves that every provider above has
  // rendered its children.
  useEffect(() => onMounted(show), [onMounted]);
  // Returning null removes the content completely, so the next show(true) is a first mount again
  // and not an update.
  return shown ? content() : null;
}

export interface OrderListPages {
  /** Draws the list (app or bare) on its page, synchronously, and gives the milliseconds taken. */
  firstRender(side: 'app' | 'bare'): number;
  /**
   * Ends both pages and their shared store; firstRender must not be called afterwards.
   */
  close(): void;
}

/**
 * Two pages under the same providers, mounted once: one opens `OrdersScreen` on the
 * orders of the farm, the other the bare rows. The store is the real orders store,
 * started on an in-memory device store holding the account's order list.
 */
export async function orderListPages(count: number): Promise<OrderListPages> {
  const orders = ordersOfFarm(count);
  const auth = signedIn();
  const ordersAuth = {
    user,
    farms,
    expireSession: auth.expireSession,
    verifySavedCredentials: auth.verifySavedCredentials,
  };
  const device = sqliteDevice(new Database(':memory:'));
  // Must be written before the store is created, because the store takes its orders from this
  // device during its start.
  await accountCache(USER_ID, device).saveCachedOrders(orders);
  // The api has no methods, and the network double never calls its listener, so the orders can
  // come only from the device.
  const ordersStore = createOrdersStore({
    userId: USER_ID,
    auth: ordersAuth,
    api: {} as never,
    device,
    network: { subscribe: () => () => undefined },
    clock: { now: () => Date.now() },
    uuid: { randomUUID: () => '00000000-0000-4000-8000-000000000000' },
  });
  await ordersStore.started;
  // A store that started with fewer orders would make the app side look fast, so the benchmark
  // stops here.
  if (ordersStore.getSnapshot().orders.length !== count) {
    throw new Error('the orders store did not load the account');
  }
  // The system scheme is light because the bare styles take their colours from the light palette.
  // Reads give a signed-out session without a farm, and writes are dropped.
  const theme = createThemeStore({
    sessionStore: {
      readSession: async () => ({ authenticated: false, activeFarmId: null }),
      writeSession: async () => undefined,
    },
    systemScheme: () => 'light',
  });
  await theme.started;
  // Set before any screen is drawn, to the status that every generated order carries.
  routeParams.status = STATUS;
  // Prepared outside the timed part, so the bare side is charged for drawing the texts and not for
  // formatting them.
  const rows: Row[] = orders.map((order) => ({
    id: order.id,
    title: `${order.code} · ${formatDate(order.scheduledDate)}`,
    summary: orderSummary(order),
    type: `Tipo: ${typeLabel(order.type)}`,
    status: statusLabel(order.status).toLocaleUpperCase('pt-BR'),
  }));

  // Each call makes its own container and React root, while the theme, authentication and orders
  // stores are shared by both pages.
  async function page(content: () => ReactElement) {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    // The promise resolves with Host's setter, so the await lasts until the tree is mounted. A
    // provider that never drew its children would leave it pending.
    const show = await new Promise<Show>((onMounted) =>
      root.render(
        <SafeAreaProvider initialMetrics={metrics}>
          <AppThemeProvider store={theme}>
            <AuthProvider store={auth}>
              <OrdersProvider
                identityKey={USER_ID}
                auth={ordersAuth}
                createStore={() => ordersStore}
              >
                <Host content={content} onMounted={onMounted} />
              </OrdersProvider>
            </AuthProvider>
          </AppThemeProvider>
        </SafeAreaProvider>,
      ),
    );
    return { container, root, show };
  }

  const pages = {
    app: await page(() => <OrdersScreen />),
    bare: await page(() => <BareList rows={rows} />),
  };
  // The app selector relies on the OS- prefix given in ordersOfFarm; the bare one on
  // react-native-web writing testID as data-testid. A change to either must be made here too.
  const drawn = {
    app: (c: Element) => c.querySelectorAll('[role="button"][aria-label^="OS-"]').length,
    bare: (c: Element) => c.querySelectorAll('[data-testid="row"]').length,
  };

  return {
    firstRender(side) {
      const { container, show } = pages[side];
      const start = process.hrtime.bigint();
      // Without flushSync React could put the render off until after the clock is read; with it
      // the DOM is updated when the call returns.
      flushSync(() => show(true));
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      // Counted after the clock has stopped but before the list is hidden, when there would be
      // nothing left to count.
      const rowsDrawn = drawn[side](container);
      // Hidden before the check can throw, so the page is empty again for the next round in either
      // case.
      flushSync(() => show(false));
      if (rowsDrawn !== count)
        throw new Error(`the ${side} list drew ${rowsDrawn} rows, not ${count}`);
      return ms;
    },
    close() {
      // The roots go first, so that no mounted component is left on a disposed store.
      pages.app.root.unmount();
      pages.bare.root.unmount();
      ordersStore.dispose();
    },
  };
}
