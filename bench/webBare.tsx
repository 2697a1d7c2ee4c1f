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
  'INSERT INTO account_states (account,row_key,position,payload) VALUES (?,?,(SELECT COALESCE(MAX(position),-1)+1 FROM account_states WHERE account = ?),?) ON CONFLICT(account,row_key) DO UPDATE SET position=excluded.position,payload=excluded.payload';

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
    'SELECT account FROM account_states LIMIT 1',
  );
  const account = first?.account ?? '';

  async function load(): Promise<number> {
    let rows = 0;
    for (const table of ['account_orders', 'account_states'])
      rows += parseAll(
        await db.getAllAsync<Row>(
          `SELECT row_key AS key, payload FROM ${table} WHERE account = ? ORDER BY position`,
          [account],
        ),
      );
    rows += parseAll(
      await db.getAllAsync<Row>(
        'SELECT row_key AS key, payload FROM outbox_entries ORDER BY position',
      ),
    );
    await db.getAllAsync('SELECT row_key AS key, photo_id, foto_id FROM outbox_uploads');
    return rows;
  }

  async function state(orderKey: string): Promise<unknown> {
    const row = await db.getFirstAsync<{ payload: string }>(
      'SELECT payload FROM account_states WHERE account = ? AND row_key = ?',
      [account, JSON.stringify(orderKey)],
    );
    return row ? JSON.parse(row.payload) : null;
  }

  /** One unit save's statements on the order's rows, writing its state back unchanged; in ms. */
  async function save(orderKey: string): Promise<number> {
    const held = await state(orderKey);
    const key = JSON.stringify(orderKey);
    const began = performance.now();
    parseAll(
      await db.getAllAsync<Row>(
        'SELECT row_key AS key, payload FROM outbox_entries WHERE order_id = ? ORDER BY position',
        [key],
      ),
    );
    await db.execAsync('BEGIN IMMEDIATE');
    await db.runAsync(UPSERT_STATE, [account, key, account, JSON.stringify(held)]);
    await db.execAsync('COMMIT');
    return performance.now() - began;
  }

  Object.assign(window, { bare: { state, save } });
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
