/*
 * Executes a trap order in the browser and checks what becomes of it. The first journey fills both
 * units, concludes online and reads the order back from the test server to compare values,
 * positions and photos. The second takes the location permission away in the middle of a unit and
 * expects the app to leave the execution by itself. Both grant the location first, since the run
 * depends on it.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { enterFarm, grantLocation, journey, openOrder, photoFile, prepare } from './support';

void describe('executing an order', () => {
  journey(
    'a trap order is executed unit by unit with every input, a photo and positions, and concluded online',
    async ({ page, context, server }) => {
      await grantLocation(context);
      await prepare(page);
      await enterFarm(page);
      // The pattern accepts whatever count the button shows, so the step does not depend on the
      // number of seeded orders.
      await openOrder(page, /^Pendentes \d+$/, 'AR-502');
      await page.getByRole('button', { name: 'Iniciar OS' }).click();
      await page.waitForURL(/\/run\//);

      // Unit 1: the position line follows the browser's geolocation.
      await page.getByText('Armadilha 1 de 2').waitFor();
      // A fix from before the watch started is stale; the next one the phone reports counts.
      await context.setGeolocation({ latitude: -19.747413, longitude: -47.939181, accuracy: 5 });
      // Waiting for the new coordinates before filling the form ties them to unit 1; the server is
      // asked for exactly this text at the end.
      await page.getByText('-19.747413,-47.939181').first().waitFor();
      await page.getByRole('spinbutton', { name: 'Insetos capturados' }).fill('7');
      await page.getByRole('tab', { name: 'Não' }).click();
      await page.getByRole('radio', { name: 'Broca' }).click();
      await page.getByRole('checkbox', { name: 'Trocar refil' }).click();
      await page.getByRole('textbox', { name: 'Observações' }).fill('Refil saturado');
      // The wait starts before the click and is awaited after it. The event fires during the click
      // and would be missed if listening began later.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Tirar foto' }).first().click();
      await (await chooser).setFiles(photoFile(1));
      // The changed label shows that the form has taken the photo, so the unit is not left too
      // early.
      await page.getByRole('button', { name: 'Tirar outra foto' }).first().waitFor();
      await page.getByRole('button', { name: 'Próximo' }).click();

      // Unit 2, at another spot.
      await page.getByText('Armadilha 2 de 2').waitFor();
      await context.setGeolocation({ latitude: -19.7481, longitude: -47.9402, accuracy: 6 });
      // Coordinates are shown with six decimals: -19.7481 becomes -19.748100. The text differs
      // from unit 1's, so an old position cannot satisfy this wait.
      await page.getByText('-19.748100,-47.940200').first().waitFor();
      await page.getByRole('spinbutton', { name: 'Insetos capturados' }).fill('3');
      await page.getByRole('radio', { name: 'Mosca-das-frutas' }).click();
      await page.getByRole('button', { name: 'Finalizar' }).click();

      await page.waitForURL(/\/review\//);
      await page.getByRole('button', { name: 'Concluir OS' }).click();
      await page.getByText('Salvo com sucesso').waitFor();
      await page.getByRole('button', { name: 'OK' }).click();
      await page.waitForURL(/\/home/);

      const order = await server.order('armadilha', 502);
      assert.equal(order.status, 'CONCLUIDA');
      // Flattens the answers to keys of unit and item, such as 'A01:11' for item 11 of unit A01.
      const values = Object.fromEntries(
        order.valores.map((v) => [`${v.unidade}:${v.idItem}`, v.valor]),
      );
      assert.equal(values['A01:11'], '7');
      assert.equal(values['A01:13'], 'Broca');
      // The checkbox item arrives as a JSON array inside a string, so it is parsed before the
      // comparison.
      assert.deepEqual(JSON.parse(values['A01:14']), ['Trocar refil']);
      assert.equal(values['A01:15'], 'Refil saturado');
      assert.equal(values['A02:11'], '3');
      assert.equal(values['A02:13'], 'Mosca-das-frutas');
      const positions = Object.fromEntries(
        order.localizacoes.map((l) => [l.unidade, l.localizacao]),
      );
      assert.equal(positions.A01, '-19.747413,-47.939181');
      assert.equal(positions.A02, '-19.748100,-47.940200');
      // Only photos marked as linked count. Unit 2 took none, so the single one must belong to
      // A01.
      const linked = order.fotos.filter((f) => f.vinculada);
      assert.equal(linked.length, 1);
      assert.equal(linked[0].unidade, 'A01');
      // The concluded order is gone from the phone.
      await page.getByRole('button', { name: 'Aguardando envio 0' }).waitFor();
    },
  );

  journey(
    'switching location off in the middle of a unit rolls the execution back to the connection screen',
    async ({ page, context }) => {
      await grantLocation(context);
      await prepare(page);
      await enterFarm(page);
      await openOrder(page, /^Pendentes \d+$/, 'AR-502');
      await page.getByRole('button', { name: 'Iniciar OS' }).click();
      await page.getByText('Armadilha 1 de 2').waitFor();
      await page.getByRole('spinbutton', { name: 'Insetos capturados' }).fill('9');

      // Nothing is clicked after this: the app has to notice the lost permission and change the
      // screen on its own.
      await context.clearPermissions();
      await page.waitForURL(/\/connection/);
      await page.getByRole('alertdialog', { name: 'Localização obrigatória' }).waitFor();
      await page.getByText('Desativada ou sem permissão').waitFor();
    },
  );
});
