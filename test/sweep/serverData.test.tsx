/*
 * Feeds hostile texts and ids to the app as server answers and follows them through the download
 * into the account cache. Both tests set a fault that replaces one answer with a prepared body and
 * status 200, run the download, and read the cache back. The fault has to be in place before the
 * download starts, and it is cleared after each test because the server is shared. The first test
 * also looks at the request paths the app sent and at the cards on the pending orders screen.
 */
import { get as httpGet } from 'node:http';

import { useReferenceServer } from '@test/helpers/referenceServer';
import {
  downloaded,
  freshPhone,
  renderWorkScreens,
  screen,
  signedIn,
} from '@test/helpers/workScreens';

import { formatDate, orderSummary } from '@/shell/orderTexts';
import * as database from '@/store/database';
import { accountCache } from '@/store/accountCache';

import { HOSTILE_TEXTS } from '@test/fixtures/hostile';

// Hostile texts and ids in the server's order list, through the download, the
// device store and the order list screen.

const server = useReferenceServer({ beforeEach: (started) => freshPhone(started.origin) });

afterEach(() => server.clearFaults());

/**
 * Holds just the members that the detail test overwrites; the rest of the server's answer passes
 * through untouched.
 */
interface WireDetail {
  unidades: string[];
  valores: { unidade: string; idItem: number; valor: string }[];
  localizacoes: { unidade: string; localizacao: string }[];
  itens: { idItem: number; nome: string }[];
}

/** A GET of the API as the signed-in user, past the app. */
function getJson<T>(path: string, cookie: string): Promise<T> {
  return new Promise((resolve, reject) => {
    httpGet(`${server.apiBase}${path}`, { headers: { cookie } }, (res) => {
      // The chunks are joined before decoding, since a character of several bytes can be split
      // between two of them.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as T));
    }).on('error', reject);
  });
}

const HOSTILE_IDS = ['../../x', '1/../../2', '__proto__', 'a b?c#d&e=f', '%2e%2e', '..'];

/**
 * The same text goes into four members, while the day gives each order a date of its own: 1 to 13
 * for the texts and 20 to 25 for the ids.
 */
function wireOrder(id: number | string, text: string, day: number) {
  return {
    tipo: 'plantacao',
    id,
    codigo: text,
    status: 'PENDENTE',
    data: `2025-01-${String(day).padStart(2, '0')}`,
    amostra: 3,
    tipoAvaliacao: text,
    cultivo: text,
    quadra: text,
    percentual: 5,
  };
}

it('lists hostile orders as sent, stores them exactly and sends their ids as single path segments', async () => {
  const listed = [
    ...HOSTILE_TEXTS.map(([, text], i) => wireOrder(900 + i, text, i + 1)),
    ...HOSTILE_IDS.map((id, i) => wireOrder(id, `OS ${id}`, 20 + i)),
  ];
  await server.fault({
    method: 'GET',
    path: '/fazendas/1/os',
    kind: 'status',
    status: 200,
    body: { data: { plantacao: listed, armadilha: [] } },
  });
  const auth = await signedIn('ana');
  await auth.selectFarm('1');
  // Emptying the log here means the paths counted below come from the download and not from
  // signing in or choosing the farm.
  await server.clearRequests();
  await downloaded(auth);

  const stored = (await accountCache('1', database).loadCachedOrders()).filter(
    (order) => order.farmId === '1',
  );
  // Compares order, text and type: a numeric id such as 900 must stay a number, and a text id must
  // stay a text.
  expect(stored.map((order) => [order.apiId, order.code, order.crop, order.plot])).toEqual(
    listed.map((wire) => [wire.id, wire.codigo, wire.cultivo, wire.quadra]),
  );
  const detailPaths = (await server.requests())
    .map((request) => request.path)
    .filter((path) => path.startsWith('/os/plantacao/'));
  // An id of '..' that resolved as a path step would leave this prefix and make the count fall
  // short.
  expect(detailPaths).toHaveLength(listed.length);
  // A path like /os/plantacao/900 splits into four parts, the first one empty. Sent raw, the id
  // '1/../../2' would give seven.
  for (const path of detailPaths) expect(path.split('?')[0].split('/')).toHaveLength(4);

  await renderWorkScreens('/orders/pending', auth);
  expect(await screen.findByRole('tab', { name: `Todas (${listed.length})` })).toBeOnTheScreen();
  const cards = screen.getAllByRole('button', { name: /, Pendente$/ });
  expect(cards).toHaveLength(listed.length);
  // The cache keeps the order sent, so the first entries are the ones made from the hostile texts.
  for (const order of stored.slice(0, HOSTILE_TEXTS.length)) {
    const label = [order.code, formatDate(order.scheduledDate), orderSummary(order), 'Pendente'];
    expect(screen.getByRole('button', { name: label.join(', ') })).toBeOnTheScreen();
  }
});

it('takes a detail with hostile unit codes, item names and values into the stored detail and state', async () => {
  const texts = HOSTILE_TEXTS.map(([, text]) => text);
  const auth = await signedIn('ana');
  const body = await getJson<{ data: WireDetail }>('/os/plantacao/101', await server.login('ana'));
  body.data.unidades = texts;
  // Each value repeats its unit's code, so a value stored under the wrong unit would show.
  body.data.valores = texts.map((unidade) => ({ unidade, idItem: 5, valor: unidade }));
  body.data.localizacoes = texts.map((unidade) => ({ unidade, localizacao: '-18.9,-46.9' }));
  // The remainder keeps the position within the list: with 13 texts, item 5 takes texts[5] and
  // item 14 takes texts[1].
  for (const item of body.data.itens) item.nome = texts[item.idItem % texts.length];
  await server.fault({
    method: 'GET',
    path: '/os/plantacao/101',
    kind: 'status',
    status: 200,
    body,
  });
  await downloaded(auth);

  const detail = (await accountCache('1', database).loadCachedDetails())['plantacao:101'];
  expect(detail.units).toEqual(texts);
  expect(detail.values.map((unit) => [unit.unitCode, unit.values['5'], unit.location])).toEqual(
    texts.map((text) => [text, text, { latitude: -18.9, longitude: -46.9, accuracy: null }]),
  );
  expect(detail.items.map((item) => item.name)).toEqual(body.data.itens.map((item) => item.nome));
  // The download also leaves a state for the order, with one assessment for each unit code in the
  // order sent.
  const [state] = (await accountCache('1', database).loadPersistedOrders()).filter(
    (s) => s.orderId === 'plantacao:101',
  );
  expect(state.assessments.map((unit) => unit.unitCode)).toEqual(texts);
});
