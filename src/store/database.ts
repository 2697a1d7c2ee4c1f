import { sqlite } from '@/platform/sqlite';
import type { SqliteDatabase } from '@/platform/types';

import { STORAGE_SCOPE } from '@/shared/config';

import type { Operation } from '@/shared/records';

import { outboxChanges, readOutbox } from './accountCache';
import { moveLayout } from './layoutMigration';
import {
  entriesOn,
  entriesWhere,
  entryHeadsOn,
  entryHeadsWhere,
  parsed,
  rowsOn,
  statesOn,
  type StoredEntry,
} from './rowReads';
import {
  SCHEMA,
  SELECT,
  TABLE,
  keyFrom,
  keyText,
  type Change,
  type RowTable,
  type StoredRow,
  type SweptFolder,
} from './rows';
import { applyOn, rolledBack, unsettled } from './rowWrites';
import { storageError } from './storageErrors';

export { LAYOUT_KEY, OUTBOX_KEY } from './rows';
export { LAYOUT } from './layoutMigration';

export const DATABASE_NAME = `zv-colaborador-${STORAGE_SCOPE}.db`;

/** The device storage of one database file. */
export function deviceStore(fileName: string) {
  return deviceStoreOn(() => sqlite.openDatabaseAsync(fileName));
}

/** The device storage over a database that `open` opens, once. */
export function deviceStoreOn(open: () => Promise<SqliteDatabase>) {
  // One opening for the app's lifetime, shared by every access.
  let opening: Promise<SqliteDatabase> | null = null;
  // The schema and the move from the earlier documents; tried again at the next
  // access when it failed, and nothing reads or writes rows before it succeeded.
  let preparing: Promise<void> | null = null;
  // Statements of one access never interleave with another's transaction.
  let queue: Promise<unknown> = Promise.resolve();

  async function prepare(db: SqliteDatabase): Promise<void> {
    await db.execAsync(SCHEMA);
    await moveLayout(db);
  }

  // A failed write that left its transaction open: rolled back now, or the connection
  // is ended (which rolls it back) and opened anew, so the next BEGIN finds none.
  async function settled(db: SqliteDatabase): Promise<SqliteDatabase> {
    if (!unsettled.has(db)) return db;
    if (await rolledBack(db)) {
      unsettled.delete(db);
      return db;
    }
    await db.closeAsync().catch(() => undefined);
    return openAgain();
  }

  // A failed opening fails every access that waited for it; the next access opens
  // again, so that "Tentar novamente" can succeed once the storage is back.
  function openAgain(): Promise<SqliteDatabase> {
    const attempt = open();
    opening = attempt;
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
    return attempt;
  }

  async function database(): Promise<SqliteDatabase> {
    opening ??= openAgain();
    const db = await settled(await opening);
    preparing ??= prepare(db).catch((error: unknown) => {
      preparing = null;
      throw error;
    });
    await preparing;
    return db;
  }

  function exclusive<T>(work: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    const run = queue
      .then(async () => work(await database()))
      .catch((error: unknown) => {
        throw storageError(error);
      });
    queue = run.catch(() => undefined);
    return run;
  }

  function read<T>(key: string, empty: T): Promise<T> {
    return exclusive(async (db) => {
      // A key names one row at most. Read whole, a missing one costs the browser's database
      // worker one message where the first row's read costs four (a save reads such a key).
      const [row] = await db.getAllAsync<{ payload: string }>(SELECT, [key]);
      return row ? (JSON.parse(row.payload) as T) : empty;
    });
  }

  function write(key: string, value: unknown): Promise<void> {
    return exclusive((db) => applyOn(db, [{ putKey: key, value }]));
  }

  /** Applies the changes all together or not at all. */
  function apply(changes: readonly Change[]): Promise<void> {
    return exclusive((db) => applyOn(db, changes));
  }

  /** The account's rows of the table, in stored order; of states, their summaries. */
  function rows(table: RowTable, account: string): Promise<StoredRow[]> {
    return exclusive((db) => rowsOn(db, table, account));
  }

  /** One row's value (a whole state, for states); undefined when there is none. */
  function row(table: RowTable, account: string, key: string): Promise<unknown> {
    return exclusive(async (db) => {
      if (table === 'states') return (await statesOn(db, account, key))[0]?.value;
      const found = await db.getFirstAsync<{ payload: string }>(
        `SELECT payload FROM ${TABLE[table]} WHERE account = ? AND row_key = ?`,
        [account, keyText(key)],
      );
      return found ? parsed(found.payload) : undefined;
    });
  }

  /** The account's whole states (summaries with their assessments), in stored order. */
  function states(account: string): Promise<StoredRow[]> {
    return exclusive((db) => statesOn(db, account));
  }

  /** Every stored outbox entry, in stored order. */
  function entries(): Promise<StoredEntry[]> {
    return exclusive((db) => entriesOn(db));
  }

  /** The heads of every stored entry (without units and photos), in stored order. */
  function entryHeads(): Promise<StoredEntry[]> {
    return exclusive((db) => entryHeadsOn(db));
  }

  /** The stored entries of one order, in stored order; with `heads`, without units and photos. */
  function entriesOf(orderId: string, heads = false): Promise<StoredEntry[]> {
    return exclusive((db) =>
      (heads ? entryHeadsWhere : entriesWhere)(db, 'WHERE e.order_id = ?', [keyText(orderId)]),
    );
  }

  /** The stored entry of the row key, if any; with `head`, without units and photos. */
  function entry(key: string, head = false): Promise<StoredEntry | undefined> {
    return exclusive(
      async (db) =>
        (
          await (head ? entryHeadsWhere : entriesWhere)(db, 'WHERE e.row_key = ?', [keyText(key)])
        )[0],
    );
  }

  /** The photo folders waiting to be removed. */
  function sweepList(): Promise<SweptFolder[]> {
    return exclusive(async (db) =>
      (
        await db.getAllAsync<Required<SweptFolder>>(
          'SELECT user_id AS userId, order_key AS orderKey, rowid AS listed FROM photo_sweep ORDER BY rowid',
          [],
        )
      ).map((folder) => ({
        userId: keyFrom(folder.userId),
        orderKey: keyFrom(folder.orderKey),
        listed: folder.listed,
      })),
    );
  }

  /** The whole stored outbox, in stored order. */
  async function loadOutbox(): Promise<Operation[]> {
    return readOutbox({ entries });
  }

  /** Replaces the whole stored outbox by the list. */
  function saveOutbox(outbox: readonly Operation[]): Promise<void> {
    return apply(outboxChanges(outbox));
  }

  return {
    read,
    write,
    apply,
    rows,
    row,
    states,
    entries,
    entryHeads,
    entriesOf,
    entry,
    sweepList,
    loadOutbox,
    saveOutbox,
  };
}

const app = deviceStore(DATABASE_NAME);

export const {
  read,
  write,
  apply,
  rows,
  row,
  states,
  entries,
  entryHeads,
  entriesOf,
  entry,
  sweepList,
  loadOutbox,
  saveOutbox,
} = app;
