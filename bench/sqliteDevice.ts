// The app's device storage over better-sqlite3 itself, without the test double's
// bookkeeping, and the same statements' bare cost.
import type Database from 'better-sqlite3';

import type { SqliteDatabase, SqlParam } from '@/platform/types';
import { deviceStoreOn } from '@/store/database';

export function sqliteDatabase(db: Database.Database): SqliteDatabase {
  // Statements are kept by their exact SQL text, so a repeated call skips preparing; text with
  // values built into it would add an entry per value.
  const prepared = new Map<string, Database.Statement>();
  const statement = (source: string) => {
    let found = prepared.get(source);
    if (!found) prepared.set(source, (found = db.prepare(source)));
    return found;
  };
  return {
    execAsync: async (source) => {
      db.exec(source);
    },
    // better-sqlite3 gives undefined when no row matches; the `?? null` turns that into null.
    getFirstAsync: async <T>(source: string, params: SqlParam[]) =>
      (statement(source).get(...params) as T | undefined) ?? null,
    getAllAsync: async <T>(source: string, params: SqlParam[]) =>
      statement(source).all(...params) as T[],
    runAsync: async (source, params) => {
      statement(source).run(...params);
    },
    isInTransactionAsync: async () => db.inTransaction,
    closeAsync: async () => {
      db.close();
    },
  };
}

export function sqliteDevice(db: Database.Database) {
  // Built once outside the callback, so each open request gets the same connection and the same
  // statement cache.
  const opened = sqliteDatabase(db);
  return deviceStoreOn(async () => opened);
}
