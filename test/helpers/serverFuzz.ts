// A bounded fuzz run of the reference server on loopback: requests made of real
// and hostile paths, queries, headers and bodies (JSON, broken JSON, deeply nested
// and oversized JSON, saves repeating a pair, multipart whole and broken, bodies
// dropped half-way), anonymous and signed in. The server may refuse anything, but
// never with a 5xx, never by hanging, and never with a line in its error output.
// The jest sweep runs it small; the benchmark runs it large.
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';

import * as fc from 'fast-check';

import { TEST_PASSWORD, type TestServer } from '../helpers/server';
import { makeJpeg } from '../../server/seed/jpeg';
import { HOSTILE_TEXTS } from '@test/fixtures/hostile';

export const FUZZ_SEED = 20250701;
const API_PREFIX = '/api/v1/app';
/** Longer than any answer of the server takes on this machine; beyond it the request hangs. */
const ANSWER_TIMEOUT_MS = 10_000;

export interface FuzzRequest {
  as: 'anonymous' | 'ana' | 'gestor' | 'cliente';
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
  /** Drops the connection after this many bytes of the body, as a client that gives up. */
  abortAfter?: number;
  /** A body the server must not accept (a save repeating a pair): any 2xx breaks the rule. */
  mustRefuse?: boolean;
}

export interface FuzzReport {
  requests: number;
  /** Answers by status. */
  statuses: Record<number, number>;
  /** The request that broke the rule and how, when one did (shrunk by fast-check). */
  failure?: string;
  ms: number;
}

const hostile = HOSTILE_TEXTS.map(([, text]) => text).filter((text) => text.length < 2000);

// A lone surrogate cannot be percent-encoded; going through UTF-8 turns it into U+FFFD first.
const encode = (text: string) => encodeURIComponent(Buffer.from(text, 'utf8').toString('utf8'));

// Hostile path segments; the routes below mostly take real ids, so that they are reached.
const oddSegment = fc.oneof(
  fc.constantFrom('0', '-1', '2147483648', '99999999999', 'PLANTACAO', 'fotos', 'conteudo'),
  fc.constantFrom('.', '..', '%2e%2e', '%', '%zz', '%00', '%C0%AF', ''),
  fc.constantFrom(...hostile).map(encode),
  fc.string({ maxLength: 30 }).map(encode),
  fc.string({ unit: 'binary', maxLength: 12 }).map(encode),
);
const mostly = (...real: string[]) =>
  fc.oneof({ arbitrary: fc.constantFrom(...real), weight: 8 }, oddSegment);
const farm = mostly('1', '2', '3', '4');
const order = fc.oneof(
  {
    arbitrary: fc.constantFrom(
      'plantacao/101',
      'plantacao/102',
      'plantacao/103',
      'plantacao/104',
      'plantacao/105',
      'plantacao/301',
      'armadilha/501',
      'armadilha/502',
      'armadilha/503',
      'armadilha/601',
    ),
    weight: 8,
  },
  fc
    .tuple(mostly('plantacao', 'armadilha'), mostly('101', '102', '501'))
    .map(([type, id]) => `${type}/${id}`),
);
const photo = mostly('f102a', 'f102b', 'f301a', 'f103-P01-1');

const to = (verb: string, path: string): [string, string] => [verb, path];
// The routes of the API with their own method.
const route: fc.Arbitrary<[string, string]> = fc.oneof(
  fc.constant(to('POST', '/auth/login')),
  fc.constant(to('DELETE', '/auth/session')),
  fc.constant(to('GET', '/fazendas')),
  farm.map((id) => to('GET', `/fazendas/${id}/os`)),
  farm.map((id) => to('GET', `/fazendas/${id}/os/concluidas`)),
  order.map((key) => to('GET', `/os/${key}`)),
  order.map((key) => to('GET', `/os/${key}/fotos`)),
  fc
    .tuple(order, fc.constantFrom('iniciar', 'salvar', 'descartar', 'fotos'))
    .map(([key, action]) => to('POST', `/os/${key}/${action}`)),
  fc.tuple(order, photo).map(([key, id]) => to('GET', `/os/${key}/fotos/${id}/conteudo`)),
  fc.constant(to('POST', '/sync')),
  fc.array(oddSegment, { maxLength: 6 }).map((parts) => to('GET', `/${parts.join('/')}`)),
);
const method = fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS');

const queryValue = fc.oneof(
  fc.constantFrom('1', '0', '-5', '20', '1000000', 'true', 'false', 'todas', 'plantacao'),
  fc.constantFrom('2025-07-01', '2025-13-45', 'ontem', '', '%', 'eyJ4Ijoi'),
  fc.string({ maxLength: 40 }),
  fc.constantFrom(...hostile),
);
const query = fc
  .array(
    fc.tuple(
      fc.constantFrom(
        'page',
        'limit',
        'cursor',
        'tipo',
        'dataInicio',
        'dataFim',
        'incluirSemData',
        '__proto__',
        'x',
      ),
      queryValue,
    ),
    { maxLength: 5 },
  )
  .map((pairs) =>
    pairs.length === 0 ? '' : `?${new URLSearchParams(pairs as [string, string][]).toString()}`,
  );

// Bodies shaped like the app's, with members of every type in every place.
const anyValue = fc.oneof(
  { maxDepth: 2 },
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(...hostile),
  fc.constantFrom(1, 101, 2147483648, -1, 1.5, 1e308, null, true, '', 'P01', 'f102a'),
);
const saveItem = fc.record(
  { idItem: anyValue, valor: anyValue, fotoId: anyValue },
  { requiredKeys: [] },
);
const saveUnit = fc.record(
  {
    unidade: anyValue,
    localizacao: fc.oneof(anyValue, fc.constantFrom('-19.1,-46.2', '0.0,0.0', '91.0,181.0')),
    capturadaEm: anyValue,
    itens: fc.oneof(fc.array(saveItem, { maxLength: 4 }), anyValue),
  },
  { requiredKeys: [] },
);
const saveBody = fc.record(
  {
    operacaoId: fc.oneof(fc.uuid(), anyValue),
    revisaoEsperada: anyValue,
    final: anyValue,
    unidades: fc.oneof(fc.array(saveUnit, { maxLength: 4 }), anyValue),
    tipo: anyValue,
    id: anyValue,
    codigo: anyValue,
  },
  { requiredKeys: [] },
);
// Close to what the app sends, so that revisions, units and items are checked too.
const likelySave = fc.record({
  operacaoId: fc.uuid(),
  revisaoEsperada: fc.integer({ min: 0, max: 8 }),
  final: fc.boolean(),
  unidades: fc.array(
    fc.record(
      {
        unidade: fc.constantFrom('P01', 'P02', 'P03', 'P77', 'A01'),
        localizacao: fc.constantFrom('-19.91,-43.93', '0.0,0.0', null),
        capturadaEm: fc.constant('2025-07-01T10:00:00.000Z'),
        itens: fc.array(
          fc.record(
            {
              idItem: fc.integer({ min: 1, max: 12 }),
              valor: fc.oneof(fc.constantFrom('1', '0', 'Sim', '[]', '3.5'), fc.string()),
              fotoId: fc.constantFrom('f102a', 'nenhuma', null),
            },
            { requiredKeys: ['idItem', 'valor'] },
          ),
          { maxLength: 4 },
        ),
      },
      { requiredKeys: ['unidade', 'itens'] },
    ),
    { minLength: 1, maxLength: 3 },
  ),
});
const jsonBody = fc.oneof(
  fc.record({ usuario: anyValue, senha: anyValue }, { requiredKeys: [] }),
  fc.record({
    usuario: fc.constantFrom('ana', 'gestor', 'ninguem'),
    senha: fc.constantFrom(TEST_PASSWORD, 'errada'),
  }),
  { arbitrary: likelySave, weight: 3 },
  fc.record({
    operacoes: fc.array(
      likelySave.chain((save) =>
        fc
          .record({
            tipo: fc.constantFrom('plantacao', 'armadilha', 'x'),
            id: fc.constantFrom(101, 102, 501, 104, '101'),
            codigo: fc.string(),
          })
          .map((order) => ({ ...save, ...order })),
      ),
      { maxLength: 4 },
    ),
  }),
  saveBody,
  fc.record({ operacoes: fc.oneof(fc.array(saveBody, { maxLength: 5 }), anyValue) }),
  anyValue,
);

type Body = { type?: string; bytes?: Buffer; mustRefuse?: boolean };

// Nested arrays and objects, from harmless to far past any sound depth.
const nestedJson = fc
  .tuple(fc.integer({ min: 1, max: 5000 }), fc.boolean())
  .map(([depth, objects]) =>
    objects
      ? `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`
      : `${'['.repeat(depth)}${']'.repeat(depth)}`,
  );

// Just past the limit without a session, and past the one with it.
const oversized = fc
  .constantFrom(8 * 1024 + 1, 64 * 1024, 4 * 1024 * 1024 + 1)
  .map((size) => `{"usuario":"${'u'.repeat(size)}","senha":"x"}`);

// A save that names one unit twice, or one of a unit's items twice (once as numeric text).
const repeatedPairs = likelySave.chain((save) =>
  fc.constantFrom('unit', 'item').map((kind) => {
    const [first] = save.unidades;
    const unidades =
      kind === 'unit'
        ? [...save.unidades, { ...first, itens: [] }]
        : [
            {
              ...first,
              itens: [
                { idItem: 2, valor: '1' },
                { idItem: '2', valor: '1' },
              ],
            },
            ...save.unidades.slice(1).filter((unit) => unit.unidade !== first.unidade),
          ];
    return { ...save, unidades };
  }),
);

const jpeg = makeJpeg('fuzz', 16, 12);

function multipart(boundary: string, fields: [string, string][], file: Buffer | null): Buffer {
  const parts: Buffer[] = fields.map(([name, value]) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    ),
  );
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="arquivo"; filename="f.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      file,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

/** A photo form; `trap` picks the units and items of a trap order for the app's own fields. */
const formBody = (trap: boolean): fc.Arbitrary<Body> =>
  fc
    .record({
      fields: fc.oneof(
        // The app's own fields, so that the upload itself is reached.
        fc
          .tuple(
            fc.uuid(),
            fc.constantFrom(...(trap ? ['A01', 'A02'] : ['P01', 'P02', 'P03']), 'P77'),
            fc.constantFrom(...(trap ? ['11', '12'] : ['1', '2', '5']), '0'),
          )
          .map(([id, unit, item]): [string, string][] => [
            ['fotoLocalId', id],
            ['unidade', unit],
            ['idItem', item],
            ['capturadaEm', '2025-07-01T10:00:00.000Z'],
          ]),
        fc.array(
          fc.tuple(
            fc.constantFrom('fotoLocalId', 'unidade', 'idItem', 'capturadaEm', 'arquivo', 'x', ''),
            fc.oneof(fc.constantFrom('P01', '2', 'abc', ''), fc.string({ maxLength: 40 })),
          ),
          { maxLength: 6 },
        ),
      ),
      file: fc.oneof(
        { arbitrary: fc.constant(jpeg), weight: 3 },
        fc.constantFrom(Buffer.from('GIF89a'), Buffer.alloc(0), null),
      ),
      damage: fc.oneof(
        { arbitrary: fc.constant('none' as const), weight: 4 },
        fc.constantFrom('no boundary', 'other boundary', 'cut', 'no end'),
      ),
      cutAt: fc.nat(),
    })
    .map(({ fields, file, damage, cutAt }) => {
      const whole = multipart('fz', fields, file);
      switch (damage) {
        case 'none':
          return { type: 'multipart/form-data; boundary=fz', bytes: whole };
        case 'no boundary':
          return { type: 'multipart/form-data', bytes: whole };
        case 'other boundary':
          return { type: 'multipart/form-data; boundary=outra', bytes: whole };
        case 'cut':
          return {
            type: 'multipart/form-data; boundary=fz',
            bytes: whole.subarray(0, cutAt % whole.length),
          };
        case 'no end':
          return {
            type: 'multipart/form-data; boundary=fz',
            bytes: whole.subarray(0, whole.length - 8),
          };
      }
    });

const body: fc.Arbitrary<Body> = fc.oneof(
  fc.constant({}),
  fc
    .oneof(nestedJson, { arbitrary: oversized, weight: 1 })
    .map((text) => ({ type: 'application/json', bytes: Buffer.from(text) })),
  repeatedPairs.map((save) => ({
    type: 'application/json',
    bytes: Buffer.from(JSON.stringify(save)),
    mustRefuse: true,
  })),
  jsonBody.map((value) => ({
    type: 'application/json',
    bytes: Buffer.from(JSON.stringify(value) ?? 'null'),
  })),
  fc
    .tuple(
      fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded', ''),
      fc.oneof(
        fc.constantFrom('{', '{"usuario":', '[1,2', 'null', '""', '{"__proto__":{"x":1}}'),
        fc.string({ maxLength: 200 }),
        fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes).toString('latin1')),
      ),
    )
    .map(([type, text]) => ({ type: type || undefined, bytes: Buffer.from(text, 'latin1') })),
  { arbitrary: formBody(false), weight: 2 },
);

const fuzzRequest: fc.Arbitrary<FuzzRequest> = fc
  .record({
    as: fc.constantFrom('anonymous', 'ana', 'gestor', 'cliente'),
    // An upload route mostly gets a form, so that the upload itself is reached.
    routed: route.chain((chosen) =>
      (chosen[0] === 'POST' && chosen[1].endsWith('/fotos')
        ? fc.oneof({ arbitrary: formBody(chosen[1].includes('armadilha')), weight: 4 }, body)
        : body
      ).map((sent): [[string, string], Body] => [chosen, sent]),
    ),
    // Mostly the route's own method, so that the route is reached.
    otherMethod: fc.oneof({ arbitrary: fc.constant(null), weight: 4 }, method),
    query,
    accept: fc.constantFrom('application/json', '*/*', 'text/html', ''),
    abort: fc.oneof({ arbitrary: fc.constant(null), weight: 9 }, fc.double({ min: 0, max: 0.95 })),
  })
  // The test control routes are not part of the API under test.
  .filter(({ routed: [[, path]] }) => !path.toLowerCase().includes('test'))
  .map(({ as, routed: [[ownMethod, path], sent], otherMethod, query: search, accept, abort }) => {
    const chosen = otherMethod ?? ownMethod;
    const headers: Record<string, string> = {};
    if (accept) headers.Accept = accept;
    if (sent.type) headers['Content-Type'] = sent.type;
    const withBody = chosen !== 'GET' && chosen !== 'HEAD' && sent.bytes !== undefined;
    const aborts = withBody && abort !== null && sent.bytes !== undefined && sent.bytes.length > 0;
    // Only a save that reaches its route as sent must be refused.
    const judged =
      sent.mustRefuse === true && chosen === 'POST' && /\/salvar$/.test(path) && as !== 'anonymous';
    return {
      as,
      method: chosen,
      path: `${API_PREFIX}${path}${search}`,
      headers,
      ...(withBody ? { body: sent.bytes } : {}),
      ...(aborts ? { abortAfter: Math.floor(abort * (sent.bytes?.length ?? 0)) } : {}),
      ...(judged && !aborts ? { mustRefuse: true } : {}),
    };
  });

function send(
  origin: string,
  fuzz: FuzzRequest,
  cookie: string | undefined,
): Promise<{ status: number } | { hang: true } | { error: string } | { aborted: true }> {
  if (fuzz.abortAfter !== undefined) return abortMidBody(origin, fuzz, cookie);
  return new Promise((resolve) => {
    const url = new URL(origin);
    const headers: Record<string, string> = { ...fuzz.headers };
    if (cookie) headers.Cookie = cookie;
    if (fuzz.body) headers['Content-Length'] = String(fuzz.body.length);
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: fuzz.method,
        path: fuzz.path,
        headers,
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
        res.on('error', (error) => resolve({ error: error.message }));
      },
    );
    req.setTimeout(ANSWER_TIMEOUT_MS, () => {
      req.destroy();
      resolve({ hang: true });
    });
    req.on('error', (error) => resolve({ error: error.message }));
    req.end(fuzz.body);
  });
}

/** Sends the head and the first `abortAfter` bytes of the body on a raw socket, then drops it. */
function abortMidBody(
  origin: string,
  fuzz: FuzzRequest,
  cookie: string | undefined,
): Promise<{ aborted: true }> {
  const url = new URL(origin);
  const headers: Record<string, string> = { Host: url.host, ...fuzz.headers };
  if (cookie) headers.Cookie = cookie;
  headers['Content-Length'] = String(fuzz.body?.length ?? 0);
  const head =
    `${fuzz.method} ${fuzz.path} HTTP/1.1\r\n` +
    Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('') +
    '\r\n';
  return new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname, () => {
      socket.write(head);
      socket.write(fuzz.body?.subarray(0, fuzz.abortAfter) ?? Buffer.alloc(0), () =>
        setTimeout(() => socket.destroy(), 5),
      );
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ aborted: true }));
  });
}

function describeRequest(fuzz: FuzzRequest): string {
  const body = fuzz.body
    ? ` body ${JSON.stringify(fuzz.body.toString('latin1').slice(0, 300))}`
    : '';
  return `${fuzz.as} ${fuzz.method} ${fuzz.path} ${JSON.stringify(fuzz.headers)}${body}`;
}

/** Sends `runs` generated requests to the server; the server must be on loopback. */
export async function runServerFuzz(
  server: TestServer,
  options: { runs: number; seed?: number },
): Promise<FuzzReport> {
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(new URL(server.origin).hostname))
    throw new Error('The fuzz run only targets a server on loopback.');
  const cookies: Record<string, string> = {};
  const signIn = async (usuario: string) => {
    cookies[usuario] = await server.login(usuario, TEST_PASSWORD);
  };
  for (const usuario of ['ana', 'gestor', 'cliente']) await signIn(usuario);

  const statuses: Record<number, number> = {};
  let requests = 0;
  const start = Date.now();
  const result = await fc.check(
    fc.asyncProperty(fuzzRequest, async (fuzz) => {
      // Signing out the fuzz users would leave the rest of the run anonymous.
      const signsOut = fuzz.path.startsWith(`${API_PREFIX}/auth/session`);
      const cookie = fuzz.as === 'anonymous' || signsOut ? undefined : cookies[fuzz.as];
      const outcome = await send(server.origin, fuzz, cookie);
      requests += 1;
      if ('hang' in outcome)
        throw new Error(`no answer within ${ANSWER_TIMEOUT_MS} ms: ${describeRequest(fuzz)}`);
      if ('error' in outcome) throw new Error(`${outcome.error}: ${describeRequest(fuzz)}`);
      if ('aborted' in outcome) return;
      statuses[outcome.status] = (statuses[outcome.status] ?? 0) + 1;
      if (outcome.status >= 500) throw new Error(`${outcome.status}: ${describeRequest(fuzz)}`);
      if (fuzz.mustRefuse && outcome.status < 300)
        throw new Error(`a repeated pair was taken (${outcome.status}): ${describeRequest(fuzz)}`);
      if (outcome.status === 401 && fuzz.as !== 'anonymous' && !fuzz.path.includes('/auth/'))
        await signIn(fuzz.as);
    }),
    { seed: options.seed ?? FUZZ_SEED, numRuns: options.runs },
  );
  let failure: string | undefined;
  if (result.failed) {
    const cause = result.errorInstance;
    failure = `seed ${result.seed}, path ${result.counterexamplePath}: ${
      cause instanceof Error ? cause.message : String(cause)
    }`;
  }
  const logged = server.errorOutput();
  if (!failure && logged !== '') failure = `the server logged an internal failure:\n${logged}`;
  return { requests, statuses, failure, ms: Date.now() - start };
}
