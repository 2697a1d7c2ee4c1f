// Writing changes to the rows in one transaction, and telling a write that landed
// while reporting failure from one that did not.
import type { SqliteDatabase, SqlParam } from '@/platform/types';

import {
  ASSESSMENTS,
  BODIES,
  entryTexts,
  HEADS,
  keyFrom,
  keyText,
  payloadOf,
  SELECT,
  stateTexts,
  statementsOf,
  sweptParams,
  TABLE,
  WHOLE_ENTRIES_TABLE,
  WHOLE_STATES_TABLE,
  type Change,
  type RowTable,
} from './rows';

const TABLE_PRESENT = {
  sql: "SELECT name AS key FROM sqlite_master WHERE type = 'table' AND name = ?",
};

// What the database must hold once the changes took effect, to tell a write that
// landed and still reported failure from one that did not land.
export async function changesHold(
  db: SqliteDatabase,
  changes: readonly Change[],
): Promise<boolean> {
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
