// The web build in Chromium on a realistic account, reached as the app's own data
// arrive: the reference server holds the orders (in progress, every unit valued and
// placed), the page signs in and downloads them, and 40 partial saves made offline
// through the screens fill the outbox. Then, still offline as in the field:
//   - one "Próximo" on the run screen: from the press to the next unit's form, which
//     the screen shows only once the unit's row is written;
//   - the start-up: a reload to the login form, and "Entrar" to the connection
//     screen with its counts and "Iniciar" usable.
// And, on an account of its own with 100 entries of whole orders and a photo each:
//   - the sync of the outbox, from "Sincronizar dados" to its success message, against
//     the same requests replayed bare on the server's database as it was before.
// The baseline is a bare page of the same origin that opens the same database with
// the same engine: the statements of one unit save on the same order's rows, and a
// start-up that reads and parses the rows the store's start-up reads.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { storageScope } from '@/shared/config';
import { jpegFixture } from '@test/fixtures/jpeg';
import {
  startTestServer,
  TEST_PASSWORD,
  type LoggedRequest,
  type TestServer,
} from '@test/helpers/server';

import { openDatabase } from '../server/db';
import { loadSeed } from '../server/seed/load';
import type { SeedData, SeedItem, SeedOrder } from '../server/seed/types';
import { ensureChromium } from '../scripts/chromium.mjs';
import { writeIcons } from '../scripts/icons.mjs';
import { writeServiceWorker } from '../scripts/offline-shell.mjs';
import { exportWeb } from './webExport';

const PROJECT = process.cwd();
const UNITS = 100;
const ITEMS = 20;
const ENTRIES = 40;
// WEB_BENCH_ORDERS="300" measures one size only. The order pressed on has no entry at
// first; then it is saved partially, and resumed, pressed on with its own entry.
const SIZES = (process.env.WEB_BENCH_ORDERS ?? '100,300,1000')
  .split(',')
  .map((text: string) => Number(text))
  .filter((n: number) => Number.isInteger(n) && n > 2 * ENTRIES);
const PRESSES = 15;
// WEB_BENCH_PARTS="presses" measures the presses only, without the start-ups; "sync" the sync.
const PARTS = (process.env.WEB_BENCH_PARTS ?? 'presses,startup,sync').split(',');
const STARTUP = PARTS.includes('startup');
const STARTS = 7;
const WARMUP = 2;
const FIRST_ID = 1001;
const HALF = UNITS / 2;
const LONG = 15 * 60 * 1000;
const OUTPUT = join(PROJECT, 'test-output', 'bench');

const TYPES = ['NUMERICO', 'SIM_NAO', 'LISTA', 'LISTA_MULTIPLA', 'TEXTO'] as const;
const OPTIONS = ['Lagarta', 'Percevejo', 'Ácaro', 'Bicho-mineiro'];

function checklist(): SeedItem[] {
  return Array.from({ length: ITEMS }, (_, i) => {
    const type = TYPES[i % TYPES.length];
    return {
      idItem: i + 1,
      nome: `Item ${i + 1}`,
      grupo: `Grupo ${(i % 4) + 1}`,
      tipoValor: type,
      ...(type === 'LISTA' || type === 'LISTA_MULTIPLA' ? { opcoes: OPTIONS } : {}),
      obrigatorio: i % 3 === 0,
    };
  });
}

function valueOf(type: (typeof TYPES)[number], unit: number, item: number): string {
  if (type === 'NUMERICO') return String((unit * 7 + item) % 30);
  if (type === 'SIM_NAO') return unit % 2 === 0 ? '1' : '0';
  if (type === 'LISTA') return OPTIONS[(unit + item) % OPTIONS.length];
  if (type === 'LISTA_MULTIPLA') return JSON.stringify([OPTIONS[unit % OPTIONS.length]]);
  return `Planta ${unit}: sem ocorrência`;
}

const code = (id: number) => `PL-${id}`;

/**
 * One collaborator on one farm, with orders in progress whose every unit has values
 * and a position, except the order `pressed`, done up to its middle unit.
 */
function account(orders: number, pressed: number): SeedData {
  const items = checklist();
  const units = Array.from({ length: UNITS }, (_, u) => `P${String(u + 1).padStart(3, '0')}`);
  const list: SeedOrder[] = Array.from({ length: orders }, (_, n) => ({
    tipo: 'plantacao',
    id: FIRST_ID + n,
    farmId: 1,
    codigo: code(FIRST_ID + n),
    status: 'EM_ANDAMENTO',
    data: '2025-03-10',
    tipoAvaliacao: 'Pragas',
    cultivo: 'Café',
    quadra: `Q${n + 1}`,
    percentual: 10,
    revisao: 2,
    iniciadaEm: '2025-03-10T11:00:00.000Z',
    executores: ['ana'],
    unidades: units,
    itens: items,
    valores: units.slice(0, FIRST_ID + n === pressed ? HALF : UNITS).flatMap((unidade, u) =>
      items.map((item) => ({
        unidade,
        idItem: item.idItem,
        valor: valueOf(item.tipoValor as (typeof TYPES)[number], u + 1, item.idItem),
      })),
    ),
    localizacoes: units.slice(0, FIRST_ID + n === pressed ? HALF : UNITS).map((unidade, u) => ({
      unidade,
      localizacao: `${(-19.74 - u / 10000).toFixed(6)},${(-47.93 - n / 10000).toFixed(6)}`,
      capturadaEm: '2025-03-10T12:00:00.000Z',
    })),
  }));
  return {
    users: [
      {
        id: 1,
        usuario: 'ana',
        nome: 'Ana Souza',
        perfil: 'COLABORADOR',
        clienteId: null,
        colaboradorId: 11,
        farms: [1],
      },
    ],
    farms: [
      { id: 1, nome: 'Fazenda Santa Rita', cidade: 'Patrocínio', estado: 'MG', clienteId: 21 },
    ],
    orders: list,
  };
}

/** The bare page as an Expo app of its own, on the project's node_modules. */
function bareApp(folder: string): void {
  symlinkSync(join(PROJECT, 'node_modules'), join(folder, 'node_modules'), 'dir');
  writeFileSync(
    join(folder, 'package.json'),
    JSON.stringify({ name: 'bare-page', version: '1.0.0', private: true, main: 'index.tsx' }),
  );
  writeFileSync(
    join(folder, 'app.json'),
    JSON.stringify({
      expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    join(folder, 'metro.config.js'),
    "const { getDefaultConfig } = require('expo/metro-config');\nconst config = getDefaultConfig(__dirname);\nconfig.resolver.assetExts.push('wasm');\nmodule.exports = config;\n",
  );
  copyFileSync(join(PROJECT, 'bench', 'webBare.tsx'), join(folder, 'index.tsx'));
}

/**
 * The app's web build as scripts/build-web.mjs makes it, with the bare page beside
 * it as /bare.html, and the service worker written over both.
 */
async function site(scratch: string): Promise<string> {
  const served = join(scratch, 'site');
  const bare = join(scratch, 'bare');
  mkdirSync(bare);
  bareApp(bare);
  // A profile is read by the bundle's own function names, with its source maps beside it.
  const maps = process.env.WEB_BENCH_PROFILE ? ['--source-maps', '--no-minify'] : [];
  await exportWeb(PROJECT, served, join(scratch, 'app-cache'), maps);
  await exportWeb(bare, join(scratch, 'bare-dist'), join(scratch, 'bare-cache'));
  // Both bundles carry content hashes, so their files sit together without clashing.
  cpSync(join(scratch, 'bare-dist', '_expo'), join(served, '_expo'), { recursive: true });
  cpSync(join(scratch, 'bare-dist', 'assets'), join(served, 'assets'), {
    recursive: true,
    force: false,
  });
  copyFileSync(join(scratch, 'bare-dist', 'index.html'), join(served, 'bare.html'));
  if (maps.length > 0) {
    mkdirSync(OUTPUT, { recursive: true });
    cpSync(join(served, '_expo', 'static', 'js', 'web'), OUTPUT, {
      recursive: true,
      filter: (source) => !source.endsWith('.js'),
    });
  }
  writeIcons(served);
  await writeServiceWorker(served);
  return served;
}

/** The name the web build gives the app's database file on this origin. */
function databaseFile(origin: string): string {
  const name = `zv-colaborador-${storageScope(`${origin}/api/v1/app`)}.db`;
  if (name.length <= 48) return name;
  return `zv-${createHash('sha256').update(name).digest('hex').slice(0, 32)}.db`;
}

function launch(executablePath: string): Promise<Browser> {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // WEB_BENCH_JS_FLAGS="--trace-gc" hands flags to the page's engine (shown with DEBUG=pw:browser).
  if (process.env.WEB_BENCH_JS_FLAGS) args.push(`--js-flags=${process.env.WEB_BENCH_JS_FLAGS}`);
  return chromium.launch({ executablePath, headless: true, args });
}

interface Summary {
  median: number;
  worst: number;
}

function summary(samples: number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], worst: sorted[sorted.length - 1] };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Arms a timer in the page: from the next press of a pointer until the page's text
 * holds every one of `texts` and no button named `enabled` is disabled. `collect`
 * gives the milliseconds. Without `enabled`, only the nodes each change touched are
 * searched: reading the whole page's text at every change would charge the press
 * with the size of the screens kept hidden below it.
 */
async function armTimer(page: Page, texts: string[], enabled?: string): Promise<void> {
  await page.evaluate(
    ({ texts: wanted, enabled: button }) => {
      const ready = () => {
        const text = document.body.textContent ?? '';
        if (!wanted.every((each) => text.includes(each))) return false;
        if (button === undefined) return true;
        const found = [...document.querySelectorAll('[role="button"]')].filter(
          (each) => each.textContent === button,
        );
        return (
          found.length > 0 && found.every((each) => each.getAttribute('aria-disabled') !== 'true')
        );
      };
      const seen = new Set<string>();
      const shownBy = (records: MutationRecord[]) => {
        for (const record of records) {
          const nodes = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
          for (const node of nodes) {
            const text = node.textContent ?? '';
            for (const each of wanted) if (node.isConnected && text.includes(each)) seen.add(each);
          }
        }
        return wanted.every((each) => seen.has(each));
      };
      (window as unknown as { timed: Promise<number> }).timed = new Promise((resolve, reject) => {
        let pressed = -1;
        const observer = new MutationObserver((records) => {
          if (pressed < 0) return;
          if (button === undefined ? shownBy(records) : ready()) {
            observer.disconnect();
            resolve(performance.now() - pressed);
          }
        });
        document.addEventListener(
          'pointerdown',
          () => {
            pressed = performance.now();
            observer.observe(document.body, {
              subtree: true,
              childList: true,
              characterData: true,
              attributes: true,
            });
          },
          { capture: true, once: true },
        );
        setTimeout(() => reject(new Error(`not ready: ${wanted.join(', ')}`)), 120000);
      });
    },
    { texts, enabled },
  );
}

function collect(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { timed: Promise<number> }).timed);
}

/** Waits in the page for the text, and gives the time since the navigation began. */
async function shownSinceNavigation(page: Page, text: string, button?: string): Promise<number> {
  const handle = await page.waitForFunction(
    ({ text: wanted, button: name }) => {
      if (!(document.body?.textContent ?? '').includes(wanted)) return false;
      if (name !== undefined) {
        const found = [...document.querySelectorAll('[role="button"]')].filter(
          (each) => each.textContent === name,
        );
        if (
          found.length === 0 ||
          found.some((each) => each.getAttribute('aria-disabled') === 'true')
        )
          return false;
      }
      return performance.now();
    },
    { text, button },
    { polling: 'raf', timeout: 120000 },
  );
  return (await handle.jsonValue()) as number;
}

async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Usuário').fill('ana');
  await page.getByLabel('Senha', { exact: true }).fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** Opens the order from the home screen or from the list of orders in progress, at its next unit. */
async function openOrder(page: Page, id: number, next = UNITS): Promise<void> {
  if (!page.url().includes('/orders/'))
    await page.getByRole('button', { name: /^Em andamento \d+$/ }).click();
  await page.getByRole('button', { name: new RegExp(`^${code(id)},`) }).click();
  await page.getByRole('button', { name: 'Continuar OS' }).click();
  await page.getByText(`Planta ${next} de ${UNITS}`).waitFor({ timeout: LONG });
}

/** Signs in, downloads the account once the offline shell is active, and goes on offline. */
async function downloadedOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -19.747412, longitude: -47.939182, accuracy: 8 });
  await page.goto('/');
  await signIn(page);
  await page.waitForURL(/\/connection/);
  await page.getByRole('button', { name: 'Atualizar dados' }).click();
  await page
    .getByText('Usuário, senha e ordens de serviço atualizados neste aparelho.')
    .waitFor({ timeout: LONG });
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.active != null,
    undefined,
    { polling: 200, timeout: 30000 },
  );
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Iniciar' }).click();
  await page.waitForURL(/\/home/);
}

/** Signs in, downloads the account and fills the outbox with partial saves made offline. */
async function prepare(page: Page, context: BrowserContext): Promise<void> {
  await downloadedOffline(page, context);
  for (let k = 0; k < ENTRIES; k += 1) {
    await openOrder(page, FIRST_ID + k);
    await page.getByRole('button', { name: 'Parar' }).click();
    await page.getByRole('button', { name: 'Salvar e sair' }).click({ timeout: LONG });
    await page.getByRole('alertdialog', { name: 'Salvo com sucesso' }).waitFor({ timeout: LONG });
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(/\/orders\/in_progress/);
  }
}

const latitudeOf = (unit: number) => -19.7 - unit / 1000;

/** "Próximo" pressed unit after unit from the order's next unit, each unit at a new position. */
async function presses(
  page: Page,
  context: BrowserContext,
  id: number,
  from = HALF + 1,
): Promise<number[]> {
  await openOrder(page, id, from);
  // The worker's log then holds the presses' messages alone.
  if (process.env.WEB_BENCH_WORKERLOG) await workerSummary(page);
  const samples: number[] = [];
  // WEB_BENCH_PROFILE=1 keeps a CPU profile of the presses in test-output/bench.
  const profiler = process.env.WEB_BENCH_PROFILE ? await context.newCDPSession(page) : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    // Fine enough to place each of a press's steps.
    await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
    await profiler.send('Profiler.start');
  }
  // WEB_BENCH_TRACE=1 keeps a trace of the presses (style, layout, paint) in test-output/bench.
  const tracing = process.env.WEB_BENCH_TRACE ? page.context().browser() : null;
  if (tracing) {
    mkdirSync(OUTPUT, { recursive: true });
    await tracing.startTracing(page, {
      path: join(OUTPUT, `web-presses-${id}.trace.json`),
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'],
    });
  }
  // The button is pinned in the footer: pressed where it stands, with a real pointer,
  // so that no search of the page by the driver shares the page's thread with the save.
  const box = await page.getByRole('button', { name: 'Próximo' }).boundingBox();
  if (!box) throw new Error('"Próximo" is not on the screen');
  for (let unit = from; unit < from + WARMUP + PRESSES; unit += 1) {
    const latitude = latitudeOf(unit);
    await context.setGeolocation({ latitude, longitude: -47.9, accuracy: 5 });
    await shownSinceNavigation(page, `${latitude.toFixed(6)},-47.900000`, 'Próximo');
    await armTimer(page, [`Planta ${unit + 1} de ${UNITS}`]);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const taken = await collect(page);
    if (unit >= from + WARMUP) samples.push(taken);
  }
  if (tracing) await tracing.stopTracing();
  if (profiler) {
    const { profile } = await profiler.send('Profiler.stop');
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, `web-presses-${id}-${from}.cpuprofile`), JSON.stringify(profile));
  }
  return samples;
}

interface Bare {
  state(orderKey: string): Promise<{ assessments: { unitIndex: number; location: unknown }[] }>;
  save(orderKey: string, changed: boolean): Promise<number>;
  restore(orderKey: string): Promise<void>;
}

/** The store's start-up against the bare page's, in alternating rounds. */
async function startUps(
  page: Page,
  barePath: string,
  orders: number,
): Promise<{
  login: number[];
  connection: number[];
  total: number[];
  bare: number[];
  parts: Record<string, number[]>;
}> {
  const result = {
    login: [] as number[],
    connection: [] as number[],
    total: [] as number[],
    bare: [] as number[],
    parts: {} as Record<string, number[]>,
  };
  for (let round = 0; round < WARMUP + STARTS; round += 1) {
    await page.goto('/', { waitUntil: 'commit' });
    const login = await shownSinceNavigation(page, 'Usuário', 'Entrar');
    await page.getByLabel('Usuário').fill('ana');
    await page.getByLabel('Senha', { exact: true }).fill(TEST_PASSWORD);
    await armTimer(
      page,
      [
        `${orders} OS disponível(is)`,
        `${ENTRIES} coleta(s) aguardando sincronização`,
        'Ativada e autorizada',
      ],
      'Iniciar',
    );
    // WEB_BENCH_PROFILE=1 keeps a CPU profile of the last start-up in test-output/bench.
    const profiled = process.env.WEB_BENCH_PROFILE && round === WARMUP + STARTS - 1;
    const profiler = profiled ? await page.context().newCDPSession(page) : null;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.start');
    }
    await page.getByRole('button', { name: 'Entrar' }).click();
    const connection = await collect(page);
    if (profiler) {
      const { profile } = await profiler.send('Profiler.stop');
      mkdirSync(OUTPUT, { recursive: true });
      writeFileSync(join(OUTPUT, `web-startup-${orders}.cpuprofile`), JSON.stringify(profile));
    }

    await page.goto(`${barePath}&startup=1`, { waitUntil: 'commit' });
    const bare = await shownSinceNavigation(page, 'Pronto:');
    const parts = await page.evaluate(
      () => (window as unknown as { bare: { times: Record<string, number> } }).bare.times,
    );
    if (round < WARMUP) continue;
    for (const [part, value] of Object.entries(parts)) (result.parts[part] ??= []).push(value);
    result.login.push(login);
    result.connection.push(connection);
    result.total.push(login + connection);
    result.bare.push(bare);
  }
  return result;
}

async function measure(
  executablePath: string,
  served: string,
  orders: number,
): Promise<{ name: string; ratio: number; detail: string }[]> {
  const folder = mkdtempSync(join(tmpdir(), 'zv-web-bench-'));
  let server: TestServer | null = null;
  let browser: Browser | null = null;
  let page: Page | null = null;
  try {
    const dbFile = join(folder, 'server.db');
    const db = openDatabase(dbFile);
    const target = FIRST_ID + Math.floor(orders / 2);
    loadSeed(db, account(orders, target), TEST_PASSWORD);
    db.close();
    server = await startTestServer({ seed: 'none', database: dbFile, staticDir: served });
    browser = await launch(executablePath);
    const context = await browser.newContext({
      baseURL: server.origin,
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
    });
    // tsx names the functions it compiles with a helper that pages do not have.
    await context.addInitScript('globalThis.__name = (target) => target;');
    if (process.env.WEB_BENCH_WORKERLOG) await context.addInitScript(WORKER_LOG);
    page = await context.newPage();
    page.setDefaultTimeout(60000);
    // WEB_BENCH_HEAP=1 prints the page's heap after the preparation and after the presses,
    // and keeps a sampling profile of what the heap holds then in test-output/bench.
    const heap = process.env.WEB_BENCH_HEAP ? await context.newCDPSession(page) : null;
    const heapAt = async (when: string) => {
      if (!heap) return;
      await heap.send('HeapProfiler.collectGarbage');
      const { usedSize } = await heap.send('Runtime.getHeapUsage');
      const { profile } = await heap.send('HeapProfiler.getSamplingProfile');
      mkdirSync(OUTPUT, { recursive: true });
      writeFileSync(join(OUTPUT, `web-heap-${orders}-${when}.json`), JSON.stringify(profile));
      process.stdout.write(
        `heap of the page ${when}, ${orders} orders: ${(usedSize / 2 ** 20).toFixed(1)} MiB\n`,
      );
    };
    if (heap) {
      await heap.send('HeapProfiler.enable');
      await heap.send('HeapProfiler.startSampling', { samplingInterval: 64 * 1024 });
    }
    const began = Date.now();
    await prepare(page, context);
    const prepared = Date.now() - began;
    await heapAt('prepared');

    const orderKey = `plantacao:${target}`;
    const workerLog = async (when: string) => {
      if (process.env.WEB_BENCH_WORKERLOG)
        process.stderr.write(`${orders} orders, ${when}: ${await workerSummary(page!)}\n`);
    };
    await workerLog('preparation');
    const next = summary(await presses(page, context, target));
    await workerLog(`${WARMUP + PRESSES} presses`);
    await heapAt('pressed');
    // Saved partially and resumed: each press now reads the order's own entry, and the
    // first holds it back as a local draft.
    await page.getByRole('button', { name: 'Parar' }).click();
    await page.getByRole('button', { name: 'Salvar e sair' }).click({ timeout: LONG });
    await page.getByRole('alertdialog', { name: 'Salvo com sucesso' }).waitFor({ timeout: LONG });
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(/\/orders\/in_progress/);
    // "Parar" saved the unit it showed too.
    const resumedFrom = HALF + WARMUP + PRESSES + 2;
    await workerLog('partial save and resumption');
    const resumed = summary(await presses(page, context, target, resumedFrom));
    await workerLog(`${WARMUP + PRESSES} presses on the resumed order`);

    const barePath = `/bare#db=${encodeURIComponent(databaseFile(server.origin))}`;
    const start = STARTUP ? await startUps(page, barePath, orders) : null;

    // The rows the presses wrote, read back by the bare page, and its own unit saves.
    await page.goto(barePath, { waitUntil: 'commit' });
    await shownSinceNavigation(page, 'Pronto');
    const stored = await page.evaluate(
      (key) => (window as unknown as { bare: Bare }).bare.state(key),
      orderKey,
    );
    for (let unit = HALF + WARMUP + 1; unit <= HALF + WARMUP + PRESSES; unit += 1) {
      const saved = stored.assessments.find((each) => each.unitIndex === unit);
      const latitude = (saved?.location as { latitude?: number } | null)?.latitude;
      if (latitude === undefined || Math.abs(latitude - latitudeOf(unit)) > 1e-9)
        throw new Error(`unit ${unit} of ${orderKey} was not stored with its position`);
    }
    if (process.env.WEB_BENCH_WORKERLOG) await workerSummary(page);
    const bareRounds = async (changed: boolean) => {
      const taken: number[] = [];
      for (let round = 0; round < WARMUP + PRESSES; round += 1) {
        const each = await page!.evaluate(
          ([key, change]) => (window as unknown as { bare: Bare }).bare.save(key, change),
          [orderKey, changed] as const,
        );
        if (round >= WARMUP) taken.push(each);
      }
      return summary(taken);
    };
    // Each write changes the order's assessments row, as each press does.
    const bareSave = await bareRounds(true);
    await workerLog(`the bare page's ${WARMUP + PRESSES} saves`);
    // Again, for the resumed presses' figure: the order has had its entry for both.
    const bareResume = await bareRounds(true);
    // The bytes written back unchanged, which SQLite does not write again: what the bare
    // measured before it changed the row.
    const bareUnchanged = await bareRounds(false);
    await workerLog(`the bare page's ${WARMUP + PRESSES} unchanged saves`);
    await page.evaluate((key) => (window as unknown as { bare: Bare }).bare.restore(key), orderKey);
    const sizes = `${orders} orders of ${UNITS} units x ${ITEMS} items in progress, ${ENTRIES} outbox entries; prepared in ${(prepared / 1000).toFixed(0)} s`;
    const press = {
      name: `web: one "Próximo", ${orders} orders`,
      ratio: next.median / bareSave.median,
      detail: `press to next unit shown (its row written): median ${ms(next.median)}, worst ${ms(next.worst)} of ${PRESSES}; bare read of the order's entry heads + write of its state rows with one unit more or less, in the same page: median ${bareSave.median.toFixed(1)} ms, worst ${bareSave.worst.toFixed(1)} ms (written back unchanged: ${bareUnchanged.median.toFixed(1)} ms); ${sizes}`,
    };
    const resumedPress = {
      name: `web: one "Próximo", order resumed after a partial save, ${orders} orders`,
      ratio: resumed.median / bareResume.median,
      detail: `as above on the same order once saved partially and resumed (its entry read at each press, held back at the first): median ${ms(resumed.median)}, worst ${ms(resumed.worst)} of ${PRESSES}; bare: median ${bareResume.median.toFixed(1)} ms, worst ${bareResume.worst.toFixed(1)} ms`,
    };
    if (start === null) return [press, resumedPress];
    const login = summary(start.login);
    const connection = summary(start.connection);
    const total = summary(start.total);
    const bareStart = summary(start.bare);
    return [
      press,
      resumedPress,
      {
        name: `web: start-up to connection ready, ${orders} orders`,
        ratio: total.median / bareStart.median,
        detail: `reload to login form + "Entrar" to counts and "Iniciar" usable, offline: median ${ms(total.median)} (${ms(login.median)} + ${ms(connection.median)}), worst ${ms(total.worst)} of ${STARTS}; bare page reading and parsing the same rows from reload: median ${ms(bareStart.median)}, worst ${ms(bareStart.worst)} (medians by table: ${Object.entries(
          start.parts,
        )
          .map(
            ([part, values]) =>
              `${part} ${summary(values).median.toFixed(part.endsWith('bytes') ? 0 : 1)}`,
          )
          .join(', ')})`,
      },
    ];
  } catch (error) {
    // What the page showed when the run stopped tells most of why.
    mkdirSync(OUTPUT, { recursive: true });
    const file = join(OUTPUT, `web-${orders}.png`);
    await page?.screenshot({ path: file }).catch(() => undefined);
    process.stderr.write(`Screenshot of the page: ${file}\n`);
    throw error;
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// WEB_BENCH_WORKERLOG=1: every message the page sends the SQLite worker, with its reply's time,
// so that a run tells how many statements and transactions the app's work took and how long the
// page waited on them (the CPU profile of the page shows that wait as idle time).
const WORKER_LOG = `(() => {
  const Native = globalThis.Worker;
  if (!Native) return;
  const log = (globalThis.__workerLog = []);
  globalThis.Worker = class extends Native {
    constructor(...args) {
      super(...args);
      const pending = new Map();
      const sources = new Map();
      this.addEventListener('message', (event) => {
        const done = pending.get(event.data && event.data.id);
        if (done) { done.end = performance.now(); pending.delete(event.data.id); }
      });
      const post = this.postMessage.bind(this);
      this.postMessage = (message, ...rest) => {
        if (message && typeof message.type === 'string' && message.id !== undefined) {
          const data = message.data || {};
          if (message.type === 'prepare') sources.set(data.nativeStatementId, data.source);
          const sql = message.type === 'exec' ? data.source : sources.get(data.nativeStatementId);
          const record = { type: message.type, sql: String(sql || '').slice(0, 90), start: performance.now(), end: 0 };
          pending.set(message.id, record);
          log.push(record);
        }
        return post(message, ...rest);
      };
    }
  };
})();`;

interface WorkerMessage {
  type: string;
  sql: string;
  start: number;
  end: number;
}

/** The worker's messages since the last call, summed by kind and statement. */
async function workerSummary(page: Page): Promise<string> {
  const log = await page.evaluate(() => {
    const held = (globalThis as unknown as { __workerLog?: WorkerMessage[] }).__workerLog ?? [];
    return held.splice(0, held.length);
  });
  if (log.length === 0) return 'no worker messages logged';
  const by = new Map<string, { count: number; ms: number }>();
  let busy = 0;
  let until = 0;
  for (const each of log) {
    const end = each.end || each.start;
    busy += Math.max(0, end - Math.max(each.start, until));
    until = Math.max(until, end);
    const key = `${each.type} ${each.sql}`;
    const sum = by.get(key) ?? { count: 0, ms: 0 };
    sum.count += 1;
    sum.ms += end - each.start;
    by.set(key, sum);
  }
  const lines = [...by.entries()]
    .sort((a, b) => b[1].ms - a[1].ms)
    .slice(0, 40)
    .map(
      ([key, sum]) =>
        `  ${String(sum.count).padStart(6)} ${sum.ms.toFixed(0).padStart(8)} ms  ${key}`,
    );
  return [
    `worker: ${log.length} messages, page waiting on the worker ${busy.toFixed(0)} ms of ${(log[log.length - 1].end - log[0].start).toFixed(0)} ms`,
    ...lines,
  ].join('\n');
}

const SYNC_ENTRIES = 100;
// WEB_BENCH_SYNC_ORDERS="1000" syncs on one account size only.
const SYNC_SIZES = (process.env.WEB_BENCH_SYNC_ORDERS ?? '300,1000')
  .split(',')
  .map((text: string) => Number(text))
  .filter((n: number) => Number.isInteger(n) && n >= SYNC_ENTRIES);
const REPLAYS = Number(process.env.WEB_BENCH_REPLAYS ?? 5);
const SYNCED_TEXT =
  'Dados coletados sincronizados. As OS concluídas confirmadas foram removidas do aparelho.';
// A phone's picture after the app's resize: colour noise barely compresses, about 1 MB.
const PHOTO = jpegFixture({ width: 912, height: 684, pattern: 'noise', quality: 85 });

/** The account downloaded, then one partial save of each of the first orders with a photo, offline. */
async function prepareSync(page: Page, context: BrowserContext): Promise<void> {
  await downloadedOffline(page, context);
  for (let k = 0; k < SYNC_ENTRIES; k += 1) {
    await openOrder(page, FIRST_ID + k);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Tirar foto' }).first().click();
    await (
      await chooser
    ).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(PHOTO) });
    await page.getByRole('button', { name: 'Tirar outra foto' }).first().waitFor();
    await page.getByRole('button', { name: 'Parar' }).click();
    await page.getByRole('button', { name: 'Salvar e sair' }).click({ timeout: LONG });
    await page.getByRole('alertdialog', { name: 'Salvo com sucesso' }).waitFor({ timeout: LONG });
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(/\/orders\/in_progress/);
  }
}

async function logged(server: TestServer): Promise<string[]> {
  const made = await server.control<Required<LoggedRequest>[]>('GET', '/requests?bytes=1');
  await server.clearRequests();
  return made.map(({ method, path, status, bytes }) => `${method} ${path} ${status} ${bytes}`);
}

/**
 * The app's sync of 100 entries of whole orders (100 units x 20 items, a position
 * each, one photo) on an account of `orders`, once, against the bare page's replay
 * of the same requests with the same bodies, each replay on a server started again
 * on a copy of the database the app's sync met, at the same origin.
 */
async function measureSync(
  executablePath: string,
  served: string,
  orders: number,
): Promise<{ name: string; ratio: number; detail: string }> {
  const folder = mkdtempSync(join(tmpdir(), 'zv-web-sync-bench-'));
  let server: TestServer | null = null;
  let browser: Browser | null = null;
  let page: Page | null = null;
  try {
    const dbFile = join(folder, 'server.db');
    const db = openDatabase(dbFile);
    loadSeed(db, account(orders, 0), TEST_PASSWORD);
    db.close();
    server = await startTestServer({ seed: 'none', database: dbFile, staticDir: served });
    const port = Number(new URL(server.origin).port);
    browser = await launch(executablePath);
    const context = await browser.newContext({
      baseURL: server.origin,
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
    });
    await context.addInitScript('globalThis.__name = (target) => target;');
    if (process.env.WEB_BENCH_WORKERLOG) await context.addInitScript(WORKER_LOG);
    page = await context.newPage();
    page.setDefaultTimeout(60000);
    const began = Date.now();
    await prepareSync(page, context);
    const prepared = Date.now() - began;

    // The server's database as the app's sync will find it, for every replay.
    const before = join(folder, 'before.db');
    const source = new Database(dbFile, { readonly: true });
    await source.backup(before);
    source.close();

    // What the app will send, kept by the bare page before the app removes its photos.
    const barePath = `/bare#db=${encodeURIComponent(databaseFile(server.origin))}`;
    await page.goto(barePath, { waitUntil: 'commit' });
    await shownSinceNavigation(page, 'Pronto');
    const planned = await page.evaluate(() =>
      (window as unknown as { bare: { capture(): Promise<number> } }).bare.capture(),
    );
    if (planned !== SYNC_ENTRIES) throw new Error(`${planned} entries kept, not ${SYNC_ENTRIES}`);

    // Back in the app, signed in offline, then online on the connection screen.
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByLabel('Usuário').fill('ana');
    await page.getByLabel('Senha', { exact: true }).fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL(/\/connection/);
    // The automatic sending would send the outbox as soon as the network is back: the
    // figure is the pressed sync's, so it is turned off first (the user's own setting).
    const automatic = page.getByRole('switch', { name: 'Enviar automaticamente' });
    await page.waitForFunction(
      () => document.querySelector('[role="switch"][aria-disabled="true"]') === null,
      undefined,
      { polling: 100, timeout: 60000 },
    );
    if ((await automatic.getAttribute('aria-checked')) === 'true') {
      await automatic.click();
      await page.waitForSelector('[role="switch"][aria-checked="false"]');
    }
    await context.setOffline(false);
    const button = page.getByRole('button', { name: `Sincronizar dados (${SYNC_ENTRIES})` });
    await page.waitForFunction(
      (name) =>
        [...document.querySelectorAll('[role="button"]')].some(
          (each) => each.textContent === name && each.getAttribute('aria-disabled') !== 'true',
        ),
      `Sincronizar dados (${SYNC_ENTRIES})`,
      { polling: 'raf', timeout: 60000 },
    );
    await server.clearRequests();
    // WEB_BENCH_PROFILE=1 keeps a CPU profile of the app's sync in test-output/bench.
    const profiler = process.env.WEB_BENCH_PROFILE ? await context.newCDPSession(page) : null;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.start');
    }
    // Below the outbox's list on the screen: brought into view before the timer is armed.
    await button.scrollIntoViewIfNeeded();
    await armTimer(page, [SYNCED_TEXT]);
    if (process.env.WEB_BENCH_WORKERLOG) await workerSummary(page);
    const box = await button.boundingBox();
    if (!box) throw new Error('"Sincronizar dados" is not on the screen');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const app = await collect(page);
    if (process.env.WEB_BENCH_WORKERLOG) process.stderr.write(`${await workerSummary(page)}\n`);
    if (profiler) {
      const { profile } = await profiler.send('Profiler.stop');
      mkdirSync(OUTPUT, { recursive: true });
      writeFileSync(join(OUTPUT, `web-sync-${orders}.cpuprofile`), JSON.stringify(profile));
    }
    const appRequests = await logged(server);
    await page.getByRole('button', { name: 'Sincronizar dados', exact: true }).waitFor();

    // The same requests bare, each time on the database the app's sync met.
    const replays: number[] = [];
    for (let round = 0; round <= REPLAYS; round += 1) {
      await server.close();
      server = null;
      const copy = join(folder, `replay-${round}.db`);
      copyFileSync(before, copy);
      server = await startTestServer({ seed: 'none', database: copy, staticDir: served, port });
      await page.goto(`/bare#replay=1`, { waitUntil: 'commit' });
      await shownSinceNavigation(page, 'Pronto');
      const taken = await page.evaluate(
        ([usuario, senha]) =>
          (
            window as unknown as { bare: { replay(u: string, s: string): Promise<number> } }
          ).bare.replay(usuario, senha),
        ['ana', TEST_PASSWORD],
      );
      const bareRequests = await logged(server);
      if (JSON.stringify(bareRequests) !== JSON.stringify(appRequests))
        throw new Error(
          `the bare replay made other requests than the app: ${JSON.stringify({
            app: appRequests.slice(0, 12),
            bare: bareRequests.slice(0, 12),
            appCount: appRequests.length,
            bareCount: bareRequests.length,
          })}`,
        );
      // The first warms the page and the server up.
      if (round > 0) replays.push(taken);
    }
    const bare = summary(replays);
    const bytes = appRequests.reduce((sum, line) => sum + Number(line.split(' ').pop()), 0);
    return {
      name: `web: sync of 100 entries with photos and positions, ${orders} orders`,
      ratio: app / bare.median,
      detail: `"Sincronizar dados" to its success message: ${ms(app)} (one run), vs the bare page replaying the same ${appRequests.length} requests with the same bodies (${(bytes / 1e6).toFixed(2)} MB) on a copy of the same server database: median ${ms(bare.median)}, worst ${ms(bare.worst)} of ${REPLAYS}; ${SYNC_ENTRIES} entries of ${UNITS} units x ${ITEMS} items with positions and one photo each on an account of ${orders} orders; prepared in ${(prepared / 1000).toFixed(0)} s`,
    };
  } catch (error) {
    mkdirSync(OUTPUT, { recursive: true });
    const file = join(OUTPUT, `web-sync-${orders}.png`);
    await page?.screenshot({ path: file }).catch(() => undefined);
    process.stderr.write(`Screenshot of the page: ${file}\n`);
    throw error;
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<{ name: string; ratio: number; detail: string }[]> {
  const executablePath = ensureChromium();
  const scratch = mkdtempSync(join(tmpdir(), 'zv-web-bench-site-'));
  try {
    const served = await site(scratch);
    const results = [];
    if (PARTS.includes('presses') || STARTUP)
      for (const orders of SIZES) results.push(...(await measure(executablePath, served, orders)));
    if (PARTS.includes('sync'))
      for (const orders of SYNC_SIZES)
        results.push(await measureSync(executablePath, served, orders));
    return results;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
