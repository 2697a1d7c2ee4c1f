import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SqlParam, SqliteDatabase, SqlitePlatform } from '@/platform/types';

// The very statements of the app run on a real SQLite file. Tests can make the
// opening or chosen statements fail to show what the app does then, either
// before a statement runs or after it took effect (a write that lands and
// still reports failure).
type Failure = { match: (sql: string, params: SqlParam[]) => boolean; error: Error; times: number };
type Hold = { match: (sql: string, params: SqlParam[]) => boolean; released: Promise<void> };

const state = {
  folder: mkdtempSync(join(tmpdir(), 'zv-sqlite-')),
  opened: [] as string[],
  openFailure: null as Error | null,
  failures: [] as Failure[],
  failuresAfter: [] as Failure[],
  holds: [] as Hold[],
  statements: [] as { sql: string; params: SqlParam[] }[],
  handles: new Map<string, Database.Database>(),
};

function failFrom(failures: Failure[], sql: string, params: SqlParam[]): void {
  const index = failures.findIndex((f) => f.match(sql, params));
  if (index < 0) return;
  const failure = failures[index];
  failure.times -= 1;
  if (failure.times <= 0) failures.splice(index, 1);
  throw failure.error;
}

const maybeFail = (sql: string, params: SqlParam[]) => failFrom(state.failures, sql, params);
const maybeFailAfter = (sql: string, params: SqlParam[]) =>
  failFrom(state.failuresAfter, sql, params);

// Statements wait while a hold on them stands, so a test can look at the app mid-load.
async function waitForHolds(sql: string, params: SqlParam[]): Promise<void> {
  for (const hold of state.holds) if (hold.match(sql, params)) await hold.released;
}

function handle(fileName: string): Database.Database {
  const path = join(state.folder, fileName);
  let db = state.handles.get(path);
  if (!db) {
    db = new Database(path);
    state.handles.set(path, db);
  }
  return db;
}

export const sqlite = {
  async openDatabaseAsync(fileName: string): Promise<SqliteDatabase> {
    await Promise.resolve();
    state.opened.push(fileName);
    if (state.openFailure) throw state.openFailure;
    const db = handle(fileName);
    return {
      async execAsync(source) {
        await Promise.resolve();
        state.statements.push({ sql: source, params: [] });
        maybeFail(source, []);
        db.exec(source);
        maybeFailAfter(source, []);
      },
      async getFirstAsync<T>(source: string, params: SqlParam[]) {
        await Promise.resolve();
        state.statements.push({ sql: source, params });
        if (state.holds.length > 0) await waitForHolds(source, params);
        maybeFail(source, params);
        return (db.prepare(source).get(...params) as T | undefined) ?? null;
      },
      async runAsync(source, params) {
        await Promise.resolve();
        state.statements.push({ sql: source, params });
        maybeFail(source, params);
        db.prepare(source).run(...params);
        maybeFailAfter(source, params);
      },
    };
  },
} satisfies SqlitePlatform;

export const sqliteControl = {
  get folder() {
    return state.folder;
  },
  /** File names passed to every opening so far. */
  get opened(): readonly string[] {
    return state.opened;
  },
  get statements(): readonly { sql: string; params: SqlParam[] }[] {
    return state.statements;
  },
  failOpening(error: Error | null): void {
    state.openFailure = error;
  },
  /** Makes the next `times` statements for which `match` holds throw `error`. */
  failWhen(
    match: (sql: string, params: SqlParam[]) => boolean,
    error: Error = new Error('disk I/O error'),
    times = 1,
  ): void {
    state.failures.push({ match, error, times });
  },
  /** Fails the next write (INSERT) of the given cache key. */
  failWriteOf(key: string, error: Error = new Error('disk I/O error'), times = 1): void {
    this.failWhen((sql, params) => sql.startsWith('INSERT') && params[0] === key, error, times);
  },
  /** Lets the next `times` statements for which `match` holds take effect, then makes each throw `error`. */
  applyThenFailWhen(
    match: (sql: string, params: SqlParam[]) => boolean,
    error: Error = new Error('disk I/O error'),
    times = 1,
  ): void {
    state.failuresAfter.push({ match, error, times });
  },
  /** Stores the next write (INSERT) of the given cache key, then reports it failed. */
  applyThenFailWriteOf(key: string, error: Error = new Error('disk I/O error'), times = 1): void {
    this.applyThenFailWhen(
      (sql, params) => sql.startsWith('INSERT') && params[0] === key,
      error,
      times,
    );
  },
  /** Makes the reads for which `match` holds wait until the returned function is called. */
  holdWhen(match: (sql: string, params: SqlParam[]) => boolean): () => void {
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const hold: Hold = { match, released };
    state.holds.push(hold);
    return () => {
      state.holds = state.holds.filter((each) => each !== hold);
      release();
    };
  },
  clearFailures(): void {
    state.failures = [];
    state.failuresAfter = [];
  },
  /** Reads a stored payload directly, bypassing the app. */
  rawRead(fileName: string, key: string): string | undefined {
    const row = handle(fileName)
      .prepare('SELECT payload FROM app_cache WHERE cache_key = ?')
      .get(key) as { payload: string } | undefined;
    return row?.payload;
  },
  rawWrite(fileName: string, key: string, payload: string): void {
    const db = handle(fileName);
    db.exec(
      'CREATE TABLE IF NOT EXISTS app_cache (cache_key TEXT PRIMARY KEY NOT NULL, payload TEXT NOT NULL, updated_at TEXT NOT NULL);',
    );
    db.prepare(
      'INSERT INTO app_cache (cache_key,payload,updated_at) VALUES (?,?,?) ON CONFLICT(cache_key) DO UPDATE SET payload=excluded.payload,updated_at=excluded.updated_at',
    ).run(key, payload, new Date().toISOString());
  },
  /** Starts over on a new empty folder, as on a freshly installed phone. */
  reset(): void {
    for (const db of state.handles.values()) db.close();
    state.handles.clear();
    state.folder = mkdtempSync(join(tmpdir(), 'zv-sqlite-'));
    state.opened = [];
    state.openFailure = null;
    state.failures = [];
    state.failuresAfter = [];
    state.holds = [];
    state.statements = [];
  },
};
