import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { TEST_PASSWORD, type TestServer } from '../test/helpers/server';

import { earlierBuild } from './earlierBuild';
import {
  acknowledge,
  enterFarm,
  fillTrapUnit,
  grantLocation,
  journey,
  openOrder,
  photoFile,
  prepare,
  signIn,
} from './support';

const SHELL_FILES = ['sw.js', 'sw-takeover.js'];
const READY = 'Pronto para uso sem internet';

const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A folder a host serves, holding a copy of a build; `without` leaves files of it out. */
function hosted(build: string, without: string[] = []): string {
  const folder = mkdtempSync(join(tmpdir(), 'zv-host-'));
  folders.push(folder);
  deploy(folder, build, without);
  return folder;
}

/** Replaces what the host serves by another build, as a deployment does. */
function deploy(folder: string, build: string, without: string[] = []): void {
  for (const name of readdirSync(folder)) rmSync(join(folder, name), { recursive: true });
  cpSync(build, folder, {
    recursive: true,
    filter: (path) => !without.includes(path.slice(build.length + 1)),
  });
}

/** The name of the entry bundle the page runs: which build it is. */
function runningEntry(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      document.querySelector<HTMLScriptElement>('script[src*="/entry-"]')?.src.split('/').pop() ??
      '',
  );
}

function entryOf(build: string): string {
  const name = readdirSync(join(build, '_expo', 'static', 'js', 'web')).find((f) =>
    f.startsWith('entry-'),
  );
  assert.ok(name, `no entry bundle in ${build}`);
  return name;
}

/** Every breach of the page's content security policy, as the page saw it. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyBreaches: string[] }).policyBreaches = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
}

const policyBreaches = (page: Page) =>
  page.evaluate(() => (window as unknown as { policyBreaches: string[] }).policyBreaches);

/** An earlier visit: the orders downloaded, one unit saved offline and waiting to be sent. */
async function earlierDay(page: Page, context: BrowserContext): Promise<void> {
  await prepare(page);
  await enterFarm(page);
  await openOrder(page, /^Pendentes \d+$/, 'AR-502');
  await page.getByRole('button', { name: 'Iniciar OS' }).click();
  await page.getByText('Armadilha 1 de 2').waitFor();
  await fillTrapUnit(page, context, { count: '5', species: 'Broca', at: [-19.7431, -47.9331] });
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Parar' }).click();
  await page.getByRole('button', { name: 'Salvar e sair' }).click();
  await acknowledge(page);
  await context.setOffline(false);
}

/** Polls an asynchronous condition in the page (waitForFunction takes a promise for truth). */
async function until(
  page: Page,
  arg: string,
  condition: (arg: string) => Promise<boolean>,
): Promise<void> {
  for (let waited = 0; waited < 15000; waited += 200) {
    if (await page.evaluate(condition, arg)) return;
    await page.waitForTimeout(200);
  }
  throw new Error('The page never reached the awaited state.');
}

/**
 * Waits until the page's service worker is active: it has fetched every file
 * of the build. Whether it also holds this page is for the app to settle.
 */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const activated = (async () => {
      const worker = (await navigator.serviceWorker.ready).active;
      if (!worker || worker.state === 'activated') return;
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => {
          if (worker.state === 'activated') resolve();
        }),
      );
    })();
    const late = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('No service worker became active.')), 15000),
    );
    await Promise.race([activated, late]);
  });
}

/**
 * The page, loaded online, loses the network before the sign-in: the account
 * saved earlier signs in, the phone shows its orders and the waiting
 * collection, a unit is recorded with a photo and saved, and everything
 * reaches the server once the network is back.
 */
async function workOffline(page: Page, context: BrowserContext, server: TestServer): Promise<void> {
  await context.setOffline(true);
  await signIn(page, 'ana', TEST_PASSWORD);
  await page.waitForURL(/\/connection/);

  await page.getByText('Sem conexão — use os dados salvos').waitFor();
  await page.getByText(READY, { exact: true }).waitFor();
  await page.getByText('1 coleta(s) aguardando sincronização').waitFor();
  await page.getByText(/^2 fazenda\(s\) · [1-9]\d* OS disponível\(is\)$/).waitFor();

  // The farm chosen on the earlier day is still the active one.
  await page.getByText('Ativada e autorizada').waitFor();
  await page.getByRole('button', { name: 'Iniciar' }).click();
  await page.waitForURL(/\/home/);
  await openOrder(page, /^Pendentes \d+$/, 'AR-501');
  await page.getByRole('button', { name: 'Iniciar OS' }).click();
  await page.getByText('Armadilha 1 de 3').waitFor();
  await fillTrapUnit(page, context, { count: '8', species: 'Broca', at: [-19.7441, -47.9341] });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Tirar foto' }).first().click();
  const input = (await chooser).element();
  // A phone's browser opens the back camera for this input; a desktop one offers a file.
  assert.equal(await input.getAttribute('capture'), 'environment');
  assert.equal(await input.getAttribute('accept'), 'image/*');
  await (await chooser).setFiles(photoFile(7));
  await page.getByRole('button', { name: 'Tirar outra foto' }).first().waitFor();
  await page.getByRole('button', { name: 'Parar' }).click();
  await page.getByRole('button', { name: 'Salvar e sair' }).click();
  await page
    .getByText('Salvo neste aparelho. Os dados aguardam sincronização com o servidor.')
    .waitFor();
  await acknowledge(page);

  // The page itself now comes from the browser, without network.
  await page.reload();
  await signIn(page, 'ana', TEST_PASSWORD);
  await page.getByText('2 coleta(s) aguardando sincronização').waitFor();

  await context.setOffline(false);
  await page.getByText('Conectado — você pode verificar atualizações').waitFor();
  // Sent by itself where the earlier day left the setting on, by the button where it did not.
  const sent = page.getByText('Nenhuma coleta pendente de envio');
  await Promise.race([
    page
      .getByRole('button', { name: 'Sincronizar dados (2)' })
      .click()
      .catch(() => undefined),
    sent.waitFor(),
  ]);
  await sent.waitFor();
  const earlier = await server.order('armadilha', 502);
  assert.equal(earlier.valores.find((v) => v.unidade === 'A01' && v.idItem === 11)?.valor, '5');
  const today = await server.order('armadilha', 501);
  assert.equal(today.valores.find((v) => v.unidade === 'A01' && v.idItem === 11)?.valor, '8');
  assert.equal(today.fotos.filter((f) => f.vinculada).length, 1);
}

void describe('the browser app ready for the field from its first load', () => {
  let earlier = '';
  let folder = '';
  before(async () => {
    earlier = await earlierBuild();
  });

  journey(
    'the first visit under the offline shell, after a build without it, works offline from the login screen on, under the content security policy',
    async ({ page, context, server }) => {
      await watchPolicy(context);
      await grantLocation(context);
      await earlierDay(page, context);
      assert.equal(await page.evaluate(() => navigator.serviceWorker.getRegistration()), undefined);

      deploy(folder, 'dist');
      const answer = await page.goto('/');
      assert.match(answer?.headers()['content-security-policy'] ?? '', /frame-ancestors 'none'/);
      await page.getByRole('button', { name: 'Entrar' }).waitFor();
      await workerActive(page);
      await workOffline(page, context, server);
      assert.deepEqual(await policyBreaches(page), []);
    },
    () => {
      folder = hosted('dist', SHELL_FILES);
      return { staticDir: folder };
    },
  );

  journey(
    'a page of the earlier build is replaced by this one at a start, and this one works offline from the login screen on',
    async ({ page, context, server }) => {
      await grantLocation(context);
      await earlierDay(page, context);
      assert.equal(await runningEntry(page), entryOf(earlier));

      deploy(folder, 'dist');
      // The tablet gets its signal back and the page looks for a new build.
      // The earlier worker controls no page (this one came from the network),
      // so this build's worker becomes active at once, and still leaves the
      // running page alone.
      const next = entryOf('dist');
      await context.setOffline(true);
      await context.setOffline(false);
      await until(page, next, async (entry) => {
        const registration = await navigator.serviceWorker.getRegistration();
        const settled = registration?.active?.state === 'activated' && !registration.installing;
        return settled && (await caches.match(`/_expo/static/js/web/${entry}`)) !== undefined;
      });
      await page.waitForTimeout(500);
      assert.equal(await page.evaluate(() => navigator.serviceWorker.controller), null);
      assert.equal(await runningEntry(page), entryOf(earlier));
      await page.getByRole('button', { name: /^Menu do perfil/ }).waitFor();

      // The next start runs this build, from its worker.
      await page.reload();
      await page.getByRole('button', { name: 'Entrar' }).waitFor();
      assert.equal(await runningEntry(page), next);
      await workerActive(page);
      await workOffline(page, context, server);
    },
    () => {
      folder = hosted(earlier);
      return { staticDir: folder };
    },
  );
});
