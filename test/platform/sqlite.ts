import Database from 'better-sqlite3';
import { join } from 'node:path';

import type { SqlParam, SqliteDatabase, SqlitePlatform } from '@/platform/types';
import { scratchFolder } from '@test/helpers/scratch';

// The very statements of the app run on a real SQLite file. Tests can make the
// opening or chosen statements fail to show what the app does then, either
// before a statement runs or after it took effect (a write that lands and
// still reports failure).
type Failure = { match: (sql: string, params: SqlParam[]) => boolean; error: Error; times: number };
type Hold = { match: (sql: string, params: SqlParam[]) => boolean; released: Promise<void> };

// The stored rows still answer to the names of the whole documents they replaced
// ("outbox-v2", "account-<id>-states-v3", ...), so that a test can fail, count or
// read the write of one document as before, whatever rows it touches.
const ROW_TABLES: Record<string, string> = {
  account_orders: 'orders',
  account_details: 'details',
  account_states: 'states',
  order_states: 'states',
  order_assessments: 'states',
};

const OUTBOX_TABLES = new Set([
  'outbox_entries',
  'outbox_heads',
  'outbox_bodies',
  'outbox_uploads',
]);

/** The document a writing statement changes, or undefined for a read. */
export function documentOf(sql: string, params: SqlParam[]): string | undefined {
  const write = /^(INSERT INTO|DELETE FROM) (\w+)/.exec(sql);
  if (!write) return undefined;
  const table = write[2];
  if (table === 'app_cache') return write[1] === 'INSERT INTO' ? String(params[0]) : undefined;
  if (OUTBOX_TABLES.has(table)) return 'outbox-v2';
  const kind = ROW_TABLES[table];
  return kind ? `account-${String(params[0])}-${kind}-v3` : undefined;
}

/** The document a reading statement reads, or undefined for a write. */
export function documentReadOf(sql: string, params: SqlParam[]): string | undefined {
  if (!sql.startsWith('SELECT')) return undefined;
  const table = /FROM (\w+)/.exec(sql)?.[1] ?? '';
  if (table === 'app_cache') return String(params[0]);
  if (OUTBOX_TABLES.has(table)) return 'outbox-v2';
  const kind = ROW_TABLES[table];
  return kind ? `account-${String(params[0])}-${kind}-v3` : undefined;
}

type Transaction = { documents: Set<string>; failAtCommit: Failure | null };

const state = {
  folder: scratchFolder('zv-sqlite-'),
  opened: [] as string[],
  openFailure: null as Error | null,
  failures: [] as Failure[],
  failuresAfter: [] as Failure[],
  holds: [] as Hold[],
  statements: [] as { sql: string; params: SqlParam[] }[],
  handles: new Map<string, Database.Database>(),
  writes: new Map<string, number>(),
  transaction: null as Transaction | null,
  commitFailures: [] as { key: string; error: Error; times: number }[],
};

function counted(documents: Iterable<string>): void {
  for (const key of documents) state.writes.set(key, (state.writes.get(key) ?? 0) + 1);
}

// A write of a document inside a transaction: counted when the transaction commits,
// and a fault meant to strike after the write took effect strikes at the commit.
function noteWrite(sql: string, params: SqlParam[]): void {
  const key = documentOf(sql, params);
  if (key === undefined) return;
  if (!state.transaction) {
    counted([key]);
    return;
  }
  state.transaction.documents.add(key);
  const at = state.commitFailures.findIndex((f) => f.key === key);
  if (at >= 0 && !state.transaction.failAtCommit) {
    const failure = state.commitFailures[at];
    failure.times -= 1;
    if (failure.times <= 0) state.commitFailures.splice(at, 1);
    state.transaction.failAtCommit = { match: () => true, error: failure.error, times: 1 };
  }
}

function execTransaction(db: Database.Database, source: string): boolean {
  const word = source.trim().split(/\s+/)[0].toUpperCase();
  if (word === 'BEGIN') {
    db.exec(source);
    state.transaction = { documents: new Set(), failAtCommit: null };
    return true;
  }
  if (word === 'COMMIT') {
    const transaction = state.transaction;
    db.exec(source);
    state.transaction = null;
    if (transaction) counted(transaction.documents);
    if (transaction?.failAtCommit) throw transaction.failAtCommit.error;
    return true;
  }
  if (word === 'ROLLBACK') {
    state.transaction = null;
    db.exec(source);
    return true;
  }
  return false;
}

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
        if (execTransaction(db, source)) {
          maybeFailAfter(source, []);
          return;
        }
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
      async getAllAsync<T>(source: string, params: SqlParam[]) {
        await Promise.resolve();
        state.statements.push({ sql: source, params });
        if (state.holds.length > 0) await waitForHolds(source, params);
        maybeFail(source, params);
        return db.prepare(source).all(...params) as T[];
      },
      async runAsync(source, params) {
        await Promise.resolve();
        state.statements.push({ sql: source, params });
        maybeFail(source, params);
        db.prepare(source).run(...params);
        noteWrite(source, params);
        maybeFailAfter(source, params);
      },
      async isInTransactionAsync() {
        await Promise.resolve();
        return db.open && db.inTransaction;
      },
      // Ends the file's one connection, as the phone's close does: a transaction
      // still open is rolled back, and the next opening starts a new connection.
      async closeAsync() {
        await Promise.resolve();
        if (!db.open) return;
        db.close();
        for (const [path, each] of state.handles) if (each === db) state.handles.delete(path);
        state.transaction = null;
      },
    };
  },
} satisfies SqlitePlatform;

type Json = Record<string, unknown>;

// The document as the rows that replaced it hold it, acknowledged uploads folded in.
function documentFromRows(
  db: Database.Database,
  key: string,
  hasTable: (name: string) => boolean,
): string | undefined {
  if (key === 'outbox-v2') {
    // An entry is its head with its body's units and photos put back in.
    const split = hasTable('outbox_heads');
    if (!split && !hasTable('outbox_entries')) return undefined;
    const entries = (
      db
        .prepare(
          split
            ? 'SELECT e.row_key AS row_key, e.payload AS payload, b.payload AS body FROM outbox_heads e LEFT JOIN outbox_bodies b ON b.row_key = e.row_key ORDER BY e.position'
            : 'SELECT row_key, payload, NULL AS body FROM outbox_entries ORDER BY position',
        )
        .all() as { row_key: string; payload: string; body: string | null }[]
    ).map((each) => ({
      key: each.row_key,
      entry: {
        ...(JSON.parse(each.payload) as Json),
        ...(each.body === null ? {} : (JSON.parse(each.body) as Json)),
      },
    }));
    const uploads = db.prepare('SELECT row_key, photo_id, foto_id FROM outbox_uploads').all() as {
      row_key: string;
      photo_id: string;
      foto_id: string;
    }[];
    for (const upload of uploads) {
      const found = entries.find((each) => each.key === upload.row_key)?.entry;
      const photoId = JSON.parse(upload.photo_id) as string;
      const listed = ((found?.photos ?? []) as Json[]).find(
        (each) => (each.photo as Json | undefined)?.localId === photoId,
      );
      const photo = listed?.photo as Json | undefined;
      if (!listed || !photo || (photo.fotoId != null && photo.fotoId !== '')) continue;
      photo.fotoId = JSON.parse(upload.foto_id);
      const unit = ((found?.units ?? []) as Json[]).find((each) => each.unidade === listed.unidade);
      const item = ((unit?.itens ?? []) as Json[]).find((each) => each.idItem === listed.idItem);
      if (item) item.fotoId = photo.fotoId;
    }
    return JSON.stringify(entries.map((each) => each.entry));
  }
  const match = /^account-(.*)-(orders|details|states)-v3$/.exec(key);
  if (match?.[2] === 'states' && hasTable('order_states')) {
    // A state is its summary row with its assessments row put back in.
    const states = db
      .prepare(
        'SELECT s.payload AS payload, a.payload AS assessments FROM order_states s LEFT JOIN order_assessments a ON a.account = s.account AND a.row_key = s.row_key WHERE s.account = ? ORDER BY s.position',
      )
      .all(match[1]) as { payload: string; assessments: string | null }[];
    return `[${states
      .map((each) =>
        each.assessments === null
          ? each.payload
          : JSON.stringify({
              ...(JSON.parse(each.payload) as Json),
              assessments: JSON.parse(each.assessments),
            }),
      )
      .join(',')}]`;
  }
  if (!match || !hasTable(`account_${match[2]}`)) return undefined;
  const rows = db
    .prepare(`SELECT row_key, payload FROM account_${match[2]} WHERE account = ? ORDER BY position`)
    .all(match[1]) as { row_key: string; payload: string }[];
  if (match[2] !== 'details') return `[${rows.map((each) => each.payload).join(',')}]`;
  const details: Json = {};
  for (const each of rows) details[JSON.parse(each.row_key) as string] = JSON.parse(each.payload);
  return JSON.stringify(details);
}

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
  /** Fails the next statement that writes the given document (a key-value key, or a document the rows replaced). */
  failWriteOf(key: string, error: Error = new Error('disk I/O error'), times = 1): void {
    this.failWhen((sql, params) => documentOf(sql, params) === key, error, times);
  },
  /** Fails the next read of the given document (a key-value key, or a document the rows replaced). */
  failReadOf(key: string, error: Error = new Error('disk I/O error'), times = 1): void {
    this.failWhen((sql, params) => documentReadOf(sql, params) === key, error, times);
  },
  /** How many writes (committed transactions or single statements) changed the document. */
  writesOf(key: string): number {
    return state.writes.get(key) ?? 0;
  },
  /** Lets the next `times` statements for which `match` holds take effect, then makes each throw `error`. */
  applyThenFailWhen(
    match: (sql: string, params: SqlParam[]) => boolean,
    error: Error = new Error('disk I/O error'),
    times = 1,
  ): void {
    state.failuresAfter.push({ match, error, times });
  },
  /**
   * Stores the next write of the given document, then reports it failed: inside a
   * transaction, the transaction commits and its commit reports failure.
   */
  applyThenFailWriteOf(key: string, error: Error = new Error('disk I/O error'), times = 1): void {
    state.commitFailures.push({ key, error, times });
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
    state.commitFailures = [];
  },
  /** Reads a stored payload directly, bypassing the app. */
  rawRead(fileName: string, key: string): string | undefined {
    const db = handle(fileName);
    const hasTable = (name: string) =>
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
      undefined;
    const row = hasTable('app_cache')
      ? (db.prepare('SELECT payload FROM app_cache WHERE cache_key = ?').get(key) as
          { payload: string } | undefined)
      : undefined;
    if (row) return row.payload;
    return documentFromRows(db, key, hasTable);
  },
  /** Reads rows of the file directly, bypassing the app. */
  rawAll(fileName: string, sql: string): unknown[] {
    return handle(fileName).prepare(sql).all();
  },
  /** Runs statements on the file directly, bypassing the app. */
  rawExec(fileName: string, statements: string[]): void {
    const db = handle(fileName);
    for (const statement of statements) db.exec(statement);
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
  /**
   * Ends the process here: this statement and every later one fail, as nothing
   * after it would run. `after` counts the statements from now.
   */
  endAfter(after: number, error: Error = new Error('process ended')): void {
    let seen = 0;
    this.failWhen(() => (seen += 1) > after, error, Number.POSITIVE_INFINITY);
  },
  /** Closes every connection, as when the process ends: open transactions are lost. */
  closeAll(): void {
    for (const db of state.handles.values()) db.close();
    state.handles.clear();
    state.failures = [];
    state.failuresAfter = [];
    state.commitFailures = [];
    state.transaction = null;
  },
  /** Works on the files of another folder (of a phone started again). */
  useFolder(folder: string): void {
    state.folder = folder;
  },
  /** Starts over on a new empty folder, as on a freshly installed phone. */
  reset(): void {
    for (const db of state.handles.values()) db.close();
    state.handles.clear();
    state.folder = scratchFolder('zv-sqlite-');
    state.opened = [];
    state.openFailure = null;
    state.failures = [];
    state.failuresAfter = [];
    state.holds = [];
    state.statements = [];
    state.writes = new Map();
    state.transaction = null;
    state.commitFailures = [];
  },
};
