/*
 * Walks the app from login to history once per colour mode and audits each screen it stops at.
 * Findings from the whole walk gather in one list that is asserted empty only at the end, so a
 * single run reports the problems of all screens instead of stopping at the first. The steps build
 * on each other: the order opened from the list is the one run, reviewed, saved against a changed
 * server copy and then found again in the sync review. Each audit follows a wait or an action that
 * brings its screen up, since measuring too early would judge the screen before.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import { TEST_PASSWORD } from '../test/helpers/server';

import { grantLocation, journey, seriousViolations, signIn } from './support';

/**
 * Throws nothing for a violation, it only adds a line to the caller's list, so the journey goes on
 * to the next screen. The screen label is what tells the findings apart afterwards.
 */
async function audit(page: Page, screen: string, found: string[]): Promise<void> {
  for (const violation of await seriousViolations(page)) {
    const targets = violation.nodes.map((n) => JSON.stringify(n.target)).join(' ');
    found.push(`${screen}: ${violation.id} (${violation.impact}) ${violation.help} at ${targets}`);
  }
}

/** Switches to the given mode with the screen's theme button ("☼" shows while light). */
async function ensureMode(page: Page, mode: 'light' | 'dark'): Promise<void> {
  const button = page.getByRole('button', { name: 'Alternar modo claro/escuro' });
  // A button without text gives undefined here, and the comparison with true turns that into "not
  // light".
  const light = (await button.textContent())?.includes('☼') === true;
  // Clicks only when the shown mode differs from the wanted one: with "☼" showing and dark wanted,
  // true differs from false and the button is pressed; with light wanted nothing happens, as a
  // click would switch away from it.
  if (light !== (mode === 'light')) await button.click();
  // Waiting for the wanted sign keeps the audit from measuring the colours of the old mode.
  await button.getByText(mode === 'dark' ? '☾' : '☼').waitFor();
}

for (const mode of ['light', 'dark'] as const) {
  void describe(`accessibility in ${mode} mode`, () => {
    journey(
      `every screen passes the automated audit without serious or critical violations (${mode})`,
      async ({ page, context, server }) => {
        // Created inside the journey, so the light and the dark run don't mix their findings.
        const found: string[] = [];
        await grantLocation(context);
        await page.goto('/');
        await page.getByRole('button', { name: 'Entrar' }).waitFor();
        await ensureMode(page, mode);
        await audit(page, 'login', found);

        await signIn(page, 'ana', TEST_PASSWORD);
        await page.getByRole('button', { name: 'Atualizar dados' }).click();
        await page
          .getByText('Usuário, senha e ordens de serviço atualizados neste aparelho.')
          .waitFor();
        await page.getByText('Ativada e autorizada').waitFor();
        await audit(page, 'connection', found);

        await page.getByRole('button', { name: 'Iniciar' }).click();
        await page.waitForURL(/\/farm-select/);
        await page.getByRole('radio', { name: /Fazenda Santa Rita/ }).click();
        await audit(page, 'farm selection', found);
        await page.getByRole('button', { name: 'Entrar' }).click();
        await page.waitForURL(/\/home/);
        await audit(page, 'home', found);

        // The button carries a count that depends on the data, so the pattern accepts any number.
        await page.getByRole('button', { name: /^Em andamento \d+$/ }).click();
        await page.waitForURL(/\/orders\/in_progress/);
        await audit(page, 'order list', found);
        // The comma after the number ends the match there: an order such as PL-1020 would not be
        // taken for PL-102.
        await page.getByRole('button', { name: /^PL-102,/ }).click();
        await page.getByRole('button', { name: 'Continuar OS' }).waitFor();
        await audit(page, 'order detail', found);

        await page.getByRole('button', { name: 'Continuar OS' }).click();
        await page.waitForURL(/\/run\//);
        await page.getByRole('button', { name: 'Parar' }).waitFor();
        await audit(page, 'run order', found);
        // The selected states are drawn only once chosen; measure them too.
        await page.getByRole('tab', { name: 'Não' }).first().click();
        await audit(page, 'run order, "Não" chosen', found);
        await page.getByRole('tab', { name: 'Sim' }).first().click();
        await audit(page, 'run order, "Sim" chosen', found);
        await page.getByRole('button', { name: 'Parar' }).click();
        await page.waitForURL(/\/review\//);
        await page.getByRole('button', { name: 'Salvar e sair' }).waitFor();
        await audit(page, 'review', found);

        // An outdated save leaves an entry to review.
        await server.touchOrder('plantacao', 102, { unidade: 'P01', idItem: 1, valor: '5' });
        // The server's copy changed just before this, yet the app still reports a successful save.
        // The conflict shows up only later, as the one entry counted in the profile menu.
        await page.getByRole('button', { name: 'Salvar e sair' }).click();
        await page.getByRole('alertdialog', { name: 'Salvo com sucesso' }).waitFor();
        await audit(page, 'alert dialog', found);
        await page.getByRole('button', { name: 'OK' }).click();
        await page.waitForURL(/\/orders\/in_progress/);
        await page.getByRole('button', { name: /^Menu do perfil/ }).click();
        await page.getByRole('button', { name: 'Sincronização e atualização (1)' }).waitFor();
        await audit(page, 'profile menu', found);
        await page.getByRole('button', { name: 'Sincronização e atualização (1)' }).click();
        await page.waitForURL(/\/connection/);
        await page.getByRole('button', { name: 'Revisar pendência' }).click();
        await page.getByRole('button', { name: 'Usar coleta local sobre esta revisão' }).waitFor();
        await audit(page, 'sync review', found);

        await page.goto('/history');
        // This wait is optional: if the button doesn't appear, the timeout is swallowed. The login
        // button awaited next is the required outcome.
        await page
          .getByRole('button', { name: 'Consultar' })
          .waitFor()
          .catch(() => undefined);
        await page.getByRole('button', { name: 'Entrar' }).waitFor();
        // A reload signs out; sign in again to reach the history.
        await ensureMode(page, mode);
        await signIn(page, 'ana', TEST_PASSWORD);
        await page.waitForURL(/\/connection/);
        await page.getByText('Ativada e autorizada').waitFor();
        await page.getByRole('button', { name: 'Consultar histórico online' }).click();
        await page.waitForURL(/\/history/);
        await page
          .getByRole('button', { name: /^PL-3\d\d,/ })
          .first()
          .waitFor();
        await audit(page, 'history', found);

        // Comparing with an empty list, rather than checking the length, prints each finding in
        // the failure message.
        assert.deepEqual(found, []);
      },
    );
  });
}
