// The device store as a new install has it: fresh database module (its opening
// is shared for the app's lifetime) over a new empty SQLite folder.
type Database = typeof import('@/store/database');
type SqliteControl = typeof import('@test/platform/sqlite').sqliteControl;

export interface FreshDevice {
  database: Database;
  sqlite: SqliteControl;
  /** The stored JSON text of a key, read past the app. */
  raw(key: string): string | undefined;
  /** The parsed stored value of a key, read past the app. */
  stored<T>(key: string): T | undefined;
  /** Count of the writes of a key, or of the rows of a document, so far. */
  writesOf(key: string): number;
}

function deviceOn(folder: string | null): FreshDevice {
  let database: Database | undefined;
  let sqlite: SqliteControl | undefined;
  // Fresh modules need a synchronous require inside the isolated registry.
  jest.isolateModules(() => {
    database = require('@/store/database') as Database;
    sqlite = (require('@/platform/sqlite') as typeof import('@test/platform/sqlite')).sqliteControl;
  });
  const db = database!;
  const control = sqlite!;
  control.reset();
  if (folder !== null) control.useFolder(folder);
  const raw = (key: string) => control.rawRead(db.DATABASE_NAME, key);
  return {
    database: db,
    sqlite: control,
    raw,
    stored<T>(key: string) {
      const text = raw(key);
      return text === undefined ? undefined : (JSON.parse(text) as T);
    },
    writesOf: (key) => control.writesOf(key),
  };
}

export function freshDevice(): FreshDevice {
  return deviceOn(null);
}

/** The same phone started again: its connections closed as the process ended, new modules on its files. */
export function restartedDevice(device: FreshDevice): FreshDevice {
  device.sqlite.closeAll();
  return deviceOn(device.sqlite.folder);
}
