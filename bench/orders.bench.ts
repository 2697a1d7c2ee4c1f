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
import { accountCache, type DeviceStore } from '@/store/accountCache';

import { sqliteDevice } from './sqliteDevice';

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
  // These rounds run both sides without recording them, which keeps first-run costs such as
  // compilation out of the medians.
  for (let i = 0; i < warmup; i += 1) {
    bare();
    await app();
  }
  const times = { bare: [] as number[], app: [] as number[] };
  for (let i = 0; i < rounds; i += 1) {
    let start = process.hrtime.bigint();
    // Called without await, so the baseline must do all its work synchronously; the time of a
    // returned promise would be missed.
    bare();
    times.bare.push(Number(process.hrtime.bigint() - start) / 1e6);
    start = process.hrtime.bigint();
    await app();
    times.app.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  // Sorts a copy, with a numeric comparison because the default one compares numbers as text. With
  // 21 rounds the median is the value at index 10; an even count would give the upper of the two
  // middle values.
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return { bare: median(times.bare), app: median(times.app) };
}

const SIZES = [100, 300, 1000];
const UNITS = 100;
const ITEMS = 20;
/**
 * Entry k belongs to order k + 1, so this must not exceed the smallest account size, or some
 * entries would name orders that do not exist.
 */
const OUTBOX_ENTRIES = 40;
const USER_ID = '7';

const T0 = '2024-05-01T10:00:00.000Z';

/**
 * Ids start at 1 and the five value types repeat in turn, so 20 items hold four of each; only the
 * two list types carry options.
 */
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

/**
 * The seed shifts the numeric values, so that two assessments of one unit can differ while keeping
 * their shape. Unit 2, item 5 and seed 3 give (2 * 5 + 3) % 50 = 13.
 */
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

/**
 * Builds the whole account in memory: per order a list row, a detail and a local state, plus the
 * outbox of the first orders. Details use seed n and states n + 1, so the local values differ from
 * the downloaded ones.
 */
function account(ORDERS: number): {
  orders: Order[];
  details: Record<string, OrderDetail>;
  states: PersistedOrder[];
  outbox: Operation[];
} {
  // Shared by reference between all details; each detail still takes its full size once it is
  // turned into JSON.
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
    // The override has to follow the spread, which would otherwise put back the 'set' that
    // unitAssessment returns.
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
    // Each order gets a dirty state with all 100 units assessed, so the amount of state data grows
    // in step with the number of orders.
    states.push({
      orderId: order.id,
      revision: 3,
      status: 'in_progress',
      startedAt: T0,
      assessments: units.map((_, u) => unitAssessment(u + 1, n + 1)),
      dirty: true,
    });
  }
  // Partial saves of the account's first orders, as the collector made them: every unit
  // of the order with its position and values.
  const outbox: Operation[] = Array.from({ length: OUTBOX_ENTRIES }, (_, k) => ({
    localId: `op-${k}`,
    operacaoId: `op-${k}`,
    revisaoEsperada: 3,
    locationPayloadVersion: 1,
    collectorId: USER_ID,
    collectorUsername: 'ana',
    farmId: '1',
    orderId: `plantacao:${1 + k}`,
    type: 'plantacao',
    id: 1 + k,
    code: `OS-${1 + k}`,
    final: false,
    createdAt: T0,
    units: units.map((unidade, u) => ({
      unidade,
      localizacao: `${(-23.5 - (u + 1) / 1000).toFixed(6)},-46.600000`,
      itens: checklist.map((item) => ({
        idItem: item.id,
        valor: unitAssessment(u + 1, k + 2).values[String(item.id)] ?? null,
      })),
    })),
    photos: [],
  }));
  // An outbox entry repeats the values of its order's state: entry 0 uses seed 2, as does the
  // state of order 1.
  return { orders, details, states, outbox };
}

/**
 * Every store made from these shares the given device and so reads the same rows. The api is empty
 * and the network never reports a connection, so no server time enters the figures.
 */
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

/** The same statements the store issues for a start-up and a unit save, without the store. */
function bareStatements(db: Database.Database) {
  // Details and assessments are read when first needed, so a start-up reads orders,
  // state summaries and the outbox.
  const tables = ['account_orders', 'order_states'].map((table) =>
    db.prepare(`SELECT row_key AS key, payload FROM ${table} WHERE account = ? ORDER BY position`),
  );
  // Of the outbox entries, their heads.
  const outbox = db.prepare('SELECT row_key AS key, payload FROM outbox_heads ORDER BY position');
  // Of the order's entries, their heads: whether one was sent or is final, and its mark.
  const ofOrder = db.prepare(
    'SELECT e.row_key AS key, e.payload AS payload FROM outbox_heads e WHERE e.order_id = ? ORDER BY e.position',
  );
  // The position is taken anew on each write, also when the row exists, so a saved state moves to
  // the end: with positions 0 to 99 in the table it gets 100. In an empty account COALESCE turns
  // the missing maximum into -1 and the first row gets 0.
  const putState = db.prepare(
    'INSERT INTO order_states (account,row_key,position,payload) VALUES (?,?,(SELECT COALESCE(MAX(position),-1)+1 FROM order_states WHERE account = ?),?) ON CONFLICT(account,row_key) DO UPDATE SET position=excluded.position,payload=excluded.payload',
  );
  const putAssessments = db.prepare(
    'INSERT INTO order_assessments (account,row_key,payload) VALUES (?,?,?) ON CONFLICT(account,row_key) DO UPDATE SET payload=excluded.payload',
  );
  // The parsed values are thrown away; only the cost of reading and parsing the rows counts.
  const parseAll = (rows: unknown[]) => {
    for (const row of rows as { payload: string; body?: string | null }[]) {
      JSON.parse(row.payload);
      if (typeof row.body === 'string') JSON.parse(row.body);
    }
  };
  return {
    load() {
      // These two tables are filtered by account, whereas the outbox query below takes no account
      // and reads every head.
      for (const table of tables) parseAll(table.all(USER_ID));
      parseAll(outbox.all());
    },
    // Keys are bound as JSON text, quotes included, because that is how the rows are keyed; a
    // plain plantacao:1 would match nothing.
    save(key: string, state: PersistedOrder) {
      parseAll(ofOrder.all(JSON.stringify(key)));
      // One transaction covers both writes, so the summary and its assessments are committed
      // together, with a single commit to pay for.
      db.exec('BEGIN IMMEDIATE');
      // The summary is stored with assessments set to null, and the array goes to its own table. A
      // start-up reading order_states therefore does not parse the values of 100 units per order.
      putState.run(
        USER_ID,
        JSON.stringify(key),
        USER_ID,
        JSON.stringify({ ...state, assessments: null }),
      );
      putAssessments.run(USER_ID, JSON.stringify(key), JSON.stringify(state.assessments));
      db.exec('COMMIT');
    },
  };
}

function storedMegabytes(db: Database.Database): string {
  // LENGTH counts characters of a text, not bytes, so accented letters count once. An empty table
  // gives a null sum, which adds 0.
  let total = 0;
  for (const table of [
    'account_orders',
    'account_details',
    'order_states',
    'order_assessments',
    'outbox_heads',
    'outbox_bodies',
  ])
    total += (db.prepare(`SELECT SUM(LENGTH(payload)) AS n FROM ${table}`).get() as { n: number })
      .n;
  return (total / 1e6).toFixed(1);
}

/**
 * Works on a database file in a temporary folder, not in memory, so that the saves of both sides
 * include the cost of writing to a file.
 */
async function measure(orders: number): Promise<{ name: string; ratio: number; detail: string }[]> {
  const folder = mkdtempSync(join(tmpdir(), 'zv-orders-bench-'));
  const db = new Database(join(folder, 'bench.db'));
  try {
    const device = sqliteDevice(db);
    const cache = accountCache(USER_ID, device);
    // The block ends the scope of the generated documents before anything is timed, so the garbage
    // collector may free them.
    {
      const data = account(orders);
      await cache.saveCachedOrders(data.orders);
      await cache.saveCachedDetails(data.details);
      await cache.replacePersistedOrders(data.states);
      await device.saveOutbox(data.outbox);
    }
    const bare = bareStatements(db);
    const sizes = `${orders} orders of ${UNITS} units x ${ITEMS} items, ${OUTBOX_ENTRIES} outbox entries, ${storedMegabytes(db)} MB of JSON`;

    const load = await pairedMedians(
      () => bare.load(),
      async () => {
        // A new store each round repeats the start-up on the same rows; the check and the dispose
        // fall inside the measured time.
        const store = createOrdersStore(storeDeps(device));
        await store.started;
        if (store.getSnapshot().orders.length !== orders)
          throw new Error('the start-up load did not load the account');
        store.dispose();
      },
      orders >= 1000 ? 5 : 9,
      1,
    );

    // One store serves all the saves. Its start is awaited here, so that loading the account is
    // not charged to the first save.
    const store = createOrdersStore(storeDeps(device));
    await store.started;
    // An order without an entry, and one resumed after a partial save: its entry is held
    // back at the first unit saved, and read (not written) at the next ones.
    const saves = [];
    // With 100 orders the first target is order 50, beyond the 40 that have outbox entries. A size
    // of 80 or less would pick an order with an entry, and both cases would then measure the same
    // thing.
    for (const target of [`plantacao:${Math.ceil(orders / 2)}`, 'plantacao:1']) {
      // The bare side writes this same loaded state in every round, so its document keeps one
      // size.
      const state = await cache.loadPersistedOrder(target);
      if (!state) throw new Error('the order pressed on has no state');
      let round = 0;
      saves.push(
        await pairedMedians(
          () => bare.save(target, state),
          async () => {
            // Counts the two warm-up rounds too, so 23 saves go to units 2 to 24, each with a new
            // seed. No unit is saved twice, and the one-off work of a first save falls in the
            // warm-up.
            round += 1;
            await store.saveAssessment(target, unitAssessment((round % UNITS) + 1, round));
          },
          21,
        ),
      );
    }
    // In the order of the targets above: first the order without an entry, then plantacao:1.
    const [save, resumed] = saves;
    // Disposed while the database is still open; the finally block closes it afterwards.
    store.dispose();

    return [
      {
        name: `orders: start-up load, ${orders} orders`,
        ratio: load.app / load.bare,
        detail: `${load.app.toFixed(1)} ms vs ${load.bare.toFixed(1)} ms bare reads + parse; ${sizes}`,
      },
      {
        name: `orders: saveAssessment, ${orders} orders`,
        ratio: save.app / save.bare,
        detail: `${save.app.toFixed(2)} ms vs ${save.bare.toFixed(2)} ms bare read of the order's entry heads + state rows write`,
      },
      {
        name: `orders: saveAssessment, order with its entry, ${orders} orders`,
        ratio: resumed.app / resumed.bare,
        detail: `${resumed.app.toFixed(2)} ms vs ${resumed.bare.toFixed(2)} ms bare read of the order's entry heads + state rows write`,
      },
    ];
  } finally {
    // Closed before the folder is deleted, since some systems refuse to remove a file that is
    // still open.
    db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<{ name: string; ratio: number; detail: string }[]> {
  const results = [];
  // One size at a time, each on its own database, so that no measurement runs beside another.
  // Three sizes with three rows each give nine results.
  for (const orders of SIZES) results.push(...(await measure(orders)));
  return results;
}
