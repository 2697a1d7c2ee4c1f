import { STORAGE_SCOPE } from '@/shared/config';

type Database = typeof import('./database');
type SqliteControl = typeof import('@test/platform/sqlite').sqliteControl;

let sqliteControl: SqliteControl;

// Each case gets fresh modules, as at a new start of the app, because the
// opening is shared for the app's lifetime.
function freshDatabase(): Database {
  let loaded: Database | undefined;
  jest.isolateModules(() => {
    loaded = require('./database') as Database;
    sqliteControl = (require('@/platform/sqlite') as typeof import('@test/platform/sqlite'))
      .sqliteControl;
  });
  sqliteControl.reset();
  return loaded!;
}

it('names the file by the storage scope', async () => {
  const db = freshDatabase();
  expect(db.DATABASE_NAME).toBe(`zv-colaborador-${STORAGE_SCOPE}.db`);
  await db.read('x', null);
  expect(sqliteControl.opened).toEqual([db.DATABASE_NAME]);
});

it('gives the empty value for a missing key and a stored null as null', async () => {
  const db = freshDatabase();
  expect(await db.read('missing', { empty: true })).toEqual({ empty: true });
  await db.write('nothing', null);
  expect(sqliteControl.rawRead(db.DATABASE_NAME, 'nothing')).toBe('null');
  expect(await db.read('nothing', { empty: true })).toBeNull();
});

it('keeps one row per key with the last value and its time', async () => {
  const db = freshDatabase();
  await db.write('k', [1]);
  await db.write('k', { second: true });
  expect(await db.read('k', null)).toEqual({ second: true });
  const count = sqliteControl.statements.filter((s) => s.sql.startsWith('INSERT')).length;
  expect(count).toBe(2);
});

it('issues the schema batch before every statement, with bound parameters', async () => {
  const db = freshDatabase();
  const entry = { localId: 'a' } as unknown as Parameters<Database['saveOutbox']>[0][number];
  await db.saveOutbox([entry]);
  expect(await db.loadOutbox()).toEqual([{ localId: 'a' }]);
  expect(sqliteControl.statements.map((s) => s.sql)).toEqual([
    'PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS app_cache (cache_key TEXT PRIMARY KEY NOT NULL, payload TEXT NOT NULL, updated_at TEXT NOT NULL);',
    'INSERT INTO app_cache (cache_key,payload,updated_at) VALUES (?,?,?) ON CONFLICT(cache_key) DO UPDATE SET payload=excluded.payload,updated_at=excluded.updated_at',
    'PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS app_cache (cache_key TEXT PRIMARY KEY NOT NULL, payload TEXT NOT NULL, updated_at TEXT NOT NULL);',
    'SELECT payload FROM app_cache WHERE cache_key = ?',
  ]);
  const insert = sqliteControl.statements[1];
  expect(insert.params[0]).toBe('outbox-v2');
  expect(insert.params[1]).toBe('[{"localId":"a"}]');
  expect(insert.params[2]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

it('shares one opening between accesses issued at once', async () => {
  const db = freshDatabase();
  await Promise.all([db.read('a', 0), db.write('b', 1), db.loadOutbox()]);
  expect(sqliteControl.opened).toHaveLength(1);
});

it('keeps a failed opening as the shared result', async () => {
  const db = freshDatabase();
  sqliteControl.failOpening(new Error('cannot open'));
  await expect(db.read('a', 0)).rejects.toThrow('cannot open');
  sqliteControl.failOpening(null);
  await expect(db.write('a', 1)).rejects.toThrow('cannot open');
  expect(sqliteControl.opened).toHaveLength(1);
});

it('fails a read of a payload that is not JSON and leaves the row alone', async () => {
  const db = freshDatabase();
  sqliteControl.rawWrite(db.DATABASE_NAME, 'broken', '{oops');
  await expect(db.read('broken', null)).rejects.toThrow();
  expect(sqliteControl.rawRead(db.DATABASE_NAME, 'broken')).toBe('{oops');
});

it('counts a write that lands and still reports failure as stored, and fails one that did not land', async () => {
  const db = freshDatabase();
  await db.write('k', { first: true });
  sqliteControl.applyThenFailWriteOf('k');
  await expect(db.write('k', { second: true })).resolves.toBeUndefined();
  expect(await db.read('k', null)).toEqual({ second: true });
  sqliteControl.failWriteOf('k');
  await expect(db.write('k', { third: true })).rejects.toThrow('disk I/O error');
  expect(await db.read('k', null)).toEqual({ second: true });
});
