// Synchronisation of a hundred queued entries with photos against the reference
// server on loopback: the orders store's run over SQLite in a file (credential
// check, photo uploads, the order read that tells the server takes positions, one
// sync request per entry, receipt checks, outbox and account writes, folder
// removal) against a bare client that makes the same HTTP requests and nothing else.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createApiClient, type Api } from '@/api';
import type { OrderDetail, User } from '@/shared/types';
import { photoFileName, photoRootUri, resolvePhotoUri } from '@/capture/photoPaths';
import { createPhotos } from '@/capture/photos';
import { createOrdersStore } from '@/orders/ordersStore';
import type { Operation } from '@/shared/records';
import { files } from '@/platform/files';
import { http } from '@/platform/http';
import { network } from '@/platform/network';
import { uuid } from '@/platform/uuid';
import { API_BASE, STORAGE_SCOPE } from '@/shared/config';
import { accountCache, type DeviceStore } from '@/store/accountCache';
import { jpegFixture } from '@test/fixtures/jpeg';
import {
  startTestServer,
  TEST_PASSWORD,
  TEST_SEED,
  type OrderTipo,
  type TestServer,
} from '@test/helpers/server';
import { openDatabase } from '../server/db';
import { loadSeed } from '../server/seed/load';
import type { SeedOrder } from '../server/seed/types';
import { sqliteDevice } from './sqliteDevice';
import Database from 'better-sqlite3';
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';

/**
 * Dealt out in turn over the nine orders: entries 0, 9, ... 99 fall on the first one, which gets
 * 12 saves, and each other order gets 11.
 */
const ENTRIES = 100;
/**
 * Rounds that count; one more runs before them as a warm-up. It has to be at least 1, as the
 * median of no values is undefined.
 */
const ROUNDS = Number(process.env.SYNC_BENCH_ROUNDS ?? 5);
// A manager's phone: he may send every collector's entries, each collector's photos in his own folders.
const MANAGER = 'gestor';
// Orders of realistic size on the server (100 units x 20 items), besides the test seed's.
const UNITS = 100;
/**
 * At least two: the queued photo goes to the second item of the checklist.
 */
const ITEMS = 20;
/**
 * Ids repeat across the two types (901 is both a plantacao and an armadilha), so the code below
 * keys an order by `tipo:id`.
 */
const ORDERS: { tipo: OrderTipo; id: number; farmId: string }[] = [
  { tipo: 'plantacao', id: 901, farmId: '1' },
  { tipo: 'plantacao', id: 902, farmId: '1' },
  { tipo: 'plantacao', id: 903, farmId: '1' },
  { tipo: 'armadilha', id: 901, farmId: '1' },
  { tipo: 'armadilha', id: 902, farmId: '1' },
  { tipo: 'plantacao', id: 904, farmId: '2' },
  { tipo: 'armadilha', id: 903, farmId: '2' },
  { tipo: 'plantacao', id: 905, farmId: '3' },
  { tipo: 'armadilha', id: 904, farmId: '3' },
];

/**
 * Order 901 of type plantacao becomes P-901 with units P001 to P100. Every item is numeric, so the
 * plain numbers that `queue` fills in suit all of them.
 */
function largeOrder({ tipo, id, farmId }: (typeof ORDERS)[number]): SeedOrder {
  const prefix = tipo === 'plantacao' ? 'P' : 'A';
  return {
    tipo,
    id,
    farmId: Number(farmId),
    codigo: `${prefix}-${id}`,
    status: 'EM_ANDAMENTO',
    data: '2025-06-05',
    tipoAvaliacao: 'Pragas',
    cultivo: 'Café',
    quadra: `Quadra ${id}`,
    percentual: 10,
    revisao: 1,
    iniciadaEm: '2025-06-05T11:00:00.000Z',
    executores: ['Ana Souza'],
    unidades: Array.from({ length: UNITS }, (_, u) => `${prefix}${String(u + 1).padStart(3, '0')}`),
    itens: Array.from({ length: ITEMS }, (_, i) => ({
      idItem: i + 1,
      nome: `Item ${i + 1}`,
      grupo: 'Grupo',
      tipoValor: 'NUMERICO',
      obrigatorio: true,
    })),
  };
}

/** The test seed with the large orders, in a database file the server then runs on. */
function seededDatabase(folder: string): string {
  const file = join(folder, 'server.db');
  const db = openDatabase(file);
  loadSeed(
    db,
    { ...TEST_SEED, orders: [...TEST_SEED.orders, ...ORDERS.map(largeOrder)] },
    TEST_PASSWORD,
  );
  // Closed before the server starts on the same file, so the two connections never overlap.
  db.close();
  return file;
}
// A phone's picture after the app's resize: colour noise barely compresses, about 1 MB.
const PHOTO = jpegFixture({ width: 912, height: 684, pattern: 'noise', quality: 85 });
// The collector whose entries the manager sends, with a realistic account on the phone:
// the confirmations update his states among 300 orders of 100 units x 20 items.
const COLLECTOR = 'c0';
const ACCOUNT_ORDERS = 300;
const ACCOUNT_UNITS = 100;
const ACCOUNT_ITEMS = 20;

/** The collector's account: the benchmark's orders among synthetic ones, every one in progress. */
async function seedCollector(device: DeviceStore): Promise<void> {
  const cache = accountCache(COLLECTOR, device);
  // The nine benchmark orders come first, so that the queued entries refer to orders the account
  // holds; 291 synthetic ones, plantacao:9000 to plantacao:9290, fill it up to 300.
  const keys = [
    ...ORDERS.map(({ tipo, id }) => `${tipo}:${id}`),
    ...Array.from({ length: ACCOUNT_ORDERS - ORDERS.length }, (_, n) => `plantacao:${9000 + n}`),
  ];
  // One array, shared by every order of the account. Values are keyed by the item id as text: unit
  // index 3 and item index 19 give 57 % 50, so item "20" of the fourth unit holds "7".
  const assessments = Array.from({ length: ACCOUNT_UNITS }, (_, u) => ({
    unitIndex: u + 1,
    unitCode: `P${u + 1}`,
    values: Object.fromEntries(
      Array.from({ length: ACCOUNT_ITEMS }, (_, i) => [String(i + 1), String((u * i) % 50)]),
    ),
    recordedAt: '2024-05-01T10:00:00.000Z',
    location: { latitude: -18.9, longitude: -46.9, accuracy: 4 },
    locationCapturedAt: '2024-05-01T10:00:00.000Z',
    locationChange: 'set' as const,
  }));
  await cache.replacePersistedOrders(
    keys.map((orderId) => ({
      orderId,
      status: 'in_progress',
      revision: 1,
      startedAt: '2024-05-01T10:00:00.000Z',
      assessments,
      dirty: true,
      preserveProgress: true,
    })),
  );
}

// With SYNC_BENCH_PROFILE set to a folder, each timed run writes its CPU profile
// there (app-N.cpuprofile, bare-N.cpuprofile), to see where the difference goes.
const profileFolder = process.env.SYNC_BENCH_PROFILE;
const session = profileFolder ? new Session() : null;
let profiles = 0;

/**
 * Starts a CPU profile and returns the way to end it. Without a profile folder the returned `stop`
 * does nothing, so both runs call it without a check. Callers start their clock after this
 * resolves and read it before `stop`, which keeps the profiler's own start, stop and file writing
 * out of the figure.
 */
async function profiled(side: 'app' | 'bare'): Promise<{ stop(): Promise<void> }> {
  if (!session || !profileFolder) return { stop: async () => undefined };
  const post = (method: string) =>
    new Promise<unknown>((resolve, reject) =>
      session.post(method, (error, result) => (error ? reject(error) : resolve(result))),
    );
  if (profiles === 0) {
    session.connect();
    await post('Profiler.enable');
  }
  profiles += 1;
  // App and bare runs alternate, app first, so two profiles in a row share a number: counts 1 and
  // 2 give app-1 and bare-1, counts 3 and 4 give app-2 and bare-2. Number 1 is the warm-up round.
  const name = `${side}-${Math.ceil(profiles / 2)}.cpuprofile`;
  await post('Profiler.start');
  return {
    async stop() {
      const { profile } = (await post('Profiler.stop')) as { profile: unknown };
      mkdirSync(profileFolder, { recursive: true });
      writeFileSync(join(profileFolder, name), JSON.stringify(profile));
    },
  };
}

/** The requests since the last call, as method and path, in the order the server answered them. */
async function requestsMade(server: TestServer): Promise<string[]> {
  const made = (await server.requests()).map(
    ({ method, path, status }) => `${method} ${path} ${status}`,
  );
  await server.clearRequests();
  return made;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give the third smallest; an
 * even count gives the upper of the two middle ones, not their mean.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A hundred partial saves over the open orders, each revision following the one before, one photo each. */
async function queue(server: TestServer, details: Map<string, OrderDetail>): Promise<Operation[]> {
  // Read from the server at each call, since the previous run's saves have moved the revisions on.
  // With the first order at revision r, entry 0 expects r, entry 9 expects r + 1 and entry 99
  // expects r + 11. Entries of one order therefore have to be sent in this sequence, and a new
  // queue built only once the last one is confirmed.
  const revisions = new Map<string, number>();
  for (const { tipo, id } of ORDERS)
    revisions.set(`${tipo}:${id}`, (await server.order(tipo, id)).revisao);
  const root = photoRootUri(files.documentsUri(), STORAGE_SCOPE);
  const entries: Operation[] = [];
  for (let k = 0; k < ENTRIES; k += 1) {
    const order = ORDERS[k % ORDERS.length];
    const key = `${order.tipo}:${order.id}`;
    const detail = details.get(key)!;
    const collector = COLLECTOR;
    const revision = revisions.get(key)!;
    revisions.set(key, revision + 1);
    const photoItem = detail.items[1];
    const localId = uuid.randomUUID();
    // The picture has to stand where it will be looked for: `bareRun` resolves this same name
    // against the same root.
    const fileName = photoFileName(collector, key, localId);
    const path = fileURLToPath(resolvePhotoUri(root, fileName)!);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, PHOTO);
    // One fresh id serves as both the entry's and the operation's, so the second queue of a round
    // repeats none of the first one's operations.
    const id = uuid.randomUUID();
    // Latitude varies with the unit and longitude with the entry: unit index 99 of entry 12 lies
    // at -18.900099,-46.900012. Values follow (k + u * i) % 50, so entry 10 gives "16" for unit
    // index 2 and item index 3.
    entries.push({
      localId: id,
      operacaoId: id,
      revisaoEsperada: revision,
      locationPayloadVersion: 1,
      collectorId: collector,
      collectorUsername: collector,
      farmId: order.farmId,
      orderId: key,
      type: order.tipo,
      id: order.id,
      code: detail.code,
      final: false,
      createdAt: new Date().toISOString(),
      units: detail.units.map((unidade, u) => ({
        unidade,
        localizacao: `-18.${String(900000 + u)},-46.${String(900000 + k)}`,
        capturadaEm: new Date().toISOString(),
        itens: detail.items.map((item, i) => ({
          idItem: item.id,
          valor: String((k + u * i) % 50),
        })),
      })),
      photos: [
        {
          unidade: detail.units[0],
          idItem: photoItem.id,
          photo: { localId, fileName, capturedAt: new Date().toISOString() },
        },
      ],
    });
  }
  return entries;
}

/**
 * Runs the orders store once over a database file and returns the milliseconds of `syncOutbox`
 * alone. Filling the outbox and the account, building the store and waiting for its start all come
 * before the clock.
 */
async function appRun(entries: Operation[], manager: User, file: string): Promise<number> {
  const db = new Database(file);
  const device = sqliteDevice(db);
  await device.saveOutbox(entries);
  await seedCollector(device);
  const client = createApiClient({ http, apiBase: API_BASE });
  const api = client.api;
  const store = createOrdersStore({
    userId: manager.id,
    auth: {
      user: manager,
      farms: [],
      expireSession: async () => undefined,
      // The credential check makes two requests, a sign-in and the farms, and `bareRun` opens with
      // the same two.
      async verifySavedCredentials() {
        const user = await api.login(MANAGER, TEST_PASSWORD);
        client.requireSessionLogin(null);
        return { ok: true, user, farms: await api.farms() };
      },
    },
    api,
    device,
    network,
    clock: { now: () => Date.now() },
    uuid,
    photos: createPhotos({ api }),
  });
  await store.started;
  networkControl.goOnline();
  const profile = await profiled('app');
  const start = process.hrtime.bigint();
  const result = await store.syncOutbox();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  await profile.stop();
  store.dispose();
  // Counted from the device rather than from the store, so an entry is taken as confirmed only
  // once its removal has been written.
  const left = (await device.loadOutbox()).length;
  db.close();
  // A run that left entries behind did less work and would look faster, so it fails instead of
  // giving a figure.
  if (!result.ok || left > 0)
    throw new Error(`the run did not confirm every entry: ${result.message ?? ''} (${left} left)`);
  return ms;
}

/** The same requests with nothing around them: sign-in, farms, and per entry its photo then its data. */
async function bareRun(entries: Operation[]): Promise<number> {
  // For the hundred entries this makes 302 requests: sign-in, farms, then a photo upload, an order
  // read and a sync for each. Their sequence matters, as `run` compares it with the app's.
  const root = photoRootUri(files.documentsUri(), STORAGE_SCOPE);
  const json = { Accept: 'application/json', 'Content-Type': 'application/json' };
  const profile = await profiled('bare');
  const start = process.hrtime.bigint();
  const login = await http.fetch(`${API_BASE}/auth/login`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ usuario: MANAGER, senha: TEST_PASSWORD }),
  });
  // The body is read to its end though nothing uses it, so that the whole answer is received
  // within the timing.
  await login.text();
  await (
    await http.fetch(`${API_BASE}/fazendas`, {
      method: 'GET',
      headers: { Accept: 'application/json' },
    })
  ).text();
  for (const entry of entries) {
    // A deep copy, because photo ids are written into the units below and the entry itself should
    // stay as it was queued.
    const units = JSON.parse(JSON.stringify(entry.units)) as Operation['units'];
    for (const { unidade, idItem, photo } of entry.photos) {
      const answer = await http.upload({
        url: `${API_BASE}/os/${entry.type}/${entry.id}/fotos`,
        fileUri: resolvePhotoUri(root, photo.fileName)!,
        fieldName: 'arquivo',
        fileName: `${photo.localId}.jpg`,
        mimeType: 'image/jpeg',
        fields: {
          fotoLocalId: photo.localId,
          unidade,
          idItem: String(idItem),
          capturadaEm: photo.capturedAt,
        },
        headers: { Accept: 'application/json' },
      });
      // The sync request names the photo by the id the server gave it, so the upload has to finish
      // first.
      const fotoId = (JSON.parse(answer.body) as { data: { fotoId: string } }).data.fotoId;
      const item = units
        .find((u) => u.unidade === unidade)!
        .itens.find((i) => i.idItem === idItem)!;
      item.fotoId = fotoId;
    }
    // The app reads the order first when the entry carries positions, to know the server takes them.
    if (units.some((unit) => 'localizacao' in unit)) {
      const order = await http.fetch(`${API_BASE}/os/${entry.type}/${entry.id}`, {
        method: 'GET',
        headers: { Accept: 'application/json' },
      });
      const payload = JSON.parse(await order.text()) as { data: { localizacoes?: unknown } };
      if (!Array.isArray(payload.data.localizacoes)) throw new Error('bare client: no positions');
    }
    const answer = await http.fetch(`${API_BASE}/sync`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({
        operacoes: [
          {
            tipo: entry.type,
            id: entry.id,
            codigo: entry.code,
            final: entry.final,
            unidades: units,
            operacaoId: entry.operacaoId,
            revisaoEsperada: entry.revisaoEsperada,
          },
        ],
      }),
    });
    const result = JSON.parse(await answer.text()) as {
      data: { resultados: { ok: boolean; erro?: string }[] };
    };
    // Checked at once: a later entry of the same order expects the revision that this save should
    // have produced.
    if (result.data.resultados[0]?.ok !== true)
      throw new Error(`bare client: ${result.data.resultados[0]?.erro ?? 'refused'}`);
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  await profile.stop();
  return ms;
}

export async function run(): Promise<{ name: string; ratio: number; detail: string }[]> {
  const folder = mkdtempSync(join(tmpdir(), 'sync-bench-'));
  const server = await startTestServer({ seed: 'test', database: seededDatabase(folder) });
  try {
    httpControl.pointTo(server.origin);
    networkControl.goOnline();
    const reader: Api = createApiClient({ http, apiBase: API_BASE }).api;
    const manager = await reader.login(MANAGER, TEST_PASSWORD);
    const details = new Map<string, OrderDetail>();
    for (const { tipo, id, farmId } of ORDERS)
      details.set(`${tipo}:${id}`, await reader.detail(tipo, id, farmId));

    const app: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      // Drops the set-up's requests, so that the app's list, like the bare client's, covers one
      // queue and one run.
      await server.clearRequests();
      const appMs = await appRun(
        await queue(server, details),
        manager,
        join(folder, `phone-${round}.db`),
      );
      const appRequests = await requestsMade(server);
      // A second queue, as the app's run has used up the first: the same shape, but with new ids,
      // new photo files and the revisions as they now stand.
      const bareMs = await bareRun(await queue(server, details));
      const bareRequests = await requestsMade(server);
      // Compares method, path and status, in order. The ratio means something only if both sides
      // made the same requests, so a difference stops the benchmark, in the warm-up round too.
      if (JSON.stringify(appRequests) !== JSON.stringify(bareRequests))
        throw new Error(
          `the bare client made other requests than the app: ${JSON.stringify({ appRequests, bareRequests })}`,
        );
      // The first round warms both up.
      if (round === 0) continue;
      app.push(appMs);
      bare.push(bareMs);
    }
    const appMedian = median(app);
    const bareMedian = median(bare);
    return [
      {
        name: 'sync: 100 queued entries with photos and positions',
        ratio: appMedian / bareMedian,
        detail: `store ${appMedian.toFixed(0)} ms, bare client ${bareMedian.toFixed(0)} ms for ${ENTRIES} photos of ${(PHOTO.length / 1e6).toFixed(2)} MB and ${ENTRIES} sync requests of ${UNITS} units x ${ITEMS} items with positions; the collector's account holds ${ACCOUNT_ORDERS} orders of ${ACCOUNT_UNITS} units x ${ACCOUNT_ITEMS} items (median of ${ROUNDS})`,
      },
    ];
  } finally {
    // Closed before the folder is removed, since the server's database lies in it.
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
