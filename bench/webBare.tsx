// The bare page of the web benchmark: an empty Expo app that opens the app's
// own database in the browser with the same engine and issues the statements
// of the store's start-up and of one unit save, nothing else. The benchmark
// exports it beside the app, so both run from one origin on the same rows.
import { registerRootComponent } from 'expo';
import * as SQLite from 'expo-sqlite';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

type Row = { key: string; payload: string };

const UPSERT_STATE =
  'INSERT INTO order_states (account,row_key,position,payload) VALUES (?,?,(SELECT COALESCE(MAX(position),-1)+1 FROM order_states WHERE account = ?),?) ON CONFLICT(account,row_key) DO UPDATE SET position=excluded.position,payload=excluded.payload';
const UPSERT_ASSESSMENTS =
  'INSERT INTO order_assessments (account,row_key,payload) VALUES (?,?,?) ON CONFLICT(account,row_key) DO UPDATE SET payload=excluded.payload';

// The page before this one may still hold the file for a moment after it went.
async function openHeld(name: string): Promise<SQLite.SQLiteDatabase> {
  const until = Date.now() + 10000;
  for (;;) {
    try {
      return await SQLite.openDatabaseAsync(name);
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

function parseAll(rows: Row[]): number {
  for (const row of rows) JSON.parse(row.payload);
  return rows.length;
}

async function start(): Promise<string> {
  // Read from the fragment, which leaves the address the offline cache knows unchanged.
  const query = new URLSearchParams(window.location.hash.slice(1));
  const db = await openHeld(query.get('db') ?? '');
  const first = await db.getFirstAsync<{ account: string }>(
    'SELECT account FROM order_states LIMIT 1',
  );
  const account = first?.account ?? '';

  // Where the start-up's time goes, by table: the statement, then the parse of its rows.
  const times: Record<string, number> = {};
  async function timed(name: string, sql: string, params: string[]): Promise<number> {
    const began = performance.now();
    const rows = await db.getAllAsync<Row>(sql, params);
    const read = performance.now();
    const count = parseAll(rows);
    times[`${name} read`] = read - began;
    times[`${name} parse`] = performance.now() - read;
    times[`${name} bytes`] = rows.reduce((sum, row) => sum + row.payload.length, 0);
    return count;
  }

  async function load(): Promise<number> {
    let rows = 0;
    // Assessments are read when an order's screen or action needs them.
    for (const table of ['account_orders', 'order_states'])
      rows += await timed(
        table,
        `SELECT row_key AS key, payload FROM ${table} WHERE account = ? ORDER BY position`,
        [account],
      );
    // Of the outbox entries, their heads: units and photos are read when sending or saving.
    rows += await timed(
      'outbox_heads',
      'SELECT row_key AS key, payload FROM outbox_heads ORDER BY position',
      [],
    );
    return rows;
  }

  async function state(orderKey: string): Promise<Record<string, unknown> | null> {
    const row = await db.getFirstAsync<{ payload: string; assessments: string }>(
      'SELECT s.payload AS payload, a.payload AS assessments FROM order_states s JOIN order_assessments a ON a.account = s.account AND a.row_key = s.row_key WHERE s.account = ? AND s.row_key = ?',
      [account, JSON.stringify(orderKey)],
    );
    if (!row) return null;
    return { ...(JSON.parse(row.payload) as object), assessments: JSON.parse(row.assessments) };
  }

  /** One unit save's statements on the order's rows, writing its state back unchanged; in ms. */
  async function save(orderKey: string): Promise<number> {
    const held = await state(orderKey);
    const key = JSON.stringify(orderKey);
    const began = performance.now();
    // The heads of the order's entries: whether one was sent or is final, and its mark.
    for (const row of await db.getAllAsync<Row>(
      'SELECT e.row_key AS key, e.payload AS payload FROM outbox_heads e WHERE e.order_id = ? ORDER BY e.position',
      [key],
    ))
      JSON.parse(row.payload);
    await db.execAsync('BEGIN IMMEDIATE');
    await db.runAsync(UPSERT_STATE, [
      account,
      key,
      account,
      JSON.stringify({ ...held, assessments: null }),
    ]);
    await db.runAsync(UPSERT_ASSESSMENTS, [account, key, JSON.stringify(held?.assessments)]);
    await db.execAsync('COMMIT');
    return performance.now() - began;
  }

  Object.assign(window, { bare: { state, save, times } });
  return query.has('startup') ? `Pronto: ${await load()} linhas` : 'Pronto';
}

function Bare() {
  const [text, setText] = useState('Abrindo');
  useEffect(() => {
    start().then(setText, (error: unknown) => setText(`Falhou: ${String(error)}`));
  }, []);
  return <Text>{text}</Text>;
}

registerRootComponent(Bare);
