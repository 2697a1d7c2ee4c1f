/*
 * Executes SQL on a better-sqlite3 connection that exists between initAsync and closeAsync. The
 * database hands that connection to a statement, whose run binds the values and, for a query,
 * leaves a cursor that the step and read-all calls continue. Resetting ends the cursor but keeps
 * the statement ready for another run, while finalizing drops both.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { scratchFolder } from '@test/helpers/scratch';

// expo-sqlite's native module, played by better-sqlite3: expo-sqlite's own
// JavaScript (parameter binding, row building, statement lifetime) runs on top
// of a real SQLite file, as it does on a phone.
type Params = Record<string, unknown>;
type Row = unknown[];

function bindable(
  params: Params,
  blobs: Params,
  asArray: boolean,
): unknown[] | Record<string, unknown> {
  // Merging into a new object keeps the blob conversion below from altering the caller's
  // parameters; a blob wins over a parameter with the same key.
  const all = { ...params, ...blobs };
  for (const [key, value] of Object.entries(all)) {
    if (value instanceof ArrayBuffer) all[key] = Buffer.from(value);
    else if (value instanceof Uint8Array) all[key] = Buffer.from(value);
  }
  // Positional keys are compared as numbers, so '10' comes after '2' and not before it.
  if (asArray)
    return Object.keys(all)
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => all[k]);
  // Named parameters arrive with their prefix ($name, :name, @name).
  return Object.fromEntries(Object.entries(all).map(([key, value]) => [key.slice(1), value]));
}

class NativeDatabase {
  db: Database.Database | null = null;

  constructor(
    readonly databasePath: string,
    readonly options: unknown,
  ) {}

  /**
   * Throws before initAsync and after closeAsync, so a stale handle fails with a clear error.
   */
  private open(): Database.Database {
    if (!this.db) throw new Error('Access to closed resource');
    return this.db;
  }

  async initAsync(): Promise<void> {
    this.db = new Database(this.databasePath);
  }

  async isInTransactionAsync(): Promise<boolean> {
    return this.open().inTransaction;
  }

  async closeAsync(): Promise<void> {
    this.open().close();
    this.db = null;
  }

  async execAsync(source: string): Promise<void> {
    this.open().exec(source);
  }

  /**
   * Fills the statement object the caller passes in and returns that same object.
   */
  async prepareAsync(statement: NativeStatement, source: string): Promise<NativeStatement> {
    statement.prepare(this.open(), source);
    return statement;
  }
}

class NativeStatement {
  private statement: Database.Statement | null = null;
  private cursor: Iterator<Row> | null = null;

  prepare(db: Database.Database, source: string): void {
    this.statement = db.prepare(source);
  }

  private prepared(): Database.Statement {
    if (!this.statement) throw new Error('Access to closed resource');
    return this.statement;
  }

  async runAsync(_database: NativeDatabase, params: Params, blobs: Params, asArray: boolean) {
    const statement = this.prepared();
    const bound = bindable(params, blobs, asArray);
    // A statement that returns no rows runs to completion here and leaves the cursor untouched.
    if (!statement.reader) {
      const result = statement.run(bound);
      return {
        lastInsertRowId: Number(result.lastInsertRowid),
        changes: result.changes,
        firstRowValues: [],
      };
    }
    // Raw mode yields each row as an array in column order, so columns with the same name do not
    // overwrite each other.
    this.cursor = statement.raw(true).iterate(bound) as Iterator<Row>;
    // The first row is taken from the cursor here. With rows A, B and C, the result carries A, and
    // getAllAsync then returns only B and C. An empty result gives an empty array.
    const first = this.cursor.next();
    return { lastInsertRowId: 0, changes: 0, firstRowValues: first.done ? [] : first.value };
  }

  async stepAsync(): Promise<Row | null> {
    const next = this.cursor?.next();
    return next && !next.done ? next.value : null;
  }

  async getAllAsync(): Promise<Row[]> {
    const rows: Row[] = [];
    for (let next = this.cursor?.next(); next && !next.done; next = this.cursor?.next())
      rows.push(next.value);
    return rows;
  }

  async resetAsync(): Promise<void> {
    // better-sqlite3 keeps the connection busy while an iterator is open, so a partly read query
    // must be ended before other work. Without a cursor this does nothing.
    this.cursor?.return?.();
    this.cursor = null;
  }

  async getColumnNamesAsync(): Promise<string[]> {
    const statement = this.prepared();
    // better-sqlite3's columns() throws for a statement that returns no data, hence the check.
    return statement.reader ? statement.columns().map((column) => column.name) : [];
  }

  async finalizeAsync(): Promise<void> {
    await this.resetAsync();
    this.statement = null;
  }
}

export const nativeSqlite = {
  defaultDatabaseDirectory: scratchFolder('zv-phone-sqlite-'),
  // Creates the folder that holds the database file, not the file itself; an existing folder is
  // accepted.
  async ensureDatabasePathExistsAsync(path: string): Promise<void> {
    mkdirSync(dirname(path), { recursive: true });
  },
  addListener: () => ({ remove: () => undefined }),
  removeListeners: () => undefined,
  NativeDatabase,
  NativeStatement,
};
