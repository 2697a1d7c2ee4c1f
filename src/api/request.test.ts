/*
 * Checks the request core behind the API client: how answers become values or errors, which
 * headers go out, how redirects and time-outs end, and how the cookie jar and the pending re-login
 * behave. Most tests set a fault on a path of the reference server, send a request and compare the
 * value or the error. The redirect and cookie tests add small servers of their own on loopback,
 * where they need a second origin or exact Set-Cookie headers. Clients are built inside the tests,
 * so a jar or pending credentials belong to one test, while the HTTP stack and the reference
 * server are shared and cleared before each.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { http } from '@/platform/http';
import { httpControl } from '@test/platform/http';
import type { HttpPlatform } from '@/platform/types';

import { API_BASE } from '@/shared/config';
import type { Credentials } from '@/shared/sessionStore';

import { TEST_PASSWORD } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';

import { type ApiClient, createApiClient } from './client';
import { ApiError } from './errors';

const server = useReferenceServer({ pointHttp: true });

beforeEach(async () => {
  await server.clearFaults();
  await server.clearRequests();
  httpControl.clearCookies();
});

/**
 * Gives a client that has not signed in and has an empty jar. A test can shorten the time-out or
 * put a wrapped platform in place of the real one.
 */
function client(options: { timeoutMs?: number; platform?: HttpPlatform } = {}): ApiClient {
  return createApiClient({
    http: options.platform ?? http,
    apiBase: API_BASE,
    timeoutMs: options.timeoutMs,
  });
}

/**
 * Each call makes a new object, and the fixed `updatedAt` makes two records for the same user
 * equal in content. The re-login tests rely on telling equal records apart.
 */
function credentials(username: string, password = TEST_PASSWORD): Credentials {
  return { username, password, updatedAt: '2025-06-01T10:00:00.000Z' };
}

/**
 * The sign-in is a real request and stays in the logs, so tests that look at what was sent first
 * note how many requests there were.
 */
async function signedIn(username = 'ana'): Promise<ApiClient> {
  const c = client();
  await c.api.login(username, TEST_PASSWORD);
  return c;
}

/**
 * Gives the error of a request that must fail and checks its class on the way, so a plain Error
 * from the platform that slips through fails the test. The closing throw is outside the try block
 * so that the catch cannot swallow it.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  throw new Error('the request did not fail');
}

/**
 * The rest parameter separates leaving the problem out from passing undefined: without a fourth
 * argument the error must not have the key at all.
 */
function expectError(
  error: ApiError,
  message: string,
  status: number,
  ...problem: [] | [unknown]
): void {
  expect(error.name).toBe('ApiError');
  expect(error.message).toBe(message);
  expect(error.status).toBe(status);
  if (problem.length === 0) expect('problem' in error).toBe(false);
  else expect(error.problem).toEqual(problem[0]);
}

describe('the answer envelope', () => {
  it('gives the data member, even when it is null', async () => {
    const c = await signedIn();
    // The list shows the farms that ana may see, 1 and 3; later tests use its length of 2 to tell
    // her session from another user's.
    await expect(c.request('/fazendas')).resolves.toEqual([
      expect.objectContaining({ id: 1 }),
      expect.objectContaining({ id: 3 }),
    ]);
    // A null under `data` is a valid answer and is handed on; only a body that is null as a whole
    // is refused.
    await server.fault({ path: '/fazendas', kind: 'status', status: 200, body: { data: null } });
    await expect(c.request('/fazendas')).resolves.toBeNull();
  });

  it('gives the whole body when it carries a text status instead of data', async () => {
    const c = await signedIn();
    // There is no `data` here, but `status` is a text, so the body itself is the payload. The
    // numeric status in the refusals below does not qualify.
    const body = { status: 'EM_ANDAMENTO', revisao: 4 };
    await server.fault({ path: '/os/plantacao/101/iniciar', kind: 'status', status: 201, body });
    await expect(c.request('/os/plantacao/101/iniciar', { method: 'POST' })).resolves.toEqual(body);
  });

  it('gives nothing for 204, and the empty bytes when raw bytes are asked for', async () => {
    const c = await signedIn();
    await server.fault({ path: '/fazendas', kind: 'status', status: 204 });
    await expect(c.request('/fazendas')).resolves.toBeUndefined();
    // A fault serves one request, so the second 204 needs its own.
    await server.fault({ path: '/fazendas', kind: 'status', status: 204 });
    const bytes = await c.request('/fazendas', {}, true);
    // The type tag is compared because `instanceof` fails for a buffer that was made in another
    // JavaScript realm.
    expect(Object.prototype.toString.call(bytes)).toBe('[object ArrayBuffer]');
    expect(bytes.byteLength).toBe(0);
    // Reading the text of this platform's answers fails, so the request below can resolve only if
    // a 204 is settled without its body text.
    const unreadable: HttpPlatform = {
      ...http,
      async fetch(url, init) {
        const response = await http.fetch(url, init);
        return { ...response, text: () => Promise.reject(new Error('the body was read')) };
      },
    };
    const noRead = createApiClient({ http: unreadable, apiBase: API_BASE });
    // This client has not signed in, which does not matter: the fault answers in place of the
    // server.
    await server.fault({ path: '/fazendas', kind: 'status', status: 204 });
    await expect(noRead.request('/fazendas')).resolves.toBeUndefined();
  });

  // All these exchanges succeed at the HTTP level. The 502 tells the caller that an answer came
  // but holds neither `data` nor a text status in a JSON object.
  it.each([
    ['a bare list', { kind: 'list' }],
    ['an empty body', { kind: 'empty' }],
    ['a body that is not JSON', { kind: 'nonjson' }],
    ['a numeric status', { kind: 'status', status: 200, body: { status: 200, ok: true } }],
    ['a JSON text', { kind: 'status', status: 200, body: '"ok"' }],
    ['a JSON null', { kind: 'status', status: 200, body: 'null' }],
  ] as const)('refuses a success answer with %s as 502', async (_name, fault) => {
    const c = await signedIn();
    await server.fault({ path: '/fazendas', ...fault });
    expectError(
      await failure(c.request('/fazendas')),
      'Resposta inválida do servidor. Tente novamente.',
      502,
    );
  });
});

describe('the edges of success', () => {
  // 299 is the upper edge of success. The envelope is unwrapped to 'x', while raw bytes keep the
  // whole body, `data` member included.
  it.each([
    ['the envelope', false],
    ['raw bytes', true],
  ])('takes 299 as a success for %s', async (_name, raw) => {
    const c = await signedIn();
    await server.fault({ path: '/fazendas', kind: 'status', status: 299, body: { data: 'x' } });
    if (raw) {
      const bytes = await c.request('/fazendas', {}, true);
      expect(JSON.parse(new TextDecoder().decode(bytes))).toEqual({ data: 'x' });
    } else {
      await expect(c.request('/fazendas')).resolves.toBe('x');
    }
  });

  // The status is looked at before the bytes are given out, so a caller that wants a photo cannot
  // take an error body for one. The fault is set twice to cover both ways of asking for raw
  // content.
  it('fails a raw request on a failure status with the problem, instead of giving its bytes', async () => {
    const c = await signedIn();
    const body = { message: 'Foto não encontrada.' };
    const path = '/os/plantacao/102/fotos/f102a/conteudo';
    await server.fault({ path, kind: 'status', status: 404, body });
    expectError(await failure(c.request(path, {}, true)), 'Foto não encontrada.', 404, body);
    await server.fault({ path, kind: 'status', status: 404, body });
    expectError(await failure(c.requestRaw(path)), 'Foto não encontrada.', 404, body);
  });
});

describe('error answers', () => {
  // The first text wins in the order listed errors, message, detail, title. For `{ a: [], b:
  // ['segundo'] }` the lists are flattened, so the empty one drops out and 'segundo' comes first.
  // An empty message is still a text and hides the detail, while null is passed over.
  it.each([
    ['the first listed error', { errors: { campo: ['x', 'y'], outro: ['z'] }, message: 'm' }, 'x'],
    ['a single error text', { errors: { campo: 'só um' }, message: 'm' }, 'só um'],
    [
      'an error after an empty list',
      { errors: { a: [], b: ['segundo'] }, message: 'm' },
      'segundo',
    ],
    ['the message when errors is empty', { errors: {}, message: 'm' }, 'm'],
    ['the message when errors is null', { errors: null, message: 'm', detail: 'd' }, 'm'],
    ['an empty message', { message: '', detail: 'd' }, ''],
    ['the detail', { detail: 'd', title: 't' }, 'd'],
    ['the detail when the message is null', { message: null, detail: 'd' }, 'd'],
    ['the title', { title: 't', code: 'X' }, 't'],
    ['the fallback', { code: 'REVISAO_DESATUALIZADA' }, 'Falha na comunicação com o servidor.'],
    ['the fallback for a list', ['x'], 'Falha na comunicação com o servidor.'],
  ])('takes %s', async (_name, body, message) => {
    const c = await signedIn();
    await server.fault({ path: '/fazendas', kind: 'status', status: 422, body });
    // The parsed body is expected as `problem` even where the message is the fallback, so callers
    // can still read a code from it.
    expectError(await failure(c.request('/fazendas')), message, 422, body);
  });

  // With nothing parsed there is no `problem` key, but the server's status is kept, which sets
  // these apart from exchanges without an answer.
  it.each([
    ['no body', { kind: 'empty', status: 500 }, 500],
    ['a body that is not JSON', { kind: 'nonjson', status: 503 }, 503],
  ] as const)('falls back without a problem for %s', async (_name, fault, status) => {
    const c = await signedIn();
    await server.fault({ path: '/fazendas', ...fault });
    expectError(
      await failure(c.request('/fazendas')),
      'Falha na comunicação com o servidor.',
      status,
    );
  });

  it("passes the server's own refusal with its status and body", async () => {
    const error = await failure(client().request('/fazendas'));
    expect(error.status).toBe(401);
    // The message is compared with the one in the server's own body, so the test does not depend
    // on its wording.
    expect(error.message).toBe((error.problem as { message: string }).message);
  });
});

describe('exchanges without an answer', () => {
  it('fails with status 0 when the connection drops or the phone is offline', async () => {
    const c = await signedIn();
    await server.fault({ path: '/fazendas', kind: 'drop' });
    expectError(await failure(c.request('/fazendas')), 'Não foi possível conectar ao servidor.', 0);
    httpControl.setOffline(true);
    try {
      expectError(
        await failure(c.request('/fazendas')),
        'Não foi possível conectar ao servidor.',
        0,
      );
    } finally {
      // The stack is shared by the tests and the set-up before each does not put it back online,
      // so this must run even when the assertion fails.
      httpControl.setOffline(false);
    }
  });

  it('cancels an exchange that outlasts the time-out', async () => {
    // The sign-in runs under the same 300 ms limit; the delay is set only afterwards so that it
    // does not hit the sign-in.
    const c = client({ timeoutMs: 300 });
    await c.api.login('ana', TEST_PASSWORD);
    await server.fault({ path: '/fazendas', kind: 'delay', ms: 3000 });
    const started = Date.now();
    expectError(await failure(c.request('/fazendas')), 'Não foi possível conectar ao servidor.', 0);
    // The bound lies between the 300 ms time-out and the 3000 ms delay: an exchange that waited
    // for the answer would take too long, and a slow machine still has room.
    expect(Date.now() - started).toBeLessThan(2500);
    // the timer of a finished exchange is disarmed: a later, slower-than-nothing exchange succeeds
    await expect(c.request('/fazendas')).resolves.toHaveLength(2);
  });

  it('counts the reading of the body within the time-out', async () => {
    // The headers arrive but the text never does. Only a timer that keeps running while the body
    // is read can end this request.
    const stalledBody: HttpPlatform = {
      ...http,
      async fetch(url, init) {
        const response = await http.fetch(url, init);
        return { ...response, text: () => new Promise<string>(() => undefined) };
      },
    };
    const c = client({ timeoutMs: 200, platform: stalledBody });
    // A path under "/auth/" needs no session, and the content sent is of no account because the
    // answer is never read to its end.
    expectError(
      await failure(c.request('/auth/login', { method: 'POST', body: '{}' })),
      'Não foi possível conectar ao servidor.',
      0,
    );
  });

  it('turns a failure while reading the raw bytes into status 0', async () => {
    // Only the byte reading is broken, so the sign-in, which needs no raw bytes, still works. The
    // TypeError has to reach the caller as the usual connection failure with status 0.
    const brokenBytes: HttpPlatform = {
      ...http,
      async fetch(url, init) {
        const response = await http.fetch(url, init);
        return { ...response, arrayBuffer: () => Promise.reject(new TypeError('stream broke')) };
      },
    };
    const c = client({ platform: brokenBytes });
    await c.api.login('ana', TEST_PASSWORD);
    expectError(
      await failure(c.request('/os/plantacao/102/fotos/f102a/conteudo', {}, true)),
      'Não foi possível conectar ao servidor.',
      0,
    );
  });
});

describe('what is sent', () => {
  it('addresses the API base with the method, the JSON body and the headers by precedence', async () => {
    const c = await signedIn();
    // Marks where this test's requests begin; the sign-in is already in the stack's record.
    const before = httpControl.requests.length;
    await c.request('/fazendas');
    // The server refuses this empty save. That is expected and dropped here, since only the
    // headers and address sent are looked at.
    await failure(c.request('/os/plantacao/101/salvar', { method: 'POST', body: '{}' }));
    await c.request('/fazendas', {
      headers: { accept: 'application/json; q=1', 'X-Extra': 'sim' },
    });
    const [get, post, extra] = httpControl.requests.slice(before);
    expect(get).toMatchObject({ method: 'GET', url: `${API_BASE}/fazendas` });
    expect(get.headers).toMatchObject({ Accept: 'application/json' });
    // A request without a body must not announce a content type.
    expect(Object.keys(get.headers).some((name) => name.toLowerCase() === 'content-type')).toBe(
      false,
    );
    expect(post).toMatchObject({ method: 'POST', url: `${API_BASE}/os/plantacao/101/salvar` });
    expect(post.headers).toMatchObject({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    // The caller's lower-case `accept` has to replace the default `Accept`. Searching without
    // regard to case would show both if they were merely merged, so the list must hold exactly one
    // entry.
    const accepts = Object.entries(extra.headers).filter(
      ([name]) => name.toLowerCase() === 'accept',
    );
    expect(accepts).toEqual([['accept', 'application/json; q=1']]);
    expect(extra.headers['X-Extra']).toBe('sim');
  });

  it('asks every cache on the way to keep nothing, whatever the extra headers say', async () => {
    const c = await signedIn();
    const before = httpControl.requests.length;
    await c.request('/fazendas');
    // For these two headers the precedence is turned round: the client's values win over the
    // caller's, even though the caller spells the names in lower case.
    await c.request('/fazendas', {
      headers: { 'cache-control': 'max-age=600', pragma: 'cache' },
    });
    for (const sent of httpControl.requests.slice(before)) {
      // The filter ignores case, so a leftover lower-case header from the caller would appear as a
      // third entry and fail the comparison.
      const caching = Object.entries(sent.headers).filter(([name]) =>
        ['cache-control', 'pragma'].includes(name.toLowerCase()),
      );
      expect(caching).toEqual([
        ['Cache-Control', 'no-cache, no-store'],
        ['Pragma', 'no-cache'],
      ]);
    }
  });
});

describe('redirects', () => {
  // Another origin on loopback that would receive whatever a followed redirect carried.
  let trap: Server;
  // Known only after the server listens, since the system picks the port.
  let trapOrigin: string;
  let trapped: string[];

  beforeAll(async () => {
    trapped = [];
    trap = createServer((request, response) => {
      trapped.push(`${request.method} ${request.url}`);
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data":{}}');
    });
    // Port 0 asks for any free port, and the address may be read only once the listening callback
    // has run.
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
    trapOrigin = `http://127.0.0.1:${(trap.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => trap.close(() => resolve()));
  });

  // When followed, 307 and 308 repeat the method and body, so a sign-in would hand the password to
  // the other origin. The remaining statuses are checked as well because no kind of redirect may
  // be followed.
  it.each([301, 302, 303, 307, 308])(
    'a %i is a failed request: nothing reaches the other origin, the sign-in body included',
    async (status) => {
      // The list is shared by the rows, so each starts with an empty one.
      trapped = [];
      const c = client();
      await server.fault({
        method: 'POST',
        path: '/auth/login',
        kind: 'redirect',
        status,
        location: `${trapOrigin}/roubo`,
      });
      expectError(
        await failure(c.api.login('ana', TEST_PASSWORD)),
        'O servidor respondeu com um redirecionamento, que o aplicativo não segue por segurança. Verifique a rede e tente novamente.',
        0,
      );
      // The second half checks a request made with a session. The fault is bound to this path, so
      // the sign-in that follows is not touched by it.
      await server.fault({
        path: '/fazendas',
        kind: 'redirect',
        status,
        location: `${trapOrigin}/`,
      });
      await c.api.login('ana', TEST_PASSWORD);
      expect((await failure(c.request('/fazendas'))).status).toBe(0);
      expect(trapped).toEqual([]);
    },
  );
});

describe('the cookie jar', () => {
  let cookieServer: Server;
  let cookieBase: string;
  // Unlike the faults of the reference server, these two values stay in force for later answers
  // until `answerWith` changes them.
  let nextCookies: string[] = [];
  let nextStatus = 200;

  beforeAll(async () => {
    cookieServer = createServer((_request, response) => {
      response.statusCode = nextStatus;
      response.setHeader('Content-Type', 'application/json');
      // An array gives one Set-Cookie header per entry, and with no cookies the header is left out
      // altogether.
      if (nextCookies.length > 0) response.setHeader('Set-Cookie', nextCookies);
      response.end(JSON.stringify(nextStatus === 200 ? { data: true } : { message: 'não' }));
    });
    await new Promise<void>((resolve) => cookieServer.listen(0, '127.0.0.1', resolve));
    cookieBase = `http://127.0.0.1:${(cookieServer.address() as AddressInfo).port}/api/v1/app`;
  });

  afterAll(async () => {
    await new Promise((resolve) => cookieServer.close(resolve));
  });

  // Leaving out the status sets it back to 200, so a failure asked for earlier does not linger.
  function answerWith(cookies: string[], status = 200): void {
    nextCookies = cookies;
    nextStatus = status;
  }

  function jarClient(): ApiClient {
    return createApiClient({ http, apiBase: cookieBase });
  }

  // Joined into one text, the two headers have a comma before `b=2` and another inside the date.
  // Only the first is followed by a name and "=", so "Wed, 21 Oct" stays whole. Attributes such as
  // Path and Expires do not enter the Cookie header.
  it('splits joined headers only before a new cookie name, not inside an expiry date', async () => {
    const c = jarClient();
    answerWith(['a=1; Path=/', 'b=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT; HttpOnly']);
    await c.request('/x');
    expect(c.cookieHeader()).toBe('a=1; b=2');
  });

  // A cookie ends at its first ";", and its name at the first "=", so 'tok=abc==' keeps its value.
  // In 'a,b, c' no name with "=" follows a comma, so nothing is split, whereas 'a=1,b=2' gives two
  // cookies. An empty value is stored as it is and does not remove the cookie, even with
  // Max-Age=0.
  it.each([
    ['a value holding "="', ['tok=abc==; Path=/'], 'tok=abc=='],
    ['a comma inside a value', ['list=a,b, c; Path=/', 'n=1'], 'list=a,b, c; n=1'],
    ['white space around name and value', [' s = v ; Secure'], 's=v'],
    ['a piece without a name', ['=orphan', 'ok=1'], 'ok=1'],
    ['a piece without "="', ['flag', 'ok=1'], 'ok=1'],
    ['an empty value kept', ['gone=; Max-Age=0', 'ok=1'], 'gone=; ok=1'],
    ['names with punctuation', ["x!#$%&'*+-.^_`|~1=v", 'y=w'], "x!#$%&'*+-.^_`|~1=v; y=w"],
    ['cookies joined without white space', ['a=1,b=2; Path=/'], 'a=1; b=2'],
  ])('reads %s', async (_name, cookies, header) => {
    const c = jarClient();
    answerWith(cookies);
    await c.request('/x');
    expect(c.cookieHeader()).toBe(header);
  });

  it('keeps the first position of a replaced cookie and captures cookies of failed answers', async () => {
    const c = jarClient();
    answerWith(['a=1', 'b=2']);
    await c.request('/x');
    // The answer is a failure and its cookies count all the same: `a` gets the value 9 in its old
    // first place, and the new `c` goes to the end.
    answerWith(['c=3', 'a=9'], 401);
    await failure(c.request('/x'));
    expect(c.cookieHeader()).toBe('a=9; b=2; c=3');
    // An answer without Set-Cookie leaves the jar as it was; only `clearCookies` empties it.
    answerWith([]);
    await c.request('/x');
    expect(c.cookieHeader()).toBe('a=9; b=2; c=3');
    c.clearCookies();
    expect(c.cookieHeader()).toBe('');
  });

  it('keeps one jar per client and across sign-ins of other users', async () => {
    const c = await signedIn('ana');
    const anaHeader = c.cookieHeader();
    expect(anaHeader).toMatch(/^\S+=\S+$/);
    // Bruno's session cookie has the same name as ana's and replaces it, so the header changes but
    // still holds a single pair. The last check shows that a new client shares nothing with this
    // jar.
    await c.api.login('bruno', TEST_PASSWORD);
    expect(c.cookieHeader()).not.toBe(anaHeader);
    expect(c.cookieHeader().split('; ')).toHaveLength(1);
    expect(client().cookieHeader()).toBe('');
  });
});

describe('the re-login gate', () => {
  // Counts the sign-ins that reached the server, both those of the gate and those a test makes
  // itself.
  async function logins(): Promise<number> {
    return (await server.requests()).filter((entry) => entry.path === '/auth/login').length;
  }

  it('signs in once for requests started together, then sends them all', async () => {
    const c = client();
    c.requireSessionLogin(credentials('ana'));
    // Both requests start while the credentials are pending, so they must wait for one shared
    // sign-in instead of making one each.
    const [first, second] = await Promise.all([
      c.request('/fazendas'),
      c.request('/fazendas/1/os'),
    ]);
    expect(first).toHaveLength(2);
    expect(second).toHaveProperty('plantacao');
    const log = await server.requests();
    // Only the place of the sign-in is fixed. The two released requests run side by side and may
    // reach the server in either order.
    expect(log.map((entry) => entry.path)).toEqual([
      '/auth/login',
      expect.any(String),
      expect.any(String),
    ]);
    // the credentials are used up: the next request goes straight out
    await c.request('/fazendas');
    expect(await logins()).toBe(1);
  });

  it('fails every waiting request with the same error and tries again on the next one', async () => {
    const c = client();
    c.requireSessionLogin(credentials('ana'));
    await server.fault({
      path: '/auth/login',
      kind: 'status',
      status: 503,
      body: { message: 'Manutenção.' },
    });
    // Settling both keeps the two reasons for comparison; `Promise.all` would give only the first.
    const results = await Promise.allSettled([c.request('/fazendas'), c.request('/fazendas/1/os')]);
    const reasons = results.map((result) =>
      result.status === 'rejected' ? (result.reason as ApiError) : null,
    );
    expect(reasons[0]).toBeInstanceOf(ApiError);
    // The very same error object, which shows that both requests waited on one attempt. The log
    // then holds the sign-in alone, so neither was sent.
    expect(reasons[1]).toBe(reasons[0]);
    expectError(reasons[0] as ApiError, 'Manutenção.', 503, { message: 'Manutenção.' });
    expect((await server.requests()).map((entry) => entry.path)).toEqual(['/auth/login']);
    // The failed attempt left the credentials pending, and the fault is used up. This request
    // therefore signs in again, which makes two sign-ins in all.
    await expect(c.request('/fazendas')).resolves.toHaveLength(2);
    expect(await logins()).toBe(2);
  });

  it('refuses a server user with another user name and keeps the credentials pending', async () => {
    const c = client();
    c.requireSessionLogin(credentials('ana'));
    // The user name differs only in its capital letter, so the comparison must be exact. The
    // server accepted the sign-in, and the 401 is the client's own, hence no `problem`.
    const otherUser = { data: { id: 1, usuario: 'Ana', nome: 'Ana Souza' } };
    await server.fault({ path: '/auth/login', kind: 'status', status: 200, body: otherUser });
    expectError(
      await failure(c.request('/fazendas')),
      'A sessão do servidor não corresponde à conta local.',
      401,
    );
    await expect(c.request('/fazendas')).resolves.toHaveLength(2);
    expect(await logins()).toBe(2);
  });

  it('leaves credentials handed in during a re-login pending for the next request', async () => {
    const c = client();
    c.requireSessionLogin(credentials('ana'));
    await server.fault({ path: '/auth/login', kind: 'delay', ms: 300 });
    const first = c.request('/fazendas');
    // The wait puts the new credentials in the middle of the sign-in, which the fault holds up for
    // 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    c.requireSessionLogin(credentials('bruno'));
    // Two farms mean that the first request still went out in ana's session, although bruno's
    // credentials were already waiting.
    await expect(first).resolves.toHaveLength(2);
    // bruno sees farms 2, 3 and 4: the second request signed in with his credentials
    await expect(c.request('/fazendas')).resolves.toHaveLength(3);
    expect(await logins()).toBe(2);
  });

  it('keeps an equal but newer record pending', async () => {
    const c = client();
    const saved = credentials('ana');
    c.requireSessionLogin(saved);
    await server.fault({ path: '/auth/login', kind: 'delay', ms: 200 });
    const first = c.request('/fazendas');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The copy has the same content but is another object. Two sign-ins show that finishing a
    // re-login clears only the very record it used; comparing by content would drop the newer one.
    c.requireSessionLogin({ ...saved });
    await first;
    await c.request('/fazendas');
    expect(await logins()).toBe(2);
  });

  it('never holds back "/auth/" paths, and null credentials stop the gate', async () => {
    const c = client();
    // The pending password is wrong on purpose: if the gate held back the sign-in below, its own
    // attempt would fail and take the request with it.
    c.requireSessionLogin(credentials('ana', 'senha-errada'));
    await expect(c.api.login('ana', TEST_PASSWORD)).resolves.toMatchObject({ username: 'ana' });
    await expect(c.request('/auth/session', { method: 'DELETE' })).resolves.toBeUndefined();
    // The one sign-in is the test's own. The gate made none, not even for the request that ends
    // the session.
    expect(await logins()).toBe(1);
    c.requireSessionLogin(null);
    await c.api.login('ana', TEST_PASSWORD);
    await expect(c.request('/fazendas')).resolves.toHaveLength(2);
    // Both sign-ins are the test's own. Had null not dropped the pending credentials, the farm
    // request would have tried the wrong password and failed.
    expect(await logins()).toBe(2);
  });
});
