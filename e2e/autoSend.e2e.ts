/*
 * Collects an order while offline, then restores the network and touches nothing, to show that the
 * app sends by itself. The server is asked twice: before the network returns it must not have the
 * order concluded, afterwards it must have it with both units. Automatic sending is switched on
 * during preparation, while the phone is still online.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import {
  acknowledge,
  enterFarm,
  fillTrapUnit,
  grantLocation,
  journey,
  openOrder,
  prepare,
} from './support';

void describe('sending by itself', () => {
  journey(
    'a collection saved offline reaches the server when the network returns, with nothing pressed',
    async ({ page, context, server }) => {
      await grantLocation(context);
      await prepare(page, 'ana', { automaticSending: true });
      await enterFarm(page);
      await context.setOffline(true);
      // The app must have noticed the loss of network before collecting starts, or the save could
      // still go out directly.
      await page.getByRole('button', { name: 'Sem internet' }).waitFor();

      await openOrder(page, /^Pendentes \d+$/, 'AR-502');
      await page.getByRole('button', { name: 'Iniciar OS' }).click();
      await page.getByText('Armadilha 1 de 2').waitFor();
      await fillTrapUnit(page, context, { count: '7', species: 'Broca', at: [-19.7401, -47.9302] });
      await page.getByRole('button', { name: 'Próximo' }).click();
      await page.getByText('Armadilha 2 de 2').waitFor();
      await fillTrapUnit(page, context, { count: '3', species: 'Broca', at: [-19.7402, -47.9303] });
      await page.getByRole('button', { name: 'Finalizar' }).click();
      await page.getByRole('button', { name: 'Concluir OS' }).click();
      await page
        .getByText('Salvo neste aparelho. Os dados aguardam sincronização com o servidor.')
        .waitFor();
      await acknowledge(page);
      await page.waitForURL(/\/orders\/completed/);
      await page.getByRole('button', { name: 'Sem internet · 1 aguardando envio' }).waitFor();
      // Without this check, an order sent too early would pass for one sent on reconnection.
      assert.notEqual((await server.order('armadilha', 502)).status, 'CONCLUIDA');

      await context.setOffline(false);
      // The time in the label varies, hence the pattern. No sync button is pressed between the
      // reconnection and this wait.
      await page
        .getByRole('button', { name: /^Tudo enviado às \d\d:\d\d$/ })
        .waitFor({ timeout: 15000 });

      const sent = await server.order('armadilha', 502);
      assert.equal(sent.status, 'CONCLUIDA');
      assert.deepEqual(sent.localizacoes.map((l) => l.unidade).sort(), ['A01', 'A02']);
    },
  );
});
