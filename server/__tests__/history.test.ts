/** @jest-environment node */
import { TEST_HISTORY, type TestServer, startTestServer } from '../../test/helpers/server';
import { ApiUser } from './support';

let server: TestServer;
let ana: ApiUser;

beforeAll(async () => {
  server = await startTestServer();
  ana = await ApiUser.signIn(server, 'ana');
});

afterAll(async () => {
  await server.close();
});

/**
 * concluidaEm is absent on undated orders, and proximoCursor is null on the last page.
 */
interface HistoryPage {
  ordens: { tipo: string; id: number; status: string; concluidaEm?: string }[];
  paginacao: { temMais: boolean; proximoCursor: string | null };
  contagens: { total: number; plantacao: number; armadilha: number; semData: number };
}

async function page(query: string): Promise<HistoryPage> {
  const answer = await ana.get<{ data: HistoryPage }>(`/fazendas/1/os/concluidas?${query}`);
  expect(answer.status).toBe(200);
  return answer.json.data;
}

/**
 * Follows the cursor from page to page until it is null, repeating the same filters each time.
 * Every step also checks that temMais and the cursor agree. The cursor is encoded because it
 * travels as a query value.
 */
async function allPages(query: string): Promise<HistoryPage['ordens']> {
  const orders: HistoryPage['ordens'] = [];
  let cursor: string | null = null;
  do {
    const current: HistoryPage = await page(
      cursor ? `${query}&cursor=${encodeURIComponent(cursor)}` : query,
    );
    orders.push(...current.ordens);
    cursor = current.paginacao.proximoCursor;
    expect(cursor !== null).toBe(current.paginacao.temMais);
  } while (cursor);
  return orders;
}

/**
 * Expected totals come from the seed's own constants, so most checks follow a change in the seed;
 * the literal 15, 10 and 25 below do not.
 */
const dated = TEST_HISTORY.dated.plantacao + TEST_HISTORY.dated.armadilha;
const undated = TEST_HISTORY.undated.plantacao + TEST_HISTORY.undated.armadilha;

describe('history pages', () => {
  test('the first query of the screen gives 20 dated orders, newest first, with counts and a cursor', async () => {
    const first = await page('limit=20&tipo=todas&incluirSemData=false');
    expect(first.ordens).toHaveLength(20);
    expect(
      first.ordens.every((o) => o.status === 'CONCLUIDA' && typeof o.concluidaEm === 'string'),
    ).toBe(true);
    const times = first.ordens.map((o) => o.concluidaEm as string);
    // Timestamps in one ISO format sort as text in time order. The copy matters because sort and
    // reverse work in place and would otherwise change times itself.
    expect([...times].sort().reverse()).toEqual(times);
    expect(first.paginacao.temMais).toBe(true);
    expect(typeof first.paginacao.proximoCursor).toBe('string');
    // Undated orders are left out of total here, yet semData still reports how many there are.
    expect(first.contagens).toEqual({
      total: dated,
      plantacao: TEST_HISTORY.dated.plantacao,
      armadilha: TEST_HISTORY.dated.armadilha,
      semData: undated,
    });
  });

  test('the cursor walks every order exactly once; the last page has no cursor', async () => {
    const orders = await allPages('limit=20&tipo=todas&incluirSemData=false');
    expect(orders).toHaveLength(dated);
    // The key joins type and id. Together with the length check it shows that no order is repeated
    // or skipped at a page border.
    expect(new Set(orders.map((o) => `${o.tipo}:${o.id}`)).size).toBe(dated);
  });

  test('incluirSemData adds the undated orders after the dated ones', async () => {
    const orders = await allPages('limit=20&tipo=todas&incluirSemData=true');
    expect(orders).toHaveLength(dated + undated);
    // Everything after the first dated entries must lack a date, which proves the order of the two
    // groups.
    expect(orders.slice(dated).every((o) => o.concluidaEm === undefined)).toBe(true);
    const counts = (await page('incluirSemData=true')).contagens;
    expect(counts).toEqual({
      total: dated + undated,
      plantacao: 15,
      armadilha: 10,
      semData: undated,
    });
  });

  test('a small limit pages through undated orders too', async () => {
    // 25 orders at two a page make 13 pages, so cursors must also work between undated orders,
    // which have no completion time to continue from.
    const orders = await allPages('limit=2&incluirSemData=true');
    expect(orders).toHaveLength(dated + undated);
  });

  test('the type filter narrows the list; the type counts stay those of all types', async () => {
    // total and the counts per type ignore the filter, while semData follows it and counts undated
    // traps only.
    const traps = await page('tipo=armadilha&incluirSemData=true');
    expect(traps.ordens.every((o) => o.tipo === 'armadilha')).toBe(true);
    expect(traps.ordens).toHaveLength(10);
    expect(traps.paginacao).toEqual({ temMais: false, proximoCursor: null });
    expect(traps.contagens).toEqual({
      total: 25,
      plantacao: 15,
      armadilha: 10,
      semData: TEST_HISTORY.undated.armadilha,
    });
  });

  test('the period keeps the orders completed on those local days, both ends included', async () => {
    // Traps 601+k are completed on 2025-(1+k)-20 at 15:00 UTC; plantations 301+k on 2025-(1+k%10)-(5+k).
    const march = await page('tipo=todas&dataInicio=2025-03-01&dataFim=2025-03-31');
    expect(march.ordens.map((o) => `${o.tipo}:${o.id}`).sort()).toEqual([
      'armadilha:603',
      'plantacao:303',
    ]);
    expect(march.contagens).toMatchObject({ total: 2, plantacao: 1, armadilha: 1 });
    // Start and end are the same day and the trap was completed at 15:00 UTC, so the end date has
    // to cover its whole day, not just midnight.
    const oneDay = await page('dataInicio=2025-03-20&dataFim=2025-03-20');
    expect(oneDay.ordens.map((o) => o.id)).toEqual([603]);
    // Undated orders are not cut by the period: one dated order plus all undated ones.
    const withUndated = await page('dataInicio=2025-03-20&dataFim=2025-03-20&incluirSemData=true');
    expect(withUndated.ordens).toHaveLength(1 + undated);
    // Without dataFim the period is open. Only k = 9 falls in it: plantation 310 on 2025-10-14.
    const onlyStart = await page('dataInicio=2025-10-01');
    expect(onlyStart.ordens.map((o) => o.id).sort()).toEqual([310]);
  });

  // Besides malformed values, the list has a well-formed date that does not exist, a period that
  // ends before it starts, and a parameter given twice.
  test.each([
    'tipo=colheita',
    'dataInicio=2025-02-30',
    'dataInicio=01/02/2025',
    'dataInicio=2025-03-02&dataFim=2025-03-01',
    'incluirSemData=sim',
    'limit=0',
    'limit=abc',
    'cursor=%%%',
    'cursor=bm90LWpzb24',
    'tipo=todas&tipo=armadilha',
  ])('refuses %s with 400 and a message', async (query) => {
    // Calls get directly because page expects a 200. The query goes out unencoded, as written in
    // the table.
    const answer = await ana.get(`/fazendas/1/os/concluidas?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.json.message).toBeTruthy();
  });

  test('a completed order is opened as a detail with its values, positions and photos', async () => {
    const detail = (await ana.get('/os/plantacao/301')).json.data;
    // Order 301 is k = 0 of the plantation rule, hence 5 January.
    expect(detail).toMatchObject({ status: 'CONCLUIDA', concluidaEm: '2025-01-05T15:00:00.000Z' });
    expect(detail.fotos).toHaveLength(3);
    expect(detail.localizacoes).toHaveLength(2);
  });

  test('another farm has its own history', async () => {
    const bruno = await ApiUser.signIn(server, 'bruno');
    const answer = await bruno.get('/fazendas/2/os/concluidas?limit=20');
    // Farm 2 has a single completed order, so any order of farm 1 in the answer would show.
    expect(answer.json.data.ordens.map((o: { id: number }) => o.id)).toEqual([320]);
  });
});
