/*
 * Runs the API client against a reference server through the test HTTP platform and pins both the
 * values it returns and the requests it sends. Each test starts with a new client that has a fixed
 * clock and a signed-in session. Bad answers are staged as faults on a server path, and the
 * rejection is then told apart: an ApiError carries a status, while a payload of the wrong shape
 * gives a plain Error. Requests are read from two logs, the server's through paths() and the HTTP
 * platform's, which holds the full URL as the client sent it.
 */
import { http } from '@/platform/http';
import { httpControl } from '@test/platform/http';

import { API_BASE } from '@/shared/config';

import {
  PLANT_ITEMS,
  TEST_HISTORY,
  TEST_ORDERS,
  TEST_PASSWORD,
  TEST_USERS,
} from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';

import { type ApiClient, createApiClient } from './client';
import { ApiError } from './errors';

/**
 * Fixed, so that a timestamp the client fills in by itself can be compared exactly.
 */
const NOW = new Date('2025-07-01T09:30:00.000Z');

let c: ApiClient;

const server = useReferenceServer({ pointHttp: true });

// Faults go first, since one left on a path could otherwise hit the sign-in below. The sign-in is
// itself a request, so the server log is cleared again after it and paths() then lists only what
// the test caused. The platform log, httpControl.requests, is not reset here, which is why tests
// that count it note its length beforehand.
beforeEach(async () => {
  await server.clearFaults();
  await server.clearRequests();
  httpControl.clearCookies();
  c = createApiClient({ http, apiBase: API_BASE, now: () => NOW });
  await c.api.login('ana', TEST_PASSWORD);
  await server.clearRequests();
});

/**
 * Entries read like "GET /os/plantacao/103": the query string is kept and the API base is left
 * out.
 */
async function paths(): Promise<string[]> {
  return (await server.requests()).map((entry) => `${entry.method} ${entry.path}`);
}

/**
 * Reads the URL on the sending side, so the encoding can be checked even when the request is
 * refused. It needs at least one request in the log.
 */
function lastUrl(): string {
  return httpControl.requests[httpControl.requests.length - 1].url;
}

/**
 * Turns a rejection into a value that can be inspected. The final throw stands outside the try
 * block; inside it, a call that wrongly succeeded would have its own "did not fail" error caught
 * and returned as if it were the rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('the call did not fail');
}

describe('login and logout', () => {
  it('maps the signed-in user', async () => {
    // The strict comparison also demands that collaboratorId is present as null, not merely
    // absent, and that the numeric server id has become a string.
    await expect(c.api.login('cliente', TEST_PASSWORD)).resolves.toStrictEqual({
      id: String(TEST_USERS.cliente.id),
      username: 'cliente',
      name: TEST_USERS.cliente.nome,
      profile: 'CLIENTE',
      clientId: 21,
      collaboratorId: null,
    });
  });

  it('passes a refused sign-in through as the server answered it', async () => {
    const error = await rejection(c.api.login('ana', 'errada'));
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(401);
  });

  it('empties the jar only after the server answered the sign-out', async () => {
    const before = httpControl.requests.length;
    const header = c.cookieHeader();
    expect(header).not.toBe('');
    // A fault serves one request. The dropped connection meets the first sign-out and gives status
    // 0, the 200 with an unexpected body meets the second and gives 502, and the third reaches the
    // server's real answer. The cookie header must stay the same until that third call.
    await server.fault({ path: '/auth/session', kind: 'drop' });
    expect(await rejection(c.api.logout())).toMatchObject({ status: 0 });
    expect(c.cookieHeader()).toBe(header);
    await server.fault({ path: '/auth/session', kind: 'status', status: 200, body: { ok: true } });
    expect(await rejection(c.api.logout())).toMatchObject({ status: 502 });
    expect(c.cookieHeader()).toBe(header);
    await expect(c.api.logout()).resolves.toBeUndefined();
    expect(c.cookieHeader()).toBe('');
    // Cut from the noted length, because the platform log also holds earlier requests. Three
    // DELETEs prove that each attempt was really sent, with no silent retry.
    const sent = httpControl.requests
      .slice(before)
      .filter((entry) => entry.url === `${API_BASE}/auth/session`);
    expect(sent.map((entry) => entry.method)).toEqual(['DELETE', 'DELETE', 'DELETE']);
  });
});

describe('farms and orders', () => {
  it('gives the farms in the server order', async () => {
    await expect(c.api.farms()).resolves.toStrictEqual([
      { id: '1', name: 'Fazenda Santa Rita', city: 'Patrocínio', state: 'MG' },
      { id: '3', name: 'Fazenda Três Irmãos', city: 'Uberlândia', state: 'MG' },
    ]);
    // Another user is needed to see farm 4, the case where city and state come out as empty
    // strings instead of null or missing keys.
    await c.api.login('bruno', TEST_PASSWORD);
    const farms = await c.api.farms();
    expect(farms.find((farm) => farm.id === '4')).toEqual({
      id: '4',
      name: 'Sítio Recanto',
      city: '',
      state: '',
    });
  });

  it('fails plainly on a farms payload that is not a list', async () => {
    await server.fault({
      path: '/fazendas',
      kind: 'status',
      status: 200,
      body: { data: { fazendas: [] } },
    });
    const error = await rejection(c.api.farms());
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(Error);
  });

  it('gives the plantation orders, then the trap orders, with the farm asked for', async () => {
    const orders = await c.api.orders('1');
    expect(orders.map((order) => order.id)).toEqual([
      'plantacao:102',
      'plantacao:103',
      'plantacao:101',
      'armadilha:501',
      'armadilha:502',
    ]);
    // Strict equality also refuses extra keys and keys set to undefined, so a field added to the
    // mapping has to be added here. The farmId is the one passed to orders('1').
    expect(orders[0]).toStrictEqual({
      id: 'plantacao:102',
      apiId: 102,
      code: 'PL-102',
      farmId: '1',
      type: 'plantation',
      status: 'in_progress',
      scheduledDate: '2025-06-02',
      unitCount: 4,
      assessmentType: 'Avaliação fitossanitária',
      crop: 'Café',
      plot: 'Quadra 2',
      samplePercent: 15,
    });
    expect(orders[3]).toMatchObject({ type: 'trap', status: 'pending', farmId: '1' });
  });

  // Each payload holds only the other list, so the named one is the sole reason to fail, and the
  // message must say which list was missing.
  it.each([
    ['plantacao', { armadilha: [] }],
    ['armadilha', { plantacao: [] }],
  ])('fails plainly without the list %s', async (member, payload) => {
    await server.fault({
      path: '/fazendas/1/os',
      kind: 'status',
      status: 200,
      body: { data: payload },
    });
    const error = await rejection(c.api.orders('1'));
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error.message).toContain(member);
  });

  it('percent-encodes the farm id in the path', async () => {
    // The slashes become %2F, so the whole id stays one segment. The dots remain, which does no
    // harm while they are only part of a segment.
    await rejection(c.api.orders('1/../2 x'));
    expect(lastUrl()).toBe(`${API_BASE}/fazendas/1%2F..%2F2%20x/os`);
  });
});

describe('detail', () => {
  it('maps the wire detail with values, positions and item defaults', async () => {
    const detail = await c.api.detail('plantacao', 102, '1');
    expect(detail).toMatchObject({
      id: 'plantacao:102',
      apiId: 102,
      farmId: '1',
      revision: TEST_ORDERS.inProgressPlantation.revisao,
      units: [...TEST_ORDERS.inProgressPlantation.units],
      unitCount: 4,
      samplePercent: 12.5,
      farmName: 'Fazenda Santa Rita',
      assignment: 'Equipe Norte',
      executors: ['Ana Souza'],
      startedAt: '2025-06-02T12:00:00.000Z',
      photosPagination: { page: 1, temMais: false },
      locations: {
        P01: { localizacao: '-18.912345,-46.987654', capturadaEm: '2025-06-02T12:10:00.000Z' },
      },
    });
    expect(detail.photos.map((photo) => photo.fotoId)).toEqual(
      TEST_ORDERS.inProgressPlantation.photos,
    );
    expect(detail.items.map((item) => [item.id, item.valueType, item.defaultValue])).toEqual([
      [1, 'NUMERICO', '0'],
      [2, 'SIM_NAO', '0'],
      [3, 'LISTA', 'V1'],
      [4, 'LISTA_MULTIPLA', '[]'],
      [5, 'TEXTO', null],
    ]);
    expect(detail.items.map((item) => item.name)).toEqual(PLANT_ITEMS.map((item) => item.nome));
    // P01 has a stored position and therefore a locationCapturedAt; P02 has none, so its location
    // is null and the strict comparison requires the capture key to be absent. unitIndex counts
    // from 1 in the order of the units.
    expect(detail.values).toStrictEqual([
      {
        unitIndex: 1,
        unitCode: 'P01',
        values: { '1': '42', '2': '1', '3': 'V2', '4': '["Lagarta"]', '5': 'Folhas amareladas' },
        recordedAt: '2025-06-02T12:00:00.000Z',
        location: { latitude: -18.912345, longitude: -46.987654, accuracy: null },
        locationCapturedAt: '2025-06-02T12:10:00.000Z',
        locationChange: 'keep',
      },
      {
        unitIndex: 2,
        unitCode: 'P02',
        values: { '1': '38', '2': '0', '3': 'V1', '4': '[]' },
        recordedAt: '2025-06-02T12:00:00.000Z',
        location: null,
        locationChange: 'keep',
      },
    ]);
  });

  it('gives the current time to assessments of an order without usable dates', async () => {
    // Writes a value to the order on the server first, so that there is an assessment to map. With
    // no date to take from the order, recordedAt must fall back to the injected clock.
    await server.touchOrder('plantacao', 105, { unidade: 'P02', idItem: 1, valor: '7' });
    const detail = await c.api.detail('plantacao', 105, '3');
    expect(detail.values).toMatchObject([
      { unitIndex: 2, unitCode: 'P02', recordedAt: NOW.toISOString() },
    ]);
  });

  it('reads only the first photo page without the flag, and every page with it', async () => {
    const first = await c.api.detail('plantacao', 103, '1');
    expect(first.photos).toHaveLength(20);
    expect(first.photosPagination).toEqual({ page: 1, temMais: true });
    await server.clearRequests();
    // The detail answer already carries the first 20 photos, so the flag costs a single extra
    // request, for page 2, which brings the remaining 4. The set size shows that no photo was
    // taken twice.
    const all = await c.api.detail('plantacao', 103, '1', true);
    expect(all.photos).toHaveLength(TEST_ORDERS.manyPhotosPlantation.photoCount);
    expect(new Set(all.photos.map((photo) => photo.fotoId)).size).toBe(24);
    expect(all.photos.slice(0, 20)).toEqual(first.photos);
    expect(all.photosPagination).toEqual({ page: 2, temMais: false });
    expect(await paths()).toEqual([
      'GET /os/plantacao/103',
      'GET /os/plantacao/103/fotos?page=2&limit=20',
    ]);
  });

  it('appends three pages in page order', async () => {
    // The revision has to stay 5, that of order 103, or the client would stop with a 409 before it
    // reached the next page.
    const page = (n: number, temMais: boolean) => ({
      data: {
        revisao: 5,
        fotos: [{ fotoId: `extra-${n}`, unidade: 'P01', idItem: 2 }],
        paginacao: { page: n, temMais },
      },
    });
    // Both faults wait on the same path and are used in the order they were added: page 2 says
    // there is more, page 3 ends the reading.
    await server.fault({
      path: '/os/plantacao/103/fotos',
      kind: 'status',
      status: 200,
      body: page(2, true),
    });
    await server.fault({
      path: '/os/plantacao/103/fotos',
      kind: 'status',
      status: 200,
      body: page(3, false),
    });
    const detail = await c.api.detail('plantacao', 103, '1', true);
    expect(detail.photos.slice(20).map((photo) => photo.fotoId)).toEqual(['extra-2', 'extra-3']);
    expect((await paths()).slice(1)).toEqual([
      'GET /os/plantacao/103/fotos?page=2&limit=20',
      'GET /os/plantacao/103/fotos?page=3&limit=20',
    ]);
  });

  it('fails with 409 when the order changes between photo pages', async () => {
    // The detail was read at revision 5 and this page reports 6, so joining them would mix two
    // states of the order.
    await server.fault({
      path: '/os/plantacao/103/fotos',
      kind: 'status',
      status: 200,
      body: { data: { revisao: 6, fotos: [], paginacao: { page: 2, temMais: false } } },
    });
    const error = await rejection(c.api.detail('plantacao', 103, '1', true));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      message: 'A OS mudou durante a leitura. Atualize novamente.',
      status: 409,
    });
    // The client raises this error itself and passes no server body to it, so the property must
    // not exist at all, not even as undefined.
    expect('problem' in error).toBe(false);
  });

  it.each([
    [
      'a photo page without fotos',
      { data: { revisao: 5, paginacao: { page: 2, temMais: false } } },
    ],
    [
      'a photo page that does not move on',
      { data: { revisao: 5, fotos: [], paginacao: { page: 1, temMais: true } } },
    ],
  ])('fails plainly on %s', async (_name, body) => {
    // In the second case page 2 was asked for, but the answer says page 1 with more to come.
    // Following it would request page 2 again without end.
    await server.fault({ path: '/os/plantacao/103/fotos', kind: 'status', status: 200, body });
    const error = await rejection(c.api.detail('plantacao', 103, '1', true));
    expect(error).not.toBeInstanceOf(ApiError);
  });

  it.each([['unidades'], ['itens']])('fails plainly on a detail without %s', async (member) => {
    // A detail that is complete but for the member deleted below, so the failure can only come
    // from that one.
    const wire = { tipo: 'plantacao', id: 101, revisao: 1, unidades: ['P01'], itens: [] } as Record<
      string,
      unknown
    >;
    delete wire[member];
    await server.fault({
      path: '/os/plantacao/101',
      kind: 'status',
      status: 200,
      body: { data: wire },
    });
    const error = await rejection(c.api.detail('plantacao', 101, '1'));
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error.message).toContain(member);
  });

  it('percent-encodes the order id in the path', async () => {
    // Unescaped, this id would turn the read into a call to another endpoint: the slash would add
    // a segment, the question mark would start a query and the hash would cut off the rest.
    await rejection(c.api.detail('plantacao', '12/iniciar?x=1#', '1'));
    expect(lastUrl()).toBe(`${API_BASE}/os/plantacao/12%2Finiciar%3Fx%3D1%23`);
  });
});

describe('photos', () => {
  it('gives a photo page as received', async () => {
    const page = await c.api.photos('plantacao', 103, 2);
    expect(page).toMatchObject({ revisao: 5, paginacao: { page: 2, temMais: false } });
    expect(page.fotos).toHaveLength(4);
    // Without a page argument the first page is requested.
    await c.api.photos('plantacao', 103);
    expect(await paths()).toEqual([
      'GET /os/plantacao/103/fotos?page=2&limit=20',
      'GET /os/plantacao/103/fotos?page=1&limit=20',
    ]);
  });

  it('gives the content of a photo as a data URL of its media type', async () => {
    const url = await c.api.photoContent('plantacao', 102, 'f102a');
    const match = /^data:([^;,]+);base64,([A-Za-z0-9+/]+=*)$/.exec(url);
    expect(match?.[1]).toBe('image/jpeg');
    const bytes = Buffer.from(match?.[2] ?? '', 'base64');
    // FF D8 FF is how a JPEG file starts, so the bytes survived both the transfer and the
    // encoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const direct = httpControl.requests[httpControl.requests.length - 1];
    expect(direct.url).toBe(`${API_BASE}/os/plantacao/102/fotos/f102a/conteudo`);
  });

  it('percent-encodes the photo id and fails like any request', async () => {
    const error = await rejection(c.api.photoContent('plantacao', 102, '../f102a'));
    expect(lastUrl()).toBe(`${API_BASE}/os/plantacao/102/fotos/..%2Ff102a/conteudo`);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBeGreaterThanOrEqual(400);
  });
});

describe('history', () => {
  it('sends limit first, then the non-empty filters in their order', async () => {
    // The empty dataInicio and the null cursor are dropped, while the text 'false' is a real value
    // and is sent.
    await c.api.history('1', {
      tipo: 'todas',
      dataInicio: '',
      dataFim: '',
      incluirSemData: 'false',
      cursor: null,
    });
    expect(lastUrl()).toBe(
      `${API_BASE}/fazendas/1/os/concluidas?limit=20&tipo=todas&incluirSemData=false`,
    );
  });

  it('writes the query in URL form encoding', async () => {
    // Covers the characters where form encoding differs from encodeURIComponent: the space becomes
    // a plus, the marks !'()~ are escaped, and the asterisk stays. A literal plus in the cursor
    // has to become %2B, or it would be read back as a space.
    await rejection(c.api.history('1 2', { tipo: "a b&c=d/é!'()~*", cursor: 'x+y' }));
    expect(lastUrl()).toBe(
      `${API_BASE}/fazendas/1%202/os/concluidas?limit=20&tipo=a+b%26c%3Dd%2F%C3%A9%21%27%28%29%7E*&cursor=x%2By`,
    );
  });

  it('pages through the completed orders with history orders', async () => {
    const filters = { tipo: 'todas', incluirSemData: 'true' };
    const first = await c.api.history('1', filters);
    // The 3 stands for the completed orders without a date, listed by id at the end of this test.
    const total = TEST_HISTORY.dated.plantacao + TEST_HISTORY.dated.armadilha + 3;
    expect(first.contagens).toMatchObject({ total });
    expect(first.ordens).toHaveLength(20);
    expect(first.paginacao).toMatchObject({ temMais: true, proximoCursor: expect.any(String) });
    const dated = first.ordens.find((order) => order.id === 'plantacao:310');
    expect(dated).toMatchObject({
      farmId: '1',
      status: 'completed',
      completedAt: '2025-10-14T15:00:00.000Z',
    });
    const second = await c.api.history('1', {
      ...filters,
      cursor: first.paginacao.proximoCursor ?? '',
    });
    // The two pages together must give exactly the total, so the cursor neither repeats nor skips
    // an order.
    expect(first.ordens.length + second.ordens.length).toBe(total);
    expect(second.paginacao.temMais).toBe(false);
    // Tests for the key and not for its value: an undated order must lack completedAt altogether.
    const undated = [...first.ordens, ...second.ordens].filter(
      (order) => !('completedAt' in order),
    );
    expect(undated.map((order) => order.id).sort()).toEqual([
      'armadilha:610',
      'plantacao:313',
      'plantacao:314',
    ]);
  });

  it('fails plainly on a page without ordens', async () => {
    await server.fault({
      path: '/fazendas/1/os/concluidas',
      kind: 'status',
      status: 200,
      body: { data: { paginacao: { temMais: false, proximoCursor: null }, contagens: {} } },
    });
    const error = await rejection(c.api.history('1'));
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error.message).toContain('ordens');
  });
});

describe('ids that would climb the path', () => {
  const photo = { fotoLocalId: 'l', unidade: 'P01', idItem: 1, capturadaEm: NOW.toISOString() };
  // The unit has a localizacao member, even though it is null. That makes save and sync start with
  // the location check, so the id is refused while the path of that first read is being built.
  const operation = (type: string, id: string) => ({
    type,
    id,
    code: 'x',
    final: false,
    units: [{ unidade: 'P01', localizacao: null, itens: [] }],
    operacaoId: 'op',
    revisaoEsperada: 1,
  });

  describe.each(['.', '..'])('the id "%s"', (dots) => {
    it.each<[string, () => Promise<unknown>]>([
      ['orders', () => c.api.orders(dots)],
      ['history', () => c.api.history(dots)],
      ['detail', () => c.api.detail('plantacao', dots, '1')],
      ['detail of type', () => c.api.detail(dots, 101, '1')],
      ['photos', () => c.api.photos('plantacao', dots)],
      ['photo content', () => c.api.photoContent('plantacao', 102, dots)],
      ['start', () => c.api.start(dots, dots)],
      ['discard', () => c.api.discard('plantacao', dots)],
      ['save', () => c.api.save(operation('plantacao', dots))],
      ['sync', () => c.api.sync([operation(dots, dots)])],
      ['upload', () => c.api.uploadPhoto('plantacao', dots, 'file:///nada.jpg', photo)],
    ])('is refused in %s as a bad server record, and nothing is sent', async (_name, call) => {
      // The log must not grow, which shows that the refusal comes before any request. For sync it
      // also shows that a 502 ends the whole call instead of becoming a failed entry in the
      // result.
      const before = httpControl.requests.length;
      const error = await rejection(call());
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({
        message: 'Resposta inválida do servidor. Tente novamente.',
        status: 502,
      });
      expect(httpControl.requests.length).toBe(before);
    });
  });

  it('keeps ids that only hold dots among other characters', async () => {
    // Only an id that is exactly one or two dots is refused; these reach the server unchanged.
    for (const id of ['...', '.a', 'a..b']) {
      await rejection(c.api.detail('plantacao', id, '1'));
      expect(lastUrl()).toBe(`${API_BASE}/os/plantacao/${id}`);
    }
  });
});
