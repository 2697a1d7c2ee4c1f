import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import jpeg from 'jpeg-js';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startTestServer, TEST_PASSWORD, type TestServer } from '../test/helpers/server';

const OUTPUT = join(process.cwd(), 'test-output', 'e2e');

export interface AppSession {
  server: TestServer;
  /** Null when the journey runs in a kept profile, which has no browser object of its own. */
  browser: Browser | null;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

function launchOptions(): { executablePath: string; headless: true; args: string[] } {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set: run the browser tests with npm run e2e.');
  return { executablePath, headless: true, args: chromiumArgs() };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

/** A reference server serving the exported app, and a fresh browser profile on it. */
export interface AppOptions {
  seed?: 'test' | 'demo';
  /** The folder of the exported app to serve; dist/ unless told. */
  staticDir?: string;
  /**
   * A browser profile on disk, as a tablet's browser has, instead of a fresh
   * private one (which browsers never offer to install an app from).
   */
  keptProfile?: boolean;
}

export async function openApp(options: AppOptions = {}): Promise<AppSession> {
  const server = await startTestServer({
    seed: options.seed ?? 'test',
    staticDir: options.staticDir ?? 'dist',
  });
  const contextOptions = {
    baseURL: server.origin,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  };
  if (options.keptProfile) {
    const profile = mkdtempSync(join(tmpdir(), 'zv-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...launchOptions(),
      ...contextOptions,
    });
    return {
      server,
      browser: null,
      context,
      page: context.pages()[0] ?? (await context.newPage()),
      async close() {
        await context.close().catch(() => undefined);
        rmSync(profile, { recursive: true, force: true });
        await server.close();
      },
    };
  }
  const browser = await launchBrowser();
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  return {
    server,
    browser,
    context,
    page,
    async close() {
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}

/**
 * A journey: on failure it keeps a screenshot of what the user saw and prints
 * where it is.
 */
export function journey(
  name: string,
  body: (app: AppSession) => Promise<void>,
  options: AppOptions | (() => AppOptions) = {},
): void {
  void test(name, async () => {
    const app = await openApp(typeof options === 'function' ? options() : options);
    try {
      await body(app);
    } catch (error) {
      mkdirSync(OUTPUT, { recursive: true });
      const file = join(OUTPUT, `${name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.png`);
      await app.page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
      process.stderr.write(`Screenshot of the failed journey: ${file}\n`);
      throw error;
    } finally {
      await app.close();
    }
  });
}

export const LOCATION = { latitude: -19.747412, longitude: -47.939182 };

/** Location on and permitted, with a position, as a phone outdoors. */
export async function grantLocation(context: BrowserContext, position = LOCATION): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...position, accuracy: 8 });
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Usuário').fill(username);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

// Accessible names that the app's texts fix and that do not repeat a control's
// visible text word for word: composite cards named by a summary, the avatar
// named for its menu, the sort toggle, and the status tiles whose label and
// count are two separate texts.
const NAMED_BY_DESIGN = [
  /^Menu do perfil$/,
  /^Alternar ordenação$/,
  /^(Pendentes|Em andamento|Aguardando envio) \d+$/,
  /^[A-Z]{2}-\d+, /,
  /^Reavaliar /,
];

/** Runs axe-core inside the page and returns the serious and critical violations. */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  // A modal takes its dialog role when its fade-in ends; audit the settled page.
  await page
    .waitForFunction(() => !document.querySelector('[aria-modal]:not([role])'), undefined, {
      timeout: 3000,
    })
    .catch(() => undefined);
  // Evaluated rather than added as a script tag, which the page's CSP rightly refuses.
  await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  const violations = await page.evaluate(
    async (patterns) => {
      type Run = { violations: AxeViolation[] };
      const axe = (
        window as unknown as { axe: { run(context: unknown, options: unknown): Promise<Run> } }
      ).axe;
      const result = await axe.run(document, {});
      const exempt = patterns.map((p) => new RegExp(p));
      return result.violations
        .map((v) => ({
          ...v,
          nodes:
            v.id === 'label-content-name-mismatch'
              ? v.nodes.filter((n) => {
                  const label =
                    document.querySelector(n.target[0])?.getAttribute('aria-label') ?? '';
                  return !exempt.some((e) => e.test(label));
                })
              : v.nodes,
        }))
        .filter((v) => v.nodes.length > 0);
    },
    NAMED_BY_DESIGN.map((r) => r.source),
  );
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

export function photoFile(seed: number): string {
  const width = 200;
  const height = 150;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    data[i * 4] = (i * seed) % 256;
    data[i * 4 + 1] = (i >> 3) % 256;
    data[i * 4 + 2] = seed * 40;
    data[i * 4 + 3] = 255;
  }
  const file = join(mkdtempSync(join(tmpdir(), 'zv-e2e-')), `foto-${seed}.jpg`);
  writeFileSync(file, jpeg.encode({ data, width, height }, 80).data);
  return file;
}

/**
 * Signs in and downloads the orders. The journeys of the button's run keep collections
 * waiting until it is pressed: the automatic sending is turned off, as a user can.
 */
export async function prepare(
  page: Page,
  username = 'ana',
  { automaticSending = false } = {},
): Promise<void> {
  await page.goto('/');
  await signIn(page, username, TEST_PASSWORD);
  const setting = page.getByRole('switch', { name: 'Enviar automaticamente' });
  await page.getByRole('button', { name: 'Atualizar dados' }).waitFor();
  // A build from before the setting sends nothing by itself.
  const present = (await setting.count()) > 0;
  if (present && (await setting.getAttribute('aria-checked')) !== String(automaticSending)) {
    await setting.click();
    await page
      .getByRole('switch', { name: 'Enviar automaticamente', checked: automaticSending })
      .waitFor();
  }
  await page.getByRole('button', { name: 'Atualizar dados' }).click();
  await page.getByText('Usuário, senha e ordens de serviço atualizados neste aparelho.').waitFor();
  // The browser's SQLite engine arrives after the page; the field goes offline once it has.
  await page.waitForLoadState('networkidle');
}

export async function enterFarm(page: Page): Promise<void> {
  await page.getByText('Ativada e autorizada').waitFor();
  await page.getByRole('button', { name: 'Iniciar' }).click();
  await page.getByRole('radio', { name: /Fazenda Santa Rita/ }).click();
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/\/home/);
}

export async function openOrder(page: Page, tile: RegExp, code: string): Promise<void> {
  await page.getByRole('button', { name: tile }).click();
  await page.getByRole('button', { name: new RegExp(`^${code},`) }).click();
  await page.waitForURL(/\/order\//);
}

/** Fills one trap unit with every input type, at a position, with a photo when asked. */

/** Fills the trap form of the open unit once the phone holds the unit's position. */
export async function fillTrapUnit(
  page: Page,
  context: BrowserContext,
  unit: {
    count: string;
    species: string;
    action?: string;
    note?: string;
    at: [number, number];
    photo?: number;
  },
): Promise<void> {
  await context.setGeolocation({ latitude: unit.at[0], longitude: unit.at[1], accuracy: 5 });
  await page
    .getByText(`${unit.at[0].toFixed(6)},${unit.at[1].toFixed(6)}`)
    .first()
    .waitFor();
  await page.getByRole('spinbutton', { name: 'Insetos capturados' }).fill(unit.count);
  await page.getByRole('tab', { name: 'Não' }).click();
  await page.getByRole('radio', { name: unit.species }).click();
  if (unit.action) await page.getByRole('checkbox', { name: unit.action }).click();
  if (unit.note) await page.getByRole('textbox', { name: 'Observações' }).fill(unit.note);
  if (unit.photo !== undefined) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Tirar foto' }).first().click();
    await (await chooser).setFiles(photoFile(unit.photo));
    await page.getByRole('button', { name: 'Tirar outra foto' }).first().waitFor();
  }
}

export async function acknowledge(page: Page): Promise<void> {
  await page.getByRole('alertdialog', { name: 'Salvo com sucesso' }).waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
}

export async function toConnection(page: Page, count: number): Promise<void> {
  await page.getByRole('button', { name: /^Menu do perfil/ }).click();
  await page.getByRole('button', { name: `Sincronização e atualização (${count})` }).click();
  await page.waitForURL(/\/connection/);
}
