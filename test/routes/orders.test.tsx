/*
 * Covers the list of orders by status: the title, the type segments with their counts, the sort
 * switch and the cards. Tests of ordinary use take ana's downloaded orders on farm 1; those that
 * need exact dates or a list that empties store hand-made orders for bruno on farm 4. In both
 * cases the data is on the phone and the farm is selected before the list is rendered, since the
 * list shows the active farm's orders.
 */
import { act, fireEvent } from 'expo-router/testing-library';

import type { Order } from '@/shared/types';
import { palettes } from '@/shell/palettes';
import { TEST_USERS } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';
import {
  downloaded,
  eventually,
  freshPhone,
  heldOrders,
  renderWorkScreens,
  reportOnline,
  screen,
  signedIn,
} from '@test/helpers/workScreens';

const light = palettes.light;

useReferenceServer({ beforeEach: (started) => freshPhone(started.origin) });

/**
 * Builds an order from its code: 'AR-3' gives a trap with apiId 3 and id 'armadilha:3', any other
 * prefix a plantation. The slice drops three characters, so a code needs two letters and a dash.
 * Farm 4 is the one that bruno selects, and the overrides win.
 */
function held(code: string, scheduledDate: string, fields: Partial<Order> = {}): Order {
  const trap = code.startsWith('AR');
  const apiId = Number(code.slice(3));
  return {
    id: `${trap ? 'armadilha' : 'plantacao'}:${apiId}`,
    apiId,
    code,
    farmId: '4',
    type: trap ? 'trap' : 'plantation',
    status: 'pending',
    scheduledDate,
    unitCount: 3,
    assessmentType: 'Pragas',
    crop: 'Café',
    plot: 'Q1',
    samplePercent: 10,
    ...fields,
  };
}

const tab = (name: string | RegExp) => screen.getByRole('tab', { name });
/**
 * Reads the cards in render order and keeps the text before the first comma: 'AR-502, 12/06/2025,
 * …' gives 'AR-502'. The pattern leaves out the sort button. With no card on screen getAllByRole
 * throws, so an empty list is checked by its text instead.
 */
const cardCodes = () =>
  screen
    .getAllByRole('button', { name: /^(PL|AR)-\d+, / })
    .map((card) => String(card.props.accessibilityLabel).split(',')[0]);
const sortButton = () => screen.getByRole('button', { name: 'Alternar ordenação' });

async function bruno(orders: Order[]) {
  const auth = await signedIn('bruno');
  // The orders are stored under bruno's own account id; the caller renders afterwards, so the
  // screen opens with them in place.
  await heldOrders(String(TEST_USERS.bruno.id), orders);
  await auth.selectFarm('4');
  return auth;
}

test('the pending list of the active farm: counts by type, oldest first, and a card opens its order', async () => {
  const auth = await signedIn('ana');
  await downloaded(auth);
  await auth.selectFarm('1');
  const app = await renderWorkScreens('/orders/pending', auth);

  expect(screen.getByText('OS Pendentes')).toBeTruthy();
  expect(screen.getByText('Fazenda Santa Rita')).toBeTruthy();
  expect(tab('Todas (3)')).toBeTruthy();
  expect(screen.getByRole('tab', { name: 'Todas (3)', selected: true })).toBeEnabled();
  expect(tab('Plantação (1)')).toBeEnabled();
  expect(tab('Armadilha (2)')).toBeEnabled();
  expect(screen.getByText('⇅ Mais antigas')).toBeTruthy();
  // Both types share one order by date. Choosing a segment afterwards filters this list and keeps
  // its sequence.
  expect(cardCodes()).toEqual(['PL-101', 'AR-501', 'AR-502']);

  fireEvent.press(tab('Armadilha (2)'));
  expect(screen.getByRole('tab', { name: 'Armadilha (2)', selected: true })).toBeTruthy();
  expect(cardCodes()).toEqual(['AR-501', 'AR-502']);
  expect(screen.getAllByText('Tipo: Armadilha')).toHaveLength(2);

  fireEvent.press(screen.getByRole('button', { name: /^AR-502, 12\/06\/2025, / }));
  await eventually(() => screen.getByText(/Detalhe da OS/));
  expect(app.getPathname()).toBe('/order/armadilha:502');
});

test('the in-progress list disables the type without orders; pressing it changes nothing', async () => {
  const auth = await signedIn('ana');
  await downloaded(auth);
  await auth.selectFarm('1');
  await renderWorkScreens('/orders/in_progress', auth);

  expect(screen.getByText('OS Em andamento')).toBeTruthy();
  expect(tab('Plantação (2)')).toBeEnabled();
  expect(screen.getByRole('tab', { name: 'Armadilha (0)', disabled: true })).toBeTruthy();
  // The zero segment is disabled, so the press must leave 'Todas' selected and both plantation
  // orders in view.
  fireEvent.press(tab('Armadilha (0)'));
  expect(screen.getByRole('tab', { name: 'Todas (2)', selected: true })).toBeTruthy();
  expect(cardCodes()).toEqual(['PL-102', 'PL-103']);
});

test.each([
  ['completed', 'Concluídas — aguardando envio'],
  ['archived', 'Ordens de serviço'],
])(
  'the %s list without orders: every segment 0 and disabled, "all" still selected, the empty text',
  async (status, title) => {
    const auth = await signedIn('ana');
    await downloaded(auth);
    await auth.selectFarm('1');
    await renderWorkScreens(`/orders/${status}`, auth);

    expect(screen.getByText(title)).toBeTruthy();
    for (const name of ['Todas (0)', 'Plantação (0)', 'Armadilha (0)']) {
      expect(screen.getByRole('tab', { name, disabled: true })).toBeTruthy();
    }
    // Selected and disabled at the same time: having no orders does not take the selection away.
    expect(screen.getByRole('tab', { name: 'Todas (0)', selected: true })).toBeTruthy();
    expect(screen.getByText('Nenhuma ordem de serviço nesta seleção.')).toHaveStyle({
      color: light.muted,
    });
  },
);

test('sorts by the date text in both directions, equal dates keeping the store order, dates shown as written', async () => {
  const auth = await bruno([
    held('PL-1', '2025-01-05'),
    held('PL-2', '2024-12-31T23:30:00-03:00'),
    held('AR-3', '2025-01-05'),
    held('PL-4', '2025-02-01'),
    held('PL-5', '2025-01-01', { status: 'in_progress' }),
    held('PL-6', '2025-01-01', { farmId: '2' }),
  ]);
  // PL-5 and PL-6 carry the earliest 2025 dates, yet must not appear: one is in progress, the
  // other belongs to farm 2.
  await renderWorkScreens('/orders/pending', auth);

  expect(screen.getByText('Sítio Recanto')).toBeTruthy();
  // As text '2024-12-31T23:30:00-03:00' comes before '2025-01-05'. As a moment it is already 02:30
  // UTC on 1 January, so a conversion to UTC would show the wrong day on the card.
  expect(cardCodes()).toEqual(['PL-2', 'PL-1', 'AR-3', 'PL-4']);
  // Late in the evening at minus three hours is still the last day of the year.
  expect(screen.getByText('PL-2 · 31/12/2024')).toBeTruthy();

  fireEvent.press(sortButton());
  expect(screen.getByText('⇅ Mais recentes')).toBeTruthy();
  // PL-1 still stands before AR-3, which has the same date. Simply reversing the ascending list
  // would swap them.
  expect(cardCodes()).toEqual(['PL-4', 'PL-1', 'AR-3', 'PL-2']);
  fireEvent.press(sortButton());
  expect(screen.getByText('⇅ Mais antigas')).toBeTruthy();
  expect(cardCodes()).toEqual(['PL-2', 'PL-1', 'AR-3', 'PL-4']);
});

test('follows the store: a chosen type whose orders are gone stays selected, disabled, with the empty text', async () => {
  const auth = await bruno([held('PL-7', '2025-01-05'), held('AR-8', '2025-01-06')]);
  const app = await renderWorkScreens('/orders/pending', auth);
  fireEvent.press(tab('Armadilha (1)'));
  expect(cardCodes()).toEqual(['AR-8']);

  // The server holds no order of farm 4: the download empties its list.
  reportOnline();
  // The asynchronous act waits for the whole download, including the store updates that empty the
  // list.
  await act(async () => {
    await app.orders().preload();
  });
  // The screen does not fall back to 'Todas' when the chosen type runs out of orders.
  await eventually(() =>
    screen.getByRole('tab', { name: 'Armadilha (0)', selected: true, disabled: true }),
  );
  expect(screen.getByText('Nenhuma ordem de serviço nesta seleção.')).toBeTruthy();
  expect(tab('Todas (0)')).toBeDisabled();
});
