// The first render of the order list with 2000 orders of one farm and status,
// against a bare list of the same rows in the same layout, both mounted by
// react-dom into a jsdom page through react-native-web, the way the web build
// draws them. The app side is the routed screen itself (`OrdersScreen` with its
// top bar, filter, sort button and one `OrderCard` per order) under the theme,
// authentication and orders providers, mounted beforehand as they are when the
// user opens a list; the bare side draws each row as the card lays it out, with
// plain Views and Texts under static styles and nothing else.
import { createRequire } from 'node:module';

import type { OrderListPages } from './orderListRender';
import { installWebEnvironment } from './webEnv';

const ORDERS = 2000;
const ROUNDS = 21;
const WARMUP = 3;

export async function run(): Promise<{ name: string; ratio: number; detail: string }[]> {
  // Measured as the web build runs React: production builds, without development checks.
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const web = installWebEnvironment();
  let pages: OrderListPages | undefined;
  try {
    // Required, not imported, so that the web resolution applies to all it loads.
    const load = createRequire(__filename);
    const { orderListPages } = load('./orderListRender') as typeof import('./orderListRender');
    pages = await orderListPages(ORDERS);
    for (let i = 0; i < WARMUP; i += 1) {
      pages.firstRender('bare');
      pages.firstRender('app');
    }
    // Alternating rounds, so that both sides meet the same load of the machine.
    const times = { app: [] as number[], bare: [] as number[] };
    for (let i = 0; i < ROUNDS; i += 1) {
      times.bare.push(pages.firstRender('bare'));
      times.app.push(pages.firstRender('app'));
      await new Promise((resolve) => setImmediate(resolve));
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    const app = median(times.app);
    const bare = median(times.bare);
    return [
      {
        name: 'order list: first render',
        ratio: app / bare,
        detail: `${app.toFixed(1)} ms vs ${bare.toFixed(1)} ms bare View/Text rows; ${ORDERS} orders, OrdersScreen under its providers, react-dom + react-native-web in jsdom`,
      },
    ];
  } finally {
    pages?.close();
    web.uninstall();
    if (mode === undefined) Reflect.deleteProperty(process.env, 'NODE_ENV');
    else process.env.NODE_ENV = mode;
  }
}
