/*
 * Exercises the review screen, which lists the recorded units of an order and lets the user save,
 * continue or discard them. The display tests write a small order straight to the phone and open
 * it offline; the saving and discarding tests mostly use ana's downloaded orders, so that the
 * server can confirm, fail or keep them waiting. Whatever is held on the phone must be written
 * before renderFlow. After a save the outcome appears in an alert, and the navigation follows when
 * its button is pressed.
 */
import { act, fireEvent, waitFor, within } from 'expo-router/testing-library';

import { assessment, detail, item, order, state } from '@test/helpers/factories';
import type { PersistedOrder, UnitAssessment } from '@/shared/records';
import { palettes } from '@/shell/palettes';
import { TEST_USERS } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';
import { downloaded, freshPhone, signedIn } from '@test/helpers/workScreens';
import { alertControl } from '@test/platform/alert';
import { tapDot } from '@test/helpers/positionsMap';

import { held, renderFlow, screen } from '@test/helpers/workFlow';

const ANA = String(TEST_USERS.ana.id);
const light = palettes.light;

/**
 * Shown whenever a save stays on the phone, final or partial. When sending fails, the server's
 * message is added after it.
 */
const QUEUED = 'Salvo neste aparelho. Os dados aguardam sincronização com o servidor.';
const FINAL_SENT = 'OS concluída e salva no servidor. A cópia local foi liberada após o envio.';
const PARTIAL_SENT =
  'Avaliação parcial salva no servidor e neste aparelho. Você pode continuar depois, inclusive offline.';

const server = useReferenceServer();

beforeEach(async () => {
  await server.clearFaults();
  await freshPhone(server.origin);
});

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Limits queries to one unit, because the same item labels occur in each card. It finds the card
 * by its button name, so it does not work in readonly mode, where the cards are not buttons.
 */
const card = (unitCode: string) =>
  within(screen.getByRole('button', { name: `Reavaliar ${unitCode}` }));

/** The line of a unit card with the label given: the label, then its value (a photo mark first). */
function line(scope: ReturnType<typeof within>, label: string) {
  // Climbs to the nearest host View, as the label and its value sit side by side in it. A missing
  // label already throws in getByText; the error below is for a label with no View above it.
  let row = scope.getByText(label, { exact: true }).parent;
  while (row && (row.type as unknown) !== 'View') row = row.parent;
  if (!row) throw new Error(`No line ${label}`);
  return row;
}

/**
 * The default normalizer trims and joins white space, which would turn the line break between two
 * bullets into a space. This one leaves the text as rendered.
 */
const asWritten = { normalizer: (text: string) => text };

// A small order held on the phone for the display rules: every value type, one
// type the app does not know, three units with and without positions.
const KEY = 'plantacao:900';
/**
 * The numbers 1 to 5 are the keys of the values in threeUnits. The defaults matter as well: a unit
 * with no entry for an item shows the item's default.
 */
const ITEMS = [
  item(1, { name: 'Altura', valueType: 'NUMERICO', defaultValue: '0' }),
  item(2, { name: 'Ferrugem', valueType: 'SIM_NAO', defaultValue: '0' }),
  item(3, { name: 'Estádio', valueType: 'LISTA', options: ['V1', 'R1'], defaultValue: 'V1' }),
  item(4, {
    name: 'Pragas',
    valueType: 'LISTA_MULTIPLA',
    options: ['Lagarta', 'Ácaro'],
    defaultValue: '[]',
  }),
  item(5, { name: 'Observações', valueType: 'TEXTO', defaultValue: null }),
];
/**
 * The %3A in the file name is the encoded colon of plantacao:900.
 */
const PHOTO = {
  localId: 'f1',
  fileName: '1/plantacao%3A900/f1.jpg',
  capturedAt: '2025-06-02T12:00:00.000Z',
};

async function heldOrder(assessments: UnitAssessment[]): Promise<void> {
  // The order, the detail and the state must all speak of the same order, KEY. The detail gives
  // P02 a position, which stands in when the unit itself has none.
  await held(ANA, {
    orders: [order(900, { code: 'PL-900', status: 'in_progress', unitCount: 3 })],
    details: {
      [KEY]: detail(900, {
        code: 'PL-900',
        units: ['P01', 'P02', 'P03'],
        items: ITEMS,
        assessmentType: 'Avaliação fitossanitária',
        locations: { P02: { localizacao: '-18.944200,-46.992400' } },
      }),
    },
    states: [state(KEY, { assessments, dirty: true })],
  });
}

/**
 * Each call builds new units, so no test can alter another's. P01 is filled in properly; P02 lacks
 * some values and has an object where a list belongs; P03 holds an unknown answer and empty ones.
 * The refused save further down depends on P02's '{"x":1}', so changing it affects that test too.
 */
const threeUnits = (): UnitAssessment[] => [
  assessment(1, {
    unitCode: 'P01',
    values: { '1': '42', '2': '1', '3': 'R1', '4': '["Lagarta","Ácaro"]', '5': '' },
    location: { latitude: -18.9123456, longitude: -46.9876544, accuracy: 5 },
    locationChange: 'set',
    photos: { '2': PHOTO, '3': null },
  }),
  assessment(2, { unitCode: 'P02', values: { '2': '0', '4': '{"x":1}', '5': null } }),
  assessment(3, { unitCode: 'P03', values: { '2': 'talvez', '3': '', '4': '[]' } }),
];

async function open(path: string, online = false) {
  const auth = await signedIn('ana');
  // Offline unless asked otherwise, so the screen shows what was put on the phone and a save stays
  // in the outbox.
  return renderFlow(path, auth, { online });
}

describe('what the review shows', () => {
  test('the display values, locations and photo marks of each recorded unit', async () => {
    await heldOrder(threeUnits());
    await open(`/review/${KEY}?mode=partial`);

    expect(await screen.findByRole('heading', { name: 'Avaliação parcial' })).toBeTruthy();
    expect(screen.getByText('Plantação · 3 de 3 · Avaliação fitossanitária')).toBeTruthy();
    expect(screen.getByText('UNIDADES AVALIADAS')).toBeTruthy();

    const first = card('P01');
    expect(first.getByText('P01')).toHaveStyle({ color: light.brand });
    expect(first.getByText('Reavaliar')).toBeTruthy();
    // Coordinates are rounded to six decimals: -18.9123456 becomes -18.912346 and -46.9876544
    // becomes -46.987654.
    expect(line(first, 'Localização')).toHaveTextContent(
      'Localização-18.912346,-46.987654',
      asWritten,
    );
    expect(line(first, 'Altura')).toHaveTextContent('Altura42', asWritten);
    // The stored '1' reads as 'Sim', and the photo taken on the phone puts its mark before the
    // value.
    expect(line(first, 'Ferrugem')).toHaveTextContent('Ferrugem📷 Sim', asWritten);
    expect(first.getByLabelText('Tem foto')).toBeTruthy();
    // A pending removal shows no mark.
    expect(line(first, 'Estádio')).toHaveTextContent('EstádioR1', asWritten);
    // The stored JSON list becomes one bullet per choice, separated by a line break that asWritten
    // preserves.
    expect(line(first, 'Pragas')).toHaveTextContent('Pragas• Lagarta\n• Ácaro', asWritten);
    // P01 stores an empty text here and P02 a null; both are shown as a dash.
    expect(line(first, 'Observações')).toHaveTextContent('Observações—', asWritten);

    const second = card('P02');
    // P02 recorded no position of its own, so the one in the order's detail is shown.
    expect(line(second, 'Localização')).toHaveTextContent(
      'Localização-18.944200,-46.992400',
      asWritten,
    );
    // P02 has no entry at all for item 1, so the default '0' appears; the same happens to item 3
    // with 'V1'.
    expect(line(second, 'Altura')).toHaveTextContent('Altura0', asWritten);
    expect(line(second, 'Ferrugem')).toHaveTextContent('FerrugemNão', asWritten);
    expect(line(second, 'Estádio')).toHaveTextContent('EstádioV1', asWritten);
    // The value parses as JSON but is not a list, so the card says so instead of showing an empty
    // selection.
    expect(line(second, 'Pragas')).toHaveTextContent(
      'PragasSeleção inválida — reavalie este item',
      asWritten,
    );
    expect(line(second, 'Observações')).toHaveTextContent('Observações—', asWritten);

    const third = card('P03');
    expect(line(third, 'Localização')).toHaveTextContent('LocalizaçãoSem local', asWritten);
    // 'talvez' is neither '0' nor '1'; it is displayed as 'Não'.
    expect(line(third, 'Ferrugem')).toHaveTextContent('FerrugemNão', asWritten);
    // An entry that exists but is empty gives a dash and not the default 'V1'. Compare P02, where
    // the entry is missing.
    expect(line(third, 'Estádio')).toHaveTextContent('Estádio—', asWritten);
    // An empty list is a valid answer, so it has a text different from both the dash and the
    // invalid selection.
    expect(line(third, 'Pragas')).toHaveTextContent('PragasNenhuma seleção', asWritten);
    expect(third.queryByLabelText('Tem foto')).toBeNull();

    expect(button('Descartar')).toBeEnabled();
    expect(button('Continuar')).toBeEnabled();
    expect(button('Salvar e sair')).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Início' })).toBeNull();
  });

  test('a photo the server holds keeps a mark in words; one taken here or removed here does not show it', async () => {
    // The server's photos are matched by unit and item. s3 gives its item as the text '1' and
    // still belongs to item 1; s4 names a unit that is not in the order, and 'junk' is not a photo
    // at all, so neither may show or break the screen. The cast lets these malformed entries past
    // the type check.
    await held(ANA, {
      orders: [order(900, { code: 'PL-900', status: 'in_progress', unitCount: 3 })],
      details: {
        [KEY]: detail(900, {
          code: 'PL-900',
          units: ['P01', 'P02', 'P03'],
          items: ITEMS,
          photos: [
            { fotoId: 's1', unidade: 'P01', idItem: 2 },
            { fotoId: 's2', unidade: 'P01', idItem: 3 },
            { fotoId: 's3', unidade: 'P02', idItem: '1' },
            { fotoId: 's4', unidade: 'P09', idItem: 1 },
            'junk',
          ] as never,
        }),
      },
      states: [state(KEY, { assessments: threeUnits(), dirty: true })],
    });
    await open(`/review/${KEY}?mode=final`);

    const first = card('P01');
    // Taken again on the phone: the local photo's mark only.
    expect(line(first, 'Ferrugem')).toHaveTextContent('Ferrugem📷 Sim', asWritten);
    expect(first.queryByLabelText('Foto no servidor')).toBeNull();
    // Removed on the phone: no mark, though the server still holds it.
    expect(line(first, 'Estádio')).toHaveTextContent('EstádioR1', asWritten);
    const second = card('P02');
    expect(line(second, 'Altura')).toHaveTextContent('Altura📷 Foto no servidor · 0', asWritten);
    expect(second.getByLabelText('Foto no servidor')).toBeTruthy();
    expect(card('P03').queryByLabelText('Foto no servidor')).toBeNull();
  });

  test('the save is pinned under the list, beside "Continuar"; the discard waits at the top, away from it', async () => {
    // Eight units although the detail lists three: the review makes a card for each recorded unit.
    // The code pattern holds for single digits, up to P09.
    const eight = Array.from({ length: 8 }, (_, at) =>
      assessment(at + 1, {
        unitCode: `P0${at + 1}`,
        // A long text breaks under its item, from the left, not in a narrow column at the right.
        values: { '5': 'Folhas com manchas amareladas no terço médio, '.repeat(4) },
      }),
    );
    await heldOrder(eight);
    await open(`/review/${KEY}?mode=final`);

    // The two scopes separate what scrolls from what stays fixed, so a button found in one can be
    // shown to be absent from the other.
    const scrolled = within(await screen.findByTestId('screen-scroll'));
    const footer = within(screen.getByTestId('screen-footer'));
    expect(footer.getByRole('button', { name: 'Concluir OS' })).toBeEnabled();
    expect(footer.getByRole('button', { name: 'Continuar' })).toBeEnabled();
    expect(footer.queryByRole('button', { name: 'Descartar' })).toBeNull();
    expect(scrolled.queryByRole('button', { name: 'Concluir OS' })).toBeNull();
    // The discard is the top bar's, before every card.
    const order = screen
      .getAllByRole('button')
      .map((each) => String(each.props['aria-label'] ?? each.props.accessibilityLabel));
    // Buttons come back in the order of the tree, so the smaller index means the discard stands
    // before the first card.
    expect(order.indexOf('Descartar')).toBeLessThan(order.indexOf('Reavaliar P01'));

    const long = card('P08').getByText(/^Folhas com manchas/);
    expect(long).not.toHaveStyle({ textAlign: 'right' });
    expect(line(card('P08'), 'Observações')).toHaveStyle({ flexWrap: 'wrap' });
  });

  test.each([
    ['final', 'Resumo da avaliação', 'Concluir OS'],
    ['anything else', 'Avaliação parcial', 'Salvar e sair'],
  ])('mode %s: its title and save button', async (mode, title, save) => {
    await heldOrder(threeUnits());
    // The mode is encoded because one of the values contains spaces. A mode the screen does not
    // know is handled as partial.
    await open(`/review/${KEY}?mode=${encodeURIComponent(mode)}`);
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getAllByText('PL-900')).toHaveLength(2);
    expect(button(save)).toBeEnabled();
  });

  test('mode readonly: cards that cannot be pressed, no actions, the home button at the right', async () => {
    await heldOrder(threeUnits());
    await open(`/review/${KEY}?mode=readonly`);

    expect(await screen.findByRole('heading', { name: 'Dados da avaliação' })).toBeTruthy();
    expect(screen.getByText('P01')).toBeTruthy();
    expect(screen.queryByText('Reavaliar')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Reavaliar/ })).toBeNull();
    // Nothing but the bar answers a press (the map's dots name a unit, and change nothing).
    const dots = within(screen.getByLabelText('Mapa das unidades')).getAllByRole('button');
    expect(
      screen
        .getAllByRole('button')
        .filter((each) => !dots.includes(each))
        .map((each) => each.props.accessibilityLabel ?? each.props['aria-label']),
    ).toEqual(['Voltar', 'Início']);
    // P01 has its own position and P02 the one from the detail; P03 has neither and so gets no
    // dot.
    expect(screen.getAllByLabelText(/^Unidade P0/)).toHaveLength(2);
  });

  test('where each unit was taken: the map, and the doubtful positions explained beside their units', async () => {
    // Makes a position north degrees away from a common point, taken at 12:00:00 and saved 20
    // seconds later, a gap that raises no doubt. The extra fields are spread last and replace
    // these.
    const fix = (north: number, more: Partial<UnitAssessment> = {}): Partial<UnitAssessment> => ({
      location: { latitude: -18.9 + north, longitude: -46.98, accuracy: 6 },
      locationCapturedAt: '2025-06-02T12:00:00.000Z',
      locationChange: 'set',
      recordedAt: '2025-06-02T12:00:20.000Z',
      ...more,
    });
    // P02 was kept before the phone stored an accuracy: it reads without one.
    const stored = JSON.parse(
      JSON.stringify([
        assessment(1, { unitCode: 'P01', ...fix(0) }),
        assessment(2, {
          unitCode: 'P02',
          ...fix(0, { location: { latitude: -18.9, longitude: -46.98 } as never }),
        }),
        assessment(3, {
          unitCode: 'P03',
          ...fix(0.010792, { recordedAt: '2025-06-02T12:09:00.000Z' }),
        }),
      ]),
    ) as UnitAssessment[];
    // The units went through JSON first, which drops undefined fields, so they look like data read
    // back from storage.
    await heldOrder(stored);
    await open(`/review/${KEY}?mode=partial`);

    const map = await screen.findByLabelText('Mapa das unidades');
    // Counts doubtful units, not reasons: P01 and P02 share a point, and P03 has two reasons but
    // counts once.
    expect(within(map).getByText('3 unidades no mapa · 3 posições duvidosas')).toBeTruthy();
    // The unit saved last is the one highlighted.
    expect(within(map).getByLabelText('Unidade P03, posição duvidosa, unidade atual')).toBeTruthy();
    // P02 lies on P01, drawn over it: a finger there names P02.
    tapDot(screen, 'Unidade P02, posição duvidosa');
    expect(
      within(map).getByText(
        'P02: -18.900000,-46.980000 · precisão não registrada · 02/06/2025 09:00:00',
      ),
    ).toBeTruthy();

    expect(screen.getByText('⚠ P01 tem as mesmas coordenadas de P02.')).toBeTruthy();
    expect(screen.getByText('⚠ P02 tem as mesmas coordenadas de P01.')).toBeTruthy();
    // A degree of latitude is about 111.2 km, so 0.010792 degrees comes to roughly 1.2 km, written
    // with a decimal comma.
    expect(screen.getByText('⚠ P03 está a 1,2 km das demais unidades.')).toBeTruthy();
    // Taken at 12:00 and saved at 12:09, hence nine minutes.
    expect(
      screen.getByText('⚠ A posição de P03 foi obtida 9 min antes de a unidade ser salva.'),
    ).toBeTruthy();
    // Each reason follows its own unit's card.
    const shown = screen.getAllByText(/^(P0\d|⚠ .*)$/).map((each) => String(each.props.children));
    expect(shown).toEqual([
      'P01',
      '⚠ P01 tem as mesmas coordenadas de P02.',
      'P02',
      '⚠ P02 tem as mesmas coordenadas de P01.',
      'P03',
      '⚠ P03 está a 1,2 km das demais unidades.',
      '⚠ A posição de P03 foi obtida 9 min antes de a unidade ser salva.',
    ]);
  });

  test('no recorded unit: the empty text, the save disabled, discard and continue available', async () => {
    await heldOrder([]);
    await open(`/review/${KEY}?mode=final`);

    expect(await screen.findByText('Nenhuma unidade avaliada.')).toHaveStyle({
      color: light.muted,
    });
    expect(screen.getByText('Plantação · 0 de 3 · Avaliação fitossanitária')).toBeTruthy();
    // With nothing recorded there is nothing to conclude, yet the user can still leave by
    // discarding or go on to the first unit.
    expect(button('Concluir OS')).toBeDisabled();
    expect(button('Descartar')).toBeEnabled();
    fireEvent.press(button('Continuar'));
    expect(await screen.findByText('Planta 1 de 3')).toBeTruthy();
  });

  test('an order without data on the phone', async () => {
    // Nothing was written to the phone beforehand, so the screen finds neither the order nor its
    // data.
    await open('/review/plantacao:999?mode=final');
    expect(await screen.findByText('Ordem não encontrada ou sem dados offline.')).toBeTruthy();
  });

  test('a card opens its unit on top; "Continuar" replaces the review by the next unit', async () => {
    // P03 is left unrecorded, which makes it the unit that 'Continuar' must open.
    await heldOrder(threeUnits().slice(0, 2));
    const app = await open(`/review/${KEY}?mode=partial`);

    fireEvent.press(await screen.findByRole('button', { name: 'Reavaliar P02' }));
    expect(await screen.findByText('Planta 2 de 3')).toBeTruthy();
    // Opening a card pushes the run screen, so going back returns to the review. 'Continuar'
    // replaces the review instead, and the stack checked at the end no longer contains it.
    expect(app.stack()).toEqual(['home', 'review/[id]', 'run/[id]']);
    app.back();

    fireEvent.press(await screen.findByRole('button', { name: 'Continuar' }));
    expect(await screen.findByText('Planta 3 de 3')).toBeTruthy();
    expect(app.stack()).toEqual(['home', 'run/[id]']);
  });
});

describe('saving', () => {
  /** ana's phone after a download, with units recorded for the server's order. */
  async function recordedOnServerOrder(
    key: string,
    revision: number,
    assessments: UnitAssessment[],
  ) {
    const auth = await signedIn('ana');
    // The download comes first, so the recorded units are laid over orders and details that are
    // already on the phone.
    await downloaded(auth);
    const execution: PersistedOrder = state(key, {
      revision,
      assessments,
      startedAt: '2025-06-10T12:00:00.000Z',
      dirty: true,
    });
    await held(ANA, { states: [execution] });
    // The lists opened after a save show the active farm's orders, so the farm has to be chosen
    // for the saved order to appear there.
    await auth.selectFarm('1');
    return auth;
  }

  // Its values are keyed 11 to 15, the items of a trap order. One recorded unit is enough for the
  // final saves below.
  const trapUnit = () =>
    assessment(1, {
      unitCode: 'A01',
      values: { '11': '3', '12': '0', '13': 'Broca', '14': '["Reposicionar"]', '15': null },
    });

  test('a final save offline: the queued text, then the completed list, where the order now stands', async () => {
    const auth = await recordedOnServerOrder('armadilha:501', 1, [trapUnit()]);
    const app = await renderFlow('/review/armadilha:501?mode=final', auth, { online: false });

    fireEvent.press(await screen.findByRole('button', { name: 'Concluir OS' }));
    await waitFor(() => expect(alertControl.open).toHaveLength(1));
    // The alert cannot be dismissed in another way, so the move to the next screen depends on its
    // single button.
    expect(alertControl.last()).toMatchObject({
      title: 'Salvo com sucesso',
      message: QUEUED,
      buttons: [{ text: 'OK' }],
      options: { cancelable: false },
    });
    // The review is still the current screen while the alert is open; the navigation comes with
    // the press.
    expect(app.getPathname()).toBe('/review/armadilha:501');

    act(() => alertControl.press('OK'));
    expect(await screen.findByText('Concluídas — aguardando envio')).toBeTruthy();
    expect(app.getSearchParams()).toMatchObject({ status: 'completed' });
    expect(screen.getByRole('button', { name: /^AR-501/ })).toBeTruthy();
    // Offline, the save waits in the outbox marked as final, which is why the order appears under
    // the completed ones.
    expect(app.orders().store.getSnapshot().outbox).toMatchObject([
      { orderId: 'armadilha:501', final: true },
    ]);
  });

  test('a final save online that fails to send: the queued text, a blank line and the failure, then the completed list', async () => {
    const auth = await recordedOnServerOrder('armadilha:502', 2, [trapUnit()]);
    // The fault makes the send itself fail. The save has already been kept on the phone, so the
    // alert still reports success and adds the server's reason.
    await server.fault({
      method: 'POST',
      path: '/os/armadilha/502/salvar',
      kind: 'status',
      status: 503,
      body: { message: 'Servidor em manutenção.' },
    });
    const app = await renderFlow('/review/armadilha:502?mode=final', auth);

    fireEvent.press(await screen.findByRole('button', { name: 'Concluir OS' }));
    // Online the alert waits for the server's answer, so this allows more than the default waiting
    // time.
    await waitFor(() => expect(alertControl.open).toHaveLength(1), { timeout: 5000 });
    expect(alertControl.last()?.message).toBe(`${QUEUED}\n\nServidor em manutenção.`);
    const [entry] = app.orders().store.getSnapshot().outbox;
    // The same reason is kept on the outbox entry, and the entry stays there with the unsent data.
    expect(entry).toMatchObject({ orderId: 'armadilha:502', error: 'Servidor em manutenção.' });

    act(() => alertControl.press('OK'));
    expect(await screen.findByText('Concluídas — aguardando envio')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^AR-502/ })).toBeTruthy();
  });

  test('a final save the server confirms: the sent text, then home; the order is gone from the phone', async () => {
    const auth = await recordedOnServerOrder('plantacao:101', 1, [
      assessment(1, {
        unitCode: 'P01',
        values: { '1': '51', '2': '1', '3': 'R1', '4': '["Lagarta"]', '5': 'Ok' },
        location: { latitude: -18.9, longitude: -46.9, accuracy: 3 },
        locationCapturedAt: '2025-06-10T12:05:00.000Z',
        locationChange: 'set',
      }),
    ]);
    // Rendered online with no fault set, so the save is sent and confirmed before the alert
    // appears.
    const app = await renderFlow('/review/plantacao:101?mode=final', auth);

    fireEvent.press(await screen.findByRole('button', { name: 'Concluir OS' }));
    await waitFor(() => expect(alertControl.open).toHaveLength(1), { timeout: 5000 });
    expect(alertControl.last()).toMatchObject({ title: 'Salvo com sucesso', message: FINAL_SENT });
    // The order has left the phone, but the review it was saved from stays behind the alert.
    expect(app.orders().store.getOrder('plantacao:101')).toBeUndefined();
    expect(screen.getByText('Resumo da avaliação')).toBeTruthy();
    expect(screen.getByText('P01')).toBeTruthy();
    expect(screen.queryByText('Ordem não encontrada ou sem dados offline.')).toBeNull();

    act(() => alertControl.press('OK'));
    expect(await screen.findByText(/^Início/)).toBeTruthy();
    // Once confirmed, the order is not waiting in the completed list, so this path ends at home.
    expect(app.getPathname()).toBe('/home');
    expect(app.orders().store.getOrder('plantacao:101')).toBeUndefined();
    const onServer = await server.order('plantacao', 101);
    expect(onServer.status).toBe('CONCLUIDA');
    // The height entered for item 1 of P01 reached the server as the text '51'.
    expect(onServer.valores).toContainEqual({ unidade: 'P01', idItem: 1, valor: '51' });
  });

  test('saves from the list go back to that list: the stack does not grow with each order saved', async () => {
    // The server already has P01 and P02 of this order, so P03 is the next unit and the order
    // stays in progress with one plant to go.
    const auth = await recordedOnServerOrder('plantacao:102', 3, [
      assessment(3, { unitCode: 'P03', values: { '1': '33' } }),
    ]);
    const app = await renderFlow('/orders/in_progress', auth, { online: false });
    // The second round is the real test: a list or a detail left behind by the first save would
    // show up as an extra entry in the stack.
    for (let round = 0; round < 2; round += 1) {
      fireEvent.press(await screen.findByRole('button', { name: /^PL-102,/ }));
      fireEvent.press(await screen.findByRole('button', { name: 'Continuar OS' }));
      // Stopping the run leads to the partial review, which is where the save button is.
      fireEvent.press(await screen.findByRole('button', { name: 'Parar' }));
      fireEvent.press(await screen.findByRole('button', { name: 'Salvar e sair' }));
      await waitFor(() => expect(alertControl.open).toHaveLength(1), { timeout: 5000 });
      act(() => alertControl.press('OK'));
      expect(await screen.findByText('OS Em andamento')).toBeTruthy();
      expect(app.stack()).toEqual(['home', 'orders/[status]']);
    }
  });

  test('a partial save, sent or kept offline, always leads to the in-progress list', async () => {
    for (const online of [true, false]) {
      // beforeEach runs once per test and not once per round, so each round needs its own empty
      // phone.
      await freshPhone(server.origin);
      const auth = await recordedOnServerOrder('plantacao:102', 3, [
        assessment(3, { unitCode: 'P03', values: { '1': '33' } }),
      ]);
      const app = await renderFlow('/review/plantacao:102?mode=partial', auth, { online });

      fireEvent.press(await screen.findByRole('button', { name: 'Salvar e sair' }));
      await waitFor(() => expect(alertControl.open).toHaveLength(1), { timeout: 5000 });
      // The text depends on whether the save was sent; the list it leads to does not.
      expect(alertControl.last()?.message).toBe(online ? PARTIAL_SENT : QUEUED);
      act(() => alertControl.press('OK'));
      expect(await screen.findByText('OS Em andamento')).toBeTruthy();
      expect(app.getSearchParams()).toMatchObject({ status: 'in_progress' });
      // Removes the first round's screens, so the next render does not find two of them.
      screen.unmount();
    }
  });

  test('a save the store refuses: its message on the screen, no alert', async () => {
    await heldOrder(threeUnits());
    const app = await open(`/review/${KEY}?mode=final`);

    fireEvent.press(await screen.findByRole('button', { name: 'Concluir OS' }));
    const refusal = await screen.findByRole('alert');
    // The refused value is P02's object in place of a list, the same one its card shows as an
    // invalid selection.
    expect(refusal).toHaveTextContent('Pragas: seleção múltipla inválida. Reavalie este item.');
    expect(refusal).toHaveStyle({ color: light.danger, fontWeight: '700' });
    // Checks the history of alerts and not just the open ones, so one that came and went would be
    // noticed too.
    expect(alertControl.shown).toEqual([]);
    expect(app.getPathname()).toBe(`/review/${KEY}`);
    // After a refusal the button works again, so the user can correct the item and retry. Nothing
    // was put in the outbox.
    expect(button('Concluir OS')).toBeEnabled();
    expect(app.orders().store.getSnapshot().outbox).toEqual([]);
  });
});

describe('discarding', () => {
  test('asks first; "Cancelar" keeps everything', async () => {
    await heldOrder(threeUnits());
    const app = await open(`/review/${KEY}?mode=partial`);

    fireEvent.press(await screen.findByRole('button', { name: 'Descartar' }));
    // The alert is up straight after the press, before anything is erased; the deletion belongs to
    // its second button.
    expect(alertControl.last()).toMatchObject({
      title: 'Descartar execução?',
      message: 'Os dados coletados nesta execução serão apagados.',
      buttons: [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Descartar', style: 'destructive' },
      ],
    });
    act(() => alertControl.press('Cancelar'));
    expect(app.getPathname()).toBe(`/review/${KEY}`);
    // All three recorded units must survive the cancelled question.
    expect(app.orders().store.getAssessments(KEY)).toHaveLength(3);
  });

  test('offline: the offline message, no navigation, the units stay', async () => {
    await heldOrder(threeUnits());
    const app = await open(`/review/${KEY}?mode=partial`);

    fireEvent.press(await screen.findByRole('button', { name: 'Descartar' }));
    // This presses the button in the alert, not the one in the bar. Offline, even a confirmed
    // discard is turned down.
    act(() => alertControl.press('Descartar'));
    expect(
      await screen.findByText(
        'Conecte-se para descartar a execução com segurança. Os dados permanecem no aparelho.',
      ),
    ).toBeTruthy();
    expect(app.getPathname()).toBe(`/review/${KEY}`);
    // The units are kept because the discard has to take place on the server as well, which cannot
    // be reached here.
    expect(app.orders().store.getAssessments(KEY)).toHaveLength(3);
  });

  test('online: the execution is discarded on the server and the pending list opens', async () => {
    const auth = await signedIn('ana');
    await downloaded(auth);
    // No state is written by hand: the data of order 504 comes with the download and is enough to
    // open its review.
    const app = await renderFlow('/review/armadilha:504?mode=partial', auth);

    fireEvent.press(await screen.findByRole('button', { name: 'Descartar' }));
    act(() => alertControl.press('Descartar'));
    expect(await screen.findByText('OS Pendentes')).toBeTruthy();
    expect(app.getSearchParams()).toMatchObject({ status: 'pending' });
    // The order itself is not removed from the phone; it returns to pending and can be started
    // afresh.
    expect(app.orders().store.getOrder('armadilha:504')?.status).toBe('pending');
  });
});
