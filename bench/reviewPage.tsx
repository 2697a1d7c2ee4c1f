// The page of the positions benchmark: the routed review screen of an order of 200
// traps under the app's providers, on the web build's own storage, mounted on demand
// with the positions panel or without it (panelSwitch.tsx stands in for the panel's
// modules inside the review screen only), and the panel of the same order alone.
// positions.bench.ts exports it as an app of its own and drives it in Chromium.
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PositionsPanel } from '@/controls/PositionsPanel';
import { OrdersProvider } from '@/orders/OrdersProvider';
import { recordedPositions } from '@/orders/positionFlags';
import { createOrdersStore } from '@/orders/ordersStore';
import { ReviewScreen } from '@/routes/review/[id]';
import { AppThemeProvider } from '@/shell/AppThemeProvider';
import { createThemeStore } from '@/shell/themeStore';
import { accountCache } from '@/store/accountCache';
import { deviceStore } from '@/store/database';

import { panelSwitch } from './panelSwitch';
import { ORDER_KEY, farms, reviewOrder, user, USER_ID } from './reviewOrder';
import { routeParams } from './routerDouble';

const { flushSync } = require('react-dom') as { flushSync(work: () => void): void };

const UNITS = 200;
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** What a sample mounts: the review with or without the panel, the panel alone, nothing. */
export type Side = 'panel' | 'none' | 'alone' | 'empty';

export interface FirstRender {
  /** React's render and commit, with the style and layout they leave to the browser. */
  render: number;
  /** The browser's rendering of the next frame after that: the paint on the main thread. */
  paint: number;
}

/** Milliseconds from the start of the next frame's rendering to the task after it. */
function nextFramePaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const began = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - began);
      channel.port2.postMessage(0);
    }),
  );
}

async function prepare() {
  const { order, detail, state } = reviewOrder(UNITS);
  const device = deviceStore(`bench-review-${Date.now()}.db`);
  const cache = accountCache(USER_ID, device);
  await cache.saveCachedOrders([order]);
  await cache.saveCachedDetail(ORDER_KEY, detail);
  await cache.replacePersistedOrders([state]);
  const auth = {
    user,
    farms,
    expireSession: async () => undefined,
    verifySavedCredentials: async () => ({ ok: true }),
  };
  const store = createOrdersStore({
    userId: USER_ID,
    auth,
    api: {} as never,
    device,
    network: { subscribe: () => () => undefined },
    clock: { now: () => Date.now() },
    uuid: { randomUUID: () => '00000000-0000-4000-8000-000000000000' },
  });
  await store.started;
  // The order's assessments are read when its screen first asks for them.
  for (let i = 0; i < 3000 && store.getAssessments(ORDER_KEY).length !== UNITS; i += 1) {
    store.requestDetail(ORDER_KEY);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (store.getAssessments(ORDER_KEY).length !== UNITS) throw new Error('the review has no units');
  const theme = createThemeStore({
    sessionStore: {
      readSession: async () => ({ authenticated: false, activeFarmId: null }),
      writeSession: async () => undefined,
    },
    systemScheme: () => 'light',
  });
  await theme.started;
  routeParams.id = ORDER_KEY;
  routeParams.mode = 'partial';
  return { store, theme, auth };
}

type Prepared = Awaited<ReturnType<typeof prepare>>;

/** The panel of the review's order as the review hands it, worked out at its mount. */
function PanelAlone({ store }: { store: Prepared['store'] }) {
  // A copy, so that each mount works the flags out as a review's first render does.
  const [view] = useState(() => recordedPositions([...store.getAssessments(ORDER_KEY)]));
  return (
    <View style={{ padding: 16 }}>
      <PositionsPanel {...view} />
    </View>
  );
}

type Show = (side: Side | null) => void;

function Host({ store, onMounted }: { store: Prepared['store']; onMounted: (show: Show) => void }) {
  const [side, show] = useState<Side | null>(null);
  useEffect(() => onMounted(show), [onMounted]);
  if (side === 'panel' || side === 'none') return <ReviewScreen />;
  if (side === 'alone') return <PanelAlone store={store} />;
  return side === 'empty' ? <View /> : null;
}

function expose(show: Show): void {
  const count = (selector: string) => document.querySelectorAll(selector).length;
  async function firstRender(side: Side): Promise<FirstRender> {
    panelSwitch.shown = side === 'panel';
    panelSwitch.mount += 1;
    const began = performance.now();
    flushSync(() => show(side));
    // Reading a size makes the browser do the style and layout of what was added now.
    void document.body.offsetHeight;
    const render = performance.now() - began;
    const paint = await nextFramePaint();
    const cards = count('[role="button"][aria-label^="Reavaliar "]');
    const dots = count('[aria-label^="Unidade "]');
    flushSync(() => show(null));
    await nextFramePaint();
    const review = side === 'panel' || side === 'none';
    if (cards !== (review ? UNITS : 0)) throw new Error(`the ${side} page drew ${cards} units`);
    if (dots !== (side === 'panel' || side === 'alone' ? UNITS : 0)) {
      throw new Error(`the ${side} page drew ${dots} dots`);
    }
    return { render, paint };
  }
  Object.assign(window, { reviewBench: { firstRender } });
}

function Page() {
  const [prepared, setPrepared] = useState<Prepared | null>(null);
  const [failure, setFailure] = useState('');
  useEffect(() => {
    prepare().then(setPrepared, (error: unknown) => setFailure(String(error)));
  }, []);
  if (failure) return <Text>{`Falhou: ${failure}`}</Text>;
  if (!prepared) return <Text>Abrindo</Text>;
  const { store, theme, auth } = prepared;
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <AppThemeProvider store={theme}>
        <OrdersProvider identityKey={USER_ID} auth={auth} createStore={() => store}>
          <Text>Pronto</Text>
          <Host store={store} onMounted={expose} />
        </OrdersProvider>
      </AppThemeProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(Page);
