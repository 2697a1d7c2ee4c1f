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
import {
  applyOn,
  entriesOn,
  keyFrom,
  LAYOUT_KEY,
  LAYOUT_VERSION,
  OUTBOX_KEY,
  parsed,
  rowsOn,
  statesOn,
  WHOLE_ENTRIES_TABLE,
  WHOLE_STATES_TABLE,
  wholeEntriesOn,
} from './rows';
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

/**
 * Splits the whole rows of the earlier layout, states into summary and assessments
 * and outbox entries into head and body: all of them in one transaction, read back
 * and compared, and only then the whole rows removed (and, with `mark`, the layout
 * marked) in a second one. Cut short anywhere, the next start finds the whole rows
 * still there and splits them again over the rows of the earlier try. A row that
 * cannot be read moves as it is.
 */
export async function migrateWholeRows(db: SqliteDatabase, mark: boolean): Promise<void> {
  const states = await db.getAllAsync<{ account: string; key: string; payload: string }>(
    `SELECT account, row_key AS key, payload FROM ${WHOLE_STATES_TABLE} ORDER BY account, position`,
    [],
  );
  const entries = await db.getAllAsync<{ key: string; orderId: string | null; payload: string }>(
    `SELECT row_key AS key, order_id AS orderId, payload FROM ${WHOLE_ENTRIES_TABLE} ORDER BY position`,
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
  const movedEntries = entries.map((row) => ({
    key: keyFrom(row.key),
    orderId: row.orderId === null ? null : keyFrom(row.orderId),
    value: parsed(row.payload),
    text: row.payload,
  }));
  if (entries.length > 0) {
    changes.push({ clearEntries: true });
    for (const row of movedEntries)
      changes.push(
        row.value === undefined
          ? { putUnreadEntry: row.key, orderId: row.orderId, text: row.text }
          : { putEntry: row.key, orderId: row.orderId, value: row.value },
      );
    changes.push({ pruneEntries: true });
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
  if (entries.length > 0) {
    // Read back as the whole rows were: the acknowledged uploads folded in on both sides.
    const stored = await entriesOn(db);
    const whole = await wholeEntriesOn(db);
    if (!same(stored, whole))
      throw new Error('Stored entry rows differ from the whole entry rows.');
  }
  await applyOn(db, [
    ...(states.length > 0 ? [{ dropWholeStates: true } as const] : []),
    ...(entries.length > 0 ? [{ dropWholeEntries: true } as const] : []),
    ...(mark ? [{ putKey: LAYOUT_KEY, value: LAYOUT_VERSION }] : []),
  ]);
}

/**
 * Moves the whole-document keys of earlier versions into rows: all rows in one
 * transaction, read back and compared, and only then the layout marked and the
 * documents removed in a second one. Cut short anywhere, the next start finds
 * the documents still there and the marker missing, and moves them again over
 * the rows of the earlier try.
 */
export async function migrateDocuments(db: SqliteDatabase): Promise<void> {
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
  await applyOn(db, [
    { putKey: LAYOUT_KEY, value: LAYOUT_VERSION },
    ...read.map((key): Change => ({ removeKey: key })),
  ]);
}
