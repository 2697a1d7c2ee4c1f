/*
 * Checks the unit form on small screens and the messages given when a session or a permission is
 * missing. The form journey walks through eight units and notes for each whether it starts at the
 * top, whether its main button can be touched without scrolling and whether a position arrives in
 * time. Those checks read the live page through functions run in the browser. The order within a
 * unit matters: scroll offset and button are measured first, and only then is the form scrolled to
 * its end.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import { demoPassword } from '../server/seed';
import { TEST_PASSWORD } from '../test/helpers/server';

import { enterFarm, grantLocation, journey, LOCATION, openOrder, prepare, signIn } from './support';

const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

/**
 * The position as the form is expected to print it, with six decimals, so that a latitude of
 * -19.7401 reads -19.740100.
 */
const POSITION_TEXT = `${LOCATION.latitude.toFixed(6)},${LOCATION.longitude.toFixed(6)}`;

/** How far the screen scrolls: the tallest scrolling box of the page, or the page itself. */
function pageLength(page: Page): Promise<number> {
  // The function runs inside the page, so it can use the DOM but nothing from this module.
  return page.evaluate(() => {
    let length = document.scrollingElement?.scrollHeight ?? 0;
    for (const element of Array.from(document.querySelectorAll('*'))) {
      const { overflowY } = getComputedStyle(element);
      // Content inside a scrolling box doesn't lengthen the document itself, so the boxes are
      // measured too. An element that merely overflows without being scrollable is passed over.
      if ((overflowY === 'auto' || overflowY === 'scroll') && element.scrollHeight > length) {
        length = element.scrollHeight;
      }
    }
    return length;
  });
}

/** Scrolls the tallest scrolling box to its end (or only reads where it stands), and gives its offset from the top. */
function scrollForm(page: Page, to: 'end' | 'read'): Promise<number> {
  // The wanted action is handed over as an argument, because code run in the page can't see the
  // variables of the test.
  return page.evaluate((where) => {
    let tallest: Element | null = null;
    for (const element of Array.from(document.querySelectorAll('*'))) {
      const { overflowY } = getComputedStyle(element);
      if (
        (overflowY === 'auto' || overflowY === 'scroll') &&
        element.scrollHeight > (tallest?.scrollHeight ?? 0)
      )
        tallest = element;
    }
    // With no scrolling box the offset is 0, which the caller reads as standing at the top.
    if (tallest === null) return 0;
    // The browser limits the offset to the largest one possible, so giving the full height lands
    // exactly at the end.
    if (where === 'end') tallest.scrollTop = tallest.scrollHeight;
    return tallest.scrollTop;
  }, to);
}

/** Whether a finger can reach the button where it stands, without scrolling first. */
function reachable(page: Page, name: string): Promise<boolean> {
  return page.getByRole('button', { name, exact: true }).evaluate((button) => {
    const box = button.getBoundingClientRect();
    // The button must lie wholly between the top and bottom edges: on a 640 px high screen, one
    // ending at 650 px fails. A button without height can't be touched either.
    if (box.top < 0 || box.bottom > window.innerHeight || box.height === 0) return false;
    // Being in view is not enough, as something may cover it. The element found at the centre must
    // be the button or lie inside it, such as its label.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && button.contains(hit);
  });
}

void describe('the unit form in one hand', () => {
  for (const phone of PHONES) {
    journey(
      `at ${phone.width}×${phone.height} every unit shows its primary button and gets a fixed position within 3 s`,
      async ({ page, context }) => {
        await page.setViewportSize(phone);
        await grantLocation(context);
        await page.goto('/');
        // This journey runs on the demo seed, which is why it signs in with the demo password and
        // not the one the other journeys use.
        await signIn(page, 'ana', demoPassword());
        await page.getByRole('button', { name: 'Atualizar dados' }).click();
        await page
          .getByText('Usuário, senha e ordens de serviço atualizados neste aparelho.')
          .waitFor();
        await enterFarm(page);
        // A pending coffee order: seven items on each of its eight plants.
        await openOrder(page, /^Pendentes \d+$/, 'PL-1002');
        await page.getByRole('button', { name: 'Iniciar OS' }).click();
        await page.waitForURL(/\/run\//);

        // The units that fail are gathered in lists and asserted after the last one, so a failure
        // names every unit concerned.
        const lengths: number[] = [];
        const unreachable: number[] = [];
        const withoutPosition: number[] = [];
        const notAtTop: number[] = [];
        for (let unit = 1; unit <= 8; unit += 1) {
          await page.getByText(`Planta ${unit} de 8`).waitFor();
          // The unit before was scrolled to its end, so a form that kept its offset between units
          // is caught here. For unit 1 this only checks the starting position.
          if ((await scrollForm(page, 'read')) !== 0) notAtTop.push(unit);
          // Units 1 to 7 lead on with "Próximo"; the eighth is the last and ends the order.
          const primary = unit === 8 ? 'Finalizar' : 'Próximo';
          await page.getByRole('button', { name: primary, exact: true }).waitFor();
          lengths.push(await pageLength(page));
          // Has to be checked before any click, because Playwright scrolls a button into view by
          // itself when clicking and would hide the problem.
          if (!(await reachable(page, primary))) unreachable.push(unit);
          // The phone stands still: the position must come all the same.
          const located = await page
            .getByText(POSITION_TEXT)
            .first()
            .waitFor({ timeout: 3000 })
            .then(
              () => true,
              () => false,
            );
          // A wait that runs out after 3 s was turned into false instead of an error, so the walk
          // continues with the next unit.
          if (!located) withoutPosition.push(unit);
          // The collector reaches the last item before going on.
          await scrollForm(page, 'end');
          await page.getByRole('button', { name: primary, exact: true }).click();
        }
        await page.waitForURL(/\/review\//);
        // The lengths are only reported, not asserted, to make changes in the form's size visible
        // in the test output.
        process.stdout.write(
          `unit form at ${phone.width}×${phone.height}: page length per unit ${lengths.join(', ')} px\n`,
        );
        assert.deepEqual(unreachable, [], 'units whose primary button needed scrolling');
        assert.deepEqual(withoutPosition, [], 'units saved without a position');
        assert.deepEqual(notAtTop, [], 'units that did not start at the top of the form');
        // The review must mark no unit as lacking a position; this wait ends once the text is gone
        // from the page.
        await page.getByText('Sem local').waitFor({ state: 'detached' });
      },
      { seed: 'demo' },
    );
  }
});

void describe('what the collaborator is told', () => {
  journey(
    'a session the server ended during a history query: the login screen says so, and that the collection is kept',
    async ({ page, context, server }) => {
      await grantLocation(context);
      await prepare(page);
      await enterFarm(page);
      await openOrder(page, /^Em andamento \d+$/, 'PL-102');
      await page.getByRole('button', { name: 'Continuar OS' }).click();
      await page.getByRole('button', { name: 'Parar' }).click();
      // Changed on the server meanwhile: the save is kept on the phone for review.
      await server.touchOrder('plantacao', 102, { unidade: 'P01', idItem: 1, valor: '5' });
      await page.getByRole('button', { name: 'Salvar e sair' }).click();
      await page.getByRole('alertdialog', { name: 'Salvo com sucesso' }).waitFor();
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: /^Menu do perfil/ }).click();
      await page.getByRole('button', { name: 'Sincronização e atualização (1)' }).click();
      await page.waitForURL(/\/connection/);

      // The session ends on the server alone. The phone learns of it through the history query
      // that follows, which leads to the login screen.
      await server.expireSessions('ana');
      await page.getByRole('button', { name: 'Consultar histórico online' }).click();
      await page.waitForURL(/\/login/);
      await page
        .getByText(
          'Sua sessão no servidor expirou. A coleta pendente continua guardada neste aparelho; entre novamente para sincronizar.',
        )
        .waitFor();
      // Signed in again, the line has done its work and the collection waits as it was.
      await signIn(page, 'ana', TEST_PASSWORD);
      await page.waitForURL(/\/connection/);
      // A fresh stack: one connection screen, not a hidden one of the ended session beneath.
      await page.getByText('1 coleta(s) aguardando sincronização').waitFor();
      // A second button would mean that an earlier connection screen is still mounted under the
      // new one.
      assert.equal(await page.getByRole('button', { name: 'Sair' }).count(), 1);
      await page.getByRole('button', { name: 'Sair' }).click();
      // A collection waits: signing out asks first.
      await page
        .getByRole('alertdialog', { name: 'Sair' })
        .getByRole('button', { name: 'Sair' })
        .click();
      await page.getByRole('button', { name: 'Entrar' }).waitFor();
      // After an ordinary sign-out the notice must not come back, since this time the server ended
      // nothing.
      assert.equal(await page.getByText(/^Sua sessão no servidor expirou/).count(), 0);
    },
  );

  journey(
    'location refused to the site: the browser build says how to allow it instead of offering settings it cannot open',
    async ({ page }) => {
      // Location is deliberately not granted before opening the page, unlike in the other journeys
      // here.
      await page.goto('/');
      await signIn(page, 'ana', TEST_PASSWORD);
      await page.waitForURL(/\/connection/);
      await page.getByText('Desativada ou sem permissão').waitFor();
      const prompt = page.getByRole('alertdialog', { name: 'Localização obrigatória' });
      // The dialog is closed only if it is already showing, as this check answers at once without
      // waiting.
      if (await prompt.isVisible()) await page.getByRole('button', { name: 'Agora não' }).click();
      await page.getByRole('button', { name: 'Ativar localização' }).click();
      const refused = page.getByRole('alertdialog', { name: 'Localização não ativada' });
      await refused.waitFor();
      await refused
        .getByText(/abra as permissões do site e escolha Permitir em Localização/)
        .waitFor();
      // Counted only after the dialog's text has appeared; checked earlier, a count of 0 would
      // prove nothing.
      assert.equal(await page.getByRole('button', { name: 'Abrir configurações' }).count(), 0);
      await page.getByRole('button', { name: 'OK' }).click();
    },
  );
});
