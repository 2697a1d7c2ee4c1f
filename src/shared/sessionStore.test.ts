/*
 * Checks how the session, the last credentials and the per-user offline accounts are written to
 * and read from the secure store. The tests go through the module's own functions and use the
 * store control to look at raw text, plant broken text or make one operation fail. The offline
 * account cases cover both sources of that record: the one saved for the user and the one put
 * together from credentials and session.
 */
import { secureStoreControl } from '@test/platform/secureStore';

import { STORAGE_SCOPE } from './config';
import {
  accountKey,
  CREDENTIALS_KEY,
  readCredentials,
  readOfflineAccount,
  readSession,
  SESSION_KEY,
  writeCredentials,
  writeOfflineAccount,
  writeSession,
  type Credentials,
  type Session,
} from './sessionStore';

const ana = { id: '7', username: 'ana', name: 'Ana' };
const farm = { id: '1', name: 'Fazenda Boa Vista', city: 'Uberaba', state: 'MG' };
const credentials: Credentials = {
  username: 'ana',
  password: 's3nha',
  updatedAt: '2026-01-02T03:04:05.000Z',
};

// All tests share one store, so a record left by an earlier test would break those that expect
// nothing to be stored.
beforeEach(() => secureStoreControl.reset());

describe('keys', () => {
  it('carry the storage scope and the account code', () => {
    expect(SESSION_KEY).toBe(`zvapp.${STORAGE_SCOPE}.session.v2`);
    expect(CREDENTIALS_KEY).toBe(`zvapp.${STORAGE_SCOPE}.credentials.v1`);
    // The outer spaces drop out and each remaining character becomes its hex code: a is 61 and n
    // is 6e.
    expect(accountKey(' ana ')).toBe(`zvapp.${STORAGE_SCOPE}.account.61-6e-61`);
  });
});

describe('with nothing stored', () => {
  it('gives the empty session and no credentials or account', async () => {
    expect(await readSession()).toEqual({ authenticated: false, activeFarmId: null });
    expect(await readCredentials()).toBeNull();
    expect(await readOfflineAccount('ana')).toBeNull();
  });
});

describe('records', () => {
  it('are stored whole as JSON and read back', async () => {
    const session: Session = { authenticated: true, activeFarmId: '1', user: ana, farms: [farm] };
    await writeSession(session);
    await writeCredentials(credentials);
    expect(JSON.parse(secureStoreControl.get(SESSION_KEY)!)).toEqual(session);
    expect(await readSession()).toEqual(session);
    expect(await readCredentials()).toEqual(credentials);
  });

  it('replaces the session without merging', async () => {
    await writeSession({ authenticated: true, activeFarmId: '1', theme: 'dark' });
    // This write leaves out the theme, so a merging store would still give back 'dark' below.
    await writeSession({ authenticated: false, activeFarmId: null });
    expect(await readSession()).toEqual({ authenticated: false, activeFarmId: null });
  });

  it('fail to read when the stored text is not JSON', async () => {
    secureStoreControl.set(SESSION_KEY, '{not json');
    secureStoreControl.set(CREDENTIALS_KEY, '');
    await expect(readSession()).rejects.toThrow();
    await expect(readCredentials()).rejects.toThrow();
  });

  it('pass secure-store failures to the caller', async () => {
    secureStoreControl.fail('get', SESSION_KEY);
    await expect(readSession()).rejects.toThrow('secure store failed');
    secureStoreControl.fail('set', CREDENTIALS_KEY);
    await expect(writeCredentials(credentials)).rejects.toThrow('secure store failed');
    // The rejected write has left nothing behind, and the failure set for reading the session does
    // not touch this key.
    expect(await readCredentials()).toBeNull();
  });
});

describe('readOfflineAccount', () => {
  const account = { credentials, user: ana, farms: [farm], activeFarmId: '1' };

  it('reads the account saved under the trimmed user name', async () => {
    await writeOfflineAccount({ ...account, credentials: { ...credentials, username: 'ana' } });
    expect(await readOfflineAccount('  ana ')).toEqual(account);
    // Letter case counts in the key, and with no credentials or session stored the fallback finds
    // nothing either.
    expect(await readOfflineAccount('Ana')).toBeNull();
  });

  it('falls back to the last credentials and session when both name the user', async () => {
    await writeCredentials(credentials);
    // A session that is not authenticated still serves the fallback, which compares user names
    // only; the missing farms come back as an empty list.
    await writeSession({ authenticated: false, activeFarmId: '1', user: ana });
    expect(await readOfflineAccount('ana')).toEqual({
      credentials,
      user: ana,
      farms: [],
      activeFarmId: '1',
    });
    // The combined record is only returned, never saved.
    expect(secureStoreControl.get(accountKey('ana'))).toBeUndefined();
  });

  // Each row breaks one of the two name checks while the other one holds, so neither check can be
  // dropped unnoticed.
  it.each([
    ['credentials of another user', { ...credentials, username: 'bruno' }, ana],
    ['a session of another user', credentials, { ...ana, username: 'bruno' }],
    ['no session user', credentials, undefined],
  ])('gives null with %s', async (_case, stored, user) => {
    await writeCredentials(stored);
    await writeSession({ authenticated: true, activeFarmId: null, user });
    expect(await readOfflineAccount('ana')).toBeNull();
  });
});
