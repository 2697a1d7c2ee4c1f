// Loaded by positions.bench.ts once the web environment is installed (webEnv.ts):
// every import below then resolves as in the web build.
import { useEffect, useState, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Item, Order, OrderDetail } from '@/shared/types';
import type { PersistedOrder, UnitAssessment } from '@/shared/records';
import { OrdersProvider } from '@/orders/OrdersProvider';
import { createOrdersStore } from '@/orders/ordersStore';
import { ReviewScreen } from '@/routes/review/[id]';
import { AppThemeProvider } from '@/shell/AppThemeProvider';
import { createThemeStore } from '@/shell/themeStore';
import Database from 'better-sqlite3';

import { accountCache } from '@/store/accountCache';

import { panelSwitch } from './panelSwitch';
import { routeParams } from './routerDouble';
import { sqliteDevice } from './sqliteDevice';

interface Root {
  render(element: ReactElement): void;
  unmount(): void;
}
const { flushSync } = require('react-dom') as { flushSync(work: () => void): void };
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

const USER_ID = '7';
const user = { id: USER_ID, username: 'ana', name: 'Ana', profile: 'COLABORADOR' };
const farms = [{ id: '1', name: 'Fazenda Boa Vista', city: 'Patrocínio', state: 'MG' }];
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};
const KEY = 'armadilha:900';
const T0 = Date.parse('2025-06-02T12:00:00.000Z');

/**
 * Ids run from 1 to 5 in this order, and assessments() keys its values by them as strings, so
 * reordering the rows would pair answers with the wrong value type. The `LISTA` prefix also
 * matches `LISTA_MULTIPLA`, so both get options.
 */
const ITEMS: Item[] = [
  ['Insetos capturados', 'INTEIRO'],
  ['Armadilha danificada', 'SIM_NAO'],
  ['Espécie predominante', 'LISTA'],
  ['Ações necessárias', 'LISTA_MULTIPLA'],
  ['Observações', 'TEXTO'],
].map(([name, valueType], index) => ({
  id: index + 1,
  name,
  group: 'Geral',
  valueType,
  options: valueType.startsWith('LISTA') ? ['Broca', 'Bicho-mineiro', 'Ácaro'] : [],
  defaultValue: null,
  required: false,
}));

/** Traps on a grid about 300 m across, a few of them doubtful, as a day's work leaves them. */
function assessments(count: number): UnitAssessment[] {
  return Array.from({ length: count }, (_, i) => {
    // Indexes 7, 57, 107 and so on move 0.012 degrees north, roughly 1.3 km off a grid whose steps
    // are 0.0002 degrees, about 20 m.
    const far = i % 50 === 7 ? 0.012 : 0;
    // Accuracy normally cycles from 4 to 12; at indexes 3, 43, 83 and so on the cycling part is
    // multiplied by 20, so index 3 gives 4 + 3 * 20 = 64. Records are 90 s apart, each with its
    // position taken 20 s earlier.
    return {
      unitIndex: i + 1,
      unitCode: `A${String(i + 1).padStart(3, '0')}`,
      values: { '1': String(i % 17), '2': '0', '3': 'Broca', '4': '["Ácaro"]', '5': 'ok' },
      recordedAt: new Date(T0 + i * 90_000).toISOString(),
      location: {
        latitude: -18.9 + Math.floor(i / 15) * 0.0002 + far,
        longitude: -46.98 + (i % 15) * 0.0002,
        accuracy: 4 + (i % 9) * (i % 40 === 3 ? 20 : 1),
      },
      locationCapturedAt: new Date(T0 + i * 90_000 - 20_000).toISOString(),
      locationChange: 'set',
    };
  });
}

/**
 * Hands its state setter out once mounted, so the caller can show and hide the review without
 * rendering the providers again from the root.
 */
function Host({ onMounted }: { onMounted: (show: (shown: boolean) => void) => void }) {
  const [shown, show] = useState(false);
  useEffect(() => onMounted(show), [onMounted]);
  return shown ? <ReviewScreen /> : null;
}

export interface ReviewPages {
  /** Draws the review (with the panel or without) and gives the milliseconds taken. */
  firstRender(side: 'panel' | 'none'): number;
  close(): void;
}

export async function reviewPages(count: number): Promise<ReviewPages> {
  const units = assessments(count);
  const order: Order = {
    id: KEY,
    apiId: 900,
    code: 'AR-900',
    farmId: '1',
    type: 'trap',
    status: 'in_progress',
    scheduledDate: '2025-06-02',
    unitCount: count,
    assessmentType: 'Monitoramento de pragas',
    crop: '',
    plot: '',
    samplePercent: 0,
  };
  const detail = {
    ...order,
    revision: 1,
    photos: [],
    farmName: 'Fazenda Boa Vista',
    city: 'Patrocínio',
    state: 'MG',
    assignment: 'Equipe Norte',
    units: units.map((unit) => unit.unitCode),
    items: ITEMS,
    executors: [],
    values: [],
    locations: {},
  } satisfies OrderDetail;
  const state: PersistedOrder = {
    orderId: KEY,
    revision: 1,
    status: 'in_progress',
    startedAt: new Date(T0).toISOString(),
    assessments: units,
    dirty: true,
  };
  // One in-memory database serves both the cache filled here and the store created below; the
  // three saves are awaited first so that the store finds them when it starts.
  const device = sqliteDevice(new Database(':memory:'));
  const cache = accountCache(USER_ID, device);
  await cache.saveCachedOrders([order]);
  await cache.saveCachedDetail(KEY, detail);
  await cache.replacePersistedOrders([state]);
  const ordersAuth = {
    user,
    farms,
    expireSession: async () => undefined,
    verifySavedCredentials: async () => ({ ok: true }),
  };
  // The network never reports a change and the API is an empty object, so the store has only the
  // device to read from; calling an API method would throw.
  const store = createOrdersStore({
    userId: USER_ID,
    auth: ordersAuth,
    api: {} as never,
    device,
    network: { subscribe: () => () => undefined },
    clock: { now: () => Date.now() },
    uuid: { randomUUID: () => '00000000-0000-4000-8000-000000000000' },
  });
  await store.started;
  // The order's assessments are read when its screen first asks for them.
  for (let i = 0; i < 200 && store.getAssessments(KEY).length !== count; i += 1) {
    store.getDetail(KEY);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The wait above gives up after 200 tries of about 5 ms, roughly a second; stopping here keeps
  // an empty or partial review from being timed.
  if (store.getAssessments(KEY).length !== count) throw new Error('the review has no units');
  const theme = createThemeStore({
    sessionStore: {
      readSession: async () => ({ authenticated: false, activeFarmId: null }),
      writeSession: async () => undefined,
    },
    systemScheme: () => 'light',
  });
  await theme.started;
  // The router double returns this same object from useLocalSearchParams, so the parameters must
  // be set before the review first renders.
  routeParams.id = KEY;
  routeParams.mode = 'partial';

  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  // Resolves with Host's setter from its effect, so the providers are mounted, with the review
  // still hidden, before any timing starts.
  const show = await new Promise<(shown: boolean) => void>((onMounted) =>
    root.render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AppThemeProvider store={theme}>
          <OrdersProvider identityKey={USER_ID} auth={ordersAuth} createStore={() => store}>
            <Host onMounted={onMounted} />
          </OrdersProvider>
        </AppThemeProvider>
      </SafeAreaProvider>,
    ),
  );

  return {
    firstRender(side) {
      panelSwitch.shown = side === 'panel';
      const start = process.hrtime.bigint();
      // flushSync makes React render and commit before it returns; a plain show(true) would only
      // schedule the work, and the clock would miss it.
      flushSync(() => show(true));
      // The nanosecond difference is taken as bigint before conversion: 2500000n becomes 2.5.
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      const cards = container.querySelectorAll('[role="button"][aria-label^="Reavaliar "]').length;
      const dots = container.querySelectorAll('[role="button"][aria-label^="Unidade "]').length;
      // Hidden again before the checks, so the next call mounts the review afresh even if this one
      // throws.
      flushSync(() => show(false));
      if (cards !== count) throw new Error(`the review drew ${cards} units, not ${count}`);
      if (dots !== (side === 'panel' ? count : 0)) {
        throw new Error(`the ${side} review drew ${dots} dots`);
      }
      return ms;
    },
    close() {
      // Components unmount first, so none is still reading the store when it is disposed.
      root.unmount();
      store.dispose();
    },
  };
}
