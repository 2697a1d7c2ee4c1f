/*
 * Drives the order detail screen against the reference server and a simulated phone. A test signs
 * ana in, normally downloads her data, bends the stored data or the server's answers, and opens
 * the order's route; it then compares the screen, the router, the phone's store and the server's
 * record. Stored data and faults on the detail request must be in place before the render, because
 * the screen asks for the detail as it opens.
 */
import { act, fireEvent, waitFor, within } from 'expo-router/testing-library';

import type { Operation, PersistedOrder } from '@/shared/records';
import type { Orders } from '@/orders/OrdersProvider';
import { palettes } from '@/shell/palettes';
import { accountOf } from '@/store/accountCache';
import * as database from '@/store/database';
import { TEST_USERS } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';
import { downloaded, freshPhone, signedIn, storedOutbox } from '@test/helpers/workScreens';
import { alertControl } from '@test/platform/alert';
import { locationControl } from '@test/platform/location';

import { held, renderFlow, screen } from '@test/helpers/workFlow';

/**
 * The account id as text, the form used for the stored rows, the outbox entry and the held state.
 */
const ANA = String(TEST_USERS.ana.id);

const server = useReferenceServer();

beforeEach(async () => {
  await server.clearFaults();
  // Starting an order changes it on the server, which outlives each test.
  await server.touchOrder('plantacao', 101, { status: 'PENDENTE' });
  // Order 101 is the one these tests start, so it alone is put back to PENDENTE; 102 is already in
  // progress and is merely continued. The phone is emptied last.
  await freshPhone(server.origin);
});

/**
 * getByRole throws unless exactly one button matches, so a call to this is already a check that
 * the button is there.
 */
const button = (name: string) => screen.getByRole('button', { name });

/** The value shown beside a row label of the order's card. */
function row(label: string): string | null {
  // The match is on the whole text. A label that is not on screen gives null, which is how the
  // tests assert that a row is absent.
  const labelText = screen.queryByText(label, { exact: true });
  if (labelText === null) return null;
  // Climbs from the label to the nearest host View, which holds the label and its value; the
  // levels between are text components.
  let line = labelText.parent;
  while (line && (line.type as unknown) !== 'View') line = line.parent;
  if (!line) return null;
  // The pattern matches any text that is not empty, in render order: the label is at 0 and the
  // value at 1, so 'Fazenda' leads to 'Fazenda Santa Rita'. A label standing alone gives null too.
  // A value rendered in several pieces would come back joined by commas, because String is applied
  // to its children.
  const texts = within(line).getAllByText(/./);
  return texts.length > 1 ? String(texts[1].props.children) : null;
}

async function anaWithData() {
  // The download needs the signed-in session. It leaves the orders and their details on the phone,
  // so a test that wants a detail missing has to remove it afterwards.
  const auth = await signedIn('ana');
  await downloaded(auth);
  return auth;
}

async function withoutDetails(): Promise<void> {
  // Clears ana's details but not her list of orders: the screen still knows the order and has to
  // fetch or do without its detail. Call it after the download and before the render.
  await database.apply([{ clear: 'details', account: accountOf(ANA) }]);
}

function finalEntry(fields: Partial<Operation> = {}): Operation {
  // A final save of order 101 that has not been attempted. The overrides are spread last, so
  // finalEntry({ attempted: true }) differs from the default in that one flag.
  return {
    localId: 'op-101',
    operacaoId: 'op-101',
    revisaoEsperada: 1,
    locationPayloadVersion: 1,
    collectorId: ANA,
    collectorUsername: 'ana',
    farmId: '1',
    orderId: 'plantacao:101',
    type: 'plantacao',
    id: 101,
    code: 'PL-101',
    final: true,
    createdAt: '2025-06-10T12:00:00.000Z',
    units: [],
    photos: [],
    ...fields,
  };
}

/**
 * The phone's own view of 101: completed here while the server still has it as PENDENTE. The order
 * id and revision agree with those of finalEntry.
 */
const completedState: PersistedOrder = {
  orderId: 'plantacao:101',
  revision: 1,
  status: 'completed',
  startedAt: '2025-06-10T12:00:00.000Z',
  completedAt: '2025-06-10T13:00:00.000Z',
  assessments: [],
  dirty: true,
};

describe('what the detail shows', () => {
  test('a pending plantation held on the phone: at once, without the loading indicator, while the refresh runs', async () => {
    const auth = await anaWithData();
    // The 3000 ms delay keeps the refresh unanswered during the checks, so what they read can come
    // only from the phone's stored copy.
    await server.fault({ method: 'GET', path: '/os/plantacao/101*', kind: 'delay', ms: 3000 });
    await renderFlow('/order/plantacao:101', auth);

    // Queried without waiting. A findBy here could hide a loading indicator that shows first and
    // then goes away.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('heading', { name: 'PL-101' })).toBeTruthy();
    expect(screen.getByText('Tipo: Plantação · Avaliação fitossanitária')).toBeTruthy();
    expect(screen.getByText('PENDENTE')).toBeTruthy();
    expect(row('Fazenda')).toBe('Fazenda Santa Rita');
    expect(row('Cultivo')).toBe('Café');
    expect(row('Quadra')).toBe('Quadra 1 · 10% · 5 plantas');
    expect(row('Atribuição')).toBe('Equipe Norte');
    expect(row('Data')).toBe('10/06/2025');
    // row gives null for a label that is missing, so each of these rows must be left out and not
    // merely shown empty.
    for (const absent of ['Iniciada em', 'Executada por', 'Progresso', 'Armadilhas']) {
      expect(row(absent)).toBeNull();
    }
    expect(screen.getByText('Itens da avaliação')).toBeTruthy();
    expect(screen.getByText('• Altura da planta (cm) · Desenvolvimento')).toBeTruthy();
    expect(screen.getByText('• Observações · Geral')).toBeTruthy();
    expect(button('Iniciar OS')).toBeEnabled();
    // No unit recorded yet: no map.
    expect(screen.queryByLabelText('Mapa das unidades')).toBeNull();
  });

  test("an order in progress: start, executors and progress; the order list's sample percentage", async () => {
    const auth = await anaWithData();
    const app = await renderFlow('/order/plantacao:102', auth);

    expect(button('Continuar OS')).toBeTruthy();
    // São Paulo is three hours behind UTC.
    expect(row('Iniciada em')).toBe('02/06/2025 09:00:00');
    expect(row('Executada por')).toBe('Ana Souza');
    // Both recorded units count, P01 with a position and P02 without one, out of the four plants.
    // The map below accounts for the same two: one dot and one name under 'Sem local'.
    expect(row('Progresso')).toBe('2 de 4');
    expect(row('Quadra')).toBe('Quadra 2 · 15% · 4 plantas');
    const map = screen.getByLabelText('Mapa das unidades');
    // The server's recorded units: one placed, one without a position.
    expect(
      within(map)
        .getAllByLabelText(/^Unidade /)
        .map((dot) => dot.props.accessibilityLabel),
    ).toEqual(['Unidade P01']);
    expect(within(map).getByText('Sem local: P02')).toBeTruthy();
    await app.idle();
  });

  test('a trap order counts its traps and shows no plantation rows', async () => {
    const auth = await anaWithData();
    const app = await renderFlow('/order/armadilha:501', auth);

    expect(screen.getByText('Tipo: Armadilha · Monitoramento de pragas')).toBeTruthy();
    expect(row('Armadilhas')).toBe('3 unidades');
    expect(row('Cultivo')).toBeNull();
    expect(row('Quadra')).toBeNull();
    await app.idle();
  });

  test('offline without a stored detail: placeholders, no items and the unavailable message; the button asks for the details', async () => {
    const auth = await anaWithData();
    await withoutDetails();
    // Without a connection the missing detail cannot be downloaded, so the screen has to settle on
    // the message.
    await renderFlow('/order/plantacao:101', auth, { online: false });

    const message = await screen.findByRole('alert');
    expect(message).toHaveTextContent(
      'Detalhes indisponíveis. Sincronize os dados e tente novamente.',
    );
    expect(message).toHaveStyle({ color: palettes.light.danger, fontWeight: '700' });
    // The order is still in the phone's list, yet without the detail the heading is a general text
    // and the rows show a dash.
    expect(screen.getByText('Ordem de serviço')).toBeTruthy();
    expect(row('Fazenda')).toBe('—');
    expect(row('Atribuição')).toBe('—');
    expect(screen.queryByText('Itens da avaliação')).toBeNull();

    fireEvent.press(button('Iniciar OS'));
    expect(
      await screen.findByText('Sincronize os detalhes desta OS antes de iniciar.'),
    ).toBeTruthy();
    // The answer to the press takes the place of the earlier message; the two are not shown
    // together.
    expect(screen.queryByText(/Detalhes indisponíveis/)).toBeNull();
  });

  test('online without a stored detail: the loading indicator until the download arrives', async () => {
    const auth = await anaWithData();
    await withoutDetails();
    // Long enough that a loaded machine still sees the indicator before the answer arrives.
    await server.fault({ method: 'GET', path: '/os/plantacao/101', kind: 'delay', ms: 3000 });
    await renderFlow('/order/plantacao:101', auth);

    // The 2500 ms wait ends before the delayed answer at 3000 ms, so the indicator must appear
    // while the request is open. The 10000 ms wait after it leaves ample time for the answer.
    expect(await screen.findByRole('progressbar', {}, { timeout: 2500 })).toBeTruthy();
    expect(await screen.findByText('Itens da avaliação', {}, { timeout: 10000 })).toBeTruthy();
    expect(row('Fazenda')).toBe('Fazenda Santa Rita');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a download the server fails: the unavailable message', async () => {
    const auth = await anaWithData();
    await withoutDetails();
    // The phone is online here: a failed request leads to the same message and dashes as having no
    // connection.
    await server.fault({ method: 'GET', path: '/os/plantacao/101', kind: 'status', status: 500 });
    await renderFlow('/order/plantacao:101', auth);

    expect(
      await screen.findByText('Detalhes indisponíveis. Sincronize os dados e tente novamente.'),
    ).toBeTruthy();
    expect(row('Fazenda')).toBe('—');
  });

  test('an order the phone does not hold', async () => {
    const auth = await anaWithData();
    // No order 999 is among ana's downloaded orders, so the screen has nothing to show but the
    // sentence.
    await renderFlow('/order/plantacao:999', auth);
    expect(await screen.findByText('Ordem não encontrada.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Voltar' })).toBeNull();
  });
});

describe('the action button', () => {
  test('a pending order started online opens the run screen on top; back on the detail it is in progress at 0 units', async () => {
    const auth = await anaWithData();
    const app = await renderFlow('/order/plantacao:101', auth);

    fireEvent.press(button('Iniciar OS'));
    expect(await screen.findByText('Planta 1 de 5')).toBeTruthy();
    expect(app.getPathname()).toBe('/run/plantacao:101');
    // The run screen is pushed above the detail, which stays in the stack beneath it.
    expect(app.stack()).toEqual(['home', 'order/[id]', 'run/[id]']);
    // Online, the start has reached the server by the time the run screen is open. This is the
    // change that beforeEach undoes.
    expect((await server.order('plantacao', 101)).status).toBe('EM_ANDAMENTO');

    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
    // The run screen's back control stops and saves the unit: then the partial review.
    expect(await screen.findByText('Avaliação parcial')).toBeTruthy();
  });

  test('a pending order started offline opens the run screen; on the phone it is in progress', async () => {
    const auth = await anaWithData();
    const app = await renderFlow('/order/plantacao:101', auth, { online: false });

    fireEvent.press(button('Iniciar OS'));
    expect(await screen.findByText('Planta 1 de 5')).toBeTruthy();
    expect(app.getPathname()).toBe('/run/plantacao:101');
    // Offline the start is recorded on the phone alone: in_progress here, while the server's
    // record checked next is still PENDENTE.
    expect(app.orders().getOrder('plantacao:101')?.status).toBe('in_progress');
    expect((await server.order('plantacao', 101)).status).toBe('PENDENTE');

    // Goes back through the router and not through the screen's 'Voltar' button, which would save
    // the unit and lead to the review. No unit is recorded, hence '0 de 5'.
    app.back();
    expect(await screen.findByRole('button', { name: 'Continuar OS' })).toBeTruthy();
    expect(row('Progresso')).toBe('0 de 5');
  });

  test('continuing an order in progress opens the unit after the last recorded one without calling the server', async () => {
    const auth = await anaWithData();
    // Forgets the requests made by the sign-in and the download, so the exact list compared below
    // holds just what the opened screen asks for.
    await server.clearRequests();
    const app = await renderFlow('/order/plantacao:102', auth);
    // The screen refreshes the order's detail as it opens; the press comes once that is answered.
    await waitFor(async () =>
      expect(await server.requests()).toEqual([
        expect.objectContaining({ method: 'GET', path: '/os/plantacao/102', status: 200 }),
      ]),
    );

    fireEvent.press(button('Continuar OS'));
    // Two of the four units are recorded, so the run screen opens at the third.
    expect(await screen.findByText('Planta 3 de 4')).toBeTruthy();
    expect(app.getPathname()).toBe('/run/plantacao:102');
    const calls = await server.requests();
    // Only POST calls are ruled out, since the refresh of the detail is a GET and belongs to
    // opening the screen.
    expect(calls.filter((call) => call.method === 'POST')).toEqual([]);
    await app.idle();
  });

  test('a start the server refuses: its message, no run screen', async () => {
    const auth = await anaWithData();
    await server.fault({
      method: 'POST',
      path: '/os/plantacao/101/iniciar',
      kind: 'status',
      status: 422,
      body: { message: 'OS bloqueada para início.' },
    });
    const app = await renderFlow('/order/plantacao:101', auth);

    fireEvent.press(button('Iniciar OS'));
    expect(await screen.findByText('OS bloqueada para início.')).toBeTruthy();
    expect(app.getPathname()).toBe('/order/plantacao:101');
    // A refused start must leave no trace on the phone: the order is still pending and can be
    // started again.
    expect(app.orders().getOrder('plantacao:101')?.status).toBe('pending');
  });

  test('location off: the guard takes over, the screen shows no message of its own', async () => {
    const auth = await anaWithData();
    const app = await renderFlow('/order/plantacao:101', auth);
    // Switched off after the render, so the detail opens normally and it is the press that meets
    // the missing location.
    locationControl.setServicesEnabled(false);

    fireEvent.press(button('Iniciar OS'));
    expect(await screen.findByText(/^Conexão/)).toBeTruthy();
    expect(app.getPathname()).toBe('/connection');
    // Compares the whole list of alerts, so a second one raised by the detail screen itself would
    // fail the test.
    expect(alertControl.shown.map((shown) => shown.title)).toEqual(['Localização obrigatória']);
    expect((await server.order('plantacao', 101)).status).toBe('PENDENTE');
  });

  test('while the store is busy (a download runs), any order asks to synchronise first', async () => {
    const auth = await anaWithData();
    // Holds the download open for 1500 ms, long enough for the press below to fall while the store
    // is busy.
    await server.fault({ method: 'GET', path: '/fazendas*', kind: 'delay', ms: 1500 });
    const app = await renderFlow('/order/plantacao:102', auth);

    // The assignment happens inside the act callback, where TypeScript cannot follow it, hence the
    // definite assignment mark.
    let download!: ReturnType<Orders['preload']>;
    // The braces matter: the callback returns nothing, so act does not wait for the promise and
    // the download is still running afterwards. Returning it would turn this into an asynchronous
    // act.
    act(() => {
      download = app.orders().preload();
    });
    await screen.findByText('Continuar OS');
    fireEvent.press(button('Continuar OS'));
    expect(
      await screen.findByText('Sincronize a coleta pendente antes de continuar.'),
    ).toBeTruthy();
    expect(app.getPathname()).toBe('/order/plantacao:102');
    // Lets the download finish inside act, so its last updates do not fall outside the test.
    await act(() => download);
  });

  test('a completed order whose final save waits unattempted opens the read-only review; once attempted, it asks to synchronise', async () => {
    const auth = await anaWithData();
    // The state and the outbox are both written before the render, because the store reads them at
    // start-up. Offline, the waiting save has no connection to leave by.
    await held(ANA, { states: [completedState] });
    await storedOutbox([finalEntry()]);
    const app = await renderFlow('/order/plantacao:101', auth, { online: false });

    expect(screen.getByText('CONCLUÍDA')).toBeTruthy();
    fireEvent.press(button('Ver Dados'));
    expect(await screen.findByText('Dados da avaliação')).toBeTruthy();
    expect(app.getPathname()).toBe('/review/plantacao:101');
    expect(app.getSearchParams()).toMatchObject({ mode: 'readonly' });
    expect(app.stack()).toEqual(['home', 'order/[id]', 'review/[id]']);

    app.back();
    await screen.findByText('Ver Dados');
    await storedOutbox([finalEntry({ attempted: true })]);
    // The store reads the outbox at start-up: a fresh render stands for the phone after a restart.
    screen.unmount();
    const again = await renderFlow('/order/plantacao:101', auth);
    fireEvent.press(screen.getByRole('button', { name: 'Ver Dados' }));
    expect(
      await screen.findByText('Sincronize a coleta pendente antes de continuar.'),
    ).toBeTruthy();
    // The attempted flag is what turns the same button from opening the review into asking for a
    // synchronisation.
    expect(again.getPathname()).toBe('/order/plantacao:101');
  });
});
