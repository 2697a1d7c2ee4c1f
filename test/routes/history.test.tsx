/*
 * Runs the completed-orders history screen with the app's real session, order and theme stores
 * against a reference server over HTTP, and checks both what is drawn and what was asked of the
 * server. A test signs in first, then opens the screen through the router, and from there works
 * through the filter form, the pages of results, an opened order and its photos. The server keeps
 * a log of requests, from which the tests read the exact queries, and takes planned faults that
 * delay or replace answers. The log and the faults are shared by the whole file, so they are
 * cleared before each test, and the log once more after signing in.
 */
import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { clearCookies } from '@/api';
import { OrdersProvider } from '@/orders/OrdersProvider';
import { AuthProvider, useAuth } from '@/session/AuthProvider';
import { defaultAuthDeps } from '@/session/authDeps';
import { createAuthStore, type AuthStore } from '@/session/authStore';
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';
import { inShell, themeStore } from '@test/helpers/shell';
import { PLANT_ITEMS, TEST_HISTORY, TEST_PASSWORD } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';

import { HistoryScreen } from '@/routes/history';

/**
 * The path has no query string, because it serves both to pick history queries out of the server's
 * log and to name the target of a fault.
 */
const HISTORY_PATH = `/fazendas/${TEST_HISTORY.farmId}/os/concluidas`;
/**
 * The first query leaves undated orders out, so this is the number of cards over all its pages.
 * The paging test needs it above 20 and at most 40: one full page of 20, then a last page of DATED
 * - 20.
 */
const DATED = TEST_HISTORY.dated.plantacao + TEST_HISTORY.dated.armadilha;
const UNDATED = TEST_HISTORY.undated.plantacao + TEST_HISTORY.undated.armadilha;
/**
 * One message covers a malformed day, a day that does not exist and a start after the end.
 */
const INVALID_PERIOD = 'Informe datas válidas no formato DD/MM/AAAA e início anterior ao fim.';

const server = useReferenceServer();

// Several tests expect exact lists of queries, so a fault or a logged request left by the test
// before would make the next one fail.
beforeEach(async () => {
  networkControl.reset();
  httpControl.reset();
  httpControl.pointTo(server.origin);
  clearCookies();
  await server.clearFaults();
  await server.clearRequests();
});

/**
 * Signs in through the real store before anything is rendered, and waits for the store to finish
 * starting before it sends the login. The store is returned so that a test can mount it and later
 * read its snapshot.
 */
async function signIn(usuario = 'ana'): Promise<AuthStore> {
  const auth = createAuthStore(defaultAuthDeps());
  await auth.started;
  expect((await auth.login(usuario, TEST_PASSWORD)).ok).toBe(true);
  // Takes the login itself out of the log, so that a test sees only what was requested after it.
  await server.clearRequests();
  return auth;
}

/**
 * Has to be rendered below AuthProvider, since it reads the session from there. The identity key
 * follows the user's id and falls back to 'signed-out' when the session ends and the user becomes
 * null.
 */
function Session() {
  const session = useAuth();
  return (
    <OrdersProvider identityKey={session.user?.id ?? 'signed-out'} auth={session}>
      <Stack screenOptions={{ headerShown: false }} />
    </OrdersProvider>
  );
}

/** The history screen under the real stores, opened over a first screen, with the phone online. */
async function openHistory(auth: AuthStore, { online = true } = {}) {
  // The theme store has finished starting before the first render, so the shell does not change
  // under the test.
  const theme = themeStore();
  await theme.started;
  renderRouter(
    {
      // AuthProvider wraps Session and not the other way round, because Session calls useAuth.
      _layout: () =>
        inShell(
          <AuthProvider store={auth}>
            <Session />
          </AuthProvider>,
          theme,
        ),
      // The bare text shows that the first screen is up, and gives the history screen something to
      // go back to.
      index: () => <Text>início</Text>,
      history: HistoryScreen,
      // A place to go to from the history screen and come back from, for the test of late answers.
      other: () => <Text>outra tela</Text>,
    },
    { initialUrl: '/' },
  );
  // The router's harness turns fake timers on; these tests wait on a real server.
  jest.useRealTimers();
  // The first screen must be up before the push, so that the history lies on top of it and going
  // back leads to this text.
  await screen.findByText('início');
  act(() => router.push('/history'));
  await screen.findByText('Histórico online');
  // Connectivity is announced only once the history title is drawn, so the tests also cover a
  // screen that is already open when the network state arrives.
  if (online) act(() => networkControl.goOnline());
  else act(() => networkControl.goOffline());
}

/** The filter members of every history query the server answered, in order. */
async function historyQueries(): Promise<Record<string, string>[]> {
  // Only GET requests whose path equals HISTORY_PATH count, so queries for another farm are not
  // seen here. The part after '?' becomes an object of strings: "limit=20&tipo=todas" gives {
  // limit: '20', tipo: 'todas' }. A request without a query gives an empty object.
  const requests = await server.requests();
  return requests
    .filter((r) => r.method === 'GET' && r.path.split('?')[0] === HISTORY_PATH)
    .map((r) => Object.fromEntries(new URLSearchParams(r.path.split('?')[1] ?? '')));
}

/**
 * Finds cards by accessible names that begin like "PL-301, ". The digits and the comma keep photo
 * buttons such as "P02 · …" out. With no card on screen the result is an empty list and not an
 * error, so it also serves to check that nothing is listed.
 */
function cards() {
  return screen.queryAllByRole('button', { name: /^(PL|AR)-\d+, / });
}

/**
 * Passes at once when nothing is loading. After an action that starts a query, the tests therefore
 * first wait for the query to appear in the log and only then call this.
 */
async function settled(): Promise<void> {
  await waitFor(() => expect(screen.queryByText('Carregando…')).toBeNull());
}

/** Lets an answer the server has sent reach the app. */
async function pause(ms = 50): Promise<void> {
  // Real time has to pass here, inside act so that state updates arriving meanwhile are applied.
  // It comes before checks that something did not happen, which would otherwise pass simply by
  // looking too early.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** The bordered block of one unit: the nearest view around its code. */
function unitBlock(code: string): ReactTestInstance {
  // Climbs from the text to the first host element named 'View'; component wrappers on the way
  // have a function or object as their type and are passed over. The text must match exactly one
  // element, or getByText throws.
  let node: ReactTestInstance | null = screen.getByText(code);
  while (node !== null && (node.type as unknown) !== 'View') node = node.parent;
  if (node === null) throw new Error(`No block around ${code}`);
  return node;
}

/** Opens the filters where a shown page has folded them into one line. */
function unfold(): void {
  // Does nothing when the filters are already open, so it can precede any step that needs the
  // form.
  const folded = screen.queryByRole('button', { name: 'Alterar filtros' });
  if (folded !== null) fireEvent.press(folded);
}

/** Whether `first` is drawn above `second` on the screen. */
function drawnAbove(first: ReactTestInstance, second: ReactTestInstance): boolean {
  // Lists the host elements in tree order, parents before children and earlier siblings first, and
  // compares positions. Both arguments must be host elements of the current tree, which is what
  // the screen queries return.
  const order = screen.UNSAFE_root.findAll((node) => typeof node.type === 'string');
  return order.indexOf(first) < order.indexOf(second);
}

/**
 * Replaces the text of both fields, so an empty string clears that day. Nothing is applied by this
 * alone; the caller still has to press "Consultar".
 */
function typeDates(start: string, end: string): void {
  unfold();
  fireEvent.changeText(screen.getByLabelText('Data inicial'), start);
  fireEvent.changeText(screen.getByLabelText('Data final'), end);
}

/** A history page of the server's form, for answers the seed cannot give. */
function historyAnswer(
  paginacao: { temMais: boolean; proximoCursor: string | null },
  ordens: unknown[] = [],
) {
  // The counts agree with each other (4 + 3 = 7) but not with the seed, whose dated total is above
  // 20. A tab reading "Todas (7)" therefore proves that this answer is the one on screen.
  return {
    data: { ordens, paginacao, contagens: { total: 7, plantacao: 4, armadilha: 3, semData: 1 } },
  };
}

describe('HistoryScreen query', () => {
  it('runs the first query with the first farm and the initial filter, and shows its page and counts', async () => {
    await openHistory(await signIn());
    await waitFor(() => expect(cards()).toHaveLength(20));
    // The exact comparison also shows that opening the screen sends a single query, with no cursor
    // and no dates.
    expect(await historyQueries()).toEqual([
      { limit: '20', tipo: 'todas', incluirSemData: 'false' },
    ]);

    // The results shown, the filters fold into one line until they are opened.
    expect(screen.getByText('Fazenda Santa Rita · Todas · qualquer data')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Consultar' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Alterar filtros' }));
    expect(screen.getByRole('button', { name: '✓ Fazenda Santa Rita' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Fazenda Três Irmãos' })).toBeOnTheScreen();
    // The counts describe the whole result and not the page: the tab shows DATED while only 20
    // cards are listed. The other type and the undated orders are counted too, although this query
    // does not list them separately or at all.
    expect(screen.getByRole('tab', { name: `Todas (${DATED})` })).toBeSelected();
    expect(
      screen.getByRole('tab', { name: `Plantação (${TEST_HISTORY.dated.plantacao})` }),
    ).toBeOnTheScreen();
    expect(
      screen.getByRole('tab', { name: `Armadilha (${TEST_HISTORY.dated.armadilha})` }),
    ).toBeOnTheScreen();
    expect(screen.getByText(`Incluir sem data (${UNDATED})`)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Próxima página' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Voltar à primeira página' })).toBeNull();
  });

  it('pages by cursor and back to the first page', async () => {
    await openHistory(await signIn());
    await waitFor(() => expect(cards()).toHaveLength(20));
    // The labels are kept so that the return can be checked for the same orders in the same
    // sequence, not merely for 20 cards.
    const firstPage = cards().map((card) => card.props.accessibilityLabel as string);

    fireEvent.press(screen.getByRole('button', { name: 'Próxima página' }));
    await waitFor(() => expect(cards()).toHaveLength(DATED - 20));
    // The first query is skipped. The cursor is the server's own token, so only its being a string
    // is checked.
    const [, second] = await historyQueries();
    expect(second.cursor).toEqual(expect.any(String));
    expect(screen.queryByRole('button', { name: 'Próxima página' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Voltar à primeira página' }));
    await waitFor(() => expect(cards()).toHaveLength(20));
    expect(cards().map((card) => card.props.accessibilityLabel as string)).toEqual(firstPage);
    // Going back sends a third query without a cursor, where a leftover cursor would fetch the
    // second page again.
    expect((await historyQueries())[2]).toEqual({
      limit: '20',
      tipo: 'todas',
      incluirSemData: 'false',
    });
  });

  it('queries another farm when it is chosen, without changing the active farm', async () => {
    const auth = await signIn();
    await openHistory(auth);
    await settled();
    unfold();
    fireEvent.press(screen.getByRole('button', { name: 'Fazenda Três Irmãos' }));
    await screen.findByText('Nenhuma OS concluída nesta consulta.');
    expect(screen.getByRole('button', { name: '✓ Fazenda Três Irmãos' })).toBeOnTheScreen();
    // The raw paths are read here because historyQueries keeps only those of the first farm.
    const paths = (await server.requests()).map((r) => r.path.split('?')[0]);
    expect(paths).toContain('/fazendas/3/os/concluidas');
    // No farm was active after signing in and none is now: the farm chosen in the filter belongs
    // to the screen alone.
    expect(auth.getSnapshot().activeFarmId).toBeNull();
  });

  it('offline shows only the notice, and queries at once when the phone comes online', async () => {
    await openHistory(await signIn(), { online: false });
    expect(
      screen.getByText(
        'Conecte-se à internet para consultar. O histórico não é armazenado no aparelho.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Consultar' })).toBeNull();
    // Checked before the phone goes online, so the single query counted at the end must come from
    // the change of network, without a press.
    expect(await historyQueries()).toEqual([]);

    act(() => networkControl.goOnline());
    await waitFor(() => expect(cards()).toHaveLength(20));
    expect(await historyQueries()).toHaveLength(1);
  });

  it('for a user without farms shows no farm button, runs no query and keeps "Consultar" disabled', async () => {
    // This user has no farms, so there is nothing to query. The dashes stand where counts would
    // be, which keeps "not known" apart from a count of zero.
    await openHistory(await signIn('carla'));
    expect(screen.getByRole('button', { name: 'Consultar' })).toBeDisabled();
    expect(screen.queryAllByRole('button', { name: /Fazenda/ })).toEqual([]);
    expect(screen.getByRole('tab', { name: 'Todas (—)' })).toBeOnTheScreen();
    expect(screen.getByText('Incluir sem data (—)')).toBeOnTheScreen();
    // Gives a query sent by mistake the time to reach the server's log.
    await pause();
    expect(await historyQueries()).toEqual([]);
  });

  it('follows "Próxima página" of a page that has more but no cursor back to the first page', async () => {
    await openHistory(await signIn());
    await settled();
    // Planned after the opening query has finished, so that the fault meets the query sent by
    // "Consultar". It answers that one request; the next gets the seeded page again.
    await server.fault({
      method: 'GET',
      path: HISTORY_PATH,
      kind: 'status',
      status: 200,
      body: historyAnswer({ temMais: true, proximoCursor: null }),
    });
    unfold();
    fireEvent.press(screen.getByRole('button', { name: 'Consultar' }));
    // The filters were unfolded just before, so this button comes back only when the new results
    // have folded them.
    await screen.findByRole('button', { name: 'Alterar filtros' });

    // The page says there is more but its cursor is null. The next query then goes out without a
    // cursor, which the server answers with its first 20 orders.
    fireEvent.press(screen.getByRole('button', { name: 'Próxima página' }));
    await waitFor(() => expect(cards()).toHaveLength(20));
    expect((await historyQueries()).at(-1)).toEqual({
      limit: '20',
      tipo: 'todas',
      incluirSemData: 'false',
    });
    expect(screen.queryByRole('button', { name: 'Voltar à primeira página' })).toBeNull();
  });

  it('drops the late answer of a query of before leaving the screen and shows the new one', async () => {
    const auth = await signIn();
    // The first query is held by the server; the one after coming back answers an empty page.
    await server.fault({ method: 'GET', path: HISTORY_PATH, kind: 'delay', ms: 1000 });
    // Faults for the same path are used up in the order they were planned, so this one must come
    // after the delay.
    await server.fault({
      method: 'GET',
      path: HISTORY_PATH,
      kind: 'status',
      status: 200,
      body: historyAnswer({ temMais: false, proximoCursor: null }),
    });
    // The opening query takes the delay of 1000 ms and is still unanswered when the screen is
    // left.
    await openHistory(auth);
    expect(screen.getByText('Carregando…')).toBeOnTheScreen();
    act(() => router.push('/other'));
    await screen.findByText('outra tela');
    act(() => router.back());

    await screen.findByText('Nenhuma OS concluída nesta consulta.');
    // A held request enters the log when it is answered, so two entries mean that the late answer
    // is out too. The limit of 5000 ms leaves room for the delay.
    await waitFor(async () => expect(await historyQueries()).toHaveLength(2), { timeout: 5000 });
    await pause();
    // The late answer carries the seeded 20 orders, so even one card here would mean that it
    // replaced the newer, empty page.
    expect(cards()).toEqual([]);
    expect(screen.getByText('Nenhuma OS concluída nesta consulta.')).toBeOnTheScreen();
    unfold();
    expect(screen.getByRole('tab', { name: 'Todas (7)' })).toBeOnTheScreen();
  });

  it('ends the sign-in when the server answers 401', async () => {
    const auth = await signIn();
    // The sessions end on the server only. The phone still holds its sign-in and learns of the end
    // from the 401 given to the opening query.
    await server.expireSessions('ana');
    await openHistory(auth);
    await waitFor(() => expect(auth.getSnapshot().user).toBeNull());
    // Nothing waited on the phone: the login screen only says that the session ended.
    expect(auth.getSnapshot().sessionEnd).toEqual({ collectionKept: false });
  });
});

// The table of days rests on the calendar: 2024 is a leap year, 2025 is not, and 1900 is not
// either, being a century year that 400 does not divide. April has 30 days. Either end may stay
// empty, but a start after the end is refused, as are two-digit years.
describe('HistoryScreen filter', () => {
  // Typed as the collector reads a day, sent as the server reads one.
  it.each([
    ['29/02/2024', '29/02/2024', true],
    ['28/02/2025', '01/03/2025', true],
    ['', '01/03/2025', true],
    ['29/02/2025', '', false],
    ['29/02/1900', '', false],
    ['', '31/04/2025', false],
    ['10/03/2025', '01/03/2025', false],
    ['01/03/25', '', false],
    ['2025-03-01', '', false],
  ])('start %p and end %p are accepted: %p', async (start, end, accepted) => {
    await openHistory(await signIn());
    // Fixes the starting point for both branches: one query sent and 20 cards shown.
    await waitFor(() => expect(cards()).toHaveLength(20));
    typeDates(start, end);
    fireEvent.press(screen.getByRole('button', { name: 'Consultar' }));
    if (accepted) {
      await waitFor(async () => expect(await historyQueries()).toHaveLength(2));
      // Turns the parts around: '28/02/2025' splits into 28, 02, 2025 and becomes '2025-02-28'.
      const wire = (day: string) => day.split('/').reverse().join('-');
      const expected: Record<string, string> = { limit: '20', tipo: 'todas' };
      // An empty day must be absent from the query altogether; sent as an empty string it would
      // fail the exact comparison below.
      if (start !== '') expected.dataInicio = wire(start);
      if (end !== '') expected.dataFim = wire(end);
      expect((await historyQueries())[1]).toEqual({ ...expected, incluirSemData: 'false' });
      await settled();
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      // Read without waiting, because the refusal comes from the phone's own check and needs no
      // answer from the server.
      const refusal = screen.getByRole('alert');
      expect(refusal).toHaveTextContent(INVALID_PERIOD);
      // Beside the days, above the results, not under the last card.
      expect(drawnAbove(refusal, screen.getByRole('button', { name: 'Consultar' }))).toBe(true);
      expect(drawnAbove(refusal, cards()[0])).toBe(true);
      await pause();
      expect(await historyQueries()).toHaveLength(1);
      // The page shown stays.
      expect(cards()).toHaveLength(20);
    }
  });

  it('marks the day at fault, and drops the refusal once the days are edited', async () => {
    await openHistory(await signIn());
    await settled();
    // November has 30 days, so only the end is at fault. The start is a real day and must not be
    // marked, even though the one message speaks of both.
    typeDates('01/12/2026', '31/11/2026');
    fireEvent.press(screen.getByRole('button', { name: 'Consultar' }));
    expect(screen.getByRole('alert')).toHaveTextContent(INVALID_PERIOD);
    expect(screen.getByLabelText('Data inicial').props['aria-invalid']).toBe(false);
    expect(screen.getByLabelText('Data final').props['aria-invalid']).toBe(true);

    // The new text is still no complete day, yet the refusal goes: editing clears it, and the days
    // are checked again only when a query is asked for.
    fireEvent.changeText(screen.getByLabelText('Data final'), '3112');
    expect(screen.queryByRole('alert')).toBeNull();
    // The slashes come as the digits do.
    expect(screen.getByLabelText('Data final').props.value).toBe('31/12');
  });

  it('takes a day picked on the calendar, opened on the typed day, and sends it as the server reads it', async () => {
    await openHistory(await signIn());
    await settled();
    typeDates('15/03/2025', '');
    fireEvent.press(screen.getByRole('button', { name: 'Escolher data inicial' }));
    const calendar = screen.getByTestId('Data inicial no calendário');
    // Months count from zero, so this is 15 March 2025 at noon local time. Noon keeps the instant
    // well away from either edge of the day.
    expect(calendar.props.date).toBe(new Date(2025, 2, 15, 12).getTime());
    // Month 0 is January, so the picked instant must be written into the field as 02/01/2025.
    // Picking also closes the calendar.
    fireEvent(calendar, 'onChange', {
      nativeEvent: { timestamp: new Date(2025, 0, 2, 12).getTime() },
    });
    expect(screen.queryByTestId('Data inicial no calendário')).toBeNull();
    expect(screen.getByLabelText('Data inicial').props.value).toBe('02/01/2025');

    // Dismissed, the calendar leaves the day as it was.
    fireEvent.press(screen.getByRole('button', { name: 'Escolher data final' }));
    fireEvent(screen.getByTestId('Data final no calendário'), 'onPickerDismiss');
    expect(screen.queryByTestId('Data final no calendário')).toBeNull();
    expect(screen.getByLabelText('Data final').props.value).toBe('');

    fireEvent.press(screen.getByRole('button', { name: 'Consultar' }));
    await waitFor(async () => expect(await historyQueries()).toHaveLength(2));
    // Only the start is of interest here: the picked day goes out with year first, and the summary
    // line then reads "desde" because no end is set.
    expect((await historyQueries())[1]).toMatchObject({ dataInicio: '2025-01-02' });
    await settled();
    expect(screen.getByText('Fazenda Santa Rita · Todas · desde 02/01/2025')).toBeOnTheScreen();
  });

  it('queries with the applied dates when a type is chosen after editing the dates', async () => {
    await openHistory(await signIn());
    await settled();
    typeDates('01/01/2025', '30/06/2025');
    // Switched before "Consultar", so the undated orders become part of the applied filter and
    // must still be in the next query.
    fireEvent.press(screen.getByRole('switch', { name: 'Incluir sem data' }));
    fireEvent.press(screen.getByRole('button', { name: 'Consultar' }));
    await waitFor(async () => expect(await historyQueries()).toHaveLength(2));
    await settled();

    // These days are typed but never applied. Choosing a type queries at once, and must combine
    // the new type with the period of the last "Consultar", not with what stands in the fields.
    typeDates('01/07/2025', '31/07/2025');
    fireEvent.press(screen.getByRole('tab', { name: /^Armadilha/ }));
    await waitFor(async () => expect(await historyQueries()).toHaveLength(3));
    expect((await historyQueries())[2]).toEqual({
      limit: '20',
      tipo: 'armadilha',
      dataInicio: '2025-01-01',
      dataFim: '2025-06-30',
      incluirSemData: 'true',
    });
    // Waits until the answer is in, so that the tab and the cards checked below belong to the
    // third query.
    await settled();
    expect(screen.getByRole('tab', { name: /^Armadilha/ })).toBeSelected();
    // The edited dates stay in the form.
    expect(screen.getByLabelText('Data inicial').props.value).toBe('01/07/2025');
    expect(cards().every((card) => /^AR-/.test(card.props.accessibilityLabel as string))).toBe(
      true,
    );
  });
});

describe('HistoryScreen order view', () => {
  // Narrows the list to the one seeded order completed from 1 to 10 January 2025, which is PL-301.
  // The screen must already be open; the drop from 20 cards to 1 tells that the new answer is
  // shown.
  async function findFirstCompletedOrder(): Promise<void> {
    await settled();
    typeDates('01/01/2025', '10/01/2025');
    fireEvent.press(screen.getByRole('button', { name: 'Consultar' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
  }

  it('opens an order found by period with its values, positions and photos, and returns to the list', async () => {
    await openHistory(await signIn());
    await findFirstCompletedOrder();
    // Found by its completion, the card names the day it was completed, not the scheduled one.
    expect(cards()[0]).toHaveTextContent(/^PL-301 · concluída em 05\/01\/2025/);
    fireEvent.press(cards()[0]);

    await screen.findByText('PL-301');
    expect(screen.getByText('Fazenda Santa Rita · Avaliação fitossanitária')).toBeOnTheScreen();
    // Completed at 15:00 UTC, shown in the phone's zone (noon in São Paulo).
    const hour = String(new Date('2025-01-05T15:00:00.000Z').getHours()).padStart(2, '0');
    // Only the hour is worked out from the zone of the machine. The day and the minutes are fixed,
    // so the zone must be one where 15:00 UTC falls on the same day at a full hour.
    expect(screen.getByText(`Conclusão: 05/01/2025 ${hour}:00:00`)).toBeOnTheScreen();
    // The item names repeat in each unit, so the values are looked up inside one block at a time.
    const first = unitBlock('P01');
    expect(within(first).getByText('Localização: -18.944120,-46.992310')).toBeOnTheScreen();
    // The five items of P01 are each drawn in another form: a number, a no, a code, a list with
    // one bullet per line, and a dash.
    expect(within(first).getByText(`${PLANT_ITEMS[0].nome}: 40`)).toBeOnTheScreen();
    expect(within(first).getByText(`${PLANT_ITEMS[1].nome}: Não`)).toBeOnTheScreen();
    expect(within(first).getByText(`${PLANT_ITEMS[2].nome}: R1`)).toBeOnTheScreen();
    expect(within(first).getByText(`${PLANT_ITEMS[3].nome}: • Lagarta\n• Ácaro`)).toBeOnTheScreen();
    expect(within(first).getByText(`${PLANT_ITEMS[4].nome}: —`)).toBeOnTheScreen();
    const second = unitBlock('P02');
    expect(within(second).getByText(`${PLANT_ITEMS[1].nome}: Sim`)).toBeOnTheScreen();
    expect(within(second).getByText(`${PLANT_ITEMS[3].nome}: Nenhuma seleção`)).toBeOnTheScreen();
    const third = unitBlock('P03');
    expect(within(third).getByText('Localização: Sem local')).toBeOnTheScreen();

    expect(screen.getByText('Fotos — página 1')).toBeOnTheScreen();
    expect(
      screen.getByRole('button', { name: 'P02 · Presença de ferrugem — ver foto' }),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'P03 · Pragas observadas — ver foto' }));
    await screen.findByRole('button', { name: 'Fechar foto' });
    fireEvent.press(screen.getByRole('button', { name: 'Fechar foto' }));
    expect(screen.queryByRole('button', { name: 'Próxima página de fotos' })).toBeNull();
    // The order is read from the server when opened, by its type and number, so the card "PL-301"
    // leads to /os/plantacao/301.
    expect((await server.requests()).find((r) => r.path === '/os/plantacao/301')?.status).toBe(200);

    fireEvent.press(screen.getByRole('button', { name: 'Voltar à lista' }));
    expect(screen.getByText('Histórico online')).toBeOnTheScreen();
    // Expected without a wait, so the list of the earlier query must be there as soon as the order
    // closes.
    expect(cards()).toHaveLength(1);
  });

  it('closes an open order with the back control of the top bar, and leaves with it otherwise', async () => {
    await openHistory(await signIn());
    await findFirstCompletedOrder();
    fireEvent.press(cards()[0]);
    await screen.findByText('PL-301');
    // With an order open, the first press closes only the order. The second press, with the list
    // showing, leaves the route for the first screen.
    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
    expect(screen.getByText('Histórico online')).toBeOnTheScreen();
    expect(cards()).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
    await screen.findByText('início');
  });

  it('clears the list as well when opening answers 404, and shows the server message', async () => {
    await openHistory(await signIn());
    await findFirstCompletedOrder();
    // Planned for the path of the order alone, after the list was found, so only the opening
    // fails.
    await server.fault({
      method: 'GET',
      path: '/os/plantacao/301',
      kind: 'status',
      status: 404,
      body: { message: 'OS não encontrada.' },
    });
    fireEvent.press(cards()[0]);
    expect(await screen.findByRole('alert')).toHaveTextContent('OS não encontrada.');
    // The failed opening takes the results away too: no card stays, the counts fall back to
    // dashes, and the filters are open again without being unfolded.
    expect(cards()).toEqual([]);
    expect(screen.getByText('Histórico online')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Todas (—)' })).toBeOnTheScreen();
  });

  describe('photo pages', () => {
    // The seed has no completed order with more than one page of photos: this detail claims one.
    const detail = {
      tipo: 'plantacao',
      id: 301,
      codigo: 'PL-301',
      status: 'CONCLUIDA',
      data: '2025-01-01',
      tipoAvaliacao: 'Avaliação fitossanitária',
      fazenda: 'Fazenda Santa Rita',
      revisao: 4,
      unidades: ['P01'],
      itens: PLANT_ITEMS,
      fotos: [{ fotoId: 'f301a', unidade: 'P01', idItem: 2 }],
      fotosPaginacao: { page: 1, temMais: true },
    };

    // Only the answer for the order is replaced; its photo pages still come from the real server.
    // The revision of 4 in the detail therefore has to match the seeded order, or the second page
    // would be refused as changed data.
    async function openClaimedDetail(): Promise<void> {
      await findFirstCompletedOrder();
      await server.fault({
        method: 'GET',
        path: '/os/plantacao/301',
        kind: 'status',
        status: 200,
        body: { data: detail },
      });
      fireEvent.press(cards()[0]);
      await screen.findByText('Fotos — página 1');
    }

    it('"Próxima página de fotos" shows the next page in place of the first', async () => {
      await openHistory(await signIn());
      await openClaimedDetail();
      expect(
        screen.getByRole('button', { name: 'P01 · Presença de ferrugem — ver foto' }),
      ).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'Próxima página de fotos' }));
      await screen.findByText('Fotos — página 2');
      // The seeded order has no photo on page 2, so the photo of page 1 must be gone and the empty
      // text stand in its place.
      expect(screen.queryByRole('button', { name: /ver foto$/ })).toBeNull();
      expect(screen.getByText('Nenhuma foto.')).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'Próxima página de fotos' })).toBeNull();
      const paths = (await server.requests()).map((r) => r.path);
      expect(paths).toContain('/os/plantacao/301/fotos?page=2&limit=20');
    });

    it('a page of another revision keeps the order with its photos and says the data changed', async () => {
      await openHistory(await signIn());
      await openClaimedDetail();
      // Changes the order on the server after it was opened, so the next photo page carries
      // another revision than the detail on screen.
      await server.touchOrder('plantacao', 301);
      fireEvent.press(screen.getByRole('button', { name: 'Próxima página de fotos' }));
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Os dados mudaram. Feche e abra novamente esta OS.',
      );
      expect(screen.getByText('Fotos — página 1')).toBeOnTheScreen();
      expect(
        screen.getByRole('button', { name: 'P01 · Presença de ferrugem — ver foto' }),
      ).toBeOnTheScreen();
      // The failed step leaves the first page in place, and its button usable.
      expect(screen.getByRole('button', { name: 'Próxima página de fotos' })).toBeEnabled();
    });

    it('closing the order while its next photo page is read drops that page and ends the busy state', async () => {
      await openHistory(await signIn());
      await openClaimedDetail();
      // The fault names the path without the query, although the request that meets it ends in
      // "?page=2&limit=20".
      await server.fault({
        method: 'GET',
        path: '/os/plantacao/301/fotos',
        kind: 'delay',
        ms: 500,
      });
      fireEvent.press(screen.getByRole('button', { name: 'Próxima página de fotos' }));
      expect(screen.getByText('Carregando…')).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'Voltar à lista' }));
      // Checked at once, while the server still holds the page: the busy state ends with the
      // closing of the order and not with the late answer.
      expect(screen.queryByText('Carregando…')).toBeNull();
      // The page shows up in the log once it is answered. The pause after it lets that answer
      // reach the app before the list is checked for being undisturbed.
      await waitFor(async () => {
        const paths = (await server.requests()).map((r) => r.path);
        expect(paths).toContain('/os/plantacao/301/fotos?page=2&limit=20');
      });
      await pause();
      expect(screen.getByText('Histórico online')).toBeOnTheScreen();
      expect(cards()).toHaveLength(1);
      unfold();
      expect(screen.getByRole('button', { name: 'Consultar' })).toBeEnabled();
    });
  });
});
