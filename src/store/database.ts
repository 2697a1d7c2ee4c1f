import { sqlite } from '@/platform/sqlite';
import type { SqliteDatabase } from '@/platform/types';

import { STORAGE_SCOPE } from '@/shared/config';

import type { Operation } from '@/shared/records';

export const DATABASE_NAME = `zv-colaborador-${STORAGE_SCOPE}.db`;
export const OUTBOX_KEY = 'outbox-v2';

const SCHEMA =
  'PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS app_cache (cache_key TEXT PRIMARY KEY NOT NULL, payload TEXT NOT NULL, updated_at TEXT NOT NULL);';
const SELECT = 'SELECT payload FROM app_cache WHERE cache_key = ?';
const UPSERT =
  'INSERT INTO app_cache (cache_key,payload,updated_at) VALUES (?,?,?) ON CONFLICT(cache_key) DO UPDATE SET payload=excluded.payload,updated_at=excluded.updated_at';

// One opening for the app's lifetime; a failed opening stays the shared result.
let opening: Promise<SqliteDatabase> | null = null;

async function database(): Promise<SqliteDatabase> {
  opening ??= sqlite.openDatabaseAsync(DATABASE_NAME);
  const db = await opening;
  await db.execAsync(SCHEMA);
  return db;
}

export async function read<T>(key: string, empty: T): Promise<T> {
  const db = await database();
  const row = await db.getFirstAsync<{ payload: string }>(SELECT, [key]);
  return row ? (JSON.parse(row.payload) as T) : empty;
}

async function storedPayload(db: SqliteDatabase, key: string): Promise<string | undefined> {
  try {
    return (await db.getFirstAsync<{ payload: string }>(SELECT, [key]))?.payload;
  } catch {
    return undefined;
  }
}

export async function write(key: string, value: unknown): Promise<void> {
  const db = await database();
  const payload = JSON.stringify(value);
  try {
    await db.runAsync(UPSERT, [key, payload, new Date().toISOString()]);
  } catch (error) {
    // A write can land and still report failure. When the row holds exactly what was
    // written, it is stored, and callers must not act (or tell the user) as if it were not.
    if (payload !== undefined && (await storedPayload(db, key)) === payload) return;
    throw error;
  }
}

export function loadOutbox(): Promise<Operation[]> {
  return read<Operation[]>(OUTBOX_KEY, []);
}

export function saveOutbox(outbox: Operation[]): Promise<void> {
  return write(OUTBOX_KEY, outbox);
}
