/*
 * Opens expo-sqlite databases under the name given and wraps the connection in the object the
 * platform contract describes, whose methods forward to that one connection.
 */
import * as SQLite from 'expo-sqlite';

import type { SqliteDatabase, SqlitePlatform } from './types';

export const sqlite = {
  async openDatabaseAsync(fileName: string): Promise<SqliteDatabase> {
    const db = await SQLite.openDatabaseAsync(fileName);
    return {
      execAsync: (source) => db.execAsync(source),
      getFirstAsync: <T>(source: string, params: (string | number | null)[]) =>
        db.getFirstAsync<T>(source, params),
      getAllAsync: <T>(source: string, params: (string | number | null)[]) =>
        db.getAllAsync<T>(source, params),
      // Awaits the run without handing on its result, because the contract promises void.
      runAsync: async (source, params) => {
        await db.runAsync(source, params);
      },
      isInTransactionAsync: () => db.isInTransactionAsync(),
      closeAsync: () => db.closeAsync(),
    };
  },
} satisfies SqlitePlatform;
