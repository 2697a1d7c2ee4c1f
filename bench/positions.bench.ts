// The review's first render of an order of 200 traps, with the positions panel
// (map, dots, accuracy circles, doubtful-position notes) and without it, both the
// routed `ReviewScreen` under its providers, mounted by react-dom into a jsdom page
// through react-native-web as the web build draws them. The panel must fit in one
// frame (16.7 ms) on a mid-range phone, taken here as a CPU four times slower than
// this machine (the mid-tier mobile throttling of Chromium's developer tools).
import Module, { createRequire } from 'node:module';
import { join } from 'node:path';

import type { ReviewPages } from './reviewRender';
import { installWebEnvironment } from './webEnv';

const UNITS = 200;
const ROUNDS = 41;
const WARMUP = 3;
const FRAME_MS = 1000 / 60;
const MID_RANGE_SLOWDOWN = 4;

type Resolve = (request: string, parent: unknown, ...rest: unknown[]) => string;

/** Inside the review screen only, the panel's modules resolve to the switch. */
function switchPanel(): () => void {
  const internals = Module as unknown as { _resolveFilename: Resolve };
  const resolve = internals._resolveFilename;
  const switchFile = join(__dirname, 'panelSwitch.tsx');
  internals._resolveFilename = function (request, parent, ...rest) {
    const file = resolve.call(this, request, parent, ...rest);
    const from = (parent as { filename?: string } | null)?.filename ?? '';
    const fromReview = from.replace(/\\/g, '/').endsWith('src/routes/review/[id].tsx');
    const panelModule = /src[\\/](controls[\\/]PositionsPanel\.tsx|orders[\\/]positionFlags\.ts)$/;
    return fromReview && panelModule.test(file) ? switchFile : file;
  };
  return () => {
    internals._resolveFilename = resolve;
  };
}

export async function run(): Promise<{ name: string; ratio: number; detail: string }[]> {
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const web = installWebEnvironment();
  const unswitch = switchPanel();
  let pages: ReviewPages | undefined;
  try {
    const load = createRequire(__filename);
    const { reviewPages } = load('./reviewRender') as typeof import('./reviewRender');
    pages = await reviewPages(UNITS);
    for (let i = 0; i < WARMUP; i += 1) {
      pages.firstRender('none');
      pages.firstRender('panel');
    }
    const times = { panel: [] as number[], none: [] as number[] };
    for (let i = 0; i < ROUNDS; i += 1) {
      times.none.push(pages.firstRender('none'));
      times.panel.push(pages.firstRender('panel'));
      await new Promise((resolve) => setImmediate(resolve));
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    const withPanel = median(times.panel);
    const without = median(times.none);
    // Paired rounds, so that a moment of load on the machine falls on both sides.
    const extra = Math.max(0, median(times.panel.map((ms, i) => ms - times.none[i])));
    const onPhone = extra * MID_RANGE_SLOWDOWN;
    return [
      {
        name: 'review: first render with the positions panel',
        ratio: withPanel / without,
        detail: `${withPanel.toFixed(1)} ms vs ${without.toFixed(1)} ms without the panel; ${UNITS} units; the panel's ${extra.toFixed(1)} ms is ${onPhone.toFixed(1)} ms at ${MID_RANGE_SLOWDOWN}x CPU, ${onPhone <= FRAME_MS ? 'within' : 'OVER'} one ${FRAME_MS.toFixed(1)} ms frame`,
      },
    ];
  } finally {
    pages?.close();
    unswitch();
    web.uninstall();
    if (mode === undefined) Reflect.deleteProperty(process.env, 'NODE_ENV');
    else process.env.NODE_ENV = mode;
  }
}
