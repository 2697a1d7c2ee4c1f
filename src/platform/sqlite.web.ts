import * as SQLite from 'expo-sqlite';

import type { SqliteDatabase, SqlitePlatform } from './types';

function isLockedElsewhere(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const message = String((error as { message?: unknown } | null)?.message ?? error);
  return name === 'NoModificationAllowedError' || message.includes('NoModificationAllowedError');
}

// Only one tab can hold the database file of the origin-private file system.
export const sqlite = {
  async openDatabaseAsync(fileName: string): Promise<SqliteDatabase> {
    let db: SQLite.SQLiteDatabase;
    try {
      db = await SQLite.openDatabaseAsync(fileName);
    } catch (error) {
      if (isLockedElsewhere(error)) {
        throw new Error(
          'O aplicativo já está aberto em outra aba. Feche-a e recarregue esta página.',
        );
      }
      throw error;
    }
    return {
      execAsync: (source) => db.execAsync(source),
      getFirstAsync: <T>(source: string, params: (string | number | null)[]) =>
        db.getFirstAsync<T>(source, params),
      runAsync: async (source, params) => {
        await db.runAsync(source, params);
      },
    };
  },
} satisfies SqlitePlatform;
