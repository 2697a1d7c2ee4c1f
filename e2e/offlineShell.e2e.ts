import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe } from 'node:test';

import type { Page } from 'playwright-core';

import { writeServiceWorker } from '../scripts/offline-shell.mjs';
import { TEST_PASSWORD } from '../test/helpers/server';

import {
  acknowledge,
  enterFarm,
  fillTrapUnit,
  grantLocation,
  journey,
  openOrder,
  prepare,
  signIn,
  toConnection,
} from './support';

const BUNDLES = join('_expo', 'static', 'js', 'web');
/**
 * Has the same 32 hexadecimal characters as a real bundle name, so the pattern in entryBundle also
 * accepts the new file.
 */
const NEXT_BUILD = 'f'.repeat(32);

/** A copy of the exported app, so a journey can put a new build in its place. */
function servedCopy(): string {
  // Each copy gets a folder of its own. The app must already have been exported to dist, or the
  // copy fails.
  const folder = mkdtempSync(join(tmpdir(), 'zv-shell-'));
  cpSync('dist', folder, { recursive: true });
  return folder;
}

function entryBundle(folder: string): string {
  const name = readdirSync(join(folder, BUNDLES)).find((f) => /^entry-[0-9a-f]{32}\.js$/.test(f));
  // Stops with a clear message when the export has no bundle of the expected name, instead of
  // failing later on an undefined path.
  if (!name) throw new Error(`No entry bundle in ${folder}.`);
  return name;
}

/**
 * Deploys a new build over the served one, as a host would: the entry bundle
 * under a new name (the old one removed), a page that loads it and carries a
 * mark, and the service worker generated again over the result.
 */
async function deployNextBuild(folder: string): Promise<{ previous: string; next: string }> {
  const previous = entryBundle(folder);
  const next = `entry-${NEXT_BUILD}.js`;
  // The old code is kept and one statement is appended that sets a global, so the page can tell
  // which build is running. The line break and semicolon separate it from whatever ends the
  // bundle.
  const code = readFileSync(join(folder, BUNDLES, previous), 'utf8');
  writeFileSync(join(folder, BUNDLES, next), `${code}\n;globalThis.zvBuild = 'next';\n`);
  // With the old file gone, a tab still on the first build cannot fetch it from the server any
  // more.
  rmSync(join(folder, BUNDLES, previous));
  const page = readFileSync(join(folder, 'index.html'), 'utf8')
    .replace(previous, next)
    .replace('</head>', '<meta name="zv-build" content="next" />\n</head>');
  writeFileSync(join(folder, 'index.html'), page);
  await writeServiceWorker(folder);
  return { previous, next };
}

/** Waits until the page's origin has a service worker in the given state. */
async function worker(page: Page, state: 'active' | 'waiting'): Promise<void> {
  // Polled from here: waitForFunction takes the promise of an async check for truth.
  for (let waited = 0; waited < 15000; waited += 200) {
    const found = await page.evaluate(
      async (wanted) => (await navigator.serviceWorker.getRegistration())?.[wanted] != null,
      state,
    );
    if (found) return;
    await page.waitForTimeout(200);
  }
  throw new Error(`No ${state} service worker.`);
}

async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    // Goes through every cache of the origin, so a leftover cache with old files would show up
    // too.
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/**
 * The count is part of the button's label, so a wrong number of pending entries fails here before
 * anything is sent.
 */
async function synchronise(page: Page, count: number): Promise<void> {
  await page.getByText('Conectado — você pode verificar atualizações').waitFor();
  await page.getByRole('button', { name: `Sincronizar dados (${count})` }).click();
  await page.getByText('Nenhuma coleta pendente de envio').waitFor();
}

void describe('the browser app without network', () => {
  journey(
    'is installable, reloads offline, signs in offline and keeps a unit until the synchronisation sends it',
    async ({ page, context, server }) => {
      await grantLocation(context);
      await prepare(page);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      assert.deepEqual(manifest.errors, []);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      assert.deepEqual(installabilityErrors, []);
      await worker(page, 'active');

      await context.setOffline(true);
      await page.reload();
      await page.getByRole('button', { name: 'Entrar' }).waitFor();
      // The page came from the worker's cache with the headers the browser's SQLite needs.
      assert.equal(await page.evaluate(() => self.crossOriginIsolated), true);
      await signIn(page, 'ana', TEST_PASSWORD);
      await page.getByText('Sem conexão — use os dados salvos').waitFor();
      await enterFarm(page);
      await openOrder(page, /^Pendentes \d+$/, 'AR-502');
      await page.getByRole('button', { name: 'Iniciar OS' }).click();
      await page.getByText('Armadilha 1 de 2').waitFor();
      await fillTrapUnit(page, context, { count: '9', species: 'Broca', at: [-19.7411, -47.9311] });
      await page.getByRole('button', { name: 'Parar' }).click();
      await page.getByRole('button', { name: 'Salvar e sair' }).click();
      await page
        .getByText('Salvo neste aparelho. Os dados aguardam sincronização com o servidor.')
        .waitFor();
      await acknowledge(page);

      await context.setOffline(false);
      await toConnection(page, 1);
      await synchronise(page, 1);
      const order = await server.order('armadilha', 502);
      assert.equal(order.status, 'EM_ANDAMENTO');
      assert.equal(order.valores.find((v) => v.unidade === 'A01' && v.idItem === 11)?.valor, '9');
      assert.deepEqual(
        order.localizacoes.map((l) => l.localizacao),
        ['-19.741100,-47.931100'],
      );
    },
    { keptProfile: true },
  );

  let served = '';
  after(() => {
    if (served) rmSync(served, { recursive: true, force: true });
  });
  journey(
    'a new build deployed while a tab is open takes over at the next reload, and the work of that tab stays',
    async ({ page, context, server }) => {
      await grantLocation(context);
      await prepare(page);
      await worker(page, 'active');
      await enterFarm(page);
      await openOrder(page, /^Pendentes \d+$/, 'AR-502');
      await page.getByRole('button', { name: 'Iniciar OS' }).click();
      await page.getByText('Armadilha 1 de 2').waitFor();
      await fillTrapUnit(page, context, { count: '3', species: 'Broca', at: [-19.7421, -47.9321] });
      await page.getByRole('button', { name: 'Próximo' }).click();
      await page.getByText('Armadilha 2 de 2').waitFor();

      const { previous, next } = await deployNextBuild(served);
      // The tablet gets its signal back: the app looks for a new build, which
      // installs beside the running one and waits.
      await context.setOffline(true);
      await context.setOffline(false);
      await worker(page, 'waiting');

      // The open tab goes on with the build it started with.
      await fillTrapUnit(page, context, { count: '4', species: 'Broca', at: [-19.7422, -47.9322] });
      await page.getByRole('button', { name: 'Finalizar' }).click();
      await page.getByRole('button', { name: 'Reavaliar A02' }).waitFor();
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Concluir OS' }).click();
      await acknowledge(page);
      await context.setOffline(false);
      assert.equal(await page.locator('meta[name="zv-build"]').count(), 0);

      // Every reload shows a working app, never a blank page. The new build takes over at
      // a start of the page. When that start keeps the previous worker busy (its own
      // requests start it again as it stops), Chromium lets it go only once it is idle, or
      // with DevTools attached, as here, at the next page load: one more start is allowed.
      const nextPage = page.locator('meta[name="zv-build"]');
      const signInButton = page.getByRole('button', { name: 'Entrar' });
      await page.reload();
      await signInButton.waitFor();
      const tookOver = await nextPage
        .waitFor({ state: 'attached', timeout: 8000 })
        .then(() => true)
        .catch(() => false);
      if (!tookOver) {
        await page.reload();
        await signInButton.waitFor();
      }
      await nextPage.waitFor({ state: 'attached' });
      assert.equal(await page.evaluate(() => (globalThis as { zvBuild?: string }).zvBuild), 'next');
      const cached = await cachedUrls(page);
      assert.ok(cached.some((url) => url.endsWith(next)));
      assert.ok(!cached.some((url) => url.endsWith(previous)));

      // The new build opens the same database: the collection is still waiting.
      await signIn(page, 'ana', TEST_PASSWORD);
      await page.waitForURL(/\/connection/);
      await page.getByText('1 coleta(s) aguardando sincronização').waitFor();
      await synchronise(page, 1);
      const order = await server.order('armadilha', 502);
      assert.equal(order.status, 'CONCLUIDA');
      assert.deepEqual(
        order.valores.filter((v) => v.idItem === 11).map((v) => [v.unidade, v.valor]),
        [
          ['A01', '3'],
          ['A02', '4'],
        ],
      );
    },
    () => {
      served = servedCopy();
      return { staticDir: served };
    },
  );
});
