/*
 * Drives the app in a browser through its screens and checks that they work on a phone. The first
 * part runs one journey per colour mode: API answers are stretched on their way to the page, each
 * screen is measured at two phone sizes, and what is wrong goes into one list that must be empty
 * at the end. The second part keeps the server's own texts and checks that the decision buttons
 * can be reached without scrolling. Each journey gets its own app session, and its steps depend on
 * the state the earlier steps left behind.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { TEST_PASSWORD } from '../test/helpers/server';

import { enterFarm, grantLocation, journey, openOrder, prepare, signIn } from './support';

/**
 * The order matters: journeys pick a size by index, and loops over the list leave the page at the
 * last one, 360×640, which is the smaller both ways.
 */
const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

// Texts the server may send at any length, and without a space to break them at.
const LONG_MEMBERS = new Set([
  'codigo',
  'nome',
  'cidade',
  'fazenda',
  'tipoAvaliacao',
  'cultivo',
  'quadra',
  'atribuicao',
  'grupo',
]);
/**
 * The button patterns further down, such as PL-101X+, rely on this letter.
 */
const LONG_WORD = 'X'.repeat(130);

/**
 * Walks a JSON value and returns a lengthened copy. The key is the member the value was found
 * under, so codigo 'PL-101' becomes 'PL-101' followed by 130 X's, while the same string under an
 * unlisted member stays as it is.
 */
function lengthened(value: unknown, key = ''): unknown {
  if (typeof value === 'string' && LONG_MEMBERS.has(key)) return `${value}${LONG_WORD}`;
  if (Array.isArray(value)) {
    // Entries are visited without a key, so plain strings in a list stay unchanged here, while
    // objects in it still have their own members lengthened.
    const list = value.map((entry) => lengthened(entry));
    // Options are values a save sends back: a long one is added, the real ones stay.
    if (key === 'opcoes') return [...list, `Opção${LONG_WORD}`];
    // These names sit directly in the list and have no member key of their own, so the suffix is
    // added here.
    if (key === 'executores') return list.map((name) => `${String(name)}${LONG_WORD}`);
    return list;
  }
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([member, inner]) => [member, lengthened(inner, member)]),
    );
  }
  // Numbers, booleans, null and strings under other members pass through untouched.
  return value;
}

/** Every answer of the API arrives with its display texts at a length no screen plans for. */
async function lengthenTexts(context: BrowserContext): Promise<void> {
  // The real request still reaches the server; only the answer is rewritten. The handler must be
  // registered before the page loads, or the first answers would arrive at their normal length.
  await context.route('**/api/v1/app/**', async (route) => {
    const response = await route.fetch();
    // Other content goes through as received, since parsing it as JSON would throw.
    if (!(response.headers()['content-type'] ?? '').includes('application/json')) {
      await route.fulfill({ response });
      return;
    }
    // Passing the response along keeps its status and headers while the body is replaced.
    await route.fulfill({ response, json: lengthened(await response.json()) });
  });
}

/**
 * The screen text carries the phone size too, as in 'home at 360×640', so a finding can be
 * reproduced from its message alone.
 */
interface Finding {
  screen: string;
  what: string;
}

/** Elements that reach past either edge of the screen, unless an ancestor clips them. */
function offScreen(page: Page): Promise<string[]> {
  // The callback runs inside the page: it cannot use this module's constants, and its result must
  // be serializable, hence plain strings.
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    // Document order puts ancestors before their descendants, which is why the end of the list
    // holds the deepest elements.
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // One pixel of slack absorbs fractional layout: at a width of 390 a right edge of 391 passes
      // and 392 is looked at further.
      if (box.left >= -1 && box.right <= width + 1) continue;
      let clipped = false;
      // The nearest ancestor whose horizontal overflow is not visible decides alone. It excuses
      // the element only if its own frame lies within the screen and it has nothing to scroll
      // sideways.
      for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
        const { overflowX } = getComputedStyle(up);
        if (overflowX === 'visible') continue;
        const frame = up.getBoundingClientRect();
        // A box that scrolls sideways hides nothing: its content runs off all the same.
        const sideways = up.scrollWidth > up.clientWidth + 1;
        if (frame.left >= -1 && frame.right <= width + 1 && !sideways) clipped = true;
        break;
      }
      // Inline: helpers declared in here are renamed by the test build and break in the page.
      if (!clipped) {
        const role = element.getAttribute('role');
        const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
        found.push(
          `${element.tagName.toLowerCase()}${role ? `[${role}]` : ''} "${name.slice(0, 40)}" ${Math.round(box.left)}..${Math.round(box.right)}`,
        );
      }
    }
    // The innermost offender says the most; its ancestors repeat it.
    return found.slice(-12);
  });
}

/** Controls a finger cannot hit: smaller than 44 by 44. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      '[role=button],[role=switch],[role=tab],[role=radio],[role=checkbox],[role=spinbutton],input,textarea,a[href]';
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll(selector))) {
      // Looks at the element itself and its ancestors, so a whole hidden subtree is skipped.
      if (element.closest('[aria-hidden=true]')) continue;
      // Clipped out of sight, it is a keyboard and screen-reader target: a finger
      // hits what it stands for (the map's dots), which is drawn elsewhere.
      let clipped = false;
      // Starts at the element itself and stops at the first match, so clipping on a wrapper counts
      // for the controls inside it.
      for (let at: Element | null = element; at && !clipped; at = at.parentElement)
        clipped = getComputedStyle(at).clipPath === 'inset(50%)';
      if (clipped) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel is allowed for fractional layout: 43.6 passes, while 43.4 is reported as 43.
      // Either side being too small is enough.
      if (box.width < 43.5 || box.height < 43.5) {
        const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
        found.push(
          `${element.getAttribute('role') ?? element.tagName.toLowerCase()} "${name.slice(0, 40)}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return found;
  });
}

/**
 * Measures the current screen at each phone size and appends to the caller's list without failing,
 * so one run can report several screens. The page stays at the last size afterwards.
 */
async function inspect(page: Page, screen: string, findings: Finding[]): Promise<void> {
  // Let a modal finish fading in and the layout settle.
  await page.waitForTimeout(400);
  for (const phone of PHONES) {
    await page.setViewportSize(phone);
    await page.waitForTimeout(150);
    const where = `${screen} at ${phone.width}×${phone.height}`;
    for (const what of await offScreen(page))
      findings.push({ screen: where, what: `off: ${what}` });
    for (const what of await smallTargets(page)) findings.push({ screen: where, what });
  }
}

/** The web alert dialog takes the current palette's surface and text. */
async function dialogColors(page: Page, title: string): Promise<{ card: string; title: string }> {
  // Waits for the dialog by its accessible name, so a call also serves as a check that the dialog
  // opened.
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor();
  return dialog.evaluate((card) => {
    const heading = card.querySelector('[role=heading]');
    return {
      card: getComputedStyle(card).backgroundColor,
      title: heading ? getComputedStyle(heading).color : '',
    };
  });
}

/**
 * Written in the rgb() form that getComputedStyle returns, because the values are compared as
 * strings.
 */
const DARK = { surface: 'rgb(22, 27, 34)', text: 'rgb(230, 237, 243)' };
const LIGHT = { surface: 'rgb(255, 255, 255)', text: 'rgb(31, 35, 40)' };

for (const mode of ['light', 'dark'] as const) {
  void describe(`every screen fits a phone in ${mode} mode`, () => {
    journey(
      `with the longest texts, nothing runs off the screen and every control takes a finger (${mode})`,
      async ({ page, context, server }) => {
        const findings: Finding[] = [];
        const palette = mode === 'dark' ? DARK : LIGHT;
        await page.setViewportSize(PHONES[0]);
        await grantLocation(context);
        // Comes before the first navigation so that the first API answers are already lengthened.
        await lengthenTexts(context);
        await page.goto('/');
        await page.getByRole('button', { name: 'Entrar' }).waitFor();
        const themeButton = page.getByRole('button', { name: 'Alternar modo claro/escuro' });
        // The browser reports a light appearance: one press gives the dark palette.
        if (mode === 'dark') await themeButton.click();
        await inspect(page, 'login', findings);

        await signIn(page, 'ana', TEST_PASSWORD);
        await page.getByRole('button', { name: 'Atualizar dados' }).click();
        await page
          .getByText('Usuário, senha e ordens de serviço atualizados neste aparelho.')
          .waitFor();
        await page.getByText('Ativada e autorizada').waitFor();
        await inspect(page, 'connection', findings);

        await page.getByRole('button', { name: 'Iniciar' }).click();
        await page.waitForURL(/\/farm-select/);
        await page.getByRole('radio', { name: /Fazenda Santa Rita/ }).click();
        await inspect(page, 'farm selection', findings);
        await page.getByRole('button', { name: 'Entrar' }).click();
        await page.waitForURL(/\/home/);
        await inspect(page, 'home', findings);

        await page.getByRole('button', { name: /^Pendentes \d+$/ }).click();
        await page.waitForURL(/\/orders\/pending/);
        await inspect(page, 'order list', findings);
        // The pattern expects the lengthened code, so this step also proves that the rewriting
        // took effect.
        await page.getByRole('button', { name: /^PL-101X+,/ }).click();
        await page.getByRole('button', { name: 'Iniciar OS' }).waitFor();
        await inspect(page, 'order detail', findings);

        await page.getByRole('button', { name: 'Iniciar OS' }).click();
        await page.waitForURL(/\/run\//);
        await page.getByRole('button', { name: 'Parar' }).waitFor();
        await inspect(page, 'unit form', findings);
        await page.getByRole('button', { name: 'Parar' }).click();
        await page.waitForURL(/\/review\//);
        await page.getByRole('button', { name: 'Salvar e sair' }).waitFor();
        await inspect(page, 'review', findings);

        // Opened for its colours and size only. It is cancelled below, because the same execution
        // is saved later in the journey.
        await page.getByRole('button', { name: 'Descartar' }).click();
        assert.deepEqual(await dialogColors(page, 'Descartar execução?'), {
          card: palette.surface,
          title: palette.text,
        });
        await inspect(page, 'alert dialog', findings);
        await page.getByRole('button', { name: 'Cancelar' }).click();

        // A change on the server leaves the save to be reviewed.
        await server.touchOrder('plantacao', 101, { unidade: 'P01', idItem: 1, valor: '5' });
        await page.getByRole('button', { name: 'Salvar e sair' }).click();
        // Called for its wait alone; the colours are not compared here.
        await dialogColors(page, 'Salvo com sucesso');
        await page.getByRole('button', { name: 'OK' }).click();
        await page.waitForURL(/\/orders\/in_progress/);
        await page.getByRole('button', { name: /^Menu do perfil/ }).click();
        // The count in the name shows that the one save is waiting, which the review step below
        // needs.
        await page.getByRole('button', { name: 'Sincronização e atualização (1)' }).waitFor();
        await inspect(page, 'profile menu', findings);
        await page.getByRole('button', { name: 'Sincronização e atualização (1)' }).click();
        await page.waitForURL(/\/connection/);
        await page.getByRole('button', { name: 'Revisar pendência' }).click();
        await page.getByText(/^Servidor: revisão/).waitFor();
        await inspect(page, 'sync review', findings);

        await page.getByRole('button', { name: 'Voltar à sincronização' }).click();
        await page.waitForURL(/\/connection/);
        await page.getByRole('button', { name: 'Consultar histórico online' }).click();
        await page.waitForURL(/\/history/);
        await page
          .getByRole('button', { name: /^PL-3\d\dX+,/ })
          .first()
          .waitFor();
        await inspect(page, 'history', findings);
        await page
          .getByRole('button', { name: /^PL-3\d\dX+,/ })
          .first()
          .click();
        await page.getByRole('button', { name: 'Voltar à lista' }).waitFor();
        await inspect(page, 'history order', findings);

        // Comparing readable strings with an empty list makes a failure print each finding with
        // its screen and size.
        assert.deepEqual(
          findings.map((finding) => `${finding.screen}: ${finding.what}`),
          [],
        );
      },
    );
  });
}

/** The buttons of the list that a finger cannot reach where they stand, at each phone size. */
async function outOfReach(page: Page, screen: string, names: string[]): Promise<string[]> {
  const missed: string[] = [];
  for (const phone of PHONES) {
    await page.setViewportSize(phone);
    await page.waitForTimeout(150);
    for (const name of names) {
      // The exact name keeps 'Continuar' from also matching longer names such as 'Continuar OS'.
      // Evaluating does not scroll the button into view, as a click would, so it is judged where
      // it stands.
      const reached = await page.getByRole('button', { name, exact: true }).evaluate((button) => {
        const box = button.getBoundingClientRect();
        // The full height must lie within the window; a button cut by the bottom edge counts as
        // missed.
        if (box.top < 0 || box.bottom > window.innerHeight || box.height === 0) return false;
        // Asks what lies at the button's centre. The button or a child such as its label counts as
        // a hit; anything drawn over it does not.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && button.contains(hit);
      });
      if (!reached) missed.push(`${screen} at ${phone.width}×${phone.height}: "${name}"`);
    }
  }
  return missed;
}

void describe('the screens where a collector decides', () => {
  journey(
    'the review of twelve units and their comparison with the server show their decisions on the first screen',
    async ({ page, context, server }) => {
      await page.setViewportSize(PHONES[1]);
      await grantLocation(context);
      // Must precede entering the farm: it signs in, turns automatic sending off where that switch
      // exists, and downloads the orders.
      await prepare(page);
      await enterFarm(page);
      // Twelve plants, each valued on the server: the review lists them all.
      await openOrder(page, /^Em andamento \d+$/, 'PL-103');
      await page.getByRole('button', { name: 'Continuar OS' }).click();
      await page.getByText('Planta 12 de 12').waitFor();
      await page.getByRole('button', { name: 'Finalizar' }).click();
      await page.waitForURL(/\/review\//);
      await page.getByRole('button', { name: 'Reavaliar P12' }).waitFor();
      // Collected rather than asserted at once, so a failure at the end reports both screens.
      const missed = await outOfReach(page, 'review', ['Concluir OS', 'Continuar', 'Descartar']);

      // A manager's correction meanwhile: the save waits to be compared.
      await server.touchOrder('plantacao', 103, { unidade: 'P01', idItem: 1, valor: '5' });
      await page.getByRole('button', { name: 'Concluir OS' }).click();
      await page.getByRole('alertdialog', { name: 'Salvo com sucesso' }).waitFor();
      await page.getByRole('button', { name: 'OK' }).click();
      await page.waitForURL(/\/orders\/completed/);
      await page.getByRole('button', { name: /^Menu do perfil/ }).click();
      await page.getByRole('button', { name: 'Sincronização e atualização (1)' }).click();
      await page.waitForURL(/\/connection/);
      await page.getByRole('button', { name: 'Revisar pendência' }).click();
      // Accepts singular and plural, as in '1 item diferente' or '3 itens diferentes'; the twelve
      // units are fixed.
      await page.getByText(/^12 unidades, \d+ ite(m|ns) diferentes?$/).waitFor();
      missed.push(
        ...(await outOfReach(page, 'comparison', [
          'Usar coleta local sobre esta revisão',
          'Manter a versão do servidor',
        ])),
      );
      assert.deepEqual(missed, []);
    },
  );
});
