/*
 * Exercises the auth store end to end: sign-in online and offline, the pause after repeated wrong
 * passwords, renewal of saved credentials, farm choice, session expiry and sign-out. Each store
 * gets its own API client, talking to a test server, while the HTTP, network and secure-store
 * controls are shared by the whole module and reset before each test. Because the secure store
 * outlives a store object, building a second store in one test acts as an app restart on the same
 * phone. Tests arrange records or faults, wait for start-up, act through the store, then check the
 * returned result, the snapshot and the stored records. Faults are armed after the steps that must
 * succeed, since those steps use the same keys and routes.
 */
import { startTestServer, TEST_PASSWORD, type TestServer } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';
import { http, httpControl } from '@test/platform/http';
import { network, networkControl } from '@test/platform/network';
import { secureStoreControl } from '@test/platform/secureStore';

import { createApiClient } from '@/api';
import type { Farm, User } from '@/shared/types';

import { createThemeStore } from '@/shell/themeStore';

import { API_BASE } from '@/shared/config';
import { constantTimeEqual, createAuthStore, MESSAGES, type AuthStore } from './authStore';
import * as sessionStore from '@/shared/sessionStore';
import {
  accountKey,
  CREDENTIALS_KEY,
  offlineAttemptsKey,
  SESSION_KEY,
} from '@/shared/sessionStore';

/**
 * Every store built by the start helper begins its clock here, so an untouched clock writes
 * exactly this text as `updatedAt`.
 */
const T0 = '2024-05-01T10:00:00.000Z';
/**
 * A later moment than T0, used to tell a renewed `updatedAt` from the one written at the first
 * sign-in.
 */
const T1 = '2024-05-02T08:30:00.000Z';

const server = useReferenceServer();

// These controls are module state, so a record, fault or offline setting left by one test would
// leak into the next. The HTTP target is set again after its reset. Returning the promise makes
// Jest wait until the server has dropped its faults before the test body runs.
beforeEach(() => {
  secureStoreControl.reset();
  networkControl.reset();
  httpControl.reset();
  httpControl.pointTo(server.origin);
  return server.clearFaults();
});

/** A fresh app start: its own API client (cookie jar, pending re-login) and auth store. */
function start(target: TestServer = server) {
  // The HTTP target is shared, so starting an app against another server redirects the requests of
  // apps started earlier in the test too.
  httpControl.pointTo(target.origin);
  const client = createApiClient({ http, apiBase: API_BASE });
  // `now` reads the object's `time` at each call, so a test moves time by assigning `clock.time`,
  // without timers or a new store.
  const clock = { time: Date.parse(T0), now: () => clock.time };
  // The wrapper records the calls and still passes them to this client, so tests can check the
  // arguments while the later re-login keeps working.
  const requireSessionLogin = jest.fn(client.requireSessionLogin);
  const store = createAuthStore({
    api: client.api,
    requireSessionLogin,
    sessionStore,
    network,
    clock,
  });
  return { store, client, clock, requireSessionLogin };
}

/**
 * Waits for the start-up read of the secure store. Arranging records after this call shows what a
 * running store does with them; arranging before it shows what start-up does.
 */
async function started(target?: TestServer) {
  const app = start(target);
  await app.store.started;
  return app;
}

/**
 * A missing key gives undefined, distinct from a stored null. Parsing lets records be compared by
 * value, whatever the order of their fields in the text.
 */
function stored(key: string): unknown {
  const text = secureStoreControl.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Must match what the test server's data gives for this user, since online sign-ins compare the
 * snapshot with it field by field.
 */
const ana: User = {
  id: '1',
  username: 'ana',
  name: 'Ana Souza',
  profile: 'COLABORADOR',
  clientId: null,
  collaboratorId: 11,
};

function farm(id: string): Farm {
  return { id, name: `Fazenda ${id}`, city: 'Patos', state: 'MG' };
}

/** What an earlier online sign-in of `username` on this phone left behind. */
function savedAccount(
  username: string,
  password: string,
  fields: { farms: Farm[]; activeFarmId: string | null },
) {
  // Writes the account record alone, neither the session nor the shared credentials record.
  // Another username still gets the id and name of `ana`; just the username differs.
  const user = { ...ana, username };
  const credentials = { username, password, updatedAt: T0 };
  secureStoreControl.set(accountKey(username), JSON.stringify({ credentials, user, ...fields }));
  return { user, credentials };
}

/**
 * The exact `{ ok: true }` matters: a sign-in that fell back to the saved account would carry
 * `offline: true` and fail here, not later in the test that relies on a server session.
 */
async function signedInOnline(username = 'ana') {
  const app = await started();
  const result = await app.store.login(username, TEST_PASSWORD);
  expect(result).toEqual({ ok: true });
  return app;
}

/**
 * Picks the fields these tests compare, so that an exact comparison does not depend on the rest of
 * the snapshot, such as `sessionEnd`.
 */
function snapshotOf(store: AuthStore) {
  const { ready, authenticated, user, farms, activeFarmId, hasLocalCredentials } =
    store.getSnapshot();
  return { ready, authenticated, user, farms, activeFarmId, hasLocalCredentials };
}

describe('start-up', () => {
  it('never restores the signed-in user, but keeps the farm choice and sees the prepared offline access', async () => {
    secureStoreControl.set(
      SESSION_KEY,
      JSON.stringify({ authenticated: true, activeFarmId: '3', user: ana, farms: [farm('3')] }),
    );
    secureStoreControl.set(
      CREDENTIALS_KEY,
      JSON.stringify({ username: 'ana', password: 'x', updatedAt: T0 }),
    );
    // Uses the helper that does not wait, because `ready: false` can be seen just before the
    // start-up read has finished.
    const { store } = start();
    expect(store.getSnapshot().ready).toBe(false);
    await store.started;
    // The stored record says `authenticated: true` with one farm, yet user and farms come back
    // empty. Two things survive: the farm id '3' and the knowledge that offline access is
    // prepared.
    expect(snapshotOf(store)).toEqual({
      ready: true,
      authenticated: false,
      user: null,
      farms: [],
      activeFarmId: '3',
      hasLocalCredentials: true,
    });
  });

  // Prepared offline access needs saved credentials plus a session record with a user and at least
  // one farm. Each row breaks that rule; the second lacks the farms as well as the user.
  it.each([
    [
      'an empty farm list',
      { authenticated: false, activeFarmId: null, user: ana, farms: [] },
      true,
    ],
    ['no user', { authenticated: false, activeFarmId: null }, true],
    [
      'no credentials',
      { authenticated: true, activeFarmId: null, user: ana, farms: [farm('1')] },
      false,
    ],
  ])('has no offline access prepared with %s', async (_case, session, withCredentials) => {
    secureStoreControl.set(SESSION_KEY, JSON.stringify(session));
    if (withCredentials) {
      secureStoreControl.set(
        CREDENTIALS_KEY,
        JSON.stringify({ username: 'ana', password: 'x', updatedAt: T0 }),
      );
    }
    const { store } = await started();
    expect(store.getSnapshot().hasLocalCredentials).toBe(false);
  });

  it.each([
    ['a failing read', () => secureStoreControl.fail('get', CREDENTIALS_KEY)],
    ['a record that is not JSON', () => secureStoreControl.set(SESSION_KEY, '{"authenticated":')],
  ])(
    'is still ready after %s, with nobody signed in and nothing prepared',
    async (_case, arrange) => {
      secureStoreControl.set(
        SESSION_KEY,
        JSON.stringify({ authenticated: true, activeFarmId: '3', user: ana, farms: [farm('3')] }),
      );
      secureStoreControl.set(
        CREDENTIALS_KEY,
        JSON.stringify({ username: 'ana', password: 'x', updatedAt: T0 }),
      );
      // Runs after both valid records are written, so the damage is the sole difference from a
      // good start. The second case overwrites the session record with cut-off JSON.
      arrange();
      const { store } = await started();
      // One bad record spoils the whole start-up read: even when just the credentials fail, the
      // farm choice '3' from the readable session record is dropped. `ready` must still become
      // true, or the app would wait forever.
      expect(snapshotOf(store)).toMatchObject({
        ready: true,
        authenticated: false,
        activeFarmId: null,
        hasLocalCredentials: false,
      });
    },
  );
});

describe('online sign-in', () => {
  it('signs in with the trimmed name and writes exactly the session, credentials and account', async () => {
    // Seeds a farm choice and a theme to show that neither survives. Farm '3' is among the farms
    // the server returns, so the null choice below comes from the sign-in itself and not from a
    // missing farm.
    secureStoreControl.set(
      SESSION_KEY,
      JSON.stringify({ authenticated: false, activeFarmId: '3', theme: 'dark' }),
    );
    const { store, requireSessionLogin } = await started();
    // The name has leading spaces and a trailing tab; the records below hold plain 'ana', also in
    // the account's key.
    const result = await store.login('  ana\t', TEST_PASSWORD);

    expect(result).toEqual({ ok: true });
    const { user, farms } = store.getSnapshot();
    expect(user).toEqual(ana);
    expect(farms.map((f) => f.id)).toEqual(['1', '3']);
    expect(snapshotOf(store)).toMatchObject({
      authenticated: true,
      activeFarmId: null,
      hasLocalCredentials: true,
    });
    // Null tells the client that no re-login is pending, since the server session has just been
    // opened.
    expect(requireSessionLogin).toHaveBeenCalledWith(null);

    // The whole record is replaced: the stored theme does not survive a sign-in.
    expect(stored(SESSION_KEY)).toEqual({
      authenticated: true,
      activeFarmId: null,
      user: ana,
      farms,
    });
    const credentials = { username: 'ana', password: TEST_PASSWORD, updatedAt: T0 };
    expect(stored(CREDENTIALS_KEY)).toEqual(credentials);
    expect(stored(accountKey('ana'))).toEqual({
      credentials,
      user: ana,
      farms,
      activeFarmId: null,
    });
  });

  it('makes the next start follow the system appearance again after a toggle', async () => {
    // Both theme stores read the same session record that the auth store writes, which is how a
    // sign-in can affect the appearance at all.
    const theme = () => createThemeStore({ sessionStore, systemScheme: () => 'light' });
    const before = theme();
    await before.started;
    before.toggleTheme();
    await before.settled();
    expect(stored(SESSION_KEY)).toMatchObject({ theme: 'dark' });

    await signedInOnline();
    // The running theme store keeps its mode in memory, so the loss of the stored theme shows at
    // the next start and not during this one.
    expect(before.getSnapshot().mode).toBe('dark');
    const restarted = theme();
    // With no theme left in the record, the new store takes the system scheme, 'light' here.
    await restarted.started;
    expect(restarted.getSnapshot().mode).toBe('light');
  });

  it('gives the server message for a wrong password and does not fall back to the saved account', async () => {
    // The saved account holds the very password being typed, so an offline check would accept it.
    // The refusal therefore proves that an answer from the server outranks the phone's copy.
    savedAccount('ana', 'outra-senha', { farms: [farm('1')], activeFarmId: null });
    const { store } = await started();
    const result = await store.login('ana', 'outra-senha');
    expect(result).toEqual({ ok: false, message: 'Usuário ou senha inválidos.' });
    expect(store.getSnapshot().authenticated).toBe(false);
    expect(stored(SESSION_KEY)).toBeUndefined();
  });

  it('gives "Não foi possível entrar." for a failure that carries no message', async () => {
    // The API client always has a text of its own; only another failure can arrive without one.
    const store = createAuthStore({
      api: {
        // An empty message is what makes the store use its own text.
        login: () => Promise.reject(new Error('')),
        farms: async () => [],
        logout: async () => {},
      },
      requireSessionLogin: () => {},
      sessionStore,
      network,
      clock: { now: () => Date.parse(T0) },
    });
    await store.started;
    expect(await store.login('ana', TEST_PASSWORD)).toEqual({
      ok: false,
      message: MESSAGES.loginFailed,
    });
  });

  it('tries the server when reachability is undetermined and signs in offline when no answer comes', async () => {
    // This test closes its server midway, which would break the later tests if it were the shared
    // one.
    const own = await startTestServer({ seed: 'test' });
    try {
      // The first app signs in online to leave a saved account behind; the second, started after
      // the server is closed, has nothing else to sign in with.
      await (await started(own)).store.login('ana', TEST_PASSWORD);
      await own.close();
      // Null means connected but not yet known to reach the internet. The store must not take that
      // for offline and has to try the server first.
      networkControl.report({ isConnected: true, isInternetReachable: null });

      const { store, requireSessionLogin } = await started(own);
      const result = await store.login('ana', TEST_PASSWORD);
      expect(result).toEqual({ ok: true, offline: true });
      expect(store.getSnapshot().user).toEqual(ana);
      // The credentials are handed to the client so it can open a server session later. The last
      // call is checked because the online attempt may have made one before it.
      expect(requireSessionLogin).toHaveBeenLastCalledWith({
        username: 'ana',
        password: TEST_PASSWORD,
        updatedAt: T0,
      });
    } finally {
      // The server is usually closed already at this point, and a second close may reject;
      // swallowing that keeps it from hiding the test's own outcome.
      await own.close().catch(() => {});
    }
  });

  it('falls back to the saved account when the farms get no answer after the sign-in', async () => {
    await signedInOnline();
    // The login request succeeds and the farm request gets no answer. A sign-in needs both, so
    // half an online sign-in counts as no connection and the saved account is used.
    await server.fault({ method: 'GET', path: '/fazendas', kind: 'drop' });
    const { store } = await started();
    expect(await store.login('ana', TEST_PASSWORD)).toEqual({ ok: true, offline: true });
  });

  describe('while the server makes the name wait (429)', () => {
    const WAIT = 'Muitas tentativas de entrada sem sucesso. Aguarde 4 minutos e tente novamente.';
    const throttled = () =>
      server.fault({
        method: 'POST',
        path: '/auth/login',
        kind: 'status',
        status: 429,
        body: { message: WAIT, code: 'MUITAS_TENTATIVAS' },
      });

    // A 429 is an answer from the server, yet it falls back to the phone's account, unlike a wrong
    // password. The result then carries a message besides `ok: true`, so a caller must not take a
    // message for a failure.
    it('signs in with the account this phone holds and says why', async () => {
      savedAccount('ana', TEST_PASSWORD, { farms: [farm('1')], activeFarmId: '1' });
      await throttled();
      const { store, requireSessionLogin } = await started();
      const result = await store.login(' ana ', TEST_PASSWORD);
      expect(result).toEqual({
        ok: true,
        offline: true,
        message:
          'Entrada no servidor bloqueada por tentativas; você entrou com os dados deste aparelho.',
      });
      expect(snapshotOf(store)).toMatchObject({ authenticated: true, activeFarmId: '1' });
      expect(requireSessionLogin).toHaveBeenLastCalledWith({
        username: 'ana',
        password: TEST_PASSWORD,
        updatedAt: T0,
      });
    });

    // The fallback goes through the same check as an offline sign-in, so the server's block does
    // not open a way to try passwords on the phone without limit.
    it('checks the saved password as offline, counting a wrong one', async () => {
      savedAccount('ana', TEST_PASSWORD, { farms: [farm('1')], activeFarmId: null });
      await throttled();
      const { store } = await started();
      expect(await store.login('ana', 'errada')).toEqual({
        ok: false,
        message: MESSAGES.offlinePasswordMismatch,
      });
      expect(store.getSnapshot().authenticated).toBe(false);
      expect(stored(offlineAttemptsKey('ana'))).toMatchObject({ failures: 1 });
    });

    // Another user's account is on the phone, which must not count. Without one for this name the
    // wait message is passed on, not the text asking for internet on a first access.
    it("gives the server's message when the phone holds no account of that name", async () => {
      savedAccount('bruno', TEST_PASSWORD, { farms: [farm('1')], activeFarmId: null });
      await throttled();
      const { store } = await started();
      expect(await store.login('ana', TEST_PASSWORD)).toEqual({ ok: false, message: WAIT });
      expect(store.getSnapshot().authenticated).toBe(false);
    });
  });

  it.each([
    ['session', SESSION_KEY],
    ['credentials', CREDENTIALS_KEY],
    ['account', accountKey('ana')],
  ])(
    'gives the failure of writing the %s as its message; the user stays signed in',
    async (_case, key) => {
      const { store } = await started();
      // Armed after start-up, so it is the sign-in's own write that fails.
      secureStoreControl.fail('set', key, new Error('armazenamento indisponível'));
      const result = await store.login('ana', TEST_PASSWORD);
      expect(result).toEqual({ ok: false, message: 'armazenamento indisponível' });
      // The result says `ok: false` while the snapshot holds the user: a caller cannot read a
      // failed result as nobody being signed in.
      expect(store.getSnapshot().user).toEqual(ana);
    },
  );
});

describe('offline sign-in', () => {
  // Runs after the outer reset, which would otherwise put the network back to its initial state.
  beforeEach(() => networkControl.goOffline());

  it('asks for internet on the first access of a user', async () => {
    const { store } = await started();
    expect(await store.login('ana', TEST_PASSWORD)).toEqual({
      ok: false,
      message: 'Primeiro acesso deste usuário requer internet.',
    });
  });

  it('refuses a password that differs from the saved one', async () => {
    savedAccount('ana', 'segredo', { farms: [farm('1')], activeFarmId: null });
    const { store, requireSessionLogin } = await started();
    // Near misses: a trailing space, another case, a prefix and nothing. The name is trimmed but
    // the password is not. More than five wrong entries here would meet the pause message instead
    // of this one.
    for (const password of ['segredo ', 'Segredo', 'segred', '']) {
      expect(await store.login('ana', password)).toEqual({
        ok: false,
        message: 'Usuário ou senha não conferem com o acesso salvo neste dispositivo.',
      });
    }
    expect(store.getSnapshot().authenticated).toBe(false);
    expect(requireSessionLogin).not.toHaveBeenCalled();
  });

  it('finds the account of a name typed with surrounding spaces and restores its farm choice', async () => {
    const { user, credentials } = savedAccount('ana', 'segredo', {
      farms: [farm('1'), farm('3')],
      activeFarmId: '3',
    });
    const { store, requireSessionLogin } = await started();
    // The raw text is kept, so even a rewrite that changed just `updatedAt` would be noticed.
    const accountBefore = secureStoreControl.get(accountKey('ana'));

    expect(await store.login('  ana  ', 'segredo')).toEqual({ ok: true, offline: true });
    expect(snapshotOf(store)).toMatchObject({ authenticated: true, user, activeFarmId: '3' });
    expect(requireSessionLogin).toHaveBeenCalledWith(credentials);
    expect(stored(SESSION_KEY)).toEqual({
      authenticated: true,
      activeFarmId: '3',
      user,
      farms: [farm('1'), farm('3')],
    });
    // An offline sign-in writes the session record but neither the shared credentials nor the
    // account: nothing was confirmed by the server, so there is nothing to renew.
    expect(secureStoreControl.get(CREDENTIALS_KEY)).toBeUndefined();
    expect(secureStoreControl.get(accountKey('ana'))).toBe(accountBefore);
  });

  it('starts without a farm when the saved choice is no longer among the saved farms', async () => {
    savedAccount('ana', 'segredo', { farms: [farm('1')], activeFarmId: '3' });
    const { store } = await started();
    expect(await store.login('ana', 'segredo')).toEqual({ ok: true, offline: true });
    // The saved choice '3' is checked against the saved farms, which hold just '1', and is dropped
    // without failing the sign-in.
    expect(store.getSnapshot().activeFarmId).toBeNull();
  });

  it('lets a failure of the secure store reach the caller', async () => {
    savedAccount('ana', 'segredo', { farms: [farm('1')], activeFarmId: null });
    const { store } = await started();
    secureStoreControl.fail('get', accountKey('ana'), new Error('leitura falhou'));
    await expect(store.login('ana', 'segredo')).rejects.toThrow('leitura falhou');
    // The read failure no longer applies, so the second attempt gets past the account and fails at
    // writing the session. Offline, both failures reject, whereas a failed write in an online
    // sign-in comes back as a message.
    secureStoreControl.fail('set', SESSION_KEY, new Error('gravação falhou'));
    await expect(store.login('ana', 'segredo')).rejects.toThrow('gravação falhou');
  });

  it('after going online, the first request signs in on the server before it is sent', async () => {
    // The saved password has to be the one the server knows, because the client will sign in with
    // it later.
    savedAccount('ana', TEST_PASSWORD, { farms: [farm('1')], activeFarmId: null });
    const { store, client } = await started();
    await store.login('ana', TEST_PASSWORD);
    networkControl.goOnline();
    const farms = await client.api.farms();
    // The phone's copy lists farm '1' alone, so seeing '3' as well proves that the answer came
    // from the server, after the pending sign-in.
    expect(farms.map((f) => f.id)).toEqual(['1', '3']);
  });
});

describe('repeated wrong passwords offline', () => {
  const MISMATCH = { ok: false, message: MESSAGES.offlinePasswordMismatch };
  const paused = (wait: string) => ({
    ok: false,
    message: `Muitas tentativas com senha incorreta neste dispositivo. Aguarde ${wait} e tente novamente.`,
  });

  beforeEach(() => {
    networkControl.goOffline();
    savedAccount('ana', 'segredo', { farms: [farm('1')], activeFarmId: null });
  });

  async function failFive(app: Awaited<ReturnType<typeof started>>) {
    // The fifth wrong try still gets the ordinary mismatch answer; the pause it starts is met by
    // the next try.
    for (let i = 0; i < 5; i += 1) expect(await app.store.login('ana', 'errada')).toEqual(MISMATCH);
  }

  it('after five in a row makes every try wait, the right password included, with a pause that doubles', async () => {
    const app = await started();
    await failFive(app);
    // Five failures start a pause of 30 seconds. After 10 of them 20 remain, and the right
    // password is refused without being passed to the client.
    app.clock.time += 10_000;
    expect(await app.store.login('ana', 'segredo')).toEqual(paused('20 segundos'));
    expect(app.store.getSnapshot().authenticated).toBe(false);
    expect(app.requireSessionLogin).not.toHaveBeenCalled();

    // A try during the pause is not counted: the pause does not grow by it.
    app.clock.time += 20_000;
    // Exactly 30 seconds have passed, so the try is checked again. It is the sixth failure and
    // doubles the pause to 60 seconds. The padded name counts against the same account.
    expect(await app.store.login('  ana ', 'errada')).toEqual(MISMATCH);
    expect(await app.store.login('ana', 'errada')).toEqual(paused('1 minuto'));
    app.clock.time += 60_000;
    expect(await app.store.login('ana', 'errada')).toEqual(MISMATCH);
    // The seventh failure set 120 seconds; 100 later 20 remain, and after those the right password
    // is accepted.
    app.clock.time += 100_000;
    expect(await app.store.login('ana', 'segredo')).toEqual(paused('20 segundos'));
    app.clock.time += 20_000;
    expect(await app.store.login('ana', 'segredo')).toEqual({ ok: true, offline: true });
  });

  it('keeps the pause across a restart, and a right password starts the count again', async () => {
    await failFive(await started());
    // The new store's clock begins at T0 again, the moment of the failures, so the full 30 seconds
    // remain. The count must come from the secure store, as the new store shares no memory with
    // the old one.
    const next = await started();
    expect(await next.store.login('ana', 'segredo')).toEqual(paused('30 segundos'));
    next.clock.time += 30_000;
    expect(await next.store.login('ana', 'segredo')).toEqual({ ok: true, offline: true });
    await next.store.logout();
    // Five more mismatches are possible because the right password cleared the count. Had it
    // stayed at five, the first wrong try would have started a pause and the second would have met
    // it.
    for (let i = 0; i < 5; i += 1)
      expect(await next.store.login('ana', 'errada')).toEqual(MISMATCH);
    expect((await next.store.login('ana', 'segredo')).message).toMatch(/^Muitas tentativas/);
  });

  it('is cleared by an online sign-in', async () => {
    // Replaces the account from the setup, so that one password is right both on the server and on
    // the phone.
    savedAccount('ana', TEST_PASSWORD, { farms: [farm('1')], activeFarmId: null });
    const app = await started();
    await failFive(app);
    // The clock has not moved, so the pause is still running; it holds back offline checks, not a
    // sign-in that the server can answer.
    networkControl.goOnline();
    expect(await app.store.login('ana', TEST_PASSWORD)).toEqual({ ok: true });
    await app.store.logout();
    networkControl.goOffline();
    // The wrong try comes first on purpose: with the old failures kept it would be answered with a
    // pause, or start one that stops the right password after it.
    expect(await app.store.login('ana', 'errada')).toEqual(MISMATCH);
    expect(await app.store.login('ana', TEST_PASSWORD)).toEqual({ ok: true, offline: true });
  });

  it('counts per account, and a clock set back waits the pause from the new time, no longer', async () => {
    savedAccount('bruno', 'outra', { farms: [farm('1')], activeFarmId: null });
    const app = await started();
    await failFive(app);
    expect(await app.store.login('bruno', 'outra')).toEqual({ ok: true, offline: true });
    // Going back a day leaves the recorded failure in the future. Counting to the original end
    // would mean a wait of 24 hours and 30 seconds; the wait is limited to the pause's own length,
    // 30 seconds from the new time.
    app.clock.time -= 24 * 3600_000;
    expect(await app.store.login('ana', 'segredo')).toEqual(paused('30 segundos'));
    app.clock.time += 30_000;
    expect(await app.store.login('ana', 'segredo')).toEqual({ ok: true, offline: true });
  });

  it('takes a damaged count for none, and lets a failing secure store reach the caller', async () => {
    const app = await started();
    // The text is cut-off JSON. Reading it as no failures keeps a damaged record from locking the
    // user out.
    secureStoreControl.set(sessionStore.offlineAttemptsKey('ana'), '{"failures": "muitas"');
    expect(await app.store.login('ana', 'errada')).toEqual(MISMATCH);
    secureStoreControl.fail(
      'set',
      sessionStore.offlineAttemptsKey('ana'),
      new Error('gravação falhou'),
    );
    // A wrong try whose count cannot be written rejects and gets no mismatch answer, so the caller
    // sees the store's failure.
    await expect(app.store.login('ana', 'errada')).rejects.toThrow('gravação falhou');
  });
});

describe('verifySavedCredentials', () => {
  it('needs a signed-in user with a saved account', async () => {
    const { store } = await started();
    expect(await store.verifySavedCredentials()).toEqual({
      ok: false,
      message: 'Não há credenciais locais para validar. Entre novamente com internet.',
    });
  });

  it('signs in again, keeps the farm choice and renews the saved credentials and account', async () => {
    const { store, clock, requireSessionLogin } = await signedInOnline();
    await store.selectFarm('3');
    // Moves time on so that the renewed records can be told from those of the first sign-in.
    clock.time = Date.parse(T1);
    secureStoreControl.set(
      SESSION_KEY,
      JSON.stringify({ ...(stored(SESSION_KEY) as object), theme: 'dark' }),
    );
    // The online sign-in already called this with null; without clearing, the check below would
    // pass on that earlier call.
    requireSessionLogin.mockClear();

    const result = await store.verifySavedCredentials();
    const { farms } = store.getSnapshot();
    expect(result).toEqual({ ok: true, user: ana, farms });
    expect(store.getSnapshot().activeFarmId).toBe('3');
    expect(requireSessionLogin).toHaveBeenCalledWith(null);
    const credentials = { username: 'ana', password: TEST_PASSWORD, updatedAt: T1 };
    expect(stored(CREDENTIALS_KEY)).toEqual(credentials);
    expect(stored(accountKey('ana'))).toEqual({ credentials, user: ana, farms, activeFarmId: '3' });
    // The exact comparison shows that the theme added above is gone: verifying replaces the whole
    // session record, as a sign-in does, but carries the farm choice over.
    expect(stored(SESSION_KEY)).toEqual({
      authenticated: true,
      activeFarmId: '3',
      user: ana,
      farms,
    });
  });

  it('changes nothing when the server answers with another user name', async () => {
    const { store } = await signedInOnline();
    await store.selectFarm('1');
    const before = store.getSnapshot();
    // A copy, since the control's own map would change along with any write and the comparison
    // would prove nothing.
    const values = new Map(secureStoreControl.values);
    // The answer is a successful login, but for 'Ana' and not 'ana'. The names are compared with
    // their case, and the check has to come before any state or record is changed.
    await server.fault({
      method: 'POST',
      path: '/auth/login',
      kind: 'status',
      status: 200,
      body: { data: { id: 9, usuario: 'Ana', nome: 'Ana Souza' } },
    });

    expect(await store.verifySavedCredentials()).toEqual({
      ok: false,
      message: 'A conta retornada pelo servidor não corresponde ao usuário salvo.',
    });
    // Compares by identity: not even an equal new snapshot may be published, so subscribers have
    // nothing to redraw.
    expect(store.getSnapshot()).toBe(before);
    expect(new Map(secureStoreControl.values)).toEqual(values);
  });

  it('has no offline fallback: no answer gives the connection message and the user stays', async () => {
    const { store } = await signedInOnline();
    // Requests fail while the network monitor still reports a connection, so the store does try
    // the server. The saved account could satisfy an offline sign-in, but verifying means asking
    // the server.
    httpControl.setOffline(true);
    expect(await store.verifySavedCredentials()).toEqual({
      ok: false,
      message: 'Não foi possível conectar ao servidor.',
    });
    httpControl.setOffline(false);
    await server.fault({
      method: 'POST',
      path: '/auth/login',
      kind: 'status',
      status: 401,
      body: { message: 'Sessão expirada.' },
    });
    expect(await store.verifySavedCredentials()).toEqual({
      ok: false,
      message: 'Sessão expirada.',
    });
    // Neither the missing answer nor the 401 signs the user out; verifying reports and leaves the
    // session as it was.
    expect(store.getSnapshot().user).toEqual(ana);
  });

  it('reports a failure of the secure store: as a rejection when reading the account, else as a message', async () => {
    const { store } = await signedInOnline();
    // The account is read before the server is asked, and a failure there rejects. A failed write
    // after the server's answer is returned as a message, so callers have to handle both.
    secureStoreControl.fail('get', accountKey('ana'), new Error('leitura falhou'));
    await expect(store.verifySavedCredentials()).rejects.toThrow('leitura falhou');
    secureStoreControl.fail('set', CREDENTIALS_KEY, new Error('gravação falhou'));
    expect(await store.verifySavedCredentials()).toEqual({ ok: false, message: 'gravação falhou' });
  });
});

describe('farm choice, expiry and sign-out', () => {
  it('selectFarm and changeFarm store the choice in the session (keeping its theme) and the account', async () => {
    const { store } = await signedInOnline();
    const { farms } = store.getSnapshot();
    secureStoreControl.set(
      SESSION_KEY,
      JSON.stringify({ ...(stored(SESSION_KEY) as object), theme: 'dark' }),
    );

    // This id is not among the user's farms and is stored all the same: `selectFarm` does not
    // check it, so the caller must pass a valid one.
    await store.selectFarm('99');
    expect(store.getSnapshot().activeFarmId).toBe('99');
    // Unlike a sign-in, a farm choice changes the existing record, so the theme stays.
    expect(stored(SESSION_KEY)).toEqual({
      authenticated: true,
      activeFarmId: '99',
      user: ana,
      farms,
      theme: 'dark',
    });
    expect(stored(accountKey('ana'))).toMatchObject({ activeFarmId: '99', user: ana });

    await store.changeFarm();
    expect(store.getSnapshot().activeFarmId).toBeNull();
    expect(stored(SESSION_KEY)).toMatchObject({ activeFarmId: null, theme: 'dark' });
    expect(stored(accountKey('ana'))).toMatchObject({ activeFarmId: null });
  });

  it('expireSession ends the signed-in state and keeps the stored record, credentials and account', async () => {
    const { store } = await signedInOnline();
    await store.selectFarm('3');
    const session = stored(SESSION_KEY) as object;
    const credentials = secureStoreControl.get(CREDENTIALS_KEY);

    await store.expireSession();
    expect(snapshotOf(store)).toMatchObject({
      authenticated: false,
      user: null,
      farms: [],
      activeFarmId: null,
    });
    // Just `authenticated` differs from the record before. The farm choice '3' stays stored
    // although the snapshot now shows null, so the next start can pick it up.
    expect(stored(SESSION_KEY)).toEqual({ ...session, authenticated: false });
    expect(secureStoreControl.get(CREDENTIALS_KEY)).toBe(credentials);
    expect(stored(accountKey('ana'))).toMatchObject({ activeFarmId: '3' });
  });

  it('remembers why the session ended until the next sign-in; a sign-out leaves nothing to explain', async () => {
    const { store } = await signedInOnline();
    expect(store.getSnapshot().sessionEnd).toBeNull();
    await store.expireSession();
    expect(store.getSnapshot().sessionEnd).toEqual({ collectionKept: false });
    // A second refusal of the same session, from a request that waited on a collection.
    await store.expireSession({ collectionKept: true });
    // The default call does not turn `collectionKept` back to false: once a refusal has reported a
    // kept collection, later ones for the same session cannot hide it.
    await store.expireSession();
    expect(store.getSnapshot().sessionEnd).toEqual({ collectionKept: true });

    expect((await store.login('ana', TEST_PASSWORD)).ok).toBe(true);
    expect(store.getSnapshot().sessionEnd).toBeNull();
    await store.logout();
    expect(store.getSnapshot().sessionEnd).toBeNull();
    // Nobody was signed in: no session ended.
    await store.expireSession({ collectionKept: true });
    expect(store.getSnapshot().sessionEnd).toBeNull();
  });

  it('logout signs out on the server when online', async () => {
    const { store, client } = await signedInOnline();
    await store.logout();
    expect(snapshotOf(store)).toMatchObject({ authenticated: false, hasLocalCredentials: true });
    // The client is asked directly, past the store. The 401 shows that the server session ended
    // and that no pending login was left to open a new one.
    await expect(client.api.farms()).rejects.toMatchObject({ status: 401 });
  });

  it('logout while offline makes no server call and still signs out', async () => {
    const { store } = await signedInOnline();
    networkControl.goOffline();
    // Counted after the sign-in, whose own requests are in the list too.
    const sent = httpControl.requests.length;
    await store.logout();
    expect(httpControl.requests).toHaveLength(sent);
    expect(snapshotOf(store)).toMatchObject({ authenticated: false, hasLocalCredentials: true });
  });

  it('logout ignores a failing server but not a failing secure store', async () => {
    const { store } = await signedInOnline();
    await server.fault({ method: 'DELETE', path: '/auth/session', kind: 'drop' });
    await store.logout();
    expect(store.getSnapshot().authenticated).toBe(false);

    await store.login('ana', TEST_PASSWORD);
    // Armed after the second sign-in, which writes the same key and would otherwise use up the
    // failure.
    secureStoreControl.fail('set', SESSION_KEY, new Error('gravação falhou'));
    await expect(store.logout()).rejects.toThrow('gravação falhou');
    // The user is signed out in memory even though the record could not be written, so a storage
    // failure does not keep the session open on the screen.
    expect(store.getSnapshot().authenticated).toBe(false);
  });

  it.each([
    ['selectFarm', (store: AuthStore) => store.selectFarm('1')],
    ['changeFarm', (store: AuthStore) => store.changeFarm()],
    ['expireSession', (store: AuthStore) => store.expireSession()],
  ])('%s lets a failure of the secure store reach the caller', async (_case, act) => {
    const { store } = await signedInOnline();
    // All three read the stored session record in order to change it, so a failing read is enough
    // to stop each. It is armed once the sign-in is complete.
    secureStoreControl.fail('get', SESSION_KEY, new Error('leitura falhou'));
    await expect(act(store)).rejects.toThrow('leitura falhou');
  });
});

describe('constantTimeEqual', () => {
  // The pair with a trailing NUL guards the length check: a comparison that read missing
  // characters as zero would call the two equal. The last pair covers characters outside ASCII,
  // including one stored as two UTF-16 units.
  it.each([
    ['segredo', 'segredo', true],
    ['', '', true],
    ['segredo', 'segredO', false],
    ['segredo', 'segred', false],
    ['', 'a', false],
    ['senha\u0000', 'senha', false],
    ['çã😀', 'çã😀', true],
  ])('%p and %p are equal: %p', (a, b, equal) => {
    expect(constantTimeEqual(a, b)).toBe(equal);
  });
});
