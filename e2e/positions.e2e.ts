import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { enterFarm, fillTrapUnit, grantLocation, journey, openOrder, prepare } from './support';

// 0.010792° of latitude is 1.2 km.
const HERE: [number, number] = [-19.7401, -47.9302];
const FAR: [number, number] = [-19.729308, -47.9302];

void describe('where each unit was taken', () => {
  journey(
    'two traps at one spot and one 1.2 km away: the review maps them and says why two positions look wrong',
    async ({ page, context }) => {
      await grantLocation(context);
      await prepare(page);
      await enterFarm(page);
      await openOrder(page, /^Pendentes \d+$/, 'AR-501');
      await page.getByRole('button', { name: 'Iniciar OS' }).click();

      await page.getByText('Armadilha 1 de 3').waitFor();
      await fillTrapUnit(page, context, { count: '3', species: 'Broca', at: HERE });
      await page.getByRole('button', { name: 'Próximo' }).click();
      await page.getByText('Armadilha 2 de 3').waitFor();
      // The phone did not move between the first two traps.
      await fillTrapUnit(page, context, { count: '1', species: 'Broca', at: HERE });
      await page.getByRole('button', { name: 'Próximo' }).click();
      await page.getByText('Armadilha 3 de 3').waitFor();
      await fillTrapUnit(page, context, { count: '0', species: 'Broca', at: FAR });
      await page.getByRole('button', { name: 'Finalizar' }).click();
      await page.waitForURL(/\/review\//);

      const map = page.getByRole('group', { name: 'Mapa das unidades' });
      await map.waitFor();
      await map.getByText('3 unidades no mapa · 3 posições duvidosas').waitFor();
      const dots = map.getByLabel(/^Unidade A0\d/);
      assert.deepEqual(
        await dots.evaluateAll((found) => found.map((dot) => dot.getAttribute('aria-label'))),
        [
          'Unidade A01, posição duvidosa',
          'Unidade A02, posição duvidosa',
          'Unidade A03, posição duvidosa, unidade atual',
        ],
      );
      // The dots' buttons are one stop of the Tab key, and a ring on the map shows the
      // focused one: drawn without a single request for map tiles, north is up, the far
      // trap above.
      const dot = (code: string) =>
        map.getByRole('button', { name: new RegExp(`^Unidade ${code}`) });
      const stops = () =>
        dots.evaluateAll((found) => found.map((each) => each.getAttribute('tabindex')));
      assert.deepEqual(await stops(), ['0', '-1', '-1']);
      const ring = map.locator('.zv-dots-ring');
      await dot('A01').focus();
      const near = await ring.boundingBox();
      await dot('A03').focus();
      const far = await ring.boundingBox();
      assert.ok(near && far && far.y < near.y);
      assert.deepEqual(await stops(), ['-1', '-1', '0']);

      await page.getByText('⚠ A01 tem as mesmas coordenadas de A02.').waitFor();
      await page.getByText('⚠ A02 tem as mesmas coordenadas de A01.').waitFor();
      await page.getByText('⚠ A03 está a 1,2 km das demais unidades.').waitFor();

      // A pointer: the map names the dot under it.
      const under = await ring.boundingBox();
      assert.ok(under);
      await page.mouse.click(under.x + under.width / 2, under.y + under.height / 2);
      await map
        .getByText(/^A03: -19\.729308,-47\.930200 · precisão de 5 m · \d\d\/\d\d\/\d{4} /)
        .waitFor();
      assert.equal(await dot('A03').getAttribute('aria-pressed'), 'true');

      // The keyboard: the arrows move among the dots; A01 lies under A02, out of a
      // pointer's reach, not of a key's.
      await dot('A03').focus();
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
        'Unidade A01, posição duvidosa',
      );
      await page.keyboard.press('Enter');
      await map.getByText(/^A01: -19\.740100,-47\.930200 · precisão de 5 m · /).waitFor();
      assert.equal(await dot('A01').getAttribute('aria-pressed'), 'true');
      assert.equal(await dot('A03').getAttribute('aria-pressed'), 'false');

      // A screen reader presses the dot's button itself, with no place on the page.
      await dot('A02').dispatchEvent('click');
      await map.getByText(/^A02: -19\.740100,-47\.930200 · precisão de 5 m · /).waitFor();
      assert.equal(await map.getByText(/^A01: /).count(), 0);
    },
  );
});
