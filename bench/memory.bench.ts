// The heap the orders store holds after "Atualizar dados" on a realistic
// account, against what it holds after the next start on what it stored (the
// orders and the states' summaries a start-up reads), with item ids 1-20 and
// 1008-1027: the memory must not depend on the magnitude of the ids.
import Database from 'better-sqlite3';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { mapDetail } from '@/api/wire';
import { createOrdersStore, type OrdersStore } from '@/orders/ordersStore';
import type { Order } from '@/shared/types';

import { sqliteDevice } from './sqliteDevice';

// MEMORY_BENCH_ORDERS="1000" measures one account size.
const SIZES = (process.env.MEMORY_BENCH_ORDERS ?? '300,1000').split(',').map(Number);
const UNITS = 100;
const ITEMS = 20;
const USER_ID = '7';

// V8 applies this flag only to contexts created after it is set, so `gc` does not appear on the
// global of the running module. It is taken from a fresh context instead, and calling it collects
// the whole shared heap.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Several collections run before the reading because one pass can leave objects that only become
 * free once the previous pass has finished. The difference of two readings is then what is still
 * reachable, not garbage waiting to be collected.
 */
function heapUsed(): number {
  for (let i = 0; i < 3; i += 1) gc();
  return process.memoryUsage().heapUsed;
}

function orderOf(n: number): Order {
  return {
    id: `plantacao:${n}`,
    apiId: n,
    code: `OS-${n}`,
    farmId: '1',
    type: 'plantation',
    status: 'in_progress',
    scheduledDate: '2024-05-01',
    unitCount: UNITS,
    assessmentType: 'Pragas',
    crop: 'Café',
    plot: `Q${n}`,
    samplePercent: 10,
  };
}

/** The detail as the server answers it, with values of every unit. */
function serverDetail(n: number, firstItem: number): unknown {
  const units = Array.from({ length: UNITS }, (_, u) => `P${String(u + 1).padStart(3, '0')}`);
  // Twenty consecutive ids: a first item of 1 gives 1 to 20, and 1008 gives 1008 to 1027. Apart
  // from the ids and the texts derived from them, both runs get details of the same shape and
  // number of values.
  const itemIds = Array.from({ length: ITEMS }, (_, i) => firstItem + i);
  return {
    id: n,
    codigo: `OS-${n}`,
    status: 'EM_ANDAMENTO',
    dataPrevista: '2024-05-01',
    tipoAvaliacao: 'Pragas',
    cultura: 'Café',
    talhao: `Q${n}`,
    revisao: 3,
    percentualAmostra: 10,
    fazenda: 'Fazenda',
    cidade: 'Cidade',
    estado: 'MG',
    atribuicao: '',
    unidades: units,
    itens: itemIds.map((id) => ({
      id,
      nome: `Item ${id}`,
      grupo: 'Grupo',
      tipoValor: 'NUMERICO',
      opcoes: [],
      valorPadrao: '0',
      obrigatorio: true,
    })),
    executores: ['ana'],
    valores: units.flatMap((unidade, u) =>
      itemIds.map((idItem) => ({ unidade, idItem, valor: String((u * idItem) % 50) })),
    ),
    localizacoes: [],
    fotos: [],
    iniciadaEm: '2024-05-01T10:00:00.000Z',
  };
}

function storeOn(db: Database.Database, firstItem: number, count: number): OrdersStore {
  const orders = Array.from({ length: count }, (_, k) => orderOf(k + 1));
  return createOrdersStore({
    userId: USER_ID,
    auth: {
      user: { id: USER_ID, username: 'ana', name: 'Ana', profile: 'COLABORADOR' },
      farms: [{ id: '1', name: 'Fazenda', city: '', state: '' }],
      expireSession: async () => undefined,
      verifySavedCredentials: async () => ({ ok: false }),
    },
    api: {
      orders: async () => orders,
      detail: async (_type: string, id: number | string) =>
        mapDetail(serverDetail(Number(id), firstItem), '1', () => new Date()),
    } as never,
    device: sqliteDevice(db),
    network: {
      subscribe(listener) {
        listener({ isConnected: true, isInternetReachable: true });
        return () => undefined;
      },
    },
    clock: { now: () => Date.now() },
    uuid: { randomUUID: () => '00000000-0000-4000-8000-000000000000' },
  });
}

function jsonHeld(store: OrdersStore): number {
  const snapshot = store.getSnapshot();
  return JSON.stringify([snapshot.orders, snapshot.details, snapshot.states]).length;
}

/** The heap held after the download, and after the next start of the app on what it stored. */
async function measure(firstItem: number, count: number) {
  const db = new Database(':memory:');
  let before = heapUsed();
  const downloading = storeOn(db, firstItem, count);
  await downloading.started;
  const result = await downloading.preload();
  if (!result.ok) throw new Error(`download failed: ${result.message}`);
  const download = { held: heapUsed() - before, json: 0 };
  download.json = jsonHeld(downloading);
  downloading.dispose();

  before = heapUsed();
  const started = storeOn(db, firstItem, count);
  await started.started;
  const startUp = { held: heapUsed() - before, json: 0 };
  startUp.json = jsonHeld(started);
  started.dispose();
  db.close();
  return { download, startUp };
}

export async function run(): Promise<{ name: string; ratio: number; detail: string }[]> {
  const results = [];
  // The first run in the process also leaves the engine's compiled code and feedback on the heap.
  await measure(1, 20);
  for (const count of SIZES)
    for (const [label, first] of [
      ['ids 1-20', 1],
      ['ids 1008-1027', 1008],
    ] as const) {
      const { download, startUp } = await measure(first, count);
      const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
      results.push({
        name: `memory: heap after download / after the next start, ${count} orders, item ${label}`,
        ratio: download.held / startUp.held,
        detail: `${mib(download.held)} MiB held after the download (JSON of what it holds: ${mib(download.json)} MiB) vs ${mib(startUp.held)} MiB after the next start (${mib(startUp.json)} MiB); ${count} orders of ${UNITS} units x ${ITEMS} items`,
      });
    }
  return results;
}
