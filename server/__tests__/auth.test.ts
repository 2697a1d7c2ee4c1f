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
