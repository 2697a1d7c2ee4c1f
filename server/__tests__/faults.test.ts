/** @jest-environment node */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import { TEST_PASSWORD, type TestServer, startTestServer } from '../../test/helpers/server';
import { ApiUser, allUnits } from './support';

let server: TestServer;
let ana: ApiUser;

beforeAll(async () => {
  server = await startTestServer();
  ana = await ApiUser.signIn(server, 'ana');
});

afterAll(async () => {
  await server.close();
});

// All tests here share one server, so a fault left queued by one test would hit the requests of
// the next.
afterEach(async () => {
  await server.clearFaults();
});

/**
 * True only when fetch rejects, that is, when no HTTP answer arrives; a 500 still counts as an
 * answer and gives false. Headers are merged after the spread of init, otherwise init.headers
 * would replace the cookie. They must be a plain object, since spreading a Headers instance yields
 * nothing.
 */
async function connectionFails(path: string, init: RequestInit = {}): Promise<boolean> {
  try {
    await fetch(`${server.apiBase}${path}`, {
      ...init,
      headers: { Cookie: ana.cookie, ...(init.headers ?? {}) },
    });
    return false;
  } catch {
    return true;
  }
}

describe('fault injection', () => {
  test('a status fault answers the given status and body for the next N matching requests only', async () => {
    await server.fault({
      path: '/fazendas',
      kind: 'status',
      status: 503,
      body: { message: 'Manutenção' },
      times: 2,
    });
    for (let i = 0; i < 2; i += 1) {
      const answer = await ana.get('/fazendas');
      expect(answer.status).toBe(503);
      expect(answer.json).toEqual({ message: 'Manutenção' });
    }
    // The two uses are spent, so the third request reaches the real route.
    expect((await ana.get('/fazendas')).status).toBe(200);
  });

  test.each([
    ['empty', { kind: 'empty' as const }, 200, ''],
    ['empty with a status', { kind: 'empty' as const, status: 500 }, 500, ''],
    ['nonjson', { kind: 'nonjson' as const }, 200, '<html><body>Gateway</body></html>'],
    ['list', { kind: 'list' as const }, 200, '[]'],
  ])('%s answers %i with %j', async (_case, fault, status, text) => {
    await server.fault({ path: '/fazendas', ...fault });
    const answer = await ana.get('/fazendas');
    expect(answer.status).toBe(status);
    expect(answer.text).toBe(text);
  });

  test('drop destroys the connection without an answer', async () => {
    await server.fault({ path: '/fazendas', kind: 'drop' });
    expect(await connectionFails('/fazendas')).toBe(true);
    // A fault without times serves one request: the drop above used it up, and the same path
    // answers again.
    expect((await ana.get('/fazendas')).status).toBe(200);
  });

  test('delay answers normally after the delay', async () => {
    await server.fault({ path: '/fazendas', kind: 'delay', ms: 300 });
    const started = Date.now();
    const answer = await ana.get('/fazendas');
    expect(answer.status).toBe(200);
    // The bound is 50 ms below the requested delay, which leaves room for timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  test('applyThenDrop applies the save and loses its receipt; the repeat answers the receipt', async () => {
    // The current revision is read from the server, since each applied save raises it by one and a
    // fixed number would tie this test to the ones before it.
    const rev = (await server.order('plantacao', 101)).revisao;
    const body = {
      operacaoId: randomUUID(),
      revisaoEsperada: rev,
      final: false,
      unidades: allUnits(['P01'], [1], '9'),
    };
    await server.fault({ method: 'POST', path: '/os/plantacao/101/salvar', kind: 'applyThenDrop' });
    const lost = await connectionFails('/os/plantacao/101/salvar', {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(lost).toBe(true);
    // The client saw a broken connection, yet the revision moved from rev to rev + 1, so the drop
    // came after the save was applied.
    expect((await server.order('plantacao', 101)).revisao).toBe(rev + 1);
    // The body is sent unchanged: the same operacaoId and the now outdated revisaoEsperada. The
    // known operacaoId has to win over the revision check, and the revision must stay at rev + 1,
    // not go to rev + 2.
    const repeat = await ana.post('/os/plantacao/101/salvar', body);
    expect(repeat.status).toBe(200);
    expect(repeat.json.data).toMatchObject({ operacaoId: body.operacaoId, revisao: rev + 1 });
    // Two requests arrived with this operacaoId, the lost one and the repeat, but only one changed
    // the order.
    expect((await server.operations())[body.operacaoId]).toEqual({ applied: 1, received: 2 });
  });

  test('matching: method, exact path, prefix with *, and the query is ignored', async () => {
    await server.fault({ method: 'POST', path: '/fazendas', kind: 'status', status: 500 });
    expect((await ana.get('/fazendas')).status).toBe(200);
    // The GET did not match the POST fault and so did not use it up; it has to be removed before
    // the next case.
    await server.clearFaults();

    // The prefix covers both the order and the photo list below it. Those two requests spend
    // times: 2, so the third gets 200.
    await server.fault({ path: '/os/plantacao/*', kind: 'status', status: 502, times: 2 });
    expect((await ana.get('/os/plantacao/101')).status).toBe(502);
    expect((await ana.get('/os/plantacao/102/fotos?page=1&limit=20')).status).toBe(502);
    expect((await ana.get('/os/plantacao/101')).status).toBe(200);

    // Without a star the path must match whole: /os/plantacao/102 passes and leaves the fault
    // queued for the photo list, whose query string plays no part.
    await server.fault({ path: '/os/plantacao/102/fotos', kind: 'status', status: 500 });
    expect((await ana.get('/os/plantacao/102')).status).toBe(200);
    expect((await ana.get('/os/plantacao/102/fotos?page=1&limit=20')).status).toBe(500);
  });

  test('faults reach the sign-in too, and clearFaults removes those still queued', async () => {
    await server.fault({ path: '/auth/login', kind: 'status', status: 500, times: 5 });
    expect(
      (await new ApiUser(server).post('/auth/login', { usuario: 'ana', senha: 'x' })).status,
    ).toBe(500);
    // One entry remains although four of its five uses are left: the list counts faults, not uses.
    expect(await server.control('GET', '/faults')).toHaveLength(1);
    await server.clearFaults();
    expect(await server.control('GET', '/faults')).toEqual([]);
  });

  test.each([
    {},
    { path: 'sem-barra', kind: 'drop' },
    { path: '/x', kind: 'nada' },
    { path: '/x', kind: 'status', status: 99 },
  ])('a malformed fault %j is refused', async (fault) => {
    // control rejects on a refused request, and the error text carries the status.
    await expect(server.control('POST', '/faults', fault)).rejects.toThrow(/400/);
  });

  test('the request log holds method, path and status of API requests only', async () => {
    // The sign-in and the requests of earlier tests are in the log already, so it is emptied
    // first.
    await server.clearRequests();
    await ana.get('/fazendas/1/os/concluidas?limit=20&tipo=todas');
    await ana.get('/os/plantacao/9999');
    // The log keeps the query string, unlike fault matching, and also lists failed requests. The
    // control call that cleared it does not appear.
    expect(await server.requests()).toEqual([
      { method: 'GET', path: '/fazendas/1/os/concluidas?limit=20&tipo=todas', status: 200 },
      { method: 'GET', path: '/os/plantacao/9999', status: 404 },
    ]);
  });
});

test('without --test-hooks there are no control routes and no faults, and nothing sent is logged', async () => {
  // The server runs as a real process, started without the flag. Port 0 lets the system choose a
  // free port, so the address has to be read from the output.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join('server', 'main.ts'),
      '--port',
      '0',
      '--db',
      ':memory:',
      '--seed',
      'test',
    ],
    { cwd: join(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  // Both streams go into one text, so the comparison at the end also catches anything written to
  // stderr.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise((resolve) => child.once('exit', resolve));
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      // Listeners run in the order they were added, so output already holds the new chunk here.
      // Matching the whole text copes with a start message that comes in several chunks.
      child.stdout.on('data', () => {
        const match = /^LISTENING (\S+)$/m.exec(output);
        if (match) resolve(match[1]);
      });
      // A server that dies at start fails the test at once instead of leaving it to time out.
      // After the promise has resolved, this reject has no effect.
      child.once('exit', () => reject(new Error('server ended')));
    });
    const post = await fetch(`${origin}/__test/faults`, {
      method: 'POST',
      body: JSON.stringify({ path: '/fazendas', kind: 'drop' }),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(post.status).toBe(404);
    expect((await fetch(`${origin}/__test/orders/plantacao/1`)).status).toBe(404);
    // A 401 is a normal answer to a request without a cookie; had the drop fault been accepted,
    // the connection would have broken instead.
    expect((await fetch(`${origin}/api/v1/app/fazendas`)).status).toBe(401);

    const user = new ApiUser({ apiBase: `${origin}/api/v1/app` });
    await user.post('/auth/login', { usuario: 'ana', senha: 'senha-errada' });
    await user.post('/auth/login', { usuario: 'ana', senha: TEST_PASSWORD });
    // The JSON is cut off on purpose, so that the parse error path is covered by the output check
    // too.
    await user.send('POST', '/os/plantacao/101/salvar', {
      body: '{"operacaoId":',
      type: 'application/json',
    });
    await user.post('/os/plantacao/101/salvar', {
      operacaoId: randomUUID(),
      revisaoEsperada: 1,
      final: false,
      unidades: allUnits(['P01'], [5], 'anotação de campo'),
    });
    // Shows that the second sign-in worked, so the requests after it were sent with a session.
    expect(user.cookie).not.toBe('');
    child.kill('SIGTERM');
    await ended;
    // The output is compared after the process has ended, so shutdown messages count too. One line
    // is allowed: no password, note or request may appear.
    expect(output.trim()).toBe(`LISTENING ${origin}`);
  } finally {
    child.kill('SIGTERM');
  }
});
