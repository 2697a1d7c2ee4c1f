/*
 * Covers the way into the app on a phone that holds no data yet, and the way back in without a
 * network. The first journey downloads the orders, chooses a farm and compares the order counts.
 * The second downloads, signs out, reloads and goes offline, so both the account check and the
 * order count must then come from what the browser kept.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { TEST_PASSWORD } from '../test/helpers/server';

import { grantLocation, journey, signIn } from './support';

void describe('signing in and preparing the phone', () => {
  journey(
    'a new user downloads the orders, picks a farm and reaches an order list',
    async ({ page, context }) => {
      await grantLocation(context);
      await page.goto('/');
      await signIn(page, 'ana', TEST_PASSWORD);
      await page.waitForURL(/\/connection/);
      await page
        .getByText('Conecte-se à internet e toque em Atualizar dados para baixar as OS.')
        .waitFor();

      await page.getByRole('button', { name: 'Atualizar dados' }).click();
      await page
        .getByText('Usuário, senha e ordens de serviço atualizados neste aparelho.')
        .waitFor();
      await page.getByText('Ativada e autorizada').waitFor();

      // ana works on two farms that both hold orders: she has to choose.
      await page.getByRole('button', { name: 'Iniciar' }).click();
      await page.waitForURL(/\/farm-select/);
      const entrar = page.getByRole('button', { name: 'Entrar' });
      // With two farms to choose from, entering stays blocked until a radio is picked, so this
      // must be checked before the click below.
      assert.equal(await entrar.isDisabled(), true);
      await page.getByRole('radio', { name: /Fazenda Santa Rita/ }).click();
      await entrar.click();
      await page.waitForURL(/\/home/);

      await page.getByRole('button', { name: 'Pendentes 3' }).click();
      await page.waitForURL(/\/orders\/pending/);
      await page.getByText('OS Pendentes').waitFor();
      // The two tab counts add up to the three pending orders on the tile: one planting order and
      // two trap orders.
      await page.getByRole('tab', { name: /Plantação \(1\)/ }).waitFor();
      await page.getByRole('tab', { name: /Armadilha \(2\)/ }).waitFor();
    },
  );

  journey(
    'after signing out and a reload, the saved account signs in offline with the data kept',
    async ({ page, context }) => {
      await grantLocation(context);
      await page.goto('/');
      await signIn(page, 'ana', TEST_PASSWORD);
      await page.getByRole('button', { name: 'Atualizar dados' }).click();
      await page
        .getByText('Usuário, senha e ordens de serviço atualizados neste aparelho.')
        .waitFor();
      // The whole line with its counts is kept to be looked up again after the offline sign-in.
      // Were it null, the fallback text used there would match nothing and the journey would fail.
      const held = await page.getByText(/fazenda\(s\) · \d+ OS disponível\(is\)/).textContent();

      await page.getByRole('button', { name: 'Sair' }).click();
      await page.waitForURL(/\/login/);
      await page.reload();
      await page.getByRole('button', { name: 'Entrar' }).waitFor();
      // The browser's SQLite engine arrives after the page; the field goes offline once it has.
      await page.waitForLoadState('networkidle');

      await context.setOffline(true);
      // The wrong password goes first, to show that the offline sign-in really compares it and
      // does not let the known user name through.
      await signIn(page, 'ana', 'senha-errada');
      await page.getByRole('alert').filter({ hasText: /senha/i }).waitFor();
      await signIn(page, 'ana', TEST_PASSWORD);
      await page.waitForURL(/\/connection/);
      await page.getByText('Sem conexão — use os dados salvos').waitFor();
      // The orders downloaded before the reload are still in the browser's database.
      await page.getByText(held ?? 'missing count').waitFor();
      // Downloading needs the server, so the button must be disabled while offline.
      assert.equal(await page.getByRole('button', { name: 'Atualizar dados' }).isDisabled(), true);
    },
  );
});
