import * as SQLite from 'expo-sqlite';

import { keptStatements } from './keptStatements';
import type { SqliteDatabase, SqlitePlatform } from './types';

function isLockedElsewhere(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const message = String((error as { message?: unknown } | null)?.message ?? error);
  return name === 'NoModificationAllowedError' || message.includes('NoModificationAllowedError');
}

// The browser's SQLite file system refuses paths longer than about 55
// characters (its journal and WAL files add their suffixes), and a storage
// scope alone is longer. A long name is replaced by a digest of it: still one
// file per name, never shared between two API bases.
const LONGEST_NAME = 48;

// The browser's file system gives SQLite no shared memory, so the layout's write-ahead
// log is refused and a rollback journal kept. Created and deleted at every transaction,
// that journal costs two flushes of the file system each time besides the commit's own
// (a third of a save's time); kept and zeroed instead, it commits as safely. A
// transaction larger than the limit (a download) leaves no journal larger than it.
const JOURNAL = 'PRAGMA journal_mode = PERSIST; PRAGMA journal_size_limit = 4194304;';

async function webFileName(fileName: string): Promise<string> {
  if (fileName.length <= LONGEST_NAME) return fileName;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(fileName));
  const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  return `zv-${hex.slice(0, 32)}.db`;
}

// Only one tab can hold the database file of the origin-private file system.
export const sqlite = {
  async openDatabaseAsync(fileName: string): Promise<SqliteDatabase> {
    let db: SQLite.SQLiteDatabase;
    try {
      db = await SQLite.openDatabaseAsync(await webFileName(fileName));
    } catch (error) {
      if (isLockedElsewhere(error)) {
        throw new Error(
          'O aplicativo já está aberto em outra aba. Feche-a e recarregue esta página.',
        );
      }
      throw error;
    }
    await db.execAsync(JOURNAL);
    return keptStatements(db);
  },
} satisfies SqlitePlatform;
