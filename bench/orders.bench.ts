// The orders store on a large account: its start-up load and one unit save,
// each against the bare cost of the same SQLite statements and the JSON parse
// or stringify of the same documents, measured in the same run.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Item, Order, OrderDetail } from '@/shared/types';
import { createOrdersStore } from '@/orders/ordersStore';
import type { Operation, PersistedOrder, UnitAssessment } from '@/shared/records';
import { accountKeys, type DeviceStore } from '@/store/accountCache';

/**
 * Median times of the app's work and of its bare baseline, measured in
 * alternating rounds so that both meet the same load of the machine.
 */
async function pairedMedians(
  bare: () => unknown,
  app: () => Promise<unknown>,
  rounds: number,
  warmup = 2,
): Promise<{ bare: number; app: number }> {
  for (let i = 0; i < warmup; i += 1) {
    bare();
    await app();
  }
  const times = { bare: [] as number[], app: [] as number[] };
  for (let i = 0; i < rounds; i += 1) {
    let start = process.hrtime.bigint();
    bare();
    times.bare.push(Number(process.hrtime.bigint() - start) / 1e6);
    start = process.hrtime.bigint();
    await app();
    times.app.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return { bare: median(times.bare), app: median(times.app) };
}

const ORDERS = 300;
const UNITS = 100;
const ITEMS = 20;
const OUTBOX_ENTRIES = 40;
const USER_ID = '7';
const OUTBOX_KEY = 'outbox-v2';

const SCHEMA =
  'PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS app_cache (cache_key TEXT PRIMARY KEY NOT NULL, payload TEXT NOT NULL, updated_at TEXT NOT NULL);';
const SELECT = 'SELECT payload FROM app_cache WHERE cache_key = ?';
const UPSERT =
  'INSERT INTO app_cache (cache_key,payload,updated_at) VALUES (?,?,?) ON CONFLICT(cache_key) DO UPDATE SET payload=excluded.payload,updated_at=excluded.updated_at';

/** The cache database's own statements, over better-sqlite3, with the same schema batch before every access. */
function deviceStore(
  db: Database.Database,
): DeviceStore & { rawRead(key: string): string; rawWrite(key: string, text: string): void } {
  db.exec(SCHEMA);
  const select = db.prepare(SELECT);
  const upsert = db.prepare(UPSERT);
  const rawRead = (key: string) => {
    db.exec(SCHEMA);
    return (select.get(key) as { payload: string }).payload;
  };
  const rawWrite = (key: string, text: string) => {
    db.exec(SCHEMA);
    upsert.run(key, text, new Date().toISOString());
  };
  async function read<T>(key: string, empty: T): Promise<T> {
    await Promise.resolve();
    db.exec(SCHEMA);
    const row = select.get(key) as { payload: string } | undefined;
    return row ? (JSON.parse(row.payload) as T) : empty;
  }
  async function write(key: string, value: unknown): Promise<void> {
    await Promise.resolve();
    rawWrite(key, JSON.stringify(value));
  }
  return {
    read,
    write,
    loadOutbox: () => read<Operation[]>(OUTBOX_KEY, []),
    saveOutbox: (outbox) => write(OUTBOX_KEY, outbox),
    rawRead,
    rawWrite,
  };
}

const T0 = '2024-05-01T10:00:00.000Z';

function items(): Item[] {
  return Array.from({ length: ITEMS }, (_, i) => ({
    id: i + 1,
    name: `Item ${i + 1}`,
    group: 'Grupo',
    valueType: ['NUMERICO', 'SIM_NAO', 'LISTA', 'LISTA_MULTIPLA', 'TEXTO'][i % 5],
    options: i % 5 === 2 || i % 5 === 3 ? ['Lagarta', 'Percevejo', 'Ácaro'] : [],
    defaultValue: '0',
    required: true,
  }));
}

function unitAssessment(unit: number, valueSeed: number): UnitAssessment {
  const values: Record<string, string | null> = {};
  for (let i = 1; i <= ITEMS; i += 1)
    values[String(i)] = i % 5 === 3 ? '["Lagarta"]' : String((unit * i + valueSeed) % 50);
  return {
    unitIndex: unit,
    unitCode: `P${String(unit).padStart(3, '0')}`,
    values,
    recordedAt: T0,
    location: { latitude: -23.5 - unit / 1000, longitude: -46.6, accuracy: 5 },
    locationCapturedAt: T0,
    locationChange: 'set',
  };
}

function account(): {
  orders: Order[];
  details: Record<string, OrderDetail>;
  states: PersistedOrder[];
  outbox: Operation[];
} {
  const checklist = items();
  const units = Array.from({ length: UNITS }, (_, u) => `P${String(u + 1).padStart(3, '0')}`);
  const orders: Order[] = [];
  const details: Record<string, OrderDetail> = {};
  const states: PersistedOrder[] = [];
  for (let n = 1; n <= ORDERS; n += 1) {
    const order: Order = {
      id: `plantacao:${n}`,
      apiId: n,
      code: `OS-${n}`,
      farmId: String((n % 3) + 1),
      type: 'plantation',
      status: 'in_progress',
      scheduledDate: '2024-05-01',
      unitCount: UNITS,
      assessmentType: 'Pragas',
      crop: 'Café',
      plot: `Q${n}`,
      samplePercent: 10,
    };
    orders.push(order);
    const values = units.map((_, u) => ({
      ...unitAssessment(u + 1, n),
      locationChange: 'keep' as const,
    }));
    details[order.id] = {
      ...order,
      revision: 3,
      photos: [],
      farmName: 'Fazenda',
      city: 'Cidade',
      state: 'MG',
      assignment: '',
      units,
      items: checklist,
      executors: ['ana'],
      values,
      locations: {},
      startedAt: T0,
    };
    states.push({
      orderId: order.id,
      revision: 3,
      status: 'in_progress',
      startedAt: T0,
      assessments: units.map((_, u) => unitAssessment(u + 1, n + 1)),
      dirty: true,
    });
  }
  const outbox: Operation[] = Array.from({ length: OUTBOX_ENTRIES }, (_, k) => ({
    localId: `op-${k}`,
    operacaoId: `op-${k}`,
    revisaoEsperada: 3,
    locationPayloadVersion: 1,
    collectorId: k % 2 === 0 ? USER_ID : '8',
    collectorUsername: 'ana',
    farmId: '1',
    orderId: `plantacao:${ORDERS + 1 + k}`,
    type: 'plantacao',
    id: ORDERS + 1 + k,
    code: `OS-${ORDERS + 1 + k}`,
    final: false,
    createdAt: T0,
    units: units.slice(0, 10).map((unidade) => ({
      unidade,
      localizacao: '-23.500000,-46.600000',
      itens: checklist.map((item) => ({ idItem: item.id, valor: '1' })),
    })),
    photos: [],
  }));
  return { orders, details, states, outbox };
}

function storeDeps(device: DeviceStore) {
  return {
    userId: USER_ID,
    auth: {
      user: { id: USER_ID, username: 'ana', name: 'Ana', profile: 'COLABORADOR' },
      farms: [{ id: '1', name: 'Fazenda', city: '', state: '' }],
      expireSession: async () => undefined,
      verifySavedCredentials: async () => ({ ok: false }),
    },
    api: {} as never,
    device,
    network: { subscribe: () => () => undefined },
    clock: { now: () => Date.now() },
    uuid: { randomUUID: () => '00000000-0000-4000-8000-000000000000' },
  };
}

function megabytes(text: string): string {
  return (text.length / 1e6).toFixed(1);
}

export async function run(): Promise<{ name: string; ratio: number; detail: string }[]> {
  const folder = mkdtempSync(join(tmpdir(), 'zv-orders-bench-'));
  const db = new Database(join(folder, 'bench.db'));
  try {
    const device = deviceStore(db);
    const keys = accountKeys(USER_ID);
    const data = account();
    device.rawWrite(keys.orders, JSON.stringify(data.orders));
    device.rawWrite(keys.details, JSON.stringify(data.details));
    device.rawWrite(keys.states, JSON.stringify(data.states));
    device.rawWrite(OUTBOX_KEY, JSON.stringify(data.outbox));
    const sizes = `orders ${megabytes(device.rawRead(keys.orders))} MB, details ${megabytes(device.rawRead(keys.details))} MB, states ${megabytes(device.rawRead(keys.states))} MB, outbox ${megabytes(device.rawRead(OUTBOX_KEY))} MB`;

    // Start-up: four reads of whole documents, then the retention in memory.
    const load = await pairedMedians(
      () => {
        for (const key of [keys.orders, keys.details, keys.states, OUTBOX_KEY])
          JSON.parse(device.rawRead(key));
      },
      async () => {
        const store = createOrdersStore(storeDeps(device));
        await store.started;
        if (store.getSnapshot().orders.length !== ORDERS)
          throw new Error('the start-up load did not load the account');
        store.dispose();
      },
      11,
    );

    // One unit save: the outbox read and written back, the states list read and written back.
    const store = createOrdersStore(storeDeps(device));
    await store.started;
    const target = 'plantacao:150';
    let round = 0;
    const save = await pairedMedians(
      () => {
        const outbox = JSON.parse(device.rawRead(OUTBOX_KEY)) as unknown;
        device.rawWrite(OUTBOX_KEY, JSON.stringify(outbox));
        const states = JSON.parse(device.rawRead(keys.states)) as unknown;
        device.rawWrite(keys.states, JSON.stringify(states));
      },
      async () => {
        round += 1;
        await store.saveAssessment(target, unitAssessment((round % UNITS) + 1, round));
      },
      15,
    );
    store.dispose();

    const account_ = `${ORDERS} orders, ${UNITS} units x ${ITEMS} items, ${OUTBOX_ENTRIES} outbox entries; ${sizes}`;
    return [
      {
        name: 'orders: start-up load',
        ratio: load.app / load.bare,
        detail: `${load.app.toFixed(1)} ms vs ${load.bare.toFixed(1)} ms bare reads + parse; ${account_}`,
      },
      {
        name: 'orders: saveAssessment',
        ratio: save.app / save.bare,
        detail: `${save.app.toFixed(1)} ms vs ${save.bare.toFixed(1)} ms bare reads + parse + stringify + writes`,
      },
    ];
  } finally {
    db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
