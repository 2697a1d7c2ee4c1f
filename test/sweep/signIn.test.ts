/*
 * Signs in with hostile user names and passwords, online against the reference server and offline
 * against accounts held in the secure store. Each test builds its client and authentication store
 * with freshApp, while the secure store lives outside them and is emptied before each test. An
 * account written before or during a test can therefore be found by a later login or a second
 * freshApp. Online refusals are compared with the server's messages, offline ones with the store's
 * own.
 */
import { TEST_PASSWORD } from '@test/helpers/server';
import { useReferenceServer } from '@test/helpers/referenceServer';
import { http, httpControl } from '@test/platform/http';
import { network, networkControl } from '@test/platform/network';
import { secureStoreControl } from '@test/platform/secureStore';

import { createApiClient } from '@/api';
import { API_BASE } from '@/shared/config';
import { createAuthStore, MESSAGES } from '@/session/authStore';
import * as sessionStore from '@/shared/sessionStore';
import { accountKey, CREDENTIALS_KEY } from '@/shared/sessionStore';

import { HOSTILE_TEXTS } from '@test/fixtures/hostile';

// Hostile user names and passwords through the authentication store, the API
// client and the secure store, against the reference server.

const server = useReferenceServer();

beforeEach(() => {
  secureStoreControl.reset();
  networkControl.reset();
  httpControl.reset();
  httpControl.pointTo(server.origin);
});

/**
 * A second call acts like a restart of the app: client and store are new, but what the secure
 * store holds remains. Waiting for started lets the store finish loading before a test uses it.
 */
async function freshApp() {
  const client = createApiClient({ http, apiBase: API_BASE });
  const store = createAuthStore({
    api: client.api,
    requireSessionLogin: client.requireSessionLogin,
    sessionStore,
    network,
    clock: { now: () => Date.parse('2024-05-01T10:00:00.000Z') },
  });
  await store.started;
  return { store, client };
}

const REFUSED = 'Usuário ou senha inválidos.';
// A sign-in body past the server's few KiB is refused before any check of the account.
const TOO_LARGE = { status: 413, message: 'O corpo da requisição excede o limite permitido.' };
/**
 * Works for names and passwords alike, since either one being very long makes the whole body too
 * large.
 */
const refusalOf = (kind: string) => (kind === 'very long' ? TOO_LARGE.message : REFUSED);
// Secure-store keys hold only these characters on every platform.
const KEY_CHARACTERS = /^[A-Za-z0-9._-]+$/;

describe.each(HOSTILE_TEXTS)('the %s user name', (kind, name) => {
  it('is refused by the server with its message, and nothing is saved', async () => {
    const { store } = await freshApp();
    const result = await store.login(name, TEST_PASSWORD);

    expect(result).toEqual({ ok: false, message: refusalOf(kind) });
    expect(store.getSnapshot()).toMatchObject({ authenticated: false, hasLocalCredentials: false });
    expect([...secureStoreControl.values.keys()]).toEqual([]);
  });

  it('offline, finds no saved account and names the first-access rule', async () => {
    const { store } = await freshApp();
    networkControl.goOffline();

    expect(await store.login(name, TEST_PASSWORD)).toEqual({
      ok: false,
      message: MESSAGES.firstAccessNeedsInternet,
    });
    // The raw name may hold slashes, quotes or control characters, so it has to be encoded before
    // it can be part of a key.
    expect(accountKey(name)).toMatch(KEY_CHARACTERS);
  });

  it('signs in offline with a saved account of that name, stored and read back exactly', async () => {
    // The null character in the middle would cut the password short in any layer that treats it as
    // the end of a text.
    const password = `${name}\u0000${TEST_PASSWORD}`;
    const user = { id: '1', username: name, name, profile: 'COLABORADOR' };
    await sessionStore.writeOfflineAccount({
      credentials: { username: name, password, updatedAt: '2024-04-01T00:00:00.000Z' },
      user,
      farms: [{ id: name, name, city: name, state: name }],
      activeFarmId: name,
    });
    const { store } = await freshApp();
    networkControl.goOffline();

    // This name begins with the saved one and goes on, so a lookup by prefix or by a shortened key
    // would wrongly find the account.
    expect(await store.login(`${password}x`, password)).toEqual({
      ok: false,
      message: MESSAGES.firstAccessNeedsInternet,
    });
    // One trailing space is enough for a mismatch, so passwords are not trimmed the way user names
    // are.
    expect(await store.login(name, `${password} `)).toEqual({
      ok: false,
      message: MESSAGES.offlinePasswordMismatch,
    });
    expect(await store.login(name, password)).toEqual({ ok: true, offline: true });
    expect(store.getSnapshot()).toMatchObject({ user, activeFarmId: name });

    // Back online, the pending re-login sends the hostile name; the server's refusal comes back as a value.
    networkControl.goOnline();
    const { client } = await freshApp();
    client.requireSessionLogin({ username: name, password, updatedAt: '2024-04-01T00:00:00.000Z' });
    // The login handed to the client runs as part of this first API call, so its refusal is what
    // farms() rejects with: 413 for the very long name, 401 for the others.
    await expect(client.api.farms()).rejects.toMatchObject(
      kind === 'very long' ? TOO_LARGE : { status: 401, message: REFUSED },
    );
  });
});

describe.each(HOSTILE_TEXTS)('the %s password', (kind, password) => {
  it('is refused online for a real user, and offline against the saved password', async () => {
    const { store } = await freshApp();
    expect(await store.login('ana', password)).toEqual({ ok: false, message: refusalOf(kind) });
    expect(secureStoreControl.get(CREDENTIALS_KEY)).toBeUndefined();

    // This login saves the password, and logging out keeps it. That is why the offline attempts
    // below end in a mismatch and not in the first-access message.
    expect(await store.login('ana', TEST_PASSWORD)).toEqual({ ok: true });
    await store.logout();
    networkControl.goOffline();
    expect(await store.login('ana', password)).toEqual({
      ok: false,
      message: MESSAGES.offlinePasswordMismatch,
    });
    // The typed text starts with the right password, so a comparison that stopped at the saved
    // length would let it in.
    expect(await store.login('ana', `${TEST_PASSWORD}${password}`)).toEqual({
      ok: false,
      message: MESSAGES.offlinePasswordMismatch,
    });
    expect(store.getSnapshot().authenticated).toBe(false);
  });
});

it('keeps a password with lone surrogates and control characters exactly through the secure store', async () => {
  const { store } = await freshApp();
  expect(await store.login('ana', TEST_PASSWORD)).toEqual({ ok: true });
  const account = await sessionStore.readOfflineAccount('ana');
  const password = 'a\ud800\u0000\u202E"\\';
  await sessionStore.writeOfflineAccount({
    ...account!,
    credentials: { ...account!.credentials, password },
  });
  await store.logout();
  networkControl.goOffline();

  // A lone surrogate turns into U+FFFD when written as UTF-8. Had the saved password gone through
  // that change, this login would succeed and the next one would fail.
  expect(await store.login('ana', 'a\ufffd\u0000\u202E"\\')).toMatchObject({ ok: false });
  expect(await store.login('ana', password)).toEqual({ ok: true, offline: true });
});

it('signs in a real user whose typed name has white space around it, under the trimmed name', async () => {
  const { store } = await freshApp();
  // JavaScript counts the no-break space and U+FEFF as white space too, so trimming leaves 'ana'.
  expect(await store.login('\u00a0\t ana \n\ufeff', TEST_PASSWORD)).toEqual({ ok: true });
  expect(store.getSnapshot().user?.username).toBe('ana');
  expect(await sessionStore.readCredentials()).toMatchObject({ username: 'ana' });
});
