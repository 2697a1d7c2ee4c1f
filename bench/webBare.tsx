// The bare page of the web benchmark: an empty Expo app that opens the app's
// own database in the browser with the same engine and issues the statements
// of the store's start-up and of one unit save, nothing else; and that replays
// the requests of the app's sync of its outbox with the same bodies, nothing
// around them. The benchmark exports it beside the app, so both run from one
// origin on the same rows.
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
      const db = await SQLite.openDatabaseAsync(name);
      // Its journal kept as the app keeps it (src/platform/sqlite.web.ts).
      await db.execAsync('PRAGMA journal_mode = PERSIST; PRAGMA journal_size_limit = 4194304;');
      return db;
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

const API = '/api/v1/app';
const KEPT_NAME = 'zv-bare-replay';
const KEPT = 'kept';

/** The page's own store of what it replays: the plan, and each photo as the app stored it. */
function kept(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(KEPT_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(KEPT);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idb<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  work: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = work(db.transaction(store, mode).objectStore(store));
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

interface PlannedPhoto {
  unidade: string;
  idItem: number;
  localId: string;
  capturedAt: string;
}

interface PlannedEntry {
  tipo: string;
  id: number;
  codigo: string;
  final: boolean;
  unidades: {
    unidade: string;
    localizacao?: string;
    itens: { idItem: number; fotoId?: string }[];
  }[];
  operacaoId: string;
  revisaoEsperada: number;
  photos: PlannedPhoto[];
}

/**
 * Keeps what the app's sync of its outbox will send: each entry's members as the
 * request carries them, and a copy of each photo file, which the app removes once
 * the entry is confirmed. Gives the number of entries.
 */
async function capture(db: SQLite.SQLiteDatabase): Promise<number> {
  const rows = await db.getAllAsync<{ head: string; body: string }>(
    'SELECT h.payload AS head, b.payload AS body FROM outbox_heads h JOIN outbox_bodies b ON b.row_key = h.row_key ORDER BY h.position',
  );
  const files = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('zvapp-files');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const keys = await idb<string[]>(files, 'entries', 'readonly', (s) => s.getAllKeys());
  const store = await kept();
  const plan: PlannedEntry[] = [];
  for (const row of rows) {
    const head = JSON.parse(row.head) as Record<string, unknown>;
    const body = JSON.parse(row.body) as {
      units: PlannedEntry['unidades'];
      photos: { unidade: string; idItem: number; photo: { localId: string; capturedAt: string } }[];
    };
    const photos: PlannedPhoto[] = [];
    for (const { unidade, idItem, photo } of body.photos) {
      const key = keys.find((each) => each.endsWith(`/${photo.localId}.jpg`));
      if (key === undefined) throw new Error(`photo ${photo.localId} not stored`);
      const entry = await idb<{ blob: Blob }>(files, 'entries', 'readonly', (s) => s.get(key));
      await idb(store, KEPT, 'readwrite', (s) => s.put(entry.blob, `photo:${photo.localId}`));
      photos.push({ unidade, idItem, localId: photo.localId, capturedAt: photo.capturedAt });
    }
    plan.push({
      tipo: head.type as string,
      id: head.id as number,
      codigo: head.code as string,
      final: head.final as boolean,
      unidades: body.units,
      operacaoId: head.operacaoId as string,
      revisaoEsperada: head.revisaoEsperada as number,
      photos,
    });
  }
  files.close();
  await idb(store, KEPT, 'readwrite', (s) => s.put(JSON.stringify(plan), 'plan'));
  store.close();
  return plan.length;
}

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

// As the app sends: never from the browser's cache.
function send(url: string, init: RequestInit = {}): Promise<Response> {
  return fetch(url, { ...init, cache: 'no-store', credentials: 'include' });
}

async function answered(response: Promise<Response>): Promise<string> {
  const answer = await response;
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${answer.status}: ${text}`);
  return text;
}

/**
 * The app's sync, bare: sign-in, farms, and per entry its photo uploads, the order
 * read that tells the server takes positions, and the entry's sync, each with the
 * body the app sent; the photo read from the page's file store as the app reads it.
 * In ms.
 */
async function replay(usuario: string, senha: string): Promise<number> {
  const store = await kept();
  const plan = JSON.parse(
    await idb<string>(store, KEPT, 'readonly', (s) => s.get('plan')),
  ) as PlannedEntry[];
  const began = performance.now();
  await answered(
    send(`${API}/auth/login`, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ usuario, senha }),
    }),
  );
  await answered(send(`${API}/fazendas`, { headers: { Accept: 'application/json' } }));
  for (const entry of plan) {
    const path = `${API}/os/${entry.tipo}/${entry.id}`;
    for (const photo of entry.photos) {
      const blob = await idb<Blob>(store, KEPT, 'readonly', (s) => s.get(`photo:${photo.localId}`));
      const form = new FormData();
      form.append('fotoLocalId', photo.localId);
      form.append('unidade', photo.unidade);
      form.append('idItem', String(photo.idItem));
      form.append('capturadaEm', photo.capturedAt);
      form.append('arquivo', new Blob([blob], { type: 'image/jpeg' }), `${photo.localId}.jpg`);
      const answer = JSON.parse(
        await answered(
          send(`${path}/fotos`, {
            method: 'POST',
            headers: { Accept: 'application/json' },
            body: form,
          }),
        ),
      ) as { data: { fotoId: string } };
      const item = entry.unidades
        .find((unit) => unit.unidade === photo.unidade)
        ?.itens.find((each) => each.idItem === photo.idItem);
      if (!item) throw new Error(`no item ${photo.idItem} in unit ${photo.unidade}`);
      item.fotoId = answer.data.fotoId;
    }
    if (entry.unidades.some((unit) => 'localizacao' in unit)) {
      const order = JSON.parse(
        await answered(send(path, { headers: { Accept: 'application/json' } })),
      ) as {
        data: { localizacoes?: unknown };
      };
      if (!Array.isArray(order.data.localizacoes)) throw new Error('no positions');
    }
    const { photos: _photos, ...operation } = entry;
    const result = JSON.parse(
      await answered(
        send(`${API}/sync`, {
          method: 'POST',
          headers: JSON_HEADERS,
          body: JSON.stringify({
            operacoes: [
              {
                tipo: operation.tipo,
                id: operation.id,
                codigo: operation.codigo,
                final: operation.final,
                unidades: operation.unidades,
                operacaoId: operation.operacaoId,
                revisaoEsperada: operation.revisaoEsperada,
              },
            ],
          }),
        }),
      ),
    ) as { data: { resultados: { ok: boolean; erro?: string }[] } };
    if (result.data.resultados[0]?.ok !== true)
      throw new Error(result.data.resultados[0]?.erro ?? 'refused');
  }
  const taken = performance.now() - began;
  store.close();
  return taken;
}

function parseAll(rows: Row[]): number {
  for (const row of rows) JSON.parse(row.payload);
  return rows.length;
}

async function start(): Promise<string> {
  // Read from the fragment, which leaves the address the offline cache knows unchanged.
  const query = new URLSearchParams(window.location.hash.slice(1));
  // The replay needs nothing of the app's database; the app's page may still hold it.
  if (query.has('replay')) {
    Object.assign(window, { bare: { replay } });
    return 'Pronto';
  }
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

  // The order's last unit while a save has written the order without it.
  const setAside = new Map<string, unknown>();

  /**
   * One unit save's statements on the order's rows; in ms. Changed, it writes the order
   * without its last unit, then with it again, in turns: each write changes the row's length,
   * as a press adds a unit, so SQLite rewrites the whole row. Written back unchanged, SQLite
   * finds the bytes equal and writes no page of it.
   */
  async function save(orderKey: string, changed = true): Promise<number> {
    const stored = await state(orderKey);
    const assessments = (stored?.assessments ?? []) as unknown[];
    let held = stored;
    if (changed && stored) {
      const aside = setAside.get(orderKey);
      if (setAside.delete(orderKey)) held = { ...stored, assessments: [...assessments, aside] };
      else {
        setAside.set(orderKey, assessments[assessments.length - 1]);
        held = { ...stored, assessments: assessments.slice(0, -1) };
      }
    }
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

  /** Writes back the unit a changed save left out, if any. */
  async function restore(orderKey: string): Promise<void> {
    if (setAside.has(orderKey)) await save(orderKey);
  }

  Object.assign(window, { bare: { state, save, restore, times, capture: () => capture(db) } });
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
