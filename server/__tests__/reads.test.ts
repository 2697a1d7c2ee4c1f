/** @jest-environment node */
import { decode } from 'jpeg-js';

import {
  PLANT_ITEMS,
  TEST_FARMS,
  TEST_ORDERS,
  TEST_VISIBLE_FARMS,
  type TestServer,
  startTestServer,
} from '../../test/helpers/server';
import { ApiUser } from './support';

let server: TestServer;
let ana: ApiUser;

// One server and one session of ana serve the whole suite, so a change made by one test is seen by
// those after it. A test that alters shared data must either restore it or run after the tests
// that count on it.
beforeAll(async () => {
  server = await startTestServer();
  ana = await ApiUser.signIn(server, 'ana');
});

afterAll(async () => {
  await server.close();
});

describe('farms', () => {
  // Each entry becomes one test with the user name and the expected farm ids. Comparing the arrays
  // unsorted also fixes the order, which visibleFarms sets by sorting on the farm id.
  test.each(Object.entries(TEST_VISIBLE_FARMS))(
    '%s sees exactly his farms',
    async (usuario, farmIds) => {
      const user = await ApiUser.signIn(server, usuario);
      const answer = await user.get('/fazendas');
      expect(answer.status).toBe(200);
      expect(answer.json.data.map((farm: { id: number }) => farm.id)).toEqual(farmIds);
    },
  );

  test('a farm is id, nome, cidade and estado, the last two possibly null', async () => {
    const bruno = await ApiUser.signIn(server, 'bruno');
    const farms = (await bruno.get('/fazendas')).json.data;
    expect(farms[0]).toEqual({
      id: 2,
      nome: 'Fazenda Boa Esperança',
      cidade: 'Rio Verde',
      estado: 'GO',
    });
    // Index 2 is farm 4 because bruno has farms 2, 3 and 4 in id order. The two nulls must be
    // present in the answer: toEqual lets an undefined member pass for a missing one, but not a
    // null.
    expect(farms[2]).toEqual({ id: 4, nome: TEST_FARMS.recanto.nome, cidade: null, estado: null });
  });
});

describe('open orders of a farm', () => {
  test('are split into plantacao and armadilha, without completed orders', async () => {
    const answer = await ana.get('/fazendas/1/os');
    expect(answer.status).toBe(200);
    const { plantacao, armadilha } = answer.json.data;
    // sort() without a comparator compares ids as text. That gives numeric order here because the
    // ids all have three digits; with 99 and 101 it would put 101 first.
    expect(plantacao.map((o: { id: number }) => o.id).sort()).toEqual([101, 102, 103]);
    expect(armadilha.map((o: { id: number }) => o.id).sort()).toEqual([501, 502]);
    expect(plantacao.find((o: { id: number }) => o.id === 101)).toEqual({
      tipo: 'plantacao',
      id: 101,
      codigo: 'PL-101',
      status: 'PENDENTE',
      data: '2025-06-10',
      amostra: 5,
      tipoAvaliacao: 'Avaliação fitossanitária',
      cultivo: 'Café',
      quadra: 'Quadra 1',
      percentual: 10,
    });
  });

  test('an empty type is an empty list, not a missing member', async () => {
    const gestor = await ApiUser.signIn(server, 'gestor');
    const answer = await gestor.get('/fazendas/4/os');
    // A type left out of the answer would fail here, because undefined does not equal an empty
    // list. Callers can therefore map over both lists without checking them first.
    expect(answer.json.data).toEqual({ plantacao: [], armadilha: [] });
  });
});

describe('order detail', () => {
  test('carries revision, units, typed items, values, positions and the first photo page', async () => {
    const answer = await ana.get('/os/plantacao/102');
    expect(answer.status).toBe(200);
    const detail = answer.json.data;
    expect(detail).toMatchObject({
      tipo: 'plantacao',
      id: 102,
      codigo: 'PL-102',
      status: 'EM_ANDAMENTO',
      revisao: 3,
      amostra: 4,
      unidades: ['P01', 'P02', 'P03', 'P04'],
      percentual: 15,
      percentualAmostra: 12.5,
      fazenda: 'Fazenda Santa Rita',
      cidade: 'Patrocínio',
      estado: 'MG',
      atribuicao: 'Equipe Norte',
      executores: ['Ana Souza'],
      iniciadaEm: '2025-06-02T12:00:00.000Z',
      fotosPaginacao: { page: 1, temMais: false },
    });
    // JSON cannot carry undefined, so this holds only when the member is absent. A null for an
    // order still in progress would fail.
    expect(detail.concluidaEm).toBeUndefined();
    expect(detail.itens.map((item: { tipoValor: string }) => item.tipoValor)).toEqual([
      'NUMERICO',
      'SIM_NAO',
      'LISTA',
      'LISTA_MULTIPLA',
      'TEXTO',
    ]);
    expect(detail.itens[2]).toEqual({
      idItem: 3,
      nome: PLANT_ITEMS[2].nome,
      grupo: 'Desenvolvimento',
      tipoValor: 'LISTA',
      opcoes: ['V1', 'V2', 'R1', 'R2'],
      padrao: 'V1',
      obrigatorio: true,
    });
    // The in operator tests the key itself, so an item without options or default must omit both
    // members. Sending them as null or undefined values would not be the same contract.
    expect('opcoes' in detail.itens[0]).toBe(false);
    expect('padrao' in detail.itens[0]).toBe(false);
    // Values travel as text whatever the item type. For the multiple-choice item 4 the text is
    // itself a JSON array, so one chosen option arrives as '["Lagarta"]' and needs a second parse.
    expect(detail.valores).toContainEqual({ unidade: 'P01', idItem: 4, valor: '["Lagarta"]' });
    expect(detail.localizacoes).toEqual([
      {
        unidade: 'P01',
        localizacao: '-18.912345,-46.987654',
        capturadaEm: '2025-06-02T12:10:00.000Z',
      },
    ]);
    // Reducing each photo to a triple leaves the other members unchecked but still fixes the order
    // of the list and the unit and item each photo belongs to.
    expect(
      detail.fotos.map((photo: { fotoId: string; unidade: string; idItem: number }) => [
        photo.fotoId,
        photo.unidade,
        photo.idItem,
      ]),
    ).toEqual([
      ['f102a', 'P01', 2],
      ['f102b', 'P01', 5],
    ]);
  });

  test('a pending order has empty lists of values, positions and photos', async () => {
    const detail = (await ana.get('/os/armadilha/501')).json.data;
    expect(detail).toMatchObject({
      revisao: 1,
      valores: [],
      localizacoes: [],
      fotos: [],
      executores: [],
    });
    expect(detail.iniciadaEm).toBeUndefined();
  });
});

describe('photo pages', () => {
  test('are pages of 20 with the revision and temMais, the detail holding the first', async () => {
    const detail = (await ana.get('/os/plantacao/103')).json.data;
    // Order 103 fills the first page with 20 photos and leaves 4 for the second, which is why
    // temMais is true here and false on page 2.
    expect(detail.fotos).toHaveLength(20);
    expect(detail.fotosPaginacao).toEqual({ page: 1, temMais: true });

    const first = (await ana.get('/os/plantacao/103/fotos?page=1&limit=20')).json.data;
    expect(first.revisao).toBe(5);
    // The first page and the detail must hold the same photos in the same order, so a reader can
    // take the detail as page 1 and go on from page 2 without gaps or repeats.
    expect(first.fotos).toEqual(detail.fotos);
    const second = (await ana.get('/os/plantacao/103/fotos?page=2&limit=20')).json.data;
    expect(second).toMatchObject({ revisao: 5, paginacao: { page: 2, temMais: false } });
    expect(second.fotos).toHaveLength(4);
    const all = [...first.fotos, ...second.fotos].map((photo: { fotoId: string }) => photo.fotoId);
    // The two pages give 20 + 4 = 24 ids. A photo repeated across the page boundary would shrink
    // the set below the expected count.
    expect(new Set(all).size).toBe(TEST_ORDERS.manyPhotosPlantation.photoCount);
    // A page past the end is an empty list with temMais false, not an error, so a reader that goes
    // one page too far simply stops.
    const third = (await ana.get('/os/plantacao/103/fotos?page=3&limit=20')).json.data;
    expect(third).toMatchObject({ fotos: [], paginacao: { page: 3, temMais: false } });
  });

  // Bad paging values are refused instead of being replaced by a default or cut to a maximum. The
  // third case gives page twice, which leaves no single value to use.
  test.each(['page=0', 'page=abc', 'page=1&page=2', 'limit=0', 'limit=1000'])(
    'refuses %s with 400',
    async (q) => {
      const answer = await ana.get(`/os/plantacao/103/fotos?${q}`);
      expect(answer.status).toBe(400);
      expect(answer.json.message).toBeTruthy();
    },
  );

  test('photo content is the JPEG bytes with their media type', async () => {
    // ApiUser.send reads bodies as text, which would damage binary data, so this request uses
    // fetch directly and passes the session cookie by hand.
    const answer = await fetch(`${server.apiBase}/os/plantacao/102/fotos/f102a/conteudo`, {
      headers: { Cookie: ana.cookie },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(answer.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    // decode throws on bytes that are not a JPEG, so reaching the width check already shows that
    // the image arrived intact enough to read.
    const image = decode(Buffer.from(await answer.arrayBuffer()));
    expect(image.width).toBeGreaterThan(0);
  });

  test('a photo of another order, or an unknown photo, is 404', async () => {
    // Photo f102a exists, but under order 102. Asking for it through order 101, which ana may also
    // read, must fail, so the lookup has to match the photo to the order in the path.
    expect((await ana.get('/os/plantacao/101/fotos/f102a/conteudo')).status).toBe(404);
    expect((await ana.get('/os/plantacao/102/fotos/nada/conteudo')).status).toBe(404);
  });
});

describe('scope', () => {
  // Things that exist but lie out of scope answer 404 just like ids that do not exist. A 403 would
  // tell ana that the farm or order is there.
  test.each([
    ['another farm', '/fazendas/2/os'],
    ['another farm history', '/fazendas/2/os/concluidas'],
    ['an unknown farm', '/fazendas/99/os'],
    ['an order of another farm', '/os/plantacao/104'],
    ['photos of an order of another farm', '/os/plantacao/104/fotos'],
    ['a completed order of another farm', '/os/plantacao/320'],
    ['an unknown order', '/os/plantacao/9999'],
  ])('ana reaching %s gets 404', async (_case, path) => {
    const answer = await ana.get(path);
    expect(answer.status).toBe(404);
    expect(answer.json.message).toBeTruthy();
  });

  test('the shared farm is reachable by both collaborators, and each reaches only his own otherwise', async () => {
    const bruno = await ApiUser.signIn(server, 'bruno');
    expect((await ana.get('/os/plantacao/105')).status).toBe(200);
    expect((await bruno.get('/os/plantacao/105')).status).toBe(200);
    expect((await bruno.get('/os/plantacao/102')).status).toBe(404);
    // The photo content needs the same scope check as its order; knowing a valid photo id is not
    // enough to read it.
    expect((await bruno.get('/os/plantacao/102/fotos/f102a/conteudo')).status).toBe(404);
  });

  test('the client reaches the farms of his client account only; the manager reaches all', async () => {
    const cliente = await ApiUser.signIn(server, 'cliente');
    const gestor = await ApiUser.signIn(server, 'gestor');
    expect((await cliente.get('/os/plantacao/102')).status).toBe(200);
    expect((await cliente.get('/os/plantacao/104')).status).toBe(404);
    expect((await gestor.get('/os/plantacao/104')).status).toBe(200);
    expect((await gestor.get('/os/plantacao/102')).status).toBe(200);
  });

  test('a farm taken from a collaborator disappears from his reach at once', async () => {
    const bruno = await ApiUser.signIn(server, 'bruno');
    // Bruno keeps the session he opened before the change, so the next requests show that scope is
    // worked out per request and not fixed at sign-in.
    await server.setUserFarms('bruno', [2, 4]);
    try {
      expect(
        (await bruno.get('/fazendas')).json.data.map((farm: { id: number }) => farm.id),
      ).toEqual([2, 4]);
      expect((await bruno.get('/os/armadilha/504')).status).toBe(404);
    } finally {
      // The restore sits in finally because the server is shared: a failed expectation above would
      // otherwise leave bruno without farm 3 for later tests.
      await server.setUserFarms('bruno', [2, 3, 4]);
    }
  });

  test('a deleted order is 404', async () => {
    // This deletion is not undone. The earlier test of open orders expects 501 and 502, so it has
    // to run before this one.
    await server.deleteOrder('armadilha', 502);
    expect((await ana.get('/os/armadilha/502')).status).toBe(404);
    const open = (await ana.get('/fazendas/1/os')).json.data.armadilha.map(
      (o: { id: number }) => o.id,
    );
    expect(open).toEqual([501]);
  });
});

describe('malformed paths', () => {
  // A path that cannot be a valid id gets 400, while a well-formed but unknown one gets 404. The
  // large id, 99999999999, is still an exact JavaScript number, so its refusal needs a range check
  // and not just a numeric test. The encoded slashes keep the traversal inside a single path
  // segment, and the last case is a percent escape that cannot be decoded.
  test.each([
    ['an unknown type', '/os/colheita/101', 400],
    ['a non-numeric id', '/os/plantacao/abc', 400],
    ['a negative id', '/os/plantacao/-1', 400],
    ['a fractional id', '/os/plantacao/1.5', 400],
    ['an id too large', '/os/plantacao/99999999999', 400],
    ['a non-numeric farm', '/fazendas/um/os', 400],
    ['a traversal in the photo id', '/os/plantacao/102/fotos/..%2F..%2Fx/conteudo', 400],
    ['an unknown route', '/nada', 404],
    ['a broken escape', '/os/plantacao/%E0%A4%A', 400],
  ])('%s gets %i with a message', async (_case, path, status) => {
    const answer = await ana.get(path);
    expect(answer.status).toBe(status);
    expect(answer.json.message).toBeTruthy();
  });
});
