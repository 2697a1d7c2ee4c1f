/*
 * Opens the run route of a ten-plant order in a rendered app, presses and types as a user would,
 * and checks both what the screen shows and what the store ends up holding. Each test first seeds
 * the phone, usually with tenPlants and sometimes with storedOutbox on top, and then renders the
 * route with openRun, so the seeded data is in place before the form opens. The form is reached
 * through its visible names, while stored and getAssessments read the result behind it. Location,
 * camera, alerts, app state and SQLite are driven through shared control objects, which let a test
 * fail, hold or count what the phone does. The later groups depend on strict ordering: what is
 * written between a press, its location test, the save and the next unit.
 */
import { act, fireEvent, waitFor, within } from 'expo-router/testing-library';

import type { Position } from '@/shared/types';
import { assessment, detail, item, operation, order, state } from '@test/helpers/factories';
import type { UnitAssessment } from '@/shared/records';
import { PRIMARY_READY_MS } from '@/controls/UnitFormParts';
import { palettes } from '@/shell/palettes';
import { TEST_USERS } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';
import { downloaded, freshPhone, signedIn, storedOutbox } from '@test/helpers/workScreens';
import { LOCATION_CHECK_INTERVAL_MS } from '@/capture/locationGuardStore';
import { alertControl } from '@test/platform/alert';
import { appStateControl } from '@test/platform/appState';
import { cameraControl } from '@test/platform/camera';
import { locationControl } from '@test/platform/location';
import { sqliteControl } from '@test/platform/sqlite';

import { held, renderFlow, screen } from '@test/helpers/workFlow';
import { STORAGE_MESSAGES } from '@/store/storageErrors';

/**
 * The id as text: it keys the held data, is the collectorId of queued operations and is part of
 * the name of the state write that one test makes fail.
 */
const ANA = String(TEST_USERS.ana.id);
/**
 * One key ties everything together: the detail, the state, the queued operations, the route and
 * the store lookups all use it, and its number matches order 900.
 */
const KEY = 'plantacao:900';
const light = palettes.light;

/**
 * The phone is set up anew before each test and pointed at the server's origin, so recorded units
 * and queued saves do not carry over from one test to the next.
 */
const server = useReferenceServer({ beforeEach: (started) => freshPhone(started.origin) });

/**
 * The item numbers become the string keys of a unit's values, so item 3 is read as values['3'].
 * The defaults differ on purpose of coverage: 'V1' is a plain option, '[]' an empty selection,
 * null an empty text, and item 2 names no default here, yet is saved as '0' when nothing was
 * recorded for it.
 */
const ITEMS = [
  item(1, {
    name: 'Altura da planta (cm)',
    group: 'Desenvolvimento',
    valueType: 'NUMERICO',
    required: true,
  }),
  item(2, { name: 'Presença de ferrugem', group: 'Doenças', valueType: 'SIM_NAO' }),
  item(3, {
    name: 'Estádio fenológico',
    group: 'Desenvolvimento',
    valueType: 'LISTA',
    options: ['V1', 'V2', 'R1'],
    defaultValue: 'V1',
  }),
  item(4, {
    name: 'Pragas observadas',
    group: 'Pragas',
    valueType: 'LISTA_MULTIPLA',
    options: ['Lagarta', 'Percevejo', 'Ácaro'],
    defaultValue: '[]',
  }),
  item(5, { name: 'Observações', group: 'Geral', valueType: 'TEXTO', defaultValue: null }),
  item(6, { name: 'Data da poda', group: 'Manejo', valueType: 'DATA', defaultValue: '0' }),
];
/**
 * Codes run from P01 to P10; the padding gives the first nine a leading zero. The array counts
 * from 0 and units from 1, so the code of unit n is UNITS[n - 1].
 */
const UNITS = Array.from({ length: 10 }, (_, index) => `P${String(index + 1).padStart(2, '0')}`);
const POSITION: Position = { latitude: -18.91, longitude: -46.98, accuracy: 4 };

/**
 * The height is derived from the unit number, so each unit is recognisable on the screen: unit 3
 * holds '43'. The fields are spread last and shallowly, so passing values replaces the whole map,
 * height included; a caller that still needs the height must give it again.
 */
function recorded(unitIndex: number, fields: Partial<UnitAssessment> = {}): UnitAssessment {
  return assessment(unitIndex, {
    unitCode: UNITS[unitIndex - 1],
    values: { '1': String(40 + unitIndex) },
    ...fields,
  });
}

/** An order of ten plants in progress on ana's phone, with the units given recorded. */
async function tenPlants(assessments: UnitAssessment[]): Promise<void> {
  // The unit count of 10 stands in both the order and its detail and has to agree with the length
  // of UNITS. Call this before openRun, because the form picks its unit and its starting values
  // from what is held here.
  await held(ANA, {
    orders: [order(900, { code: 'PL-900', status: 'in_progress', unitCount: 10, farmId: '1' })],
    details: {
      [KEY]: detail(900, {
        code: 'PL-900',
        unitCount: 10,
        units: UNITS,
        items: ITEMS,
        assessmentType: 'Avaliação fitossanitária',
      }),
    },
    states: [
      state(KEY, { assessments, startedAt: '2025-06-02T12:00:00.000Z', revision: 1, dirty: true }),
    ],
  });
}

/**
 * These are functions, so each call builds new records and no test can alter those of another. The
 * table of cases passes the function itself and calls it inside the test.
 */
const firstThree = () => [1, 2, 3].map((unitIndex) => recorded(unitIndex));
const allTen = () => UNITS.map((_, index) => recorded(index + 1));

/**
 * Signs ana in and renders the path, offline unless asked otherwise. Anything the phone should
 * already hold must be seeded before this call.
 */
async function openRun(path: string, online = false) {
  const auth = await signedIn('ana');
  const app = await renderFlow(path, auth, { online });
  return app;
}

/** The card of one item: the group that holds the item's name. */
function field(name: string) {
  // Cards have no identifier of their own, so the group is found by the exact item name inside it,
  // and the first match is taken. The lookup runs once and does not wait: the form must already be
  // on the screen, or the error below names the missing card. Going through the card is needed
  // because names such as 'Tirar foto' occur in several of them.
  const card = screen
    .UNSAFE_getAllByProps({ role: 'group' })
    .find((group) => within(group).queryByText(name, { exact: true }) !== null);
  if (!card) throw new Error(`No item card ${name}`);
  return within(card);
}
const button = (name: string) => screen.getByRole('button', { name });
/** Presses the unit's primary button once it answers: a unit must have been seen first. */
async function pressPrimary(name: 'Próximo' | 'Finalizar') {
  // The button of a newly shown unit is disabled for a short time, so a press made straight away
  // would be ignored. This waits for the button but not for the outcome of the press; the caller
  // has to await the next screen before reading the store.
  await waitFor(() => expect(button(name)).toBeEnabled());
  fireEvent.press(button(name));
}
/** The unit as the store now holds it. */
function stored(
  app: { orders(): { store: { getAssessments(key: string): UnitAssessment[] } } },
  unitIndex: number,
  key = KEY,
) {
  // Returns undefined for a unit that is not recorded, which the tests of refused or failed saves
  // use as proof that nothing was kept.
  return app
    .orders()
    .store.getAssessments(key)
    .find((unit) => unit.unitIndex === unitIndex);
}

describe('choosing the unit', () => {
  // With units 1 to 3 recorded the next one is 4. A unit of 0 or one that is no number counts as
  // not asked for and leads there, while other numbers are brought into the range 1 to 10: 12
  // becomes 10 and -2 becomes 1. With all ten recorded there is no next unit, so the last one
  // opens again.
  test.each([
    ['units 1 to 3 recorded, no unit asked: the one after the last', firstThree, '', 4],
    ['all ten recorded, no unit asked: the last, with its values', allTen, '', 10],
    ['unit "0": the next one', firstThree, '?unit=0', 4],
    ['a unit that is no number: the next one', firstThree, '?unit=abc', 4],
    ['a unit above the count: the last', firstThree, '?unit=12', 10],
    ['a negative unit: the first', firstThree, '?unit=-2', 1],
    ['a recorded unit asked for: that unit with its values', firstThree, '?unit=2', 2],
  ])('%s', async (_case, assessments, query, expected) => {
    const units = assessments();
    await tenPlants(units);
    await openRun(`/run/${KEY}${query}`);

    expect(await screen.findByText(`Planta ${expected} de 10`)).toBeTruthy();
    expect(screen.getByText(UNITS[expected - 1])).toHaveStyle({ color: light.brand });
    // Asked for unit 2, this expects '42' from its record. Unit 4 has no record among the first
    // three, so the form should start at '0'.
    const height = units.find((unit) => unit.unitIndex === expected)?.values['1'] ?? '0';
    expect(screen.getByRole('spinbutton', { name: 'Altura da planta (cm)' })).toHaveDisplayValue(
      height,
    );
    // The last unit has a different primary button, because it leads to the review and not to a
    // further unit.
    expect(button(expected === 10 ? 'Finalizar' : 'Próximo')).toBeTruthy();
  });

  test('the top bar and the progress card', async () => {
    await tenPlants(firstThree());
    await openRun(`/run/${KEY}`);

    expect(await screen.findByRole('heading', { name: 'PL-900' })).toBeTruthy();
    expect(screen.getByText('Avaliação fitossanitária')).toBeTruthy();
    // The order was started at 12:00 UTC and is shown as 09:00, so this expectation relies on the
    // tests running in a time zone three hours behind UTC.
    expect(screen.getByText('Iniciada em 02/06/2025 09:00:00')).toBeTruthy();
    expect(screen.getByText('Sem local')).toHaveStyle({ color: light.progress });
    expect(screen.queryByRole('button', { name: 'Início' })).toBeNull();
    // Item 1 is the one marked as required in ITEMS; item 2 does not say so and must not carry the
    // label.
    expect(field('Altura da planta (cm)').getByText('Obrigatório')).toBeTruthy();
    expect(field('Presença de ferrugem').queryByText('Obrigatório')).toBeNull();
  });
});

describe('the inputs', () => {
  test('the stepper: 0 for a value that is no number, never below 0, typed whole numbers of at most 9 digits', async () => {
    await tenPlants([recorded(1, { values: { '1': 'abc' } })]);
    const app = await openRun(`/run/${KEY}?unit=1`);
    const height = await screen.findByRole('spinbutton', { name: 'Altura da planta (cm)' });
    const decrease = button('Diminuir');
    const increase = button('Aumentar');
    const refusal = () => field('Altura da planta (cm)').queryByRole('alert');

    // A keypad of digits: no decimal key.
    expect(height).toHaveProp('keyboardType', 'number-pad');
    // The stored 'abc' is no number, so the stepper starts from 0. The presses then go 0, still 0
    // after a decrease, 3 after three increases, and 2 after one more decrease.
    expect(height).toHaveDisplayValue('0');
    fireEvent.press(decrease);
    expect(height).toHaveDisplayValue('0');
    for (let press = 0; press < 3; press += 1) fireEvent.press(increase);
    expect(height).toHaveDisplayValue('3');
    fireEvent.press(decrease);
    expect(height).toHaveDisplayValue('2');

    // A refused text leaves the number as it was and says why; nothing is cut.
    for (const [typed, shown, message] of [
      ['150', '150', null],
      ['152,5', '150', 'Use apenas números inteiros.'],
      ['152.5', '150', 'Use apenas números inteiros.'],
      ['12abc', '150', 'Use apenas números inteiros.'],
      ['-5', '150', 'Use apenas números inteiros.'],
      ['', '0', null],
      ['999999999', '999999999', null],
      ['9'.repeat(20), '999999999', 'Use no máximo 9 dígitos.'],
    ]) {
      // The rows build on one another: 150 is accepted first and must survive the four refused
      // texts after it. An empty text is not refused but counts as 0, and twenty nines leave the
      // nine-digit number of the row before in place.
      fireEvent.changeText(height, typed);
      expect(height).toHaveDisplayValue(shown as string);
      // An accepted text must also clear the refusal of an earlier one: the empty text comes right
      // after '-5' was refused and expects no alert.
      if (message === null) expect(refusal()).toBeNull();
      else expect(refusal()).toHaveTextContent(message);
    }
    // One more than 999999999 would have ten digits, so the increase button is off at the limit
    // that also applies to typing.
    expect(increase).toBeDisabled();
    fireEvent.press(decrease);
    fireEvent.press(button('Parar'));
    await screen.findByText('Avaliação parcial');
    // One decrease from 999999999 gives 999999998. Reading it from the store after the stop shows
    // that the number on the screen is what gets saved, not the refused text.
    expect(stored(app, 1)?.values['1']).toBe('999999998');
  });

  test('the stepper shows a long stored number digit for digit, and a refusal stays with its unit', async () => {
    await tenPlants([recorded(1, { values: { '1': '9'.repeat(20) } })]);
    await openRun(`/run/${KEY}?unit=1`);
    const height = await screen.findByRole('spinbutton', { name: 'Altura da planta (cm)' });
    // Twenty nines are beyond what a JavaScript number holds exactly; passed through one, they
    // would come back as a 1 followed by twenty zeros. The stored string must therefore be shown
    // as it is, even though typing it would be refused.
    expect(height).toHaveDisplayValue('9'.repeat(20));

    fireEvent.changeText(height, '4,5');
    expect(field('Altura da planta (cm)').getByRole('alert')).toHaveTextContent(
      'Use apenas números inteiros.',
    );
    // The refused '4,5' did not become the item's value, so it does not block the save. What is
    // checked next is that the alert is not carried into the form of unit 2.
    await pressPrimary('Próximo');
    await screen.findByText('Planta 2 de 10');
    expect(field('Altura da planta (cm)').queryByRole('alert')).toBeNull();
  });

  test("a text counts its characters against the server's limit, and over it the unit is not saved", async () => {
    await tenPlants([]);
    const app = await openRun(`/run/${KEY}`);
    const note = await screen.findByLabelText('Observações');
    expect(field('Observações').getByText('0 de 20000 caracteres')).toHaveStyle({
      color: light.muted,
    });

    // The text is 2800 characters over the limit. The card warns at once but keeps the whole text,
    // so the user can shorten it instead of losing its end.
    fireEvent.changeText(note, 'a'.repeat(22800));
    const over = field('Observações').getByRole('alert');
    expect(over).toHaveTextContent('22800 de 20000 caracteres: encurte o texto para salvar.');
    expect(over).toHaveStyle({ color: light.danger });
    // The warning does not disable the button; it is the save that refuses, with a message naming
    // the item. The form then stays on unit 1 and the store has no record of it.
    await pressPrimary('Próximo');
    expect(
      await screen.findByText(
        'Observações: o texto tem 22800 caracteres e o limite é 20000. Encurte-o e salve novamente.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Planta 1 de 10')).toBeTruthy();
    expect(note).toHaveProp('value', 'a'.repeat(22800));
    expect(stored(app, 1)).toBeUndefined();

    // Exactly 20000 characters are accepted, so the limit itself is inside the allowed range. The
    // same input element is reused because the refused save left the form mounted.
    fireEvent.changeText(note, 'a'.repeat(20000));
    expect(field('Observações').getByText('20000 de 20000 caracteres')).toBeTruthy();
    await pressPrimary('Próximo');
    await screen.findByText('Planta 2 de 10');
    expect(stored(app, 1)?.values['5']).toHaveLength(20000);
  });

  test('yes/no: a value that is neither "0" nor "1" shows "Não" and is kept until chosen', async () => {
    await tenPlants([recorded(1, { values: { '1': '40', '2': 'talvez' } })]);
    const app = await openRun(`/run/${KEY}?unit=1`);
    const rust = field('Presença de ferrugem');

    // An unknown value is displayed like "0", but displaying it must not rewrite it: after the
    // stop the store still holds 'talvez'.
    expect(await rust.findByRole('tab', { name: 'Não' })).toBeSelected();
    expect(rust.getByRole('tab', { name: 'Sim' })).not.toBeSelected();
    fireEvent.press(button('Parar'));
    await screen.findByText('Avaliação parcial');
    expect(stored(app, 1)?.values['2']).toBe('talvez');

    // The partial review offers each recorded unit for another pass, which brings the same unit
    // back into the form. This time a tab is pressed, and that choice replaces the odd value with
    // '1'.
    fireEvent.press(screen.getByRole('button', { name: 'Reavaliar P01' }));
    const again = field('Presença de ferrugem');
    fireEvent.press(await again.findByRole('tab', { name: 'Sim' }));
    expect(again.getByRole('tab', { name: 'Sim' })).toBeSelected();
    expect(again.getByRole('tab', { name: 'Sim' })).toHaveStyle({ backgroundColor: light.brand });
    fireEvent.press(button('Parar'));
    // The store is polled here because nothing on the review screen is awaited after the press.
    await waitFor(() => expect(stored(app, 1)?.values['2']).toBe('1'));
  });

  test('chips, text and a value type without input; an emptied text is stored as null', async () => {
    await tenPlants([
      recorded(1, { values: { '1': '40', '5': 'Folhas amareladas', '6': '2025-05-30' } }),
    ]);
    const app = await openRun(`/run/${KEY}?unit=1`);
    const stage = field('Estádio fenológico');

    // The record holds nothing for item 3, so the option shown as chosen comes from the item's
    // default.
    expect(await stage.findByRole('radio', { name: 'V1' })).toBeChecked();
    fireEvent.press(stage.getByRole('radio', { name: 'R1' }));
    expect(stage.getByRole('radio', { name: 'R1' })).toBeChecked();
    expect(stage.getByRole('radio', { name: 'V1' })).not.toBeChecked();

    const notes = field('Observações').getByPlaceholderText('Digite uma observação');
    expect(notes).toHaveDisplayValue('Folhas amareladas');
    expect(notes).toHaveAccessibleName('Observações');
    fireEvent.changeText(notes, '');

    // Only its name, group and photo control.
    const pruning = field('Data da poda');
    expect(pruning.getByText('Manejo')).toBeTruthy();
    expect(pruning.getByRole('button', { name: 'Tirar foto' })).toBeTruthy();
    expect(pruning.queryByRole('textbox')).toBeNull();
    expect(pruning.queryByRole('spinbutton')).toBeNull();

    fireEvent.press(button('Parar'));
    await screen.findByText('Avaliação parcial');
    const unit = stored(app, 1);
    // The saved map covers all six items, although the record held three. Items 2 and 4 were not
    // touched and get '0' and '[]', item 3 has the pressed option, the emptied text is null and
    // not an empty string, and the date without an input passes through unchanged.
    expect(unit?.values).toEqual({
      '1': '40',
      '2': '0',
      '3': 'R1',
      '4': '[]',
      '5': null,
      '6': '2025-05-30',
    });
  });

  test('multiple selection: an unavailable entry is removed by a tap; options toggle in the order chosen', async () => {
    // 'Antiga' is in the stored selection but not among the item's options. It has to stay visible
    // as an entry of its own, or the user could not see or remove it.
    await tenPlants([recorded(1, { values: { '1': '40', '4': '["Lagarta","Antiga"]' } })]);
    const app = await openRun(`/run/${KEY}?unit=1`);
    const pests = field('Pragas observadas');

    expect(await pests.findByText('Selecione uma ou mais opções')).toBeTruthy();
    const stale = pests.getByRole('checkbox', { name: 'Remover opção indisponível: Antiga' });
    expect(stale).toBeChecked();
    expect(within(stale).getByText('Antiga — indisponível; toque para remover')).toHaveStyle({
      color: light.danger,
    });
    expect(pests.getByRole('checkbox', { name: 'Lagarta' })).toBeChecked();
    expect(pests.getByText('✓ Lagarta')).toBeTruthy();

    // The selection goes from Lagarta and Antiga to Lagarta alone, then Lagarta and Ácaro, then
    // Ácaro, and ends as Ácaro and Percevejo. The options list Percevejo before Ácaro, so the
    // result also shows that the order of the presses is kept.
    fireEvent.press(stale);
    expect(pests.queryByText(/indisponível/)).toBeNull();
    fireEvent.press(pests.getByRole('checkbox', { name: 'Ácaro' }));
    fireEvent.press(pests.getByRole('checkbox', { name: 'Lagarta' }));
    fireEvent.press(pests.getByRole('checkbox', { name: 'Percevejo' }));
    expect(pests.getByRole('checkbox', { name: 'Lagarta' })).not.toBeChecked();

    fireEvent.press(button('Parar'));
    await screen.findByText('Avaliação parcial');
    expect(stored(app, 1)?.values['4']).toBe('["Ácaro","Percevejo"]');
  });

  test('multiple selection: an unreadable value shows the alert, and the first option pressed becomes the selection', async () => {
    // The stored text is valid JSON but an object, not a list, so it cannot be read as a selection
    // even though it mentions an existing option.
    await tenPlants([recorded(1, { values: { '1': '40', '4': '{"Lagarta":true}' } })]);
    const app = await openRun(`/run/${KEY}?unit=1`);
    const pests = field('Pragas observadas');

    expect(await pests.findByRole('alert')).toHaveTextContent(
      'Seleção salva inválida. Selecione novamente as opções.',
    );
    // The press starts from an empty selection, so nothing of the unreadable value, not even
    // 'Lagarta', reaches the saved list.
    fireEvent.press(pests.getByRole('checkbox', { name: 'Percevejo' }));
    expect(pests.queryByRole('alert')).toBeNull();
    fireEvent.press(button('Parar'));
    await screen.findByText('Avaliação parcial');
    expect(stored(app, 1)?.values['4']).toBe('["Percevejo"]');
  });
});

describe('the position and the save', () => {
  test('a recorded position is kept when the unit is saved before any fix', async () => {
    const fixedAt = '2025-06-02T12:10:00.000Z';
    await tenPlants([
      recorded(1, { location: POSITION, locationCapturedAt: fixedAt, locationChange: 'set' }),
    ]);
    const app = await openRun(`/run/${KEY}?unit=1`);

    // The card shows the position of this visit, not the recorded one, so it reads as missing
    // although the record has one. Saving in that state must leave the recorded position, its time
    // and its 'set' mark as they were.
    expect(await screen.findByText('Sem local')).toHaveStyle({ color: light.progress });
    await pressPrimary('Próximo');
    expect(await screen.findByText('Planta 2 de 10')).toBeTruthy();
    const unit = stored(app, 1);
    expect(unit?.location).toEqual(POSITION);
    expect(unit?.locationCapturedAt).toBe(fixedAt);
    expect(unit?.locationChange).toBe('set');
  });

  test('a fix shows on the card and is saved with its time; the next unit starts without it', async () => {
    await tenPlants(firstThree());
    const app = await openRun(`/run/${KEY}`);
    await screen.findByText('Planta 4 de 10');
    // The form must be watching before a position is pushed, otherwise no one would receive it.
    await waitFor(() => expect(locationControl.activeSubscriptions).toBe(1));

    // The time is kept in a variable so that the saved capture time can be compared with the fix
    // itself and not with the moment of the save.
    const takenAt = Date.now();
    act(() =>
      locationControl.push({ latitude: -18.9123456, longitude: -46.9876544, timestamp: takenAt }),
    );
    // The card rounds to six decimals: -18.9123456 is shown as -18.912346. The stored position
    // below keeps all seven, so the rounding is for display alone.
    expect(await screen.findByText('-18.912346,-46.987654')).toHaveStyle({
      color: light.completed,
    });
    await pressPrimary('Próximo');
    expect(await screen.findByText('Planta 5 de 10')).toBeTruthy();
    expect(screen.getByText('Sem local')).toBeTruthy();

    const unit = stored(app, 4);
    // The push gives no accuracy; the 5 is what the simulated location adds to it.
    expect(unit).toMatchObject({
      unitIndex: 4,
      unitCode: 'P04',
      location: { latitude: -18.9123456, longitude: -46.9876544, accuracy: 5 },
      locationCapturedAt: new Date(takenAt).toISOString(),
      locationChange: 'set',
    });
    // Nothing was typed, yet the starting height and the default option are saved with the unit.
    expect(unit?.values).toMatchObject({ '1': '0', '3': 'V1' });
    // The watch of the closed form has stopped; the new form has its own.
    await waitFor(() => expect(locationControl.activeSubscriptions).toBe(1));
  });

  test('a unit saved without a fix and without an earlier position keeps "keep"', async () => {
    await tenPlants([]);
    const app = await openRun(`/run/${KEY}`);
    await pressPrimary('Próximo');
    await screen.findByText('Planta 2 de 10');
    expect(stored(app, 1)).toMatchObject({
      location: null,
      locationChange: 'keep',
      unitCode: 'P01',
    });
    // The key itself must be absent, not present without a time: there was no fix whose time could
    // be recorded.
    expect(stored(app, 1)).not.toHaveProperty('locationCapturedAt');
  });

  test("a photo taken for an item goes into the unit's photo map", async () => {
    await tenPlants([]);
    const app = await openRun(`/run/${KEY}`);
    const rust = field('Presença de ferrugem');
    fireEvent.press(await rust.findByRole('button', { name: 'Tirar foto' }));

    // The photo is taken asynchronously, so its control has to appear before the unit is saved;
    // otherwise the save could run without it.
    expect(await rust.findByRole('button', { name: 'Ver foto desta avaliação' })).toBeTruthy();
    expect(rust.getByRole('button', { name: 'Tirar outra foto' })).toBeEnabled();
    await pressPrimary('Próximo');
    await screen.findByText('Planta 2 de 10');
    // Photos are keyed by the item number as text, like the values, so the one for item 2 is found
    // under '2'.
    const photo = stored(app, 1)?.photos?.['2'];
    expect(photo).toMatchObject({ fileName: expect.stringMatching(/\.jpg$/) });
  });
});

describe('the run screens replacing one another', () => {
  test('"Próximo" replaces the unit, "Finalizar" replaces the last one by the final review', async () => {
    const nine = UNITS.slice(0, 9).map((_, index) => recorded(index + 1));
    // Eight recorded units make the form open at unit 9, which leaves one ordinary step and the
    // final one to go through.
    await tenPlants(nine.slice(0, 8));
    const app = await openRun(`/run/${KEY}`);

    await pressPrimary('Próximo');
    expect(await screen.findByText('Planta 10 de 10')).toBeTruthy();
    // The stack still has two entries after moving on, because each unit takes the place of the
    // one before. Were the units pushed, going back would walk through earlier forms instead of
    // returning home.
    expect(app.stack()).toEqual(['home', 'run/[id]']);

    await pressPrimary('Finalizar');
    expect(await screen.findByText('Resumo da avaliação')).toBeTruthy();
    expect(app.stack()).toEqual(['home', 'review/[id]']);
    expect(app.getSearchParams()).toMatchObject({ mode: 'final' });
    // Both units passed through here were saved on the way, which brings the eight seeded records
    // to ten.
    expect(app.orders().store.getAssessments(KEY)).toHaveLength(10);
  });

  test('opened at a recorded unit, "Próximo" goes on unit by unit with what each holds', async () => {
    // Unit 4 gets a height of 7 in place of the usual 44, so the steps below expect 43, then 7,
    // and then 0 for unit 5, which has no record. Moving on must load each unit's own values, not
    // just those of unrecorded ones.
    await tenPlants(firstThree().concat(recorded(4, { values: { '1': '7' } })));
    await openRun(`/run/${KEY}?unit=2`);

    expect(await screen.findByText('Planta 2 de 10')).toBeTruthy();
    await pressPrimary('Próximo');
    expect(await screen.findByText('Planta 3 de 10')).toBeTruthy();
    expect(field('Altura da planta (cm)').getByDisplayValue('43')).toBeTruthy();
    await pressPrimary('Próximo');
    expect(await screen.findByText('Planta 4 de 10')).toBeTruthy();
    expect(field('Altura da planta (cm)').getByDisplayValue('7')).toBeTruthy();
    await pressPrimary('Próximo');
    expect(await screen.findByText('Planta 5 de 10')).toBeTruthy();
    expect(field('Altura da planta (cm)').getByDisplayValue('0')).toBeTruthy();
  });

  test('nothing typed, chosen or photographed for one unit shows on the next', async () => {
    await tenPlants([]);
    const app = await openRun(`/run/${KEY}`);
    fireEvent.changeText(await screen.findByLabelText('Observações'), 'folhas amareladas');
    fireEvent.press(field('Estádio fenológico').getByRole('radio', { name: 'R1' }));
    fireEvent.press(field('Presença de ferrugem').getByRole('button', { name: 'Tirar foto' }));
    // The first photo has to be finished before the camera is told to fail, or the failure would
    // hit this photo and not the one for the notes.
    await field('Presença de ferrugem').findByRole('button', { name: 'Ver foto desta avaliação' });

    // A failed photo leaves an alert in the card, which is one more piece of state that could leak
    // into the next unit besides the text, the option and the finished photo.
    cameraControl.failNext(new Error('Não foi possível tirar a foto.'));
    fireEvent.press(field('Observações').getByRole('button', { name: 'Tirar foto' }));
    expect(await field('Observações').findByRole('alert')).toBeTruthy();

    await pressPrimary('Próximo');
    expect(await screen.findByText('Planta 2 de 10')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByLabelText('Observações')).toHaveProp('value', '');
    expect(field('Estádio fenológico').getByRole('radio', { name: 'V1' })).toBeChecked();
    expect(
      field('Presença de ferrugem').queryByRole('button', { name: 'Ver foto desta avaliação' }),
    ).toBeNull();
    // Unit 2 is saved untouched on purpose: a leftover that is not visible on the screen would
    // still show up in its stored values or photos.
    await pressPrimary('Próximo');
    await screen.findByText('Planta 3 de 10');
    expect(stored(app, 1)).toMatchObject({ values: { '3': 'R1', '5': 'folhas amareladas' } });
    expect(stored(app, 2)).toMatchObject({ values: { '3': 'V1', '5': null }, photos: {} });
  });

  test('a unit the phone could not store stays on the screen with what was typed and the failure', async () => {
    // Both ways of reaching unit 4 are tried, as the next one and by asking for it, since the form
    // must stay on the unit after a failed save in either case.
    for (const asked of ['', '?unit=4']) {
      // The loop runs twice within one test, so the setup done before each test is repeated here,
      // and the screen is unmounted at the end of each round.
      await freshPhone(server.origin);
      await tenPlants(firstThree());
      const app = await openRun(`/run/${KEY}${asked}`);
      await screen.findByText('Planta 4 de 10');
      fireEvent.changeText(screen.getByLabelText('Observações'), 'broca no ponteiro');
      // Makes the write of ana's order states fail. The failure is used up by one save: the second
      // press below goes through without anything being reset.
      sqliteControl.failWriteOf(`account-${ANA}-states-v3`);

      await pressPrimary('Próximo');
      expect(await screen.findByRole('alert')).toHaveTextContent(STORAGE_MESSAGES.io);
      expect(screen.getByText('Planta 4 de 10')).toBeTruthy();
      expect(screen.getByLabelText('Observações')).toHaveProp('value', 'broca no ponteiro');
      // The unit must be missing from the store as well as from the disk; otherwise the app would
      // treat a unit as recorded that would be gone after a restart.
      expect(stored(app, 4)).toBeUndefined();

      await pressPrimary('Próximo');
      expect(await screen.findByText('Planta 5 de 10')).toBeTruthy();
      expect(stored(app, 4)?.values).toMatchObject({ '5': 'broca no ponteiro' });
      screen.unmount();
    }
  });

  test('"Parar" and the back control save the unit and replace it by the partial review', async () => {
    await tenPlants(firstThree());
    const app = await openRun(`/run/${KEY}`);

    // Leaving counts as saving: unit 4 was opened but not changed, and it still appears in the
    // list of recorded units below.
    fireEvent.press(await screen.findByRole('button', { name: 'Voltar' }));
    expect(await screen.findByText('Avaliação parcial')).toBeTruthy();
    expect(app.stack()).toEqual(['home', 'review/[id]']);
    expect(
      app
        .orders()
        .store.getAssessments(KEY)
        .map((unit) => unit.unitIndex),
    ).toEqual([1, 2, 3, 4]);
  });

  test('a queued partial save of the order becomes a local draft when a unit is recorded', async () => {
    await tenPlants(firstThree());
    // Queued without final or attempted, unlike the operations in the tests of blocked orders.
    // Such an entry does not stop the user from going on, but it no longer matches the recorded
    // units, so it is marked and has to be saved again before it is sent.
    await storedOutbox([operation(KEY, { collectorId: ANA, collectorUsername: 'ana' })]);
    const app = await openRun(`/run/${KEY}`);

    await pressPrimary('Próximo');
    await screen.findByText('Planta 5 de 10');
    expect(app.orders().store.getSnapshot().outbox[0]).toMatchObject({
      errorCode: 'LOCAL_DRAFT',
      error: 'Avaliação continuada no aparelho. Abra a OS e salve novamente antes de sincronizar.',
    });
  });
});

describe('a double tap', () => {
  // Settles the store's writes without moving the fake clock.
  async function turns(until: () => boolean): Promise<void> {
    // Gives up after 200 turns without failing, so the expectation after the call decides. This
    // also serves the negative checks: waiting for a unit that must not appear uses up all the
    // turns, which gives a wrongly accepted press time to show its effect.
    for (let turn = 0; turn < 200 && !until(); turn += 1) {
      await act(async () => {
        await new Promise((resolve) => setImmediate(resolve));
      });
    }
  }
  const showing = (unit: number) => screen.queryByText(`Planta ${unit} de 10`) !== null;

  afterEach(() => {
    // Restores the real clock even when a test fails halfway, so that later waits do not hang on a
    // clock nobody advances.
    jest.useRealTimers();
  });

  test("records one unit: the repeat is swallowed, and the next unit's button answers only once it has been seen", async () => {
    await tenPlants(firstThree());
    const app = await openRun(`/run/${KEY}`);
    await screen.findByText('Planta 4 de 10');
    await waitFor(() => expect(button('Próximo')).toBeEnabled());
    // The clock is replaced after unit 4's button has become ready, so that wait still ran in real
    // time. The three exceptions keep promises and turns working while timers stand still, which
    // lets the save finish without the next button's delay running out.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    // The second press stands for the other half of a double tap. If it counted, unit 5 would be
    // recorded unseen or unit 4 saved twice.
    fireEvent.press(button('Próximo'));
    fireEvent.press(button('Próximo'));
    await turns(() => showing(5));
    expect(showing(5)).toBe(true);
    expect(button('Próximo')).toBeDisabled();
    fireEvent.press(button('Próximo'));
    // Stops one millisecond short of the delay, so the press after it must still be ignored. The
    // single millisecond further down then completes the delay and enables the button, which pins
    // the boundary from both sides.
    act(() => jest.advanceTimersByTime(PRIMARY_READY_MS - 1));
    fireEvent.press(button('Próximo'));
    await turns(() => showing(6));
    expect(showing(5)).toBe(true);
    expect(stored(app, 5)).toBeUndefined();

    act(() => jest.advanceTimersByTime(1));
    expect(button('Próximo')).toBeEnabled();
    fireEvent.press(button('Próximo'));
    await turns(() => showing(6));
    expect(showing(6)).toBe(true);
    // Five presses were made and two counted: one recorded unit 4 and one unit 5. Unit 6 is shown
    // but has no record.
    expect(
      app
        .orders()
        .store.getAssessments(KEY)
        .map((unit) => unit.unitIndex),
    ).toEqual([1, 2, 3, 4, 5]);
  });

  test('on the last unit opens the final review once, after the unit was seen', async () => {
    // Eight records open the form at unit 9, so that unit 10 is reached by a press and its button
    // has a delay to wait out.
    await tenPlants(UNITS.slice(0, 8).map((_, index) => recorded(index + 1)));
    const app = await openRun(`/run/${KEY}`);
    await screen.findByText('Planta 9 de 10');
    await waitFor(() => expect(button('Próximo')).toBeEnabled());
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fireEvent.press(button('Próximo'));
    await turns(() => showing(10));
    // This is the press of a user who keeps tapping: the button now ends the whole order, so it
    // must not react before the unit has been seen.
    fireEvent.press(button('Finalizar'));
    await turns(() => screen.queryByText('Resumo da avaliação') !== null);
    expect(screen.queryByText('Resumo da avaliação')).toBeNull();

    act(() => jest.advanceTimersByTime(PRIMARY_READY_MS));
    // The review's navigation runs on real time.
    jest.useRealTimers();
    fireEvent.press(button('Finalizar'));
    fireEvent.press(button('Finalizar'));
    expect(await screen.findByText('Resumo da avaliação')).toBeTruthy();
    // Two quick presses leave a single review on the stack, in the place of the run screen.
    expect(app.stack()).toEqual(['home', 'review/[id]']);
  });
});

describe('when the unit cannot be worked on', () => {
  test('a final save waiting for the order: the refusal shows in the form, which keeps the input', async () => {
    await tenPlants(firstThree());
    // A final save still waiting blocks further edits, unlike a partial one, which becomes a
    // draft. The form opens all the same, and the refusal comes when the unit is saved.
    await storedOutbox([
      operation(KEY, { collectorId: ANA, collectorUsername: 'ana', final: true }),
    ]);
    const app = await openRun(`/run/${KEY}`);
    const height = await screen.findByRole('spinbutton', { name: 'Altura da planta (cm)' });
    fireEvent.changeText(height, '77');

    await pressPrimary('Próximo');
    const refusal = await screen.findByText(
      'Sincronize a coleta pendente antes de editar novamente.',
    );
    expect(refusal).toHaveStyle({ color: light.danger });
    expect(screen.getByText('Planta 4 de 10')).toBeTruthy();
    expect(height).toHaveDisplayValue('77');
    // The refusal leaves the button usable and the typed 77 in place, so the user can press again
    // without entering it anew.
    expect(button('Próximo')).toBeEnabled();
    expect(stored(app, 4)).toBeUndefined();
  });

  test('a save of the order already attempted: the plain screen that leads to the connection screen', async () => {
    await tenPlants(firstThree());
    // Once an attempt to send the save has been made, the order cannot be edited at all: the form
    // is not shown, and the screen offers the way to the connection screen instead.
    await storedOutbox([
      operation(KEY, { collectorId: ANA, collectorUsername: 'ana', attempted: true }),
    ]);
    const app = await openRun(`/run/${KEY}`);

    expect(
      await screen.findByText('Sincronize a coleta pendente antes de editar esta OS.'),
    ).toBeTruthy();
    fireEvent.press(button('Conexão e sincronização'));
    expect(await screen.findByText(/^Conexão/)).toBeTruthy();
    expect(app.getPathname()).toBe('/connection');
  });

  test('an order without its detail on the phone', async () => {
    // Does not use openRun, because the signed-in session is needed for the download before the
    // screen is rendered. Order 999 is not among what the phone holds.
    const auth = await signedIn('ana');
    await downloaded(auth);
    await renderFlow('/run/plantacao:999', auth);
    expect(
      await screen.findByText('Detalhes da OS indisponíveis. Sincronize antes de executar.'),
    ).toBeTruthy();
  });

  test('location lost on P03: P01 and P02 stay with their positions, and the alert says P03 was not saved', async () => {
    await tenPlants([]);
    const app = await openRun(`/run/${KEY}`);
    for (const [unit, latitude] of [
      [1, -18.91],
      [2, -18.92],
    ]) {
      await screen.findByText(`Planta ${unit} de 10`);
      // Each unit has a form with its own watch, so the position must wait until the form now on
      // the screen is listening.
      await waitFor(() => expect(locationControl.activeSubscriptions).toBe(1));
      act(() => locationControl.push({ latitude, longitude: -46.98, timestamp: Date.now() }));
      // Waits until the card shows the fix, for example -18.910000 for -18.91, so the press that
      // follows saves the unit with it.
      await screen.findByText(`${latitude.toFixed(6)},-46.980000`);
      await pressPrimary('Próximo');
    }
    await screen.findByText('Planta 3 de 10');
    fireEvent.changeText(screen.getByLabelText('Observações'), 'ponteiro seco');
    // Location goes off with unit 3 still unsaved and text typed into it. Stopping would normally
    // save the unit, so the alert has to name P03 as the one that was not kept.
    locationControl.setServicesEnabled(false);

    fireEvent.press(button('Parar'));
    expect(await screen.findByText(/^Conexão/)).toBeTruthy();
    // Comparing the full list also shows that the loss is reported once, although both the press
    // and the guard can notice it.
    expect(alertControl.shown.map(({ title, message }) => [title, message])).toEqual([
      [
        'Localização obrigatória',
        'A unidade P03 não foi salva: a localização foi desativada ou a permissão foi removida. As unidades já registradas continuam no aparelho. Ative a localização para continuar.',
      ],
    ]);
    const kept = app.orders().store.getAssessments(KEY);
    expect(kept.map((unit) => [unit.unitCode, unit.location?.latitude])).toEqual([
      ['P01', -18.91],
      ['P02', -18.92],
    ]);
  });

  test('location lost before the save: nothing is saved, the execution rolls back, the guard takes over', async () => {
    await tenPlants(firstThree());
    const app = await openRun(`/run/${KEY}`);
    await screen.findByText('Planta 4 de 10');
    await waitFor(() => expect(button('Próximo')).toBeEnabled());
    locationControl.setServicesEnabled(false);

    fireEvent.press(button('Próximo'));
    expect(await screen.findByText(/^Conexão/)).toBeTruthy();
    expect(app.getPathname()).toBe('/connection');
    expect(alertControl.shown.map((shown) => shown.title)).toEqual(['Localização obrigatória']);
    // The three seeded units are still there and unit 4 was not added. The next check makes sure
    // the loss is not reported as a storage failure on top of the location alert.
    expect(app.orders().store.getAssessments(KEY)).toHaveLength(3);
    expect(screen.queryByText('Falha ao salvar no aparelho.')).toBeNull();
  });
});

describe('the location tests of a press', () => {
  // The guard's schedule is held: its interval runs only when the test plays it, so every test
  // of location counted is the press's own or one played.
  const schedule = new Set<() => void>();
  // Runs over a copy, because a callback may cancel or add intervals and so change the set while
  // it is being walked.
  const playSchedule = () => act(() => [...schedule].forEach((run) => run()));
  beforeEach(() => {
    // The real functions are taken before they are replaced; the replacements pass other timers on
    // to them and would otherwise call themselves.
    const setInterval = global.setInterval;
    const clearInterval = global.clearInterval;
    jest.spyOn(global, 'setInterval').mockImplementation(((run: () => void, ms?: number) => {
      // Intervals are told apart by their length, so whatever else uses an interval keeps running.
      // Another interval with exactly the guard's length would be held too.
      if (ms !== LOCATION_CHECK_INTERVAL_MS) return setInterval(run, ms);
      schedule.add(run);
      // The callback doubles as the handle. The replaced clearInterval recognises a held interval
      // by its handle being a function and passes other handles on to the real one.
      return run;
    }) as typeof global.setInterval);
    jest.spyOn(global, 'clearInterval').mockImplementation((handle) => {
      if (typeof handle === 'function') schedule.delete(handle as () => void);
      else clearInterval(handle);
    });
  });
  afterEach(() => {
    // Callbacks left by one test would otherwise be played in the next, against a screen that is
    // gone.
    schedule.clear();
    jest.restoreAllMocks();
  });

  /** Shows unit 4 of the order, which has a queued partial save, ready for a press. */
  async function atUnitFour() {
    await tenPlants(firstThree());
    // The queued save gives the order an entry in the outbox, so recording a unit has something to
    // mark as a draft and the tests can follow that in the SQL statements.
    await storedOutbox([operation(KEY, { collectorId: ANA, collectorUsername: 'ana' })]);
    const app = await openRun(`/run/${KEY}`);
    await screen.findByText('Planta 4 de 10');
    await waitFor(() => expect(button('Próximo')).toBeEnabled());
    return app;
  }

  /** Holds the save's read of the order's entry until the returned release. */
  const holdSave = () => sqliteControl.holdWhen((sql) => sql.includes('FROM outbox_heads'));

  test('one test a press, before its save, while the guard sees nothing between', async () => {
    const app = await atUnitFour();
    for (const next of [5, 6, 7]) {
      // Counted afresh for each unit, so the tests of location made while opening the screen, or
      // by earlier presses, do not enter the difference.
      const before = locationControl.servicesQueries;
      await pressPrimary('Próximo');
      await screen.findByText(`Planta ${next} de 10`);
      expect(locationControl.servicesQueries - before).toBe(1);
    }
    expect(stored(app, 6)).toBeDefined();
  });

  test.each([
    ['on: the unit is written once it answers', true, [1, 2, 3, 4]],
    ['off: nothing of the press is written', false, [1, 2, 3]],
  ])(
    "the save reads while the press's test runs, and writes only after it; location %s",
    async (_case, enabled, units) => {
      const app = await atUnitFour();
      const release = locationControl.holdQueries();
      // Remembers where the log of statements stands, so that the seeding and the opening of the
      // screen are not taken for work of this press.
      const from = sqliteControl.statements.length;
      // BEGIN counts as a write, so even opening a transaction before the location has answered
      // would fail the check.
      const writes = () =>
        sqliteControl.statements
          .slice(from)
          .filter(({ sql }) => /^\s*(BEGIN|INSERT|UPDATE|DELETE)/i.test(sql));
      await pressPrimary('Próximo');
      // Seeing the read proves that the save is already under way while the location's answer is
      // still held. Without this wait the empty list of writes could just mean that nothing had
      // started yet.
      await waitFor(() =>
        expect(
          sqliteControl.statements.slice(from).some(({ sql }) => sql.includes('FROM outbox_heads')),
        ).toBe(true),
      );
      expect(writes()).toEqual([]);
      // Switched off while the query is held, so the answer arrives as a loss after the save has
      // done its reading. That is the moment at which a save that did not wait would already have
      // written.
      if (!enabled) locationControl.setServicesEnabled(false);
      act(release);
      if (enabled) await screen.findByText('Planta 5 de 10');
      else await waitFor(() => expect(app.getPathname()).toBe('/connection'));
      expect(
        app
          .orders()
          .store.getAssessments(KEY)
          .map((unit) => unit.unitIndex),
      ).toEqual(units);
      // The held partial save is marked as a local draft only when the unit is written.
      const marked = writes().some(({ sql }) => sql.includes('outbox_heads'));
      expect(marked).toBe(enabled);
    },
  );

  test('a return from the background during the save: tested again before the next unit', async () => {
    const app = await atUnitFour();
    const release = holdSave();
    const before = locationControl.servicesQueries;
    await pressPrimary('Próximo');
    // At this point the press has made its first test of location and its save is held, so the
    // trip to the background falls between the two.
    await waitFor(() => expect(locationControl.servicesQueries - before).toBe(1));
    act(() => {
      appStateControl.set('background');
      appStateControl.set('active');
    });
    release();
    await screen.findByText('Planta 5 de 10');
    // The press's two and the guard's own on the return.
    expect(locationControl.servicesQueries - before).toBe(3);
    expect(stored(app, 4)).toBeDefined();
  });

  test('a loss the guard finds during the save: the next unit is not shown, the units before stay', async () => {
    const app = await atUnitFour();
    const release = holdSave();
    await pressPrimary('Próximo');
    // The last statement being the outbox read shows that the save has reached the point where it
    // is held. The loss has to come after that, during the save and not before it.
    await waitFor(() => expect(sqliteControl.statements.at(-1)?.sql).toContain('outbox_heads'));
    locationControl.setServicesEnabled(false);
    // Plays the guard's own check, so the loss is found by the guard and not by the press, whose
    // test had already passed. The save is released afterwards and must find that the location is
    // gone.
    playSchedule();
    release();
    await waitFor(() => expect(app.getPathname()).toBe('/connection'));
    expect(screen.queryByText('Planta 5 de 10')).toBeNull();
    // Checks that the alert is among those shown, without fixing how many there are.
    expect(alertControl.shown.map((shown) => shown.title)).toContain('Localização obrigatória');
    // The unit being saved goes with the loss, as any unit on the form does.
    expect(
      app
        .orders()
        .store.getAssessments(KEY)
        .map((unit) => unit.unitIndex),
    ).toEqual([1, 2, 3]);
  });
});
