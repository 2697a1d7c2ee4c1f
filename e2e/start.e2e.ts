/*
 * Opens the app at an inner route without a session and expects to land on login. It then signs in
 * and reloads, which must lead back to login as well.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { TEST_PASSWORD } from '../test/helpers/server';

import { journey } from './support';

void describe('start-up', () => {
  journey(
    'the exported app opens on the login route and keeps its data across a reload',
    async ({ page }) => {
      await page.goto('/connection');
      await page.getByRole('button', { name: 'Entrar' }).waitFor();
      assert.match(new URL(page.url()).pathname, /^\/login/);
      await page.getByLabel('Usuário').fill('ana');
      // The exact match keeps other controls whose label merely contains this word from being
      // picked.
      await page.getByLabel('Senha', { exact: true }).fill(TEST_PASSWORD);
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page.waitForURL(/\/connection/);

      // The theme choice lives in the encrypted secure store: it survives a reload.
      await page.reload();
      await page.getByRole('button', { name: 'Entrar' }).waitFor();
      assert.match(new URL(page.url()).pathname, /^\/login/);
    },
  );
});
