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
import { applyOn, entriesOn, LAYOUT_KEY, LAYOUT_VERSION, OUTBOX_KEY, rowsOn } from './rows';
import { migrateLocations } from './outboxMigration';

const ACCOUNT_KEY = /^account-(.*)-(orders|details|states)-v3$/;

interface Documents {
  orders: Record<string, unknown>[];
  details: Record<string, unknown>;
  states: PersistedOrder[];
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

  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  const values = async (table: 'orders' | 'states', account: string) =>
    (await rowsOn(db, table, account)).map((row) => row.value);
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
