// Reading the rows back into orders, states and outbox entries.
import type { SqliteDatabase, SqlParam } from '@/platform/types';

import type { Operation } from '@/shared/records';
import { isRecord } from '@/shared/guards';

import {
  ASSESSMENTS,
  BODIES,
  BODY_MEMBERS,
  HEADS,
  keyFrom,
  keyText,
  TABLE,
  WHOLE_ENTRIES_TABLE,
  type RowTable,
  type StoredRow,
} from './rows';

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
