import type { SqlParam } from '@/platform/types';

import { isRecord } from '@/shared/guards';

export const OUTBOX_KEY = 'outbox-v2';
/**
 * The key-value row in which builds before the layout number (`PRAGMA user_version`)
 * marked their layout; read once, and removed by the next move.
 */
export const LAYOUT_KEY = 'storage-layout';
/** The table of execution states as whole rows, which the move to summaries reads once. */
export const WHOLE_STATES_TABLE = 'account_states';
/** The table of outbox entries as whole rows, which the move to heads reads once. */
export const WHOLE_ENTRIES_TABLE = 'outbox_entries';

// Orders, details and execution states are rows by account (its encoded id, as in
// the earlier document keys) and order; outbox entries are rows by local id in their
// stored order, with one row per photo upload the server acknowledged. A state is
// two rows: its summary (status, times, revision, flags; assessments as null), which
// the start-up reads, and its assessments, read when an order's screen or action
// needs them. An outbox entry likewise: its head (ids, revision, status of its
// sending; units and photos as null) and its body (units and photos), read by the
// sending, the saves and the review of the entry. Only today's tables: those of
// earlier layouts are read by their moves where a phone still has them.
export const SCHEMA = [
  'PRAGMA journal_mode = WAL;',
  'CREATE TABLE IF NOT EXISTS app_cache (cache_key TEXT PRIMARY KEY NOT NULL, payload TEXT NOT NULL, updated_at TEXT NOT NULL);',
  ...['account_orders', 'account_details', 'order_states'].map(
    (table) =>
      `CREATE TABLE IF NOT EXISTS ${table} (account TEXT NOT NULL, row_key TEXT NOT NULL, position INTEGER NOT NULL, payload TEXT NOT NULL, PRIMARY KEY (account, row_key));`,
  ),
  'CREATE TABLE IF NOT EXISTS order_assessments (account TEXT NOT NULL, row_key TEXT NOT NULL, payload TEXT NOT NULL, PRIMARY KEY (account, row_key));',
  // A written row goes after the account's last; without this index finding the last
  // read a page of every row of the account, half a second a save at 1000 orders in
  // the browser, whose database keeps few pages in memory.
  ...['account_orders', 'account_details', 'order_states'].map(
    (table) => `CREATE INDEX IF NOT EXISTS ${table}_position ON ${table} (account, position);`,
  ),
  'CREATE TABLE IF NOT EXISTS outbox_heads (row_key TEXT PRIMARY KEY NOT NULL, position INTEGER NOT NULL, order_id TEXT, payload TEXT NOT NULL);',
  'CREATE INDEX IF NOT EXISTS outbox_heads_order ON outbox_heads (order_id);',
  'CREATE TABLE IF NOT EXISTS outbox_bodies (row_key TEXT PRIMARY KEY NOT NULL, payload TEXT NOT NULL);',
  'CREATE TABLE IF NOT EXISTS outbox_uploads (row_key TEXT NOT NULL, photo_id TEXT NOT NULL, foto_id TEXT NOT NULL, PRIMARY KEY (row_key, photo_id));',
  'CREATE TABLE IF NOT EXISTS photo_sweep (user_id TEXT NOT NULL, order_key TEXT NOT NULL, PRIMARY KEY (user_id, order_key));',
].join(' ');

export const SELECT = 'SELECT payload FROM app_cache WHERE cache_key = ?';
const UPSERT =
  'INSERT INTO app_cache (cache_key,payload,updated_at) VALUES (?,?,?) ON CONFLICT(cache_key) DO UPDATE SET payload=excluded.payload,updated_at=excluded.updated_at';

export type RowTable = 'orders' | 'details' | 'states';

export const TABLE: Record<RowTable, string> = {
  orders: 'account_orders',
  details: 'account_details',
  states: 'order_states',
};

export const ASSESSMENTS = 'order_assessments';
export const HEADS = 'outbox_heads';
export const BODIES = 'outbox_bodies';
export const BODY_MEMBERS = ['units', 'photos'];

/** One stored row: its key and its parsed value. */
export interface StoredRow {
  key: string;
  value: unknown;
}

/** A folder of photos waiting to be removed. */
export interface SweptFolder {
  userId: string;
  orderKey: string;
  /**
   * The listing as the sweep read it: struck off only while the folder is listed no
   * later, so that a confirmation that lists it again meanwhile keeps it listed.
   */
  listed?: number;
}

/**
 * One change of a write. The changes of one write are applied in one
 * transaction: all of them or none.
 */
export type Change =
  /** A written row goes last, as a rewritten list put it, unless it keeps its place. */
  | { put: RowTable; account: string; key: string; value: unknown; keepPlace?: boolean }
  | { remove: RowTable; account: string; key: string }
  /** Of states, only the summaries: assessments go with `pruneAssessments`, after the puts. */
  | { clear: RowTable; account: string }
  /** Removes the account's assessments that no longer have a state summary. */
  | { pruneAssessments: string }
  /** A whole state row of the earlier layout that cannot be read, kept as it was. */
  | { putUnreadState: string; key: string; text: string }
  | { dropWholeStates: true }
  /**
   * A written row goes last, as a rewritten list put it; `at` names the row whose
   * place it takes instead (that row is removed by a change of its own). `headOnly`
   * writes the head alone (its marks: attempted, error, retry time) and leaves the
   * stored body and uploads as they are.
   */
  | {
      putEntry: string;
      orderId: string | null;
      value: unknown;
      at?: string;
      ahead?: true;
      headOnly?: true;
    }
  | { removeEntry: string }
  /** Only the heads: bodies and uploads go with `pruneEntries`, after the puts. */
  | { clearEntries: true }
  /** Removes the bodies and uploads that no longer have an entry. */
  | { pruneEntries: true }
  /** A whole entry row of the earlier layout that cannot be read, kept as it was. */
  | { putUnreadEntry: string; orderId: string | null; text: string; ahead?: true }
  | { dropWholeEntries: true }
  | { upload: string; photoId: string; fotoId: unknown }
  | { sweep: SweptFolder }
  | { swept: SweptFolder }
  | { putKey: string; value: unknown }
  | { removeKey: string }
  /** The number of the layout the rows are in (`PRAGMA user_version`). */
  | { setLayout: number };

interface Statement {
  sql: string;
  params: SqlParam[];
}

// Keys are stored as JSON texts: a lone surrogate (which ids from outside may hold)
// has no UTF-8 form, and the database's text encoding would change it.
export function keyText(key: string): string {
  return JSON.stringify(key);
}

export function keyFrom(text: string): string {
  try {
    const key: unknown = JSON.parse(text);
    return typeof key === 'string' ? key : text;
  } catch {
    return text;
  }
}

export function payloadOf(value: unknown): string {
  // JSON has no undefined; it is stored as null, as a whole document did for list members.
  return JSON.stringify(value) ?? 'null';
}

/**
 * The texts of a state's two rows. A state without an assessments member (a summary
 * as the start-up read it) writes its summary only and leaves its assessments as stored.
 */
export function stateTexts(value: unknown): { summary: string; assessments?: string } {
  if (!isRecord(value) || !Object.prototype.hasOwnProperty.call(value, 'assessments'))
    return { summary: payloadOf(value) };
  // The summary keeps the member's place, as null, so that the state read whole has
  // its members in the order it was written with.
  const summary: Record<string, unknown> = {};
  for (const member of Object.keys(value))
    summary[member] = member === 'assessments' ? null : value[member];
  return { summary: payloadOf(summary), assessments: payloadOf(value.assessments) };
}

/**
 * The texts of an entry's head and body. An entry without units and photos (a head
 * as the start-up read it) writes its head only and leaves its body as stored.
 */
export function entryTexts(value: unknown): { head: string; body?: string } {
  if (
    !isRecord(value) ||
    !BODY_MEMBERS.some((member) => Object.prototype.hasOwnProperty.call(value, member))
  )
    return { head: payloadOf(value) };
  const head: Record<string, unknown> = {};
  const body: Record<string, unknown> = {};
  for (const member of Object.keys(value)) {
    const inBody = BODY_MEMBERS.includes(member);
    head[member] = inBody ? null : value[member];
    if (inBody) body[member] = value[member];
  }
  return { head: payloadOf(head), body: payloadOf(body) };
}

// `ahead` puts the row before every stored one: entries older than the stored ones
// join the outbox in their own order when put from the last to the first.
function upsertHead(
  key: string,
  at: string | null,
  orderId: string | null,
  payload: string,
  ahead = false,
): Statement {
  const position = ahead
    ? `(SELECT COALESCE(MIN(position),0)-1 FROM ${HEADS})`
    : `COALESCE((SELECT position FROM ${HEADS} WHERE row_key = ?),(SELECT COALESCE(MAX(position),-1)+1 FROM ${HEADS}))`;
  return {
    sql: `INSERT INTO ${HEADS} (row_key,position,order_id,payload) VALUES (?,${position},?,?) ON CONFLICT(row_key) DO UPDATE SET position=excluded.position,order_id=excluded.order_id,payload=excluded.payload`,
    params: [
      keyText(key),
      ...(ahead ? [] : [at]),
      orderId === null ? null : keyText(orderId),
      payload,
    ],
  };
}

function upsertRow(
  table: string,
  account: string,
  key: string,
  payload: string,
  keepPlace = false,
): Statement {
  return {
    sql: `INSERT INTO ${table} (account,row_key,position,payload) VALUES (?,?,(SELECT COALESCE(MAX(position),-1)+1 FROM ${table} WHERE account = ?),?) ON CONFLICT(account,row_key) DO UPDATE SET ${keepPlace ? '' : 'position=excluded.position,'}payload=excluded.payload`,
    params: [account, keyText(key), account, payload],
  };
}

// Without the listing read, any listing: the folder is struck off as it stands.
export function sweptParams(folder: SweptFolder): SqlParam[] {
  return [
    keyText(folder.userId),
    keyText(folder.orderKey),
    folder.listed === undefined ? Number.MAX_SAFE_INTEGER : folder.listed,
  ];
}

export function statementsOf(change: Change, now: string): Statement[] {
  if ('put' in change) {
    const table = TABLE[change.put];
    if (change.put !== 'states')
      return [
        upsertRow(table, change.account, change.key, payloadOf(change.value), change.keepPlace),
      ];
    const texts = stateTexts(change.value);
    return [
      upsertRow(table, change.account, change.key, texts.summary, change.keepPlace),
      ...(texts.assessments === undefined
        ? []
        : [
            {
              sql: `INSERT INTO ${ASSESSMENTS} (account,row_key,payload) VALUES (?,?,?) ON CONFLICT(account,row_key) DO UPDATE SET payload=excluded.payload`,
              params: [change.account, keyText(change.key), texts.assessments],
            },
          ]),
    ];
  }
  if ('remove' in change)
    return [
      {
        sql: `DELETE FROM ${TABLE[change.remove]} WHERE account = ? AND row_key = ?`,
        params: [change.account, keyText(change.key)],
      },
      ...(change.remove === 'states'
        ? [
            {
              sql: `DELETE FROM ${ASSESSMENTS} WHERE account = ? AND row_key = ?`,
              params: [change.account, keyText(change.key)],
            },
          ]
        : []),
    ];
  if ('clear' in change)
    return [
      { sql: `DELETE FROM ${TABLE[change.clear]} WHERE account = ?`, params: [change.account] },
    ];
  if ('pruneAssessments' in change)
    return [
      {
        sql: `DELETE FROM ${ASSESSMENTS} WHERE account = ? AND row_key NOT IN (SELECT row_key FROM ${TABLE.states} WHERE account = ?)`,
        params: [change.pruneAssessments, change.pruneAssessments],
      },
    ];
  if ('putUnreadState' in change)
    return [upsertRow(TABLE.states, change.putUnreadState, change.key, change.text)];
  if ('dropWholeStates' in change)
    return [{ sql: `DROP TABLE IF EXISTS ${WHOLE_STATES_TABLE}`, params: [] }];
  if ('putEntry' in change) {
    const texts = entryTexts(change.value);
    return [
      upsertHead(
        change.putEntry,
        change.at === undefined ? null : keyText(change.at),
        change.orderId,
        texts.head,
        change.ahead,
      ),
      ...(texts.body === undefined || change.headOnly
        ? []
        : [
            {
              sql: `INSERT INTO ${BODIES} (row_key,payload) VALUES (?,?) ON CONFLICT(row_key) DO UPDATE SET payload=excluded.payload`,
              params: [keyText(change.putEntry), texts.body],
            },
          ]),
    ];
  }
  if ('putUnreadEntry' in change)
    return [upsertHead(change.putUnreadEntry, null, change.orderId, change.text, change.ahead)];
  if ('removeEntry' in change)
    return [HEADS, BODIES, 'outbox_uploads'].map((table) => ({
      sql: `DELETE FROM ${table} WHERE row_key = ?`,
      params: [keyText(change.removeEntry)],
    }));
  if ('clearEntries' in change) return [{ sql: `DELETE FROM ${HEADS}`, params: [] }];
  if ('pruneEntries' in change)
    return [BODIES, 'outbox_uploads'].map((table) => ({
      sql: `DELETE FROM ${table} WHERE row_key NOT IN (SELECT row_key FROM ${HEADS})`,
      params: [],
    }));
  if ('dropWholeEntries' in change)
    return [{ sql: `DROP TABLE IF EXISTS ${WHOLE_ENTRIES_TABLE}`, params: [] }];
  if ('upload' in change)
    return [
      {
        sql: 'INSERT INTO outbox_uploads (row_key,photo_id,foto_id) VALUES (?,?,?) ON CONFLICT(row_key,photo_id) DO UPDATE SET foto_id=excluded.foto_id',
        params: [keyText(change.upload), keyText(change.photoId), payloadOf(change.fotoId)],
      },
    ];
  if ('sweep' in change)
    return [
      {
        // Listed anew (a later row id) when already listed: see `SweptFolder.listed`.
        sql: 'INSERT OR REPLACE INTO photo_sweep (user_id,order_key) VALUES (?,?)',
        params: [keyText(change.sweep.userId), keyText(change.sweep.orderKey)],
      },
    ];
  if ('swept' in change)
    return [
      {
        sql: 'DELETE FROM photo_sweep WHERE user_id = ? AND order_key = ? AND rowid <= ?',
        params: [...sweptParams(change.swept)],
      },
    ];
  if ('putKey' in change)
    return [{ sql: UPSERT, params: [change.putKey, payloadOf(change.value), now] }];
  if ('setLayout' in change)
    // A pragma binds no parameter; the number is the app's own.
    return [{ sql: `PRAGMA user_version = ${Math.trunc(change.setLayout)}`, params: [] }];
  return [{ sql: 'DELETE FROM app_cache WHERE cache_key = ?', params: [change.removeKey] }];
}
