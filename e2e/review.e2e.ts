/*
 * Runs two browser journeys against a test server, both starting with location granted, the app
 * prepared and a farm entered. The first changes an order on the server while a collection of it
 * is open, then follows the saved collection through refusal, comparison, re-basing and sending,
 * and reads the result from the server itself. Its order of steps matters: the server's change has
 * to fall between opening the order and saving it. The second journey only reads, finding a
 * completed order by period and opening its photo.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { enterFarm, grantLocation, journey, prepare } from './support';

void describe('pending review and history', () => {
  journey(
    'a collection refused as outdated is compared, re-based and synchronised',
    async ({ page, context, server }) => {
      await grantLocation(context);
      await prepare(page);
      await enterFarm(page);
      await page.getByRole('button', { name: /^Em andamento \d+$/ }).click();
      await page.getByRole('button', { name: /^PL-102,/ }).click();
      await page.getByRole('button', { name: 'Continuar OS' }).click();
      await page.waitForURL(/\/run\//);
      // The screen shows coordinates with six decimals, so latitude -19.7474 is awaited as
      // -19.747400; the wait makes sure the position has arrived before the form is filled.
      await context.setGeolocation({ latitude: -19.7474, longitude: -47.9391, accuracy: 5 });
      await page.getByText('-19.747400,-47.939100').first().waitFor();
      // 42 differs from the 5 written on the server for the same item, so the final check can tell
      // which value won.
      await page.getByRole('spinbutton', { name: 'Altura da planta (cm)' }).fill('42');
      await page.getByRole('button', { name: 'Parar' }).click();
      await page.waitForURL(/\/review\//);

      // Someone changes the order on the server meanwhile.
      const before = await server.touchOrder('plantacao', 102, {
        unidade: 'P01',
        idItem: 1,
        valor: '5',
      });
      await page.getByRole('button', { name: 'Salvar e sair' }).click();
      await page.getByRole('alertdialog', { name: 'Salvo com sucesso' }).waitFor();
      await page.getByRole('button', { name: 'OK' }).click();
      await page.waitForURL(/\/orders\/in_progress/);

      await page.getByRole('button', { name: /^Menu do perfil/ }).click();
      await page.getByRole('button', { name: 'Sincronização e atualização (1)' }).click();
      await page.waitForURL(/\/connection/);
      // No sync button has been pressed up to here, so the refusal has to show up without one.
      await page.getByText(/^PL-102: A OS foi alterada no servidor/).waitFor();
      await page.getByRole('button', { name: 'Revisar pendência' }).click();
      await page.waitForURL(/\/sync-review/);

      await page.getByRole('button', { name: 'Usar coleta local sobre esta revisão' }).click();
      await page.getByRole('alertdialog', { name: 'Usar a coleta local?' }).waitFor();
      await page.getByRole('button', { name: 'Confirmar coleta local' }).click();
      // A re-based entry waits on the connection screen.
      await page.waitForURL(/\/connection/);

      // Re-basing leaves the entry in the queue, still counted as 1, until this press sends it.
      await page.getByRole('button', { name: 'Sincronizar dados (1)' }).click();
      await page
        .getByText(
          'Dados coletados sincronizados. As OS concluídas confirmadas foram removidas do aparelho.',
        )
        .waitFor();
      await page.getByText('Nenhuma coleta pendente de envio').waitFor();

      const after = await server.order('plantacao', 102);
      // The revision is compared with the one returned by the server's own change, so a rise
      // proves a later write.
      assert.ok(after.revisao > before.revisao);
      assert.equal(after.status, 'EM_ANDAMENTO');
      const height = after.valores.find((v) => v.idItem === 1 && v.valor === '42');
      assert.ok(height, 'the re-based value reached the server');
      // The refused attempt must not count as applied: one operation remains, the re-based one.
      const applied = Object.values(await server.operations()).filter((o) => o.applied > 0);
      assert.equal(applied.length, 1);
    },
  );

  journey(
    'a completed order is found in the online history by period and its photo opened',
    async ({ page, context }) => {
      await grantLocation(context);
      await prepare(page);
      await enterFarm(page);
      await page.getByRole('button', { name: 'Concluídas — histórico online' }).click();
      await page.waitForURL(/\/history/);
      // The first results fold the filters into one line.
      await page.getByRole('button', { name: 'Alterar filtros' }).click();
      // Date inputs are filled as year-month-day whatever format the browser displays; the period
      // must include the day of PL-301.
      await page.getByLabel('Data inicial').fill('2025-01-01');
      await page.getByLabel('Data final').fill('2025-01-31');
      await page.getByRole('button', { name: 'Consultar' }).click();
      await page.getByRole('button', { name: /^PL-301,/ }).click();
      await page.getByText('Concluídas no servidor · somente leitura').waitFor();
      await page.getByRole('button', { name: 'Ver foto' }).first().click();
      const photo = page.getByRole('img').first();
      await photo.waitFor();
      await page.getByRole('button', { name: 'Fechar foto' }).click();
    },
  );
});
