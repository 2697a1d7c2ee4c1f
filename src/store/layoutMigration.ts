import type { SqliteDatabase } from '@/platform/types';
import type { Operation, PersistedOrder } from '@/shared/records';

import {
  asDetails,
  asList,
  asStates,
  detailsChanges,
  listChanges,
  outboxChanges,
  type Change,
} from './accountCache';
import { entriesOn, entriesWhere, parsed, rowsOn, statesOn, wholeEntriesOn } from './rowReads';
import {
  keyFrom,
  LAYOUT_KEY,
  OUTBOX_KEY,
  SELECT,
  WHOLE_ENTRIES_TABLE,
  WHOLE_STATES_TABLE,
} from './rows';
import { applyOn } from './rowWrites';
import { migrateLocations } from './outboxMigration';

const ACCOUNT_KEY = /^account-(.*)-(orders|details|states)-v3$/;

interface Documents {
  orders: Record<string, unknown>[];
  details: Record<string, unknown>;
  states: PersistedOrder[];
}

// Records read back equal whatever the order of their members: a state read from
// its two rows has its assessments last.
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (typeof value !== 'object' || value === null) return value;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort())
    sorted[key] = canonical((value as Record<string, unknown>)[key]);
  return sorted;
}

const same = (a: unknown, b: unknown) =>
  JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));

/** What a move reads of the phone beside the layout number. */
export interface MoveContext {
  /**
   * The outbox heads may hold entries of their own beside the whole entry rows: builds
   * that split the entries kept marking the layout "5" of the build before them, whose
   * whole entry rows they then never read.
   */
  headsSince: boolean;
}

/** Changes that set the layout once a move is done, and drop the marker of earlier builds. */
function moved(layout: number): Change[] {
  return [{ setLayout: layout }, { removeKey: LAYOUT_KEY }];
}

async function tablePresent(db: SqliteDatabase, name: string): Promise<boolean> {
  const found = await db.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
    [name],
  );
  return found.length > 0;
}

/**
 * Splits the whole state rows of layout 4 into summary and assessments, in one
 * transaction, read back and compared, and only then drops them and sets the layout
 * in a second one. Cut short anywhere, the next start finds the whole rows still there
 * and splits them again over the rows of the earlier try. A row that cannot be read
 * moves as it is.
 */
export async function splitWholeStates(db: SqliteDatabase, layout: number): Promise<void> {
  if (!(await tablePresent(db, WHOLE_STATES_TABLE))) {
    await applyOn(db, moved(layout));
    return;
  }
  const states = await db.getAllAsync<{ account: string; key: string; payload: string }>(
    `SELECT account, row_key AS key, payload FROM ${WHOLE_STATES_TABLE} ORDER BY account, position`,
    [],
  );
  const accounts = new Map<string, { key: string; value: unknown; text: string }[]>();
  for (const row of states) {
    const list = accounts.get(row.account) ?? [];
    accounts.set(row.account, list);
    list.push({ key: keyFrom(row.key), value: parsed(row.payload), text: row.payload });
  }
  const changes: Change[] = [];
  for (const [account, rows] of accounts) {
    changes.push({ clear: 'states', account });
    for (const row of rows)
      changes.push(
        row.value === undefined
          ? { putUnreadState: account, key: row.key, text: row.text }
          : { put: 'states', account, key: row.key, value: row.value },
      );
    changes.push({ pruneAssessments: account });
  }
  await applyOn(db, changes);
  for (const [account, rows] of accounts) {
    const stored = await statesOn(db, account);
    const readable = rows.filter((row) => row.value !== undefined);
    if (
      !same(
        stored.map((row) => [row.key, row.value]),
        readable.map((row) => [row.key, row.value]),
      )
    )
      throw new Error('Stored state rows differ from the whole state rows.');
  }
  await applyOn(db, [{ dropWholeStates: true }, ...moved(layout)]);
}

/**
 * Splits the whole entry rows (of layout 4, and of the build of layout 5 that kept
 * them whole) into head and body, checked and finished as the states are. Where the
 * heads may hold entries written since, those stay, after the older whole ones;
 * elsewhere the heads hold only what the whole rows hold.
 */
export async function splitWholeEntries(
  db: SqliteDatabase,
  layout: number,
  context: MoveContext,
): Promise<void> {
  if (!(await tablePresent(db, WHOLE_ENTRIES_TABLE))) {
    await applyOn(db, moved(layout));
    return;
  }
  const entries = await db.getAllAsync<{ key: string; orderId: string | null; payload: string }>(
    `SELECT row_key AS key, order_id AS orderId, payload FROM ${WHOLE_ENTRIES_TABLE} ORDER BY position`,
    [],
  );
  const rows = entries.map((row) => ({
    key: keyFrom(row.key),
    orderId: row.orderId === null ? null : keyFrom(row.orderId),
    value: parsed(row.payload),
    text: row.payload,
  }));
  const put = (row: (typeof rows)[number], ahead: boolean): Change => {
    const place = ahead ? { ahead: true as const } : {};
    return row.value === undefined
      ? { putUnreadEntry: row.key, orderId: row.orderId, text: row.text, ...place }
      : { putEntry: row.key, orderId: row.orderId, value: row.value, ...place };
  };
  if (rows.length > 0)
    await applyOn(
      db,
      context.headsSince
        ? // From the last to the first, each ahead of every stored entry.
          [...rows].reverse().map((row) => put(row, true))
        : [{ clearEntries: true }, ...rows.map((row) => put(row, false)), { pruneEntries: true }],
    );
  // Read back as the whole rows were: the acknowledged uploads folded in on both sides.
  const stored = await entriesWhere(
    db,
    `WHERE e.row_key IN (SELECT row_key FROM ${WHOLE_ENTRIES_TABLE})`,
    [],
  );
  if (!same(stored, await wholeEntriesOn(db)))
    throw new Error('Stored entry rows differ from the whole entry rows.');
  await applyOn(db, [{ dropWholeEntries: true }, ...moved(layout)]);
}

/**
 * Moves the whole-document keys of earlier versions into rows: all rows in one
 * transaction, read back and compared, and only then the layout marked and the
 * documents removed in a second one. Cut short anywhere, the next start finds
 * the documents still there and the marker missing, and moves them again over
 * the rows of the earlier try.
 */
export async function migrateDocuments(db: SqliteDatabase, layout: number): Promise<void> {
  const stored = await db.getAllAsync<{ key: string; payload: string }>(
    "SELECT cache_key AS key, payload FROM app_cache WHERE cache_key = ? OR cache_key LIKE 'account-%'",
    [OUTBOX_KEY],
  );
  const read: string[] = [];
  const accounts = new Map<string, Documents>();
  // Without an outbox document there is nothing to move, and the rows (of a phone
  // whose layout marker was lost) are the only copy of the outbox.
  let outboxDocument: unknown;
  for (const { key, payload } of stored) {
    const match = ACCOUNT_KEY.exec(key);
    if (key !== OUTBOX_KEY && !match) continue;
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      // A document that cannot be read stays where it is; it moves nothing.
      continue;
    }
    read.push(key);
    if (!match) {
      outboxDocument = value;
      continue;
    }
    const [, account, kind] = match;
    const documents = accounts.get(account) ?? { orders: [], details: {}, states: [] };
    accounts.set(account, documents);
    if (kind === 'orders') documents.orders = asList(value);
    else if (kind === 'details') documents.details = asDetails(value);
    else documents.states = asStates(value);
  }
  const outbox = asList<Operation>(outboxDocument);
  migrateLocations(outbox, (account) => accounts.get(account)?.states ?? []);

  const movesOutbox = outboxDocument !== undefined;
  const changes: Change[] = movesOutbox ? outboxChanges(outbox) : [];
  for (const [account, documents] of accounts) {
    changes.push(
      ...listChanges('orders', account, documents.orders, (order) => order.id),
      ...detailsChanges(account, documents.details as never),
      ...listChanges('states', account, documents.states as never, (state) => state.orderId),
    );
  }
  await applyOn(db, changes);

  const values = async (table: 'orders' | 'states', account: string) =>
    (table === 'states' ? await statesOn(db, account) : await rowsOn(db, table, account)).map(
      (row) => row.value,
    );
  if (
    movesOutbox &&
    !same(
      (await entriesOn(db)).map((each) => each.entry),
      outbox,
    )
  )
    throw new Error('Stored outbox rows differ from the outbox document.');
  for (const [account, documents] of accounts) {
    const details: Record<string, unknown> = {};
    for (const row of await rowsOn(db, 'details', account)) details[row.key] = row.value;
    if (
      !same(await values('orders', account), documents.orders) ||
      !same(details, documents.details) ||
      !same(await values('states', account), documents.states)
    )
      throw new Error('Stored account rows differ from the account documents.');
  }
  await applyOn(db, [...moved(layout), ...read.map((key): Change => ({ removeKey: key }))]);
}

/**
 * The moves of the device store's layout, in order, each keyed by the layout it leads
 * to. A number is never given to a second layout: a change of the rows is a new move
 * with the next number.
 */
export const LAYOUT_MOVES: readonly {
  layout: number;
  move: (db: SqliteDatabase, context: MoveContext) => Promise<void>;
}[] = [
  // Orders, details, states and the outbox as rows by account, order and entry,
  // from the whole documents of app_cache (written straight as today's rows).
  { layout: 4, move: (db) => migrateDocuments(db, 4) },
  // An execution state as its summary row and its assessments row.
  { layout: 5, move: (db) => splitWholeStates(db, 5) },
  // An outbox entry as its head row and its body row.
  { layout: 6, move: (db, context) => splitWholeEntries(db, 6, context) },
];

/** The layout of today's rows. */
export const LAYOUT = LAYOUT_MOVES[LAYOUT_MOVES.length - 1].layout;

// The markers of builds before the layout number: "4" for whole state and entry rows,
// "5" for split states, with whole entries or (a later build) split ones. Both builds
// of "5" left the whole states' table in place, emptied: the move to 5 runs again
// there, finds no row to split and drops it.
const MARKED: Record<string, number> = { '"4"': 4, '"5"': 4 };

/** Runs the moves the phone's rows have not had yet, in order. */
export async function moveLayout(db: SqliteDatabase): Promise<void> {
  const version = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version', []);
  let stored = version?.user_version ?? 0;
  let headsSince = false;
  if (stored === 0) {
    const marker = await db.getFirstAsync<{ payload: string }>(SELECT, [LAYOUT_KEY]);
    stored = (marker && MARKED[marker.payload]) ?? 0;
    headsSince = marker?.payload === '"5"';
  }
  for (const { layout, move } of LAYOUT_MOVES) if (layout > stored) await move(db, { headsSince });
}
