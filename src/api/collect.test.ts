/*
 * Checks what the API client sends and gives back for starting, discarding, saving, syncing and
 * uploading photos. Before each test a new client signs in and the request log is emptied, so a
 * path list in a test holds only what its own calls sent. Operations are built from the order's
 * current state on the reference server, so they go through unless a test spoils a member on
 * purpose. Faults set on a path stand in for the server's own answer, and a helper turns an
 * expected failure into a value whose status, message and problem can be compared.
 */
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { encode } from 'jpeg-js';

import { http } from '@/platform/http';
import type { HttpPlatform, HttpUploadRequest } from '@/platform/types';
import { scratchFolder } from '@test/helpers/scratch';
import { httpControl } from '@test/platform/http';

import { API_BASE } from '@/shared/config';

import { TEST_PASSWORD, type OrderTipo } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';

import type { SendableOperation } from './api';
import { type ApiClient, createApiClient } from './client';
import { ApiError, LocationContractError } from './errors';

/**
 * Written out here instead of imported, so a change to the constant's text fails these tests. The
 * same text is expected as the message of a refused save and as the `erro` of a refused sync
 * entry.
 */
const LOCATION_MESSAGE =
  'O servidor ainda não oferece o contrato de localização por unidade. A coleta com GPS foi preservada no aparelho; atualize o backend antes de sincronizar.';

const server = useReferenceServer({ pointHttp: true });
/**
 * Replaced before each test, so neither the cookie jar nor a pending re-login carries over from
 * one test to the next.
 */
let c: ApiClient;
let photoUri: string;

// One real JPEG on disk serves all the uploads, because the platform reads the bytes from the file
// URI it is given. The tests only read it, so making it once is enough.
beforeAll(async () => {
  const folder = scratchFolder('zv-upload-');
  const width = 32;
  const height = 24;
  // The encoder takes four bytes per pixel, so 32 × 24 × 4 gives 3072 bytes, all set to 200.
  const pixels = Buffer.alloc(width * height * 4, 200);
  const file = join(folder, 'photo-1.jpg');
  writeFileSync(file, encode({ data: pixels, width, height }, 80).data);
  photoUri = pathToFileURL(file).toString();
});

// The order matters. Leftover faults go first so that none can hit the sign-in, and the request
// log is emptied last so that the sign-in does not show up in the path lists. The cookies cleared
// here are those of the HTTP stack, which are separate from the client's own jar.
beforeEach(async () => {
  await server.clearFaults();
  httpControl.clearCookies();
  c = createApiClient({ http, apiBase: API_BASE });
  await c.api.login('ana', TEST_PASSWORD);
  await server.clearRequests();
});

/**
 * Gives the logged requests in order as "METHOD /path". Tests compare the whole list, so an extra
 * request or a changed order fails them too.
 */
async function paths(): Promise<string[]> {
  return (await server.requests()).map((entry) => `${entry.method} ${entry.path}`);
}

/**
 * Gives the error of a call that is expected to fail. The closing throw stands outside the try
 * block; inside it, the catch would return that very error as if the call had failed.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('the call did not fail');
}

/**
 * Builds an operation the server accepts, using the order's live code, first unit and revision and
 * a new operation id. Overrides are spread last and replace whole members: a given `units` list
 * takes the place of the default one and is not merged with it. Reading the state here adds
 * nothing to the request log, as the path lists below show.
 */
async function operation(
  tipo: OrderTipo,
  id: number,
  overrides: Partial<SendableOperation> = {},
): Promise<SendableOperation> {
  const state = await server.order(tipo, id);
  const itemId = tipo === 'plantacao' ? 1 : 11;
  return {
    type: tipo,
    id,
    code: state.codigo,
    final: false,
    units: [{ unidade: state.unidades[0], itens: [{ idItem: itemId, valor: '7' }] }],
    operacaoId: randomUUID(),
    revisaoEsperada: state.revisao,
    ...overrides,
  };
}

/** A detail answer as an older server gives it: no per-unit positions. */
async function withoutLocations(tipo: OrderTipo, id: number): Promise<void> {
  // The real revision and units are kept, so the missing per-unit positions are what sets this
  // answer apart.
  const state = await server.order(tipo, id);
  await server.fault({
    method: 'GET',
    path: `/os/${tipo}/${id}`,
    kind: 'status',
    status: 200,
    body: { data: { tipo, id, revisao: state.revisao, unidades: state.unidades, itens: [] } },
  });
}

describe('start and discard', () => {
  // Revisions are compared with the one read at the start, not with a fixed number: from n, the
  // start gives n + 1 and the discard n + 2.
  it('starts an order and discards its execution, giving the new revision', async () => {
    const before = await server.order('armadilha', 502);
    await expect(c.api.start('armadilha', 502)).resolves.toBeUndefined();
    const started = await server.order('armadilha', 502);
    expect(started).toMatchObject({ status: 'EM_ANDAMENTO', revisao: before.revisao + 1 });
    const answer = await c.api.discard('armadilha', 502);
    expect(answer).toMatchObject({ revisao: started.revisao + 1 });
    expect(await paths()).toEqual([
      'POST /os/armadilha/502/iniciar',
      'POST /os/armadilha/502/descartar',
    ]);
  });

  it('refuses a start answer the request core cannot use', async () => {
    // A bare list has neither a `data` member nor a text status, so the client reports 502
    // although an answer came.
    await server.fault({ path: '/os/armadilha/502/iniciar', kind: 'list' });
    expect(await rejection(c.api.start('armadilha', 502))).toMatchObject({ status: 502 });
  });
});

describe('save', () => {
  it('sends a save without positions straight away and gives the receipt', async () => {
    // The default unit has no `localizacao` key, which is why no GET precedes the save in the path
    // list below.
    const op = await operation('plantacao', 101);
    const receipt = await c.api.save(op);
    expect(receipt).toMatchObject({
      operacaoId: op.operacaoId,
      revisao: (op.revisaoEsperada ?? 0) + 1,
      status: 'EM_ANDAMENTO',
      fotosConfirmadas: [],
    });
    expect(await paths()).toEqual(['POST /os/plantacao/101/salvar']);
    const state = await server.order('plantacao', 101);
    expect(state.valores).toContainEqual({ unidade: 'P01', idItem: 1, valor: '7' });
  });

  // The presence of the key decides, not its value: a null position still causes the GET before
  // the POST.
  it('checks the location contract first when a unit carries localizacao, null included', async () => {
    const op = await operation('plantacao', 102, {
      units: [
        { unidade: 'P01', localizacao: null, itens: [{ idItem: 2, valor: '1', fotoId: null }] },
      ],
    });
    const receipt = await c.api.save(op);
    expect(receipt.fotosConfirmadas).toEqual([{ unidade: 'P01', idItem: 2, fotoId: null }]);
    expect(await paths()).toEqual(['GET /os/plantacao/102', 'POST /os/plantacao/102/salvar']);
    const state = await server.order('plantacao', 102);
    // The null position was accepted, but it leaves no entry for the unit among the stored
    // positions.
    expect(state.localizacoes.find((entry) => entry.unidade === 'P01')).toBeUndefined();
  });

  it('keeps a collection with positions on the phone when the server lacks the location contract', async () => {
    await withoutLocations('plantacao', 101);
    const op = await operation('plantacao', 101, {
      units: [{ unidade: 'P01', localizacao: '-18.900000,-46.900000', itens: [] }],
    });
    // The GET is answered without positions, so the client refuses by itself. The 409 and the
    // message come from the phone, hence no `problem`, and the path list shows that the save was
    // not sent.
    const error = await rejection(c.api.save(op));
    expect(error).toBeInstanceOf(LocationContractError);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ name: 'ApiError', message: LOCATION_MESSAGE, status: 409 });
    expect('problem' in error).toBe(false);
    expect(await paths()).toEqual(['GET /os/plantacao/101']);
  });

  it('passes failures of the check and of the save through', async () => {
    const located = await operation('plantacao', 101, {
      units: [{ unidade: 'P01', localizacao: null, itens: [] }],
    });
    // Only the GET is given a fault, so this failure comes from the check and must reach the
    // caller with its own status and message, not as a missing location contract.
    await server.fault({ method: 'GET', path: '/os/plantacao/101', kind: 'status', status: 500 });
    expect(await rejection(c.api.save(located))).toMatchObject({
      status: 500,
      message: 'Falha simulada.',
    });
    // Without positions there is no check, so the outdated revision 0 reaches the server. Its
    // refusal is also a 409, but it carries a `problem` with a code, which tells it apart from the
    // client's own location refusal.
    const stale = await operation('plantacao', 101, { revisaoEsperada: 0 });
    const error = await rejection(c.api.save(stale));
    expect(error).toMatchObject({ status: 409, problem: { code: 'REVISAO_DESATUALIZADA' } });
  });

  it('takes a receipt given as the whole answer', async () => {
    const op = await operation('plantacao', 101);
    // With no `data` member but a text `status`, the body itself counts as the payload. The
    // revision 99 shows that the receipt is handed on from the answer and not worked out from the
    // operation.
    const receipt = {
      operacaoId: op.operacaoId,
      revisao: 99,
      status: 'EM_ANDAMENTO',
      fotosConfirmadas: [],
    };
    await server.fault({
      path: '/os/plantacao/101/salvar',
      kind: 'status',
      status: 200,
      body: receipt,
    });
    await expect(c.api.save(op)).resolves.toEqual(receipt);
  });

  it('leaves a damaged entry whose units are not a list to the server to refuse, without a check', async () => {
    // The cast gets an object past the type where a list belongs. It does hold a `localizacao`
    // key, yet the client must neither fail while looking through it nor start a check; the
    // server's 400 is what the caller gets.
    const op = await operation('plantacao', 101, {
      units: { unidade: 'P01', localizacao: null } as unknown as SendableOperation['units'],
    });
    const error = await rejection(c.api.save(op));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 400, message: expect.stringMatching(/unidades/) });
    expect(await paths()).toEqual(['POST /os/plantacao/101/salvar']);
  });
});

describe('sync', () => {
  // An empty list is answered locally, with the same result shape as a real sync.
  it('gives an empty result for no operations without a request', async () => {
    await expect(c.api.sync([])).resolves.toEqual({ total: 0, aplicadas: 0, resultados: [] });
    expect(await paths()).toEqual([]);
  });

  // Of the four operations, 0 and 2 fail their checks, so the batch holds only 1 and 3. The server
  // numbers those 0 and 1, and the client has to turn these back into 1 and 3 for the caller to
  // match results with operations.
  it('records refused pre-checks, sends the others and rewrites the positions of the answer', async () => {
    await withoutLocations('plantacao', 101);
    const refused = await operation('plantacao', 101, {
      units: [{ unidade: 'P01', localizacao: '-18.900000,-46.900000', itens: [] }],
    });
    // The helper reads order 101 for a valid code and revision, and the override then points the
    // operation at 999. The check of that order is refused, which counts against this one
    // operation and does not stop the sync.
    const missing = await operation('plantacao', 101, {
      id: 999,
      units: [{ unidade: 'P01', localizacao: null, itens: [] }],
    });
    const applied = await operation('armadilha', 501);
    const stale = await operation('armadilha', 502, { revisaoEsperada: 0 });
    const result = await c.api.sync([refused, applied, missing, stale]);
    expect(result.total).toBe(4);
    expect(result.aplicadas).toBe(1);
    expect(result.resultados.map((entry) => [entry.indice, entry.ok])).toEqual([
      [0, false],
      [1, true],
      [2, false],
      [3, false],
    ]);
    expect(result.resultados[0]).toEqual({ indice: 0, ok: false, erro: LOCATION_MESSAGE });
    expect(result.resultados[1]).toMatchObject({
      operacaoId: applied.operacaoId,
      status: 'EM_ANDAMENTO',
      tipo: 'armadilha',
      id: 501,
    });
    // The server's wording is left open, but the exact comparison allows no further member, such
    // as a status or code, on an entry refused before sending.
    expect(result.resultados[2]).toEqual({ indice: 2, ok: false, erro: expect.any(String) });
    expect(result.resultados[3]).toMatchObject({
      ok: false,
      status: 409,
      code: 'REVISAO_DESATUALIZADA',
    });
    // Both checks come before the single POST, and the operations without positions cause no GET.
    expect(await paths()).toEqual(['GET /os/plantacao/101', 'GET /os/plantacao/999', 'POST /sync']);
  });

  // These failures are not taken as a verdict on one operation. Unlike the missing order above,
  // they reject the whole sync, so no partial result is given.
  it.each([500, 401, 0])(
    'fails whole, before sending anything, when a pre-check fails with status %p',
    async (status) => {
      const located = await operation('plantacao', 101, {
        units: [{ unidade: 'P01', localizacao: null, itens: [] }],
      });
      const fine = await operation('armadilha', 501);
      // Status 0 means that no answer came, so it is brought about by dropping the connection
      // instead of answering with a status.
      await server.fault(
        status === 0
          ? { method: 'GET', path: '/os/plantacao/101', kind: 'drop' }
          : { method: 'GET', path: '/os/plantacao/101', kind: 'status', status },
      );
      // The operation without positions comes first in the list, and still nothing is posted: the
      // checks of all operations finish before the first batch goes out.
      expect(await rejection(c.api.sync([fine, located]))).toMatchObject({ status });
      expect((await paths()).filter((path) => path === 'POST /sync')).toEqual([]);
    },
  );

  // The 250 operations go out as positions 0 to 99, 100 to 199 and 200 to 249. Position 200 is
  // therefore the first entry of the third batch and 249 its fiftieth, yet the result must number
  // them as in the caller's list.
  it('sends batches of 100 in order and counts positions across them', async () => {
    const operations: SendableOperation[] = [];
    const base = await operation('armadilha', 501);
    // The copies differ in their operation id but share one expected revision. The first to be
    // applied raises the order's revision, which leaves the later ones outdated.
    for (let i = 0; i < 250; i += 1) operations.push({ ...base, operacaoId: randomUUID() });
    operations[200] = await operation('armadilha', 502);
    const result = await c.api.sync(operations);
    expect(await paths()).toEqual(['POST /sync', 'POST /sync', 'POST /sync']);
    expect(result.total).toBe(250);
    expect(result.resultados.map((entry) => entry.indice)).toEqual(
      operations.map((_op, index) => index),
    );
    // Applied are position 0, the first copy for order 501, and position 200, the only operation
    // for order 502.
    expect(result.aplicadas).toBe(2);
    expect(result.resultados[0]).toMatchObject({ ok: true, operacaoId: operations[0].operacaoId });
    expect(result.resultados[200]).toMatchObject({
      ok: true,
      operacaoId: operations[200].operacaoId,
      id: 502,
    });
    expect(result.resultados[249]).toMatchObject({
      indice: 249,
      ok: false,
      code: 'REVISAO_DESATUALIZADA',
    });
  });

  it('marks an operation without an answer entry as not confirmed and counts only ok true', async () => {
    const first = await operation('armadilha', 501);
    const second = await operation('armadilha', 502);
    // The answer has no usable entry for position 0, since the text '0' is not taken as a number.
    // Position 1 appears twice and the first entry wins, with its unknown member kept.
    await server.fault({
      path: '/sync',
      kind: 'status',
      status: 200,
      body: {
        data: {
          resultados: [
            { indice: 1, ok: true, operacaoId: second.operacaoId, extra: 'kept' },
            { indice: 1, ok: false, erro: 'a later duplicate' },
            { indice: '0', ok: true },
          ],
        },
      },
    });
    const result = await c.api.sync([first, second]);
    expect(result).toEqual({
      total: 2,
      aplicadas: 1,
      resultados: [
        { indice: 0, ok: false, erro: 'Servidor não confirmou esta operação.' },
        { indice: 1, ok: true, operacaoId: second.operacaoId, extra: 'kept' },
      ],
    });
    // The text 'true' is passed on unchanged but does not count as applied; only the boolean does.
    await server.fault({
      path: '/sync',
      kind: 'status',
      status: 200,
      body: { data: { resultados: [{ indice: 0, ok: 'true' }] } },
    });
    expect(await c.api.sync([first])).toEqual({
      total: 1,
      aplicadas: 0,
      resultados: [{ indice: 0, ok: 'true' }],
    });
    // An answer without a result list does not fail the call. Each operation sent is reported as
    // not confirmed, so none can be mistaken for applied.
    await server.fault({ path: '/sync', kind: 'status', status: 200, body: { data: {} } });
    expect((await c.api.sync([first])).resultados).toEqual([
      { indice: 0, ok: false, erro: 'Servidor não confirmou esta operação.' },
    ]);
  });

  // Entries that are null, a number or a text are skipped without an error, and the usable entry
  // after them is still found by its `indice`.
  it('passes over answer entries that are not records', async () => {
    const op = await operation('armadilha', 501);
    await server.fault({
      path: '/sync',
      kind: 'status',
      status: 200,
      body: { data: { resultados: [null, 7, 'x', { indice: 0, ok: true }] } },
    });
    expect(await c.api.sync([op])).toEqual({
      total: 1,
      aplicadas: 1,
      resultados: [{ indice: 0, ok: true }],
    });
  });

  it('fails whole when a batch request fails', async () => {
    // A refused batch request says nothing about single operations, so the sync rejects with the
    // server's status and message instead of giving entries.
    await server.fault({ path: '/sync', kind: 'status', status: 429, body: { message: 'Calma.' } });
    expect(await rejection(c.api.sync([await operation('armadilha', 501)]))).toMatchObject({
      status: 429,
      message: 'Calma.',
    });
  });
});

describe('uploadPhoto', () => {
  // A function and not a constant, so that each upload gets its own local photo id.
  const fields = () => ({
    fotoLocalId: randomUUID(),
    unidade: 'P03',
    idItem: 2,
    capturadaEm: '2025-07-01T10:00:00.000Z',
  });

  // Looks at what the client asked of the HTTP stack, not at the server's log, because headers are
  // checked here. Call it after the upload has settled, or it gives an earlier request.
  function lastRequest() {
    return httpControl.requests[httpControl.requests.length - 1];
  }

  it('uploads the file as a multipart form with the jar in the Cookie header', async () => {
    const sent = fields();
    const confirmation = await c.api.uploadPhoto('plantacao', 102, photoUri, sent);
    expect(confirmation).toMatchObject({
      fotoLocalId: sent.fotoLocalId,
      unidade: 'P03',
      idItem: 2,
    });
    expect(typeof confirmation.fotoId === 'string' && confirmation.fotoId !== '').toBe(true);
    const request = lastRequest();
    expect(request).toMatchObject({ method: 'POST', url: `${API_BASE}/os/plantacao/102/fotos` });
    expect(request.headers).toMatchObject({
      Accept: 'application/json',
      Cookie: c.cookieHeader(),
      'Cache-Control': 'no-cache, no-store',
      Pragma: 'no-cache',
    });
    // The upload stores the photo but does not link it: `vinculada` is still false afterwards.
    const state = await server.order('plantacao', 102);
    expect(state.fotos).toContainEqual(
      expect.objectContaining({ fotoLocalId: sent.fotoLocalId, vinculada: false }),
    );
  });

  it("carries the session of the client's own jar when the phone stack keeps no cookies", async () => {
    // This empties the stack's cookies only. The client's jar still holds the session from the
    // sign-in before the test, so the upload succeeds through the header the client sets itself.
    httpControl.clearCookies();
    const sent = fields();
    await expect(c.api.uploadPhoto('plantacao', 102, photoUri, sent)).resolves.toMatchObject({
      fotoLocalId: sent.fotoLocalId,
    });
    expect(lastRequest().headers).toMatchObject({ Cookie: c.cookieHeader() });
  });

  it('names the file part after the last segment of its URI, or after the photo without one', async () => {
    const sent: HttpUploadRequest[] = [];
    const recording: HttpPlatform = {
      ...http,
      // Notes each upload and then passes it on unchanged, so the real exchange still takes place.
      upload: (request) => {
        sent.push(request);
        return http.upload(request);
      },
    };
    const r = createApiClient({ http: recording, apiBase: API_BASE });
    await r.api.login('ana', TEST_PASSWORD);
    await r.api.uploadPhoto('plantacao', 102, photoUri, fields());
    const bare = fields();
    // Keeping the final slash makes the last segment empty: ".../photo-1.jpg" becomes ".../", and
    // the file name has to come from the local photo id.
    const folder = photoUri.slice(0, photoUri.lastIndexOf('/') + 1);
    // a folder cannot be read, so this upload fails; only what was asked of the stack counts here
    await rejection(r.api.uploadPhoto('plantacao', 102, folder, bare));
    expect(sent.map(({ fileName, mimeType }) => ({ fileName, mimeType }))).toEqual([
      { fileName: 'photo-1.jpg', mimeType: 'image/jpeg' },
      { fileName: `${bare.fotoLocalId}.jpg`, mimeType: 'image/jpeg' },
    ]);
  });

  it('takes no status below 200 for a receipt, even with a receipt body', async () => {
    const below: HttpPlatform = {
      ...http,
      // The real upload runs and its receipt body is kept; only the status is replaced, so the
      // spread must come first. The failure can then be due to nothing but the status.
      upload: async (request) => ({ ...(await http.upload(request)), status: 0 }),
    };
    const r = createApiClient({ http: below, apiBase: API_BASE });
    await r.api.login('ana', TEST_PASSWORD);
    expect(await rejection(r.api.uploadPhoto('plantacao', 102, photoUri, fields()))).toMatchObject({
      message: 'Falha ao enviar a foto.',
      status: 0,
    });
  });

  it('sends no Cookie header with an empty jar', async () => {
    const fresh = createApiClient({ http, apiBase: API_BASE });
    // The sign-in before the test went through the same stack, so its cookies are dropped to leave
    // this request with no session from either side.
    httpControl.clearCookies();
    const error = await rejection(fresh.api.uploadPhoto('plantacao', 102, photoUri, fields()));
    // Header names are compared in lower case because their spelling does not matter in HTTP.
    expect(Object.keys(lastRequest().headers).map((name) => name.toLowerCase())).not.toContain(
      'cookie',
    );
    // An empty jar does not hold the upload back: the request goes out and the 401 is the
    // server's.
    expect(error).toMatchObject({ status: 401 });
    expect(await paths()).toEqual(['POST /os/plantacao/102/fotos']);
  });

  it('after an offline sign-in, waits for the re-login and uploads in its session; a failed re-login sends nothing', async () => {
    const fresh = createApiClient({ http, apiBase: API_BASE });
    const saved = { username: 'ana', password: TEST_PASSWORD, updatedAt: '2025-07-01T10:00:00Z' };
    httpControl.clearCookies();
    // The wrong password makes the re-login fail. The upload reports that failure, and the log
    // shows the sign-in alone, with no photo sent.
    fresh.requireSessionLogin({ ...saved, password: 'wrong' });
    expect(
      await rejection(fresh.api.uploadPhoto('plantacao', 102, photoUri, fields())),
    ).toMatchObject({ status: 401 });
    expect(await paths()).toEqual(['POST /auth/login']);

    await server.clearRequests();
    // Handing in the right credentials replaces the failed ones. The log now shows the sign-in
    // before the upload, and the upload carries the cookies that sign-in brought.
    fresh.requireSessionLogin(saved);
    const sent = fields();
    expect(await fresh.api.uploadPhoto('plantacao', 102, photoUri, sent)).toMatchObject({
      fotoLocalId: sent.fotoLocalId,
    });
    expect(await paths()).toEqual(['POST /auth/login', 'POST /os/plantacao/102/fotos']);
    expect(lastRequest().headers).toMatchObject({ Cookie: fresh.cookieHeader() });
  });

  // Each row gives the fault, the expected message, the status and whether a `problem` is present.
  // A failure status is kept as it is, a success without a usable payload becomes 502, and an
  // exchange without a usable answer, a redirect included, becomes 0. Only a parsed error body is
  // passed on as `problem`.
  it.each([
    ['no body', { kind: 'empty', status: 413 }, 'Falha ao enviar a foto.', 413, false],
    [
      'a body that is not JSON',
      { kind: 'nonjson', status: 500 },
      'Falha ao enviar a foto.',
      500,
      false,
    ],
    [
      'an error body',
      { kind: 'status', status: 422, body: { errors: { arquivo: ['Inválido.'] } } },
      'Inválido.',
      422,
      true,
    ],
    [
      'a success without payload',
      { kind: 'status', status: 200, body: { data: null } },
      'Resposta inválida do servidor ao enviar a foto.',
      502,
      false,
    ],
    [
      'a success with zero',
      { kind: 'status', status: 201, body: { data: 0 } },
      'Resposta inválida do servidor ao enviar a foto.',
      502,
      false,
    ],
    [
      'an empty success',
      { kind: 'empty', status: 200 },
      'Resposta inválida do servidor ao enviar a foto.',
      502,
      false,
    ],
    [
      'a success that is not JSON',
      { kind: 'nonjson', status: 200 },
      'Resposta inválida do servidor ao enviar a foto.',
      502,
      false,
    ],
    ['a dropped connection', { kind: 'drop' }, 'Não foi possível conectar ao servidor.', 0, false],
    [
      'a redirect',
      { kind: 'redirect', status: 307, location: 'http://127.0.0.1:9/fotos' },
      'O servidor respondeu com um redirecionamento, que o aplicativo não segue por segurança. Verifique a rede e tente novamente.',
      0,
      false,
    ],
  ] as const)('fails on %s', async (_name, fault, message, status, hasProblem) => {
    await server.fault({ path: '/os/plantacao/102/fotos', ...fault });
    const error = await rejection(c.api.uploadPhoto('plantacao', 102, photoUri, fields()));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message, status });
    // Tests for the key itself, since a `problem` that is present but undefined would be a
    // different error shape.
    expect('problem' in error).toBe(hasProblem);
  });

  it('fails with status 0 offline', async () => {
    httpControl.setOffline(true);
    try {
      expect(
        await rejection(c.api.uploadPhoto('plantacao', 102, photoUri, fields())),
      ).toMatchObject({ status: 0 });
    } finally {
      // The offline switch outlives the test and is not reset before the next one, whose sign-in
      // would fail if an assertion error skipped this line.
      httpControl.setOffline(false);
    }
  });

  // The payload may stand under `data` or be the whole body, and 299 still counts as a success.
  it.each([
    ['in data', { data: { fotoId: 'srv-1', fotoLocalId: 'l' } }, 201],
    ['as the whole body', { fotoId: 'srv-1', fotoLocalId: 'l' }, 201],
    ['at the last success status', { data: { fotoId: 'srv-1', fotoLocalId: 'l' } }, 299],
  ])('gives the payload %s', async (_name, body, status) => {
    await server.fault({ path: '/os/plantacao/102/fotos', kind: 'status', status, body });
    await expect(c.api.uploadPhoto('plantacao', 102, photoUri, fields())).resolves.toEqual({
      fotoId: 'srv-1',
      fotoLocalId: 'l',
    });
  });
});
