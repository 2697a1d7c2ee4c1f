/** @jest-environment node */
import {
  TEST_PASSWORD,
  TEST_USERS,
  type TestServer,
  startTestServer,
} from '../../test/helpers/server';
import { ApiUser } from './support';

/**
 * One server serves the whole file; each test makes its own ApiUser, and with it its own cookie
 * and session.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

describe('sign-in', () => {
  test('answers the wire user and sets an HttpOnly, SameSite session cookie', async () => {
    const user = new ApiUser(server);
    const answer = await user.post('/auth/login', { usuario: 'ana', senha: TEST_PASSWORD });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      data: {
        id: 1,
        usuario: 'ana',
        nome: 'Ana Souza',
        perfil: 'COLABORADOR',
        clienteId: null,
        colaboradorId: 11,
      },
    });
    const cookie = answer.headers.getSetCookie()[0];
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).not.toMatch(/Secure/);
    expect(answer.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    // This request succeeds only if the cookie just set comes back and is accepted, so it tests
    // the session itself and not just the header.
    expect((await user.get('/fazendas')).status).toBe(200);
  });

  test.each([
    ['a wrong password', { usuario: 'ana', senha: 'errada' }, 401],
    ['an unknown user', { usuario: 'ninguem', senha: TEST_PASSWORD }, 401],
    ['the user name in another case', { usuario: 'ANA', senha: TEST_PASSWORD }, 401],
    ['a missing password', { usuario: 'ana' }, 400],
    ['a numeric password', { usuario: 'ana', senha: 123 }, 400],
    ['a list body', [], 400],
  ])('refuses %s with a Portuguese message and no cookie', async (_case, body, status) => {
    const user = new ApiUser(server);
    const answer = await user.post('/auth/login', body);
    expect(answer.status).toBe(status);
    expect(typeof answer.json.message).toBe('string');
    expect(answer.headers.getSetCookie()).toEqual([]);
    // All three 401 cases expect the same message, so the answer does not tell whether the user
    // name exists.
    if (status === 401) expect(answer.json.message).toBe('Usuário ou senha inválidos.');
  });

  test('every profile signs in with the same test password', async () => {
    for (const seeded of Object.values(TEST_USERS)) {
      const user = await ApiUser.signIn(server, seeded.usuario);
      // This second login goes out from a user who is already signed in; its answer supplies the
      // profile to compare.
      const me = await user.post('/auth/login', { usuario: seeded.usuario, senha: TEST_PASSWORD });
      expect(me.json.data.perfil).toBe(seeded.perfil);
    }
  });
});

describe('session', () => {
  test.each([
    ['GET', '/fazendas'],
    ['GET', '/fazendas/1/os'],
    ['GET', '/fazendas/1/os/concluidas'],
    ['GET', '/os/plantacao/101'],
    ['GET', '/os/plantacao/102/fotos?page=1&limit=20'],
    ['GET', '/os/plantacao/102/fotos/f102a/conteudo'],
    ['POST', '/os/plantacao/101/iniciar'],
    ['POST', '/os/plantacao/101/salvar'],
    ['POST', '/os/plantacao/101/descartar'],
    ['POST', '/os/plantacao/101/fotos'],
    ['POST', '/sync'],
  ])('%s %s answers 401 without a session', async (method, path) => {
    // A new ApiUser has no session, and the POST routes get no body either: the 401 must come
    // before any check of the body.
    const answer = await new ApiUser(server).send(method, path);
    expect(answer.status).toBe(401);
    expect(answer.json.message).toBeTruthy();
  });

  test('a forged cookie is no session', async () => {
    const user = new ApiUser(server);
    user.cookie = 'zv_sessao=forjado';
    expect((await user.get('/fazendas')).status).toBe(401);
  });

  test('signing out ends the session and clears the cookie; a second sign-out still answers 204', async () => {
    const user = await ApiUser.signIn(server, 'bruno');
    // The cookie is kept because signing out clears it on the client. Putting it back shows that
    // the server ended the session: without that step, the 401 would only prove that no cookie was
    // sent.
    const stale = user.cookie;
    const out = await user.send('DELETE', '/auth/session');
    expect(out.status).toBe(204);
    expect(out.headers.getSetCookie()[0]).toMatch(/zv_sessao=;/);
    user.cookie = stale;
    expect((await user.get('/fazendas')).status).toBe(401);
    // Sent with the ended session's cookie, so signing out needs no live session and can be
    // repeated.
    expect((await user.send('DELETE', '/auth/session')).status).toBe(204);
  });

  test('sessions ended on the server answer 401 for that user only', async () => {
    const ana = await ApiUser.signIn(server, 'ana');
    const bruno = await ApiUser.signIn(server, 'bruno');
    // Bruno's session is the control: ending sessions by user name must leave it working.
    await server.expireSessions('ana');
    expect((await ana.get('/fazendas')).status).toBe(401);
    expect((await bruno.get('/fazendas')).status).toBe(200);
  });
});

describe('sessions', () => {
  const live = async (user: ApiUser) => (await user.get('/fazendas')).status === 200;

  test('a user keeps at most ten live sessions: an eleventh sign-in ends the oldest', async () => {
    await server.expireSessions('bruno');
    const users: ApiUser[] = [];
    for (let i = 0; i < 12; i += 1) users.push(await ApiUser.signIn(server, 'bruno'));
    const states = await Promise.all(users.map(live));
    expect(states).toEqual([false, false, ...Array.from({ length: 10 }, () => true)]);
    expect(await server.control('GET', '/sessions?usuario=bruno')).toEqual({ rows: 10 });
  });

  test('a password change ends every session of that user, and the new password signs in', async () => {
    const ana = await ApiUser.signIn(server, 'ana');
    const gestor = await ApiUser.signIn(server, 'gestor');
    await server.control('PUT', '/users/ana/password', { senha: 'nova-senha-ana' });
    expect(await live(ana)).toBe(false);
    expect(await live(gestor)).toBe(true);
    const old = await new ApiUser(server).post('/auth/login', {
      usuario: 'ana',
      senha: TEST_PASSWORD,
    });
    expect(old.status).toBe(401);
    expect(await live(await ApiUser.signIn(server, 'ana', 'nova-senha-ana'))).toBe(true);
    await server.control('PUT', '/users/ana/password', { senha: TEST_PASSWORD });
  });

  test('ended sessions are removed by the timer', async () => {
    const short = await startTestServer({
      env: { ZV_SESSION_HOURS: String(0.5 / 3600), ZV_PHOTO_PRUNE_MINUTES: String(0.2 / 60) },
    });
    try {
      await ApiUser.signIn(short, 'ana');
      await ApiUser.signIn(short, 'bruno');
      const rows = async () => (await short.control<{ rows: number }>('GET', '/sessions')).rows;
      expect(await rows()).toBe(2);
      const end = Date.now() + 5000;
      while ((await rows()) > 0 && Date.now() < end)
        await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await rows()).toBe(0);
    } finally {
      await short.close();
    }
  });
});

describe('writes from another origin', () => {
  const own = () => server.origin;
  const cases: [string, number, () => Record<string, string>][] = [
    ['no Origin, as a phone sends', 200, () => ({})],
    ["the server's own origin", 200, () => ({ Origin: own() })],
    ['the same-origin fetch mark alone', 200, () => ({ 'Sec-Fetch-Site': 'same-origin' })],
    ['another port of the same host', 403, () => ({ Origin: 'http://127.0.0.1:1' })],
    ['another site', 403, () => ({ Origin: 'https://example.com' })],
    ['an opaque origin', 403, () => ({ Origin: 'null' })],
    ['a same-site mark without Origin', 403, () => ({ 'Sec-Fetch-Site': 'same-site' })],
    ['a cross-site mark without Origin', 403, () => ({ 'Sec-Fetch-Site': 'cross-site' })],
  ];
  test.each(cases)('a sign-in with %s answers %i', async (_case, status, headers) => {
    const answer = await new ApiUser(server).send('POST', '/auth/login', {
      body: JSON.stringify({ usuario: 'ana', senha: TEST_PASSWORD }),
      type: 'application/json',
      headers: headers(),
    });
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.json).toEqual({ message: 'Requisição de outra origem recusada.' });
      expect(answer.headers.get('set-cookie')).toBeNull();
    }
  });

  test('a photo form from another origin is refused before it is read; reads from anywhere are not', async () => {
    const ana = await ApiUser.signIn(server, 'ana');
    const form = new FormData();
    form.append('fotoLocalId', 'cross-site');
    const upload = await ana.send('POST', '/os/plantacao/101/fotos', {
      body: form,
      headers: { Origin: 'http://127.0.0.1:1' },
    });
    expect(upload.status).toBe(403);
    const read = await ana.send('GET', '/fazendas', { headers: { Origin: 'http://127.0.0.1:1' } });
    expect(read.status).toBe(200);
  });

  test('the configured app origin may write', async () => {
    const proxied = await startTestServer({ env: { ZV_APP_ORIGIN: 'https://app.example.com' } });
    try {
      const answer = await new ApiUser(proxied).send('POST', '/auth/login', {
        body: JSON.stringify({ usuario: 'ana', senha: TEST_PASSWORD }),
        type: 'application/json',
        headers: { Origin: 'https://app.example.com' },
      });
      expect(answer.status).toBe(200);
    } finally {
      await proxied.close();
    }
  });
});

test('the security headers follow the route the router decoded', async () => {
  const ana = await ApiUser.signIn(server, 'ana');
  const response = await fetch(`${server.origin}/api/v1/%61pp/fazendas`, {
    headers: { Cookie: ana.cookie },
  });
  expect(response.status).toBe(200);
  expect(response.headers.get('cache-control')).toBe('no-store');
  expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  expect(response.headers.get('cross-origin-resource-policy')).toBe('same-origin');
});
