import type { SqliteDatabase, SqlParam } from '@/platform/types';

import type { Operation } from '@/shared/records';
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

const ASSESSMENTS = 'order_assessments';
const HEADS = 'outbox_heads';
const BODIES = 'outbox_bodies';
const BODY_MEMBERS = ['units', 'photos'];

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

function payloadOf(value: unknown): string {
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
function sweptParams(folder: SweptFolder): SqlParam[] {
  return [
    keyText(folder.userId),
    keyText(folder.orderKey),
    folder.listed === undefined ? Number.MAX_SAFE_INTEGER : folder.listed,
  ];
}

function statementsOf(change: Change, now: string): Statement[] {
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

const TABLE_PRESENT = {
  sql: "SELECT name AS key FROM sqlite_master WHERE type = 'table' AND name = ?",
};

// What the database must hold once the changes took effect, to tell a write that
// landed and still reported failure from one that did not land.
async function changesHold(db: SqliteDatabase, changes: readonly Change[]): Promise<boolean> {
  const expected = new Map<string, { sql: string; params: SqlParam[]; payload: string | null }>();
  const cleared: { sql: string; params: SqlParam[]; kept: (key: string) => boolean }[] = [];
  const rowOf = (table: RowTable, account: string, key: string) => ({
    id: `${table}\u0000${account}\u0000${key}`,
    sql: `SELECT payload FROM ${TABLE[table]} WHERE account = ? AND row_key = ?`,
    params: [account, keyText(key)],
  });
  const entryOf = (key: string) => ({
    id: `entry\u0000${key}`,
    sql: `SELECT payload FROM ${HEADS} WHERE row_key = ?`,
    params: [keyText(key)],
  });
  const bodyOf = (key: string) => ({
    id: `body\u0000${key}`,
    sql: `SELECT payload FROM ${BODIES} WHERE row_key = ?`,
    params: [keyText(key)],
  });
  const assessmentsOf = (account: string, key: string) => ({
    id: `assessments\u0000${account}\u0000${key}`,
    sql: `SELECT payload FROM ${ASSESSMENTS} WHERE account = ? AND row_key = ?`,
    params: [account, keyText(key)],
  });
  for (const change of changes) {
    let target: { id: string; sql: string; params: SqlParam[] } | undefined;
    let payload: string | null = null;
    if ('put' in change) {
      target = rowOf(change.put, change.account, change.key);
      if (change.put === 'states') {
        const texts = stateTexts(change.value);
        payload = texts.summary;
        if (texts.assessments !== undefined) {
          const row = assessmentsOf(change.account, change.key);
          expected.set(row.id, { ...row, payload: texts.assessments });
        }
      } else payload = payloadOf(change.value);
    } else if ('remove' in change) {
      target = rowOf(change.remove, change.account, change.key);
      if (change.remove === 'states') {
        const row = assessmentsOf(change.account, change.key);
        expected.set(row.id, { ...row, payload: null });
      }
    } else if ('putUnreadState' in change) {
      target = rowOf('states', change.putUnreadState, change.key);
      payload = change.text;
    } else if ('pruneAssessments' in change) {
      const account = change.pruneAssessments;
      const prefix = `assessments\u0000${account}\u0000`;
      for (const id of [...expected.keys()])
        if (
          id.startsWith(prefix) &&
          expected.get(`states\u0000${account}\u0000${id.slice(prefix.length)}`)?.payload == null
        )
          expected.delete(id);
      cleared.push({
        sql: `SELECT row_key AS key FROM ${ASSESSMENTS} WHERE account = ? AND row_key NOT IN (SELECT row_key FROM ${TABLE.states} WHERE account = ?)`,
        params: [account, account],
        kept: () => false,
      });
    } else if ('dropWholeStates' in change) {
      cleared.push({ ...TABLE_PRESENT, params: [WHOLE_STATES_TABLE], kept: () => false });
    } else if ('putEntry' in change) {
      target = entryOf(change.putEntry);
      const texts = entryTexts(change.value);
      payload = texts.head;
      if (texts.body !== undefined && !change.headOnly) {
        const row = bodyOf(change.putEntry);
        expected.set(row.id, { ...row, payload: texts.body });
      }
    } else if ('putUnreadEntry' in change) {
      target = entryOf(change.putUnreadEntry);
      payload = change.text;
    } else if ('removeEntry' in change) {
      target = entryOf(change.removeEntry);
      const row = bodyOf(change.removeEntry);
      expected.set(row.id, { ...row, payload: null });
    } else if ('pruneEntries' in change) {
      for (const id of [...expected.keys()])
        if (
          id.startsWith('body\u0000') &&
          expected.get(`entry\u0000${id.slice('body\u0000'.length)}`)?.payload == null
        )
          expected.delete(id);
      for (const table of [BODIES, 'outbox_uploads'])
        cleared.push({
          sql: `SELECT row_key AS key FROM ${table} WHERE row_key NOT IN (SELECT row_key FROM ${HEADS})`,
          params: [],
          kept: () => false,
        });
    } else if ('dropWholeEntries' in change) {
      cleared.push({ ...TABLE_PRESENT, params: [WHOLE_ENTRIES_TABLE], kept: () => false });
    } else if ('setLayout' in change) {
      target = {
        id: 'layout',
        sql: 'SELECT CAST(user_version AS TEXT) AS payload FROM pragma_user_version',
        params: [],
      };
      payload = String(Math.trunc(change.setLayout));
    } else if ('upload' in change) {
      target = {
        id: `upload\u0000${change.upload}\u0000${change.photoId}`,
        sql: 'SELECT foto_id AS payload FROM outbox_uploads WHERE row_key = ? AND photo_id = ?',
        params: [keyText(change.upload), keyText(change.photoId)],
      };
      payload = payloadOf(change.fotoId);
    } else if ('sweep' in change || 'swept' in change) {
      const folder = 'sweep' in change ? change.sweep : change.swept;
      target = {
        id: `sweep\u0000${folder.userId}\u0000${folder.orderKey}`,
        sql: "SELECT '' AS payload FROM photo_sweep WHERE user_id = ? AND order_key = ? AND rowid <= ?",
        params:
          'sweep' in change
            ? [...sweptParams({ ...folder, listed: undefined })]
            : sweptParams(folder),
      };
      payload = 'sweep' in change ? '' : null;
    } else if ('putKey' in change || 'removeKey' in change) {
      const key = 'putKey' in change ? change.putKey : change.removeKey;
      target = { id: `key\u0000${key}`, sql: SELECT, params: [key] };
      payload = 'putKey' in change ? payloadOf(change.value) : null;
    } else if ('clear' in change) {
      const prefix = `${change.clear}\u0000${change.account}\u0000`;
      for (const id of [...expected.keys()]) if (id.startsWith(prefix)) expected.delete(id);
      cleared.push({
        sql: `SELECT row_key AS key FROM ${TABLE[change.clear]} WHERE account = ?`,
        params: [change.account],
        kept: (key) => expected.get(prefix + key)?.payload != null,
      });
    } else {
      for (const id of [...expected.keys()]) if (id.startsWith('entry\u0000')) expected.delete(id);
      cleared.push({
        sql: `SELECT row_key AS key FROM ${HEADS}`,
        params: [],
        kept: (key) => expected.get(`entry\u0000${key}`)?.payload != null,
      });
    }
    if (target) expected.set(target.id, { sql: target.sql, params: target.params, payload });
  }
  try {
    for (const row of expected.values()) {
      const found = await db.getFirstAsync<{ payload: string }>(row.sql, row.params);
      if ((found?.payload ?? null) !== row.payload) return false;
    }
    for (const each of cleared) {
      const keys = await db.getAllAsync<{ key: string }>(each.sql, each.params);
      if (!keys.every((row) => each.kept(keyFrom(row.key)))) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** Applies the changes in one transaction on an opened database. */
export async function applyOn(db: SqliteDatabase, changes: readonly Change[]): Promise<void> {
  if (changes.length === 0) return;
  const now = new Date().toISOString();
  try {
    await db.execAsync('BEGIN IMMEDIATE');
    for (const change of changes)
      for (const statement of statementsOf(change, now))
        await db.runAsync(statement.sql, statement.params);
    await db.execAsync('COMMIT');
  } catch (error) {
    if (!(await rolledBack(db))) {
      // Still inside the transaction: its own rows would read back as stored, and
      // they are lost when the connection ends. The write failed; the connection is
      // settled before its next use.
      unsettled.add(db);
      throw error;
    }
    // A write can land and still report failure. When the rows hold exactly what was
    // written, it is stored, and callers must not act (or tell the user) as if it were not.
    if (await changesHold(db, changes)) return;
    throw error;
  }
}

/** Connections that may still be inside a transaction a failed write left open. */
export const unsettled = new WeakSet<SqliteDatabase>();

async function inTransaction(db: SqliteDatabase): Promise<boolean> {
  try {
    return await db.isInTransactionAsync();
  } catch {
    // Not knowing counts as inside: a read-back there would see uncommitted rows.
    return true;
  }
}

/** Ends an open transaction; true when none is open any more. */
export async function rolledBack(db: SqliteDatabase): Promise<boolean> {
  try {
    await db.execAsync('ROLLBACK');
  } catch {
    // Either no transaction was open (the commit went through or never began), or
    // the rollback itself failed and one still is.
  }
  return !(await inTransaction(db));
}

// A row whose payload cannot be read counts as absent instead of breaking every load.
export function parsed(payload: string): unknown {
  try {
    return JSON.parse(payload) as unknown;
  } catch {
    return undefined;
  }
}

function rowsFrom(found: { key: string; payload: string }[]): StoredRow[] {
  const rows: StoredRow[] = [];
  for (const row of found) {
    const value = parsed(row.payload);
    if (value !== undefined) rows.push({ key: keyFrom(row.key), value });
  }
  return rows;
}

export function rowsOn(db: SqliteDatabase, table: RowTable, account: string): Promise<StoredRow[]> {
  return db
    .getAllAsync<{ key: string; payload: string }>(
      `SELECT row_key AS key, payload FROM ${TABLE[table]} WHERE account = ? ORDER BY position`,
      [account],
    )
    .then((found) => rowsFrom(found));
}

/**
 * The account's whole states (summary and assessments), in stored order; with a key,
 * that one only. A state whose summary or assessments cannot be read counts as absent.
 */
export async function statesOn(
  db: SqliteDatabase,
  account: string,
  key?: string,
): Promise<StoredRow[]> {
  const found = await db.getAllAsync<{ key: string; payload: string; assessments: string | null }>(
    `SELECT s.row_key AS key, s.payload AS payload, a.payload AS assessments FROM ${TABLE.states} s LEFT JOIN ${ASSESSMENTS} a ON a.account = s.account AND a.row_key = s.row_key WHERE s.account = ?${key === undefined ? '' : ' AND s.row_key = ?'} ORDER BY s.position`,
    key === undefined ? [account] : [account, keyText(key)],
  );
  const rows: StoredRow[] = [];
  for (const row of found) {
    const value = parsed(row.payload);
    if (value === undefined) continue;
    if (row.assessments !== null && isRecord(value)) {
      const assessments = parsed(row.assessments);
      if (assessments === undefined) continue;
      value.assessments = assessments;
    }
    rows.push({ key: keyFrom(row.key), value });
  }
  return rows;
}

// An acknowledged upload is written as a row of its own before the next upload
// begins; reading the entry folds it in where the entry does not hold it yet.
function foldUploads(entry: unknown, uploads: Map<string, unknown>): void {
  if (!isRecord(entry) || uploads.size === 0 || !Array.isArray(entry.photos)) return;
  const units = Array.isArray(entry.units) ? (entry.units as unknown[]) : [];
  for (const listed of entry.photos as unknown[]) {
    if (!isRecord(listed) || !isRecord(listed.photo)) continue;
    const photo = listed.photo;
    if (typeof photo.localId !== 'string' || !uploads.has(photo.localId)) continue;
    if (photo.fotoId !== undefined && photo.fotoId !== null && photo.fotoId !== '') continue;
    const fotoId = uploads.get(photo.localId);
    photo.fotoId = fotoId;
    const unit = units.find((each) => isRecord(each) && each.unidade === listed.unidade);
    const items = isRecord(unit) && Array.isArray(unit.itens) ? (unit.itens as unknown[]) : [];
    const item = items.find((each) => isRecord(each) && each.idItem === listed.idItem);
    if (isRecord(item)) item.fotoId = fotoId;
  }
}

/** An outbox entry as read, with the key of its row. */
export interface StoredEntry {
  key: string;
  entry: Operation;
}

/** Where the heads of entries are read: `e` names the heads. */
export async function entriesWhere(
  db: SqliteDatabase,
  where: string,
  params: SqlParam[],
): Promise<StoredEntry[]> {
  const found = await db.getAllAsync<{ key: string; payload: string; body: string | null }>(
    `SELECT e.row_key AS key, e.payload AS payload, b.payload AS body FROM ${HEADS} e LEFT JOIN ${BODIES} b ON b.row_key = e.row_key ${where} ORDER BY e.position`,
    params,
  );
  if (found.length === 0) return [];
  const uploads = await db.getAllAsync<Upload>(
    `SELECT row_key AS key, photo_id AS photoId, foto_id AS fotoId FROM outbox_uploads WHERE row_key IN (SELECT e.row_key FROM ${HEADS} e ${where})`,
    params,
  );
  return folded(
    found.map((row) => ({ key: row.key, value: wholeEntry(row.payload, row.body) })),
    uploads,
  );
}

interface Upload {
  key: string;
  photoId: string;
  fotoId: string;
}

function folded(rows: { key: string; value: unknown }[], uploads: Upload[]): StoredEntry[] {
  const byEntry = new Map<string, Map<string, unknown>>();
  for (const upload of uploads) {
    const fotoId = parsed(upload.fotoId);
    if (fotoId === undefined) continue;
    const key = keyFrom(upload.key);
    let map = byEntry.get(key);
    if (!map) byEntry.set(key, (map = new Map()));
    map.set(keyFrom(upload.photoId), fotoId);
  }
  const entries: StoredEntry[] = [];
  for (const row of rows) {
    if (row.value === undefined) continue;
    const key = keyFrom(row.key);
    foldUploads(row.value, byEntry.get(key) ?? new Map());
    entries.push({ key, entry: row.value as Operation });
  }
  return entries;
}

/** The entries of the earlier layout's whole rows, read as that layout read them. */
export async function wholeEntriesOn(db: SqliteDatabase): Promise<StoredEntry[]> {
  const found = await db.getAllAsync<{ key: string; payload: string }>(
    `SELECT row_key AS key, payload FROM ${WHOLE_ENTRIES_TABLE} ORDER BY position`,
    [],
  );
  const uploads = await db.getAllAsync<Upload>(
    `SELECT row_key AS key, photo_id AS photoId, foto_id AS fotoId FROM outbox_uploads WHERE row_key IN (SELECT row_key FROM ${WHOLE_ENTRIES_TABLE})`,
    [],
  );
  return folded(
    found.map((row) => ({ key: row.key, value: parsed(row.payload) })),
    uploads,
  );
}

// An entry whose head or body cannot be read counts as absent, as a whole row did.
function wholeEntry(head: string, body: string | null): unknown {
  const value = parsed(head);
  if (value === undefined || body === null || !isRecord(value)) return value;
  const members = parsed(body);
  if (!isRecord(members)) return undefined;
  for (const member of BODY_MEMBERS)
    if (Object.prototype.hasOwnProperty.call(members, member)) value[member] = members[member];
  return value;
}

/** The heads of every entry, in stored order: an entry without its units and photos. */
export function entryHeadsOn(db: SqliteDatabase): Promise<StoredEntry[]> {
  return entryHeadsWhere(db, '', []);
}

/** Where the heads are read (`e` names them), without their units and photos. */
export async function entryHeadsWhere(
  db: SqliteDatabase,
  where: string,
  params: SqlParam[],
): Promise<StoredEntry[]> {
  const found = await db.getAllAsync<{ key: string; payload: string }>(
    `SELECT e.row_key AS key, e.payload AS payload FROM ${HEADS} e ${where} ORDER BY e.position`,
    params,
  );
  const heads: StoredEntry[] = [];
  for (const row of rowsFrom(found)) {
    if (!isRecord(row.value)) continue;
    for (const member of BODY_MEMBERS) if (row.value[member] === null) delete row.value[member];
    heads.push({ key: row.key, entry: row.value as unknown as Operation });
  }
  return heads;
}

export function entriesOn(db: SqliteDatabase): Promise<StoredEntry[]> {
  return entriesWhere(db, '', []);
}
