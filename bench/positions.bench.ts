// The review's first render of an order of 200 traps, with the positions panel (map,
// dots, accuracy circles, doubtful-position notes) and without it, in Chromium with its
// CPU slowed four times through the DevTools protocol (the mid-tier mobile throttling
// of Chromium's developer tools). Both sides are the routed `ReviewScreen` under its
// providers on the web build's storage, in one page of the bench's own (reviewPage.tsx)
// exported as the app is: inside the review screen only, the panel's modules resolve to
// panelSwitch.tsx, which the page flips before each mount. The panel must add no more
// than one frame (16.7 ms). Beside it, in the same rounds, the panel of the same order
// mounted alone against an empty mount: a far smaller sample, so far less noise.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { startTestServer, type TestServer } from '@test/helpers/server';

import { ensureChromium } from '../scripts/chromium.mjs';
import type { FirstRender } from './reviewPage';
import { exportWeb } from './webExport';

const PROJECT = process.cwd();
const ROUNDS = Number(process.env.POSITIONS_BENCH_ROUNDS ?? 41);
const WARMUP = 5;
const FRAME_MS = 1000 / 60;
const CPU_SLOWDOWN = 4;
const OUTPUT = join(PROJECT, 'test-output', 'bench');
// POSITIONS_BENCH_PROFILE=1: after the timed rounds, a CPU profile of as many renders of
// each side (the review with the panel and without, the panel alone and nothing; a build
// with its functions' own names), written to test-output/bench, and the functions whose
// own time the panel adds the most, per render.
const PROFILE = Boolean(process.env.POSITIONS_BENCH_PROFILE);
const PROFILE_RENDERS = 40;

/**
 * The page as an Expo app of its own on the project's node_modules: the project's
 * aliases, expo-router answered by the bench's double, and the switch in the review.
 */
function pageApp(folder: string): void {
  symlinkSync(join(PROJECT, 'node_modules'), join(folder, 'node_modules'), 'dir');
  writeFileSync(
    join(folder, 'package.json'),
    JSON.stringify({ name: 'review-page', version: '1.0.0', private: true, main: 'index.js' }),
  );
  writeFileSync(
    join(folder, 'app.json'),
    JSON.stringify({
      expo: { name: 'review', slug: 'review', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  const at = (...parts: string[]) => JSON.stringify(join(PROJECT, ...parts));
  writeFileSync(
    join(folder, 'metro.config.js'),
    `const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
config.watchFolders = [${at()}];
config.resolver.nodeModulesPaths = [${at('node_modules')}];
const review = /[\\\\/]src[\\\\/]routes[\\\\/]review[\\\\/]\\[id\\]\\.tsx$/;
const panel = new Set(['@/controls/PositionsPanel', '@/orders/positionFlags']);
config.resolver.resolveRequest = (context, name, platform) => {
  let target = name;
  if (name === 'expo-router') target = ${at('bench', 'routerDouble.ts')};
  else if (panel.has(name) && review.test(context.originModulePath)) target = ${at('bench', 'panelSwitch.tsx')};
  else if (name.startsWith('@/')) target = join(${at('src')}, name.slice(2));
  return context.resolveRequest(context, target, platform);
};
module.exports = config;
`,
  );
  writeFileSync(join(folder, 'index.js'), `require(${at('bench', 'reviewPage.tsx')});\n`);
}

function launch(executablePath: string): Promise<Browser> {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

const median = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[half] : (sorted[half - 1] + sorted[half]) / 2;
};

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Milliseconds of own time per function (name, file and line) in a profile. */
function ownTimes(profile: CpuProfile): Map<string, number> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const times = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const file = frame.url.split('/').pop() ?? '';
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    times.set(key, (times.get(key) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
  return times;
}

async function profiled(page: Page, cdp: CDPSession, side: Side): Promise<Map<string, number>> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  for (let i = 0; i < PROFILE_RENDERS; i += 1) {
    await page.evaluate(
      (which) =>
        (
          window as unknown as {
            reviewBench: { firstRender(side: string): Promise<FirstRender> };
          }
        ).reviewBench.firstRender(which),
      side,
    );
  }
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  mkdirSync(OUTPUT, { recursive: true });
  writeFileSync(join(OUTPUT, `positions-${side}.cpuprofile`), JSON.stringify(profile));
  return ownTimes(profile);
}

function profileReport(panel: Map<string, number>, none: Map<string, number>): string {
  const keys = new Set([...panel.keys(), ...none.keys()]);
  const added = [...keys]
    .map((key) => ({
      key,
      ms: ((panel.get(key) ?? 0) - (none.get(key) ?? 0)) / PROFILE_RENDERS,
    }))
    .sort((a, b) => b.ms - a.ms);
  const sum = (times: Map<string, number>) =>
    [...times.values()].reduce((total, each) => total + each, 0) / PROFILE_RENDERS;
  const lines = added.slice(0, 40).map(({ key, ms }) => `${ms.toFixed(2).padStart(7)} ms  ${key}`);
  return `profile, own time per render: panel ${sum(panel).toFixed(1)} ms, none ${sum(none).toFixed(1)} ms; most added:\n${lines.join('\n')}\n`;
}

type Side = 'panel' | 'none' | 'alone' | 'empty';
type Samples = Record<Side, FirstRender[]>;

async function rounds(page: Page): Promise<Samples> {
  const render = (side: Side) =>
    page.evaluate(
      (which) =>
        (
          window as unknown as {
            reviewBench: { firstRender(side: string): Promise<FirstRender> };
          }
        ).reviewBench.firstRender(which),
      side,
    );
  const times: Samples = { panel: [], none: [], alone: [], empty: [] };
  for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
    // Paired rounds, so that a moment of load on the machine falls on both sides of a
    // pair; the side drawn first, and the pair measured first, alternate.
    const review: Side[] = i % 2 === 0 ? ['none', 'panel'] : ['panel', 'none'];
    const alone: Side[] = i % 4 < 2 ? ['empty', 'alone'] : ['alone', 'empty'];
    const order = i % 3 === 0 ? [...alone, ...review] : [...review, ...alone];
    for (const side of order) {
      const taken = await render(side);
      if (i >= WARMUP) times[side].push(taken);
    }
  }
  return times;
}

/**
 * The median of a list with a distribution-free 95 % interval for it: the order
 * statistics k and n + 1 - k such that the median lies between them with at least
 * that chance, whatever the distribution (the sign test's binomial).
 */
export function medianWithin(list: number[]): { median: number; low: number; high: number } {
  const sorted = [...list].sort((a, b) => a - b);
  const n = sorted.length;
  // P(Bin(n, 1/2) <= j), summed until it passes 2.5 %.
  let tail = 0;
  let choose = 1;
  let k = 0;
  for (let j = 0; j < n; j += 1) {
    tail += choose / 2 ** n;
    if (tail > 0.025) break;
    k = j + 1;
    choose = (choose * (n - j)) / (j + 1);
  }
  const low = sorted[Math.max(0, k - 1)] ?? NaN;
  const high = sorted[Math.min(n - 1, n - k)] ?? NaN;
  return {
    median: median(sorted),
    low: k === 0 ? sorted[0] : low,
    high: k === 0 ? sorted[n - 1] : high,
  };
}

export async function run(): Promise<{ name: string; ratio: number; detail: string }[]> {
  const executablePath = ensureChromium();
  const scratch = mkdtempSync(join(tmpdir(), 'zv-positions-bench-'));
  let server: TestServer | null = null;
  let browser: Browser | null = null;
  let page: Page | null = null;
  try {
    const app = join(scratch, 'app');
    mkdirSync(app);
    pageApp(app);
    const served = join(scratch, 'site');
    await exportWeb(app, served, join(scratch, 'cache'), PROFILE ? ['--no-minify'] : []);
    server = await startTestServer({ seed: 'none', staticDir: served });
    browser = await launch(executablePath);
    const context = await browser.newContext({
      baseURL: server.origin,
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    page = await context.newPage();
    page.setDefaultTimeout(120000);
    await page.goto('/');
    await page.getByText('Pronto', { exact: true }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const times = await rounds(page);
    if (PROFILE) {
      // The review with and without the panel, then the panel alone against nothing.
      for (const [side, base] of [
        ['panel', 'none'],
        ['alone', 'empty'],
      ] as const) {
        const added = await profiled(page, cdp, side);
        const without = await profiled(page, cdp, base);
        process.stdout.write(`${side} against ${base}: ${profileReport(added, without)}`);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const total = (each: FirstRender) => each.render + each.paint;
    const paired = (a: Side, b: Side, part: (each: FirstRender) => number) =>
      times[a].map((each, i) => part(each) - part(times[b][i]));
    const withPanel = median(times.panel.map(total));
    const without = median(times.none.map(total));
    const share = medianWithin(paired('panel', 'none', total));
    const shareRender = median(paired('panel', 'none', (each) => each.render));
    const sharePaint = median(paired('panel', 'none', (each) => each.paint));
    const alone = medianWithin(paired('alone', 'empty', total));
    const aloneRender = median(paired('alone', 'empty', (each) => each.render));
    const alonePaint = median(paired('alone', 'empty', (each) => each.paint));
    if (process.env.POSITIONS_BENCH_SAMPLES) {
      for (const side of ['panel', 'none', 'alone', 'empty'] as const) {
        const list = times[side].map(total).sort((a, b) => a - b);
        process.stdout.write(`${side}: ${list.map((v) => v.toFixed(0)).join(' ')}\n`);
      }
    }
    const ms = (value: number) => value.toFixed(1);
    const verdict = share.median <= FRAME_MS ? 'within' : 'OVER';
    return [
      {
        name: 'review: first render with the positions panel, 200 units, 4x CPU',
        ratio: withPanel / without,
        detail: `${ms(withPanel)} ms vs ${ms(without)} ms without the panel (render and layout + next frame's paint, Chromium at ${CPU_SLOWDOWN}x CPU, median of ${ROUNDS} pairs); the panel's share ${ms(share.median)} ms (95 % ${ms(share.low)}–${ms(share.high)}; ${ms(shareRender)} render and layout + ${ms(sharePaint)} paint; ${ms(withPanel - without)} between the medians) is ${verdict} one ${FRAME_MS.toFixed(1)} ms frame; the panel alone ${ms(alone.median)} ms (95 % ${ms(alone.low)}–${ms(alone.high)}; ${ms(aloneRender)} + ${ms(alonePaint)})`,
      },
    ];
  } catch (error) {
    mkdirSync(OUTPUT, { recursive: true });
    const file = join(OUTPUT, 'positions.png');
    await page?.screenshot({ path: file }).catch(() => undefined);
    process.stderr.write(`Screenshot of the page: ${file}\n`);
    throw error;
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
