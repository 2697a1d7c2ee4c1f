/*
 * Runs one set of database cases on the phone's SQLite module and on the test double, then runs
 * the app's key-value cache over the phone module. Expo's native module is replaced by the one in
 * `nativeSqlite`, so the phone module's own code runs under Node and writes real files. The
 * contract cases each open a file of their own, while the cache cases share the one file the cache
 * names.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { SqlitePlatform } from '@/platform/types';

import { sqlite as testSqlite, sqliteControl } from '@test/platform/sqlite';

import { sqlite as phoneSqlite } from '../../src/platform/sqlite';

import { nativeSqlite } from '@test/helpers/nativeSqlite';

// The helper is required inside the factory because jest lifts this call above the imports, where
// `nativeSqlite` is not yet available.
jest.mock(
  '../../node_modules/expo-sqlite/build/ExpoSQLite',
  () =>
    jest.requireActual<typeof import('@test/helpers/nativeSqlite')>('@test/helpers/nativeSqlite')
      .nativeSqlite,
);
// A development build offers each database to the dev tools; there are none here.
jest.mock('../../node_modules/expo-sqlite/build/SQLiteDevToolsClient', () => ({
  registerDatabaseForDevToolsAsync: async () => undefined,
  unregisterDatabaseForDevToolsAsync: async () => undefined,
}));

// better-sqlite3's errors are not instances of this file's Error once another
// test file in the same worker has loaded it, so failures are told by message.
const failing = (pattern: RegExp) =>
  expect.objectContaining({ message: expect.stringMatching(pattern) });

// The app's own key-value cache, as it runs on a phone, in a fresh module
// registry so its shared opening starts over.
function phoneCache(): typeof import('@/store/database') {
  let loaded: typeof import('@/store/database') | undefined;
  // The callback runs synchronously, so `loaded` is set by the time the function returns. Modules
  // loaded inside it stay out of the main registry.
  jest.isolateModules(() => {
    // `doMock` is not lifted, so it runs right here. It must come before the database module is
    // required, which would otherwise load with whatever `@/platform/sqlite` gives by default.
    jest.doMock('@/platform/sqlite', () => jest.requireActual('../../src/platform/sqlite'));
    loaded = jest.requireActual<typeof import('@/store/database')>('@/store/database');
  });
  return loaded!;
}

let fileNumber = 0;
/**
 * Gives contract-1.db, contract-2.db and so on. A reused file would already hold table `t`, and a
 * plain CREATE TABLE would fail.
 */
const freshName = () => `contract-${++fileNumber}.db`;

beforeEach(() => sqliteControl.reset());

describe.each([
  ['phone', phoneSqlite],
  ['test double', testSqlite],
] as [string, SqlitePlatform][])('sqlite (%s)', (_name, sqlite) => {
  it('runs several statements at once, binds parameters and reads rows by column name', async () => {
    const db = await sqlite.openDatabaseAsync(freshName());
    await db.execAsync(
      'PRAGMA journal_mode = WAL; CREATE TABLE t (k TEXT PRIMARY KEY NOT NULL, v TEXT, n REAL);',
    );
    await db.runAsync('INSERT INTO t (k, v, n) VALUES (?, ?, ?)', ['a', 'ção ü 名前', 1.5]);
    await db.runAsync('INSERT INTO t (k, v, n) VALUES (?, ?, ?)', ['b', null, -2]);
    expect(await db.getFirstAsync('SELECT v, n FROM t WHERE k = ?', ['a'])).toEqual({
      v: 'ção ü 名前',
      n: 1.5,
    });
    expect(await db.getFirstAsync('SELECT v, n FROM t WHERE k = ?', ['b'])).toEqual({
      v: null,
      n: -2,
    });
    // A missing row gives null itself, unlike the row above, which exists and holds a null in `v`.
    expect(await db.getFirstAsync('SELECT v FROM t WHERE k = ?', ['missing'])).toBeNull();
    expect(await db.getFirstAsync('SELECT count(*) AS c FROM t', [])).toEqual({ c: 2 });
  });

  it('keeps what was written when the file is opened again', async () => {
    const name = freshName();
    const first = await sqlite.openDatabaseAsync(name);
    // IF NOT EXISTS matters for the second opening, which runs the same statement on a file that
    // already has the table.
    await first.execAsync('CREATE TABLE IF NOT EXISTS t (k TEXT PRIMARY KEY NOT NULL, v TEXT);');
    await first.runAsync('INSERT INTO t (k, v) VALUES (?, ?)', ['k', 'kept']);
    const second = await sqlite.openDatabaseAsync(name);
    await second.execAsync('CREATE TABLE IF NOT EXISTS t (k TEXT PRIMARY KEY NOT NULL, v TEXT);');
    expect(await second.getFirstAsync('SELECT v FROM t WHERE k = ?', ['k'])).toEqual({ v: 'kept' });
  });

  it('rejects a failing statement and stays usable', async () => {
    const db = await sqlite.openDatabaseAsync(freshName());
    await db.execAsync('CREATE TABLE t (k TEXT PRIMARY KEY NOT NULL);');
    await db.runAsync('INSERT INTO t (k) VALUES (?)', ['a']);
    await expect(db.runAsync('INSERT INTO t (k) VALUES (?)', ['a'])).rejects.toEqual(
      failing(/UNIQUE/),
    );
    await expect(db.runAsync('INSERT INTO t (k) VALUES (?)', [null])).rejects.toEqual(
      failing(/NOT NULL/),
    );
    await expect(db.getFirstAsync('SELECT missing_column FROM t', [])).rejects.toEqual(
      failing(/no such column/),
    );
    // Of the four inserts only "a" and "b" succeed, so a count of 2 shows both that the refused
    // ones left no row and that the connection still works.
    await db.runAsync('INSERT INTO t (k) VALUES (?)', ['b']);
    expect(await db.getFirstAsync('SELECT count(*) AS c FROM t', [])).toEqual({ c: 2 });
  });
});

describe('the key-value cache on the phone module', () => {
  it('writes, overwrites and reads back large documents, and the outbox', async () => {
    const cache = phoneCache();
    const big = { text: 'x'.repeat(2_000_000), nested: [{ a: null }, { b: 'ção' }] };
    // Nothing is stored under the key yet, so the fallback passed in comes back.
    expect(await cache.read('k', 'empty')).toBe('empty');
    await cache.write('k', { first: true });
    await cache.write('k', big);
    // The second write replaces the first document whole: a merge would leave `first` in the
    // result and fail the comparison.
    expect(await cache.read('k', null)).toEqual(big);
    expect(await cache.loadOutbox()).toEqual([]);
    expect(existsSync(join(nativeSqlite.defaultDatabaseDirectory, cache.DATABASE_NAME))).toBe(true);
  });

  it('finds its data again after a restart of the app', async () => {
    // Each `phoneCache()` call loads a new copy of the database module, as a restart would. The
    // second copy shares no module state with the first, so it has to open the database again and
    // find the data there.
    await phoneCache().write('account-u1-orders-v3', [{ id: 'plantacao:1' }]);
    expect(await phoneCache().read('account-u1-orders-v3', [])).toEqual([{ id: 'plantacao:1' }]);
  });
});
