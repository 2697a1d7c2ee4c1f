// Seeded fault schedules for the sending engine, shared by the reliability test
// and its long run among the benchmarks (so no test-runner globals here).
//
// One schedule: random collections of a few orders, with photos, saved online
// or offline and synchronised until the outbox is empty, while the reference
// server drops connections, answers 5xx, 429 or 401, delays, forges receipts or
// applies a save and drops its answer, and the app's process ends at random
// awaits (the store is thrown away and built again from the database and the
// photo folder). What must hold: each saved collection is applied exactly once
// with all its photos linked, nothing is released on the phone before the
// server holds it, and no entry is lost.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { createApiClient, isApiError, type Api } from '@/api';
import { createPhotos } from '@/capture/photos';
import { orderFolderUri, photoRootUri } from '@/capture/photoPaths';
import { createOperationActions, RETRY_PAUSE_MS } from '@/orders/operations';
import { createOrdersStore, type OrdersStore } from '@/orders/ordersStore';
import {
  REVISAO_DESATUALIZADA,
  type ActionResult,
  type LocalPhoto,
  type Operation,
  type PersistedOrder,
  type UnitAssessment,
} from '@/shared/records';
import type { OrdersAuth } from '@/orders/storeCore';
import { createSyncActions, type SyncActions } from '@/orders/sync';
import { files as platformFiles } from '@/platform/files';
import { http } from '@/platform/http';
import { network } from '@/platform/network';
import type { FilesPlatform } from '@/platform/types';
import { uuid } from '@/platform/uuid';
import { API_BASE } from '@/shared/config';
import { accountCache, accountOf, type DeviceStore } from '@/store/accountCache';
import * as database from '@/store/database';
import type { Fault, ServerOrderState, TestServer } from '@test/helpers/server';
import { TEST_PASSWORD } from '@test/helpers/server';
import { jpegFixture } from '@test/fixtures/jpeg';
import { filesControl } from '@test/platform/files';
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';

import { KILLED, Life, stepped } from './reliabilityLife';

/** A small seeded generator (mulberry32): the same seed gives the same schedule. */
export function seededRandom(seed: number): () => number {
  // The state is held as an unsigned 32-bit integer, so a negative seed becomes its 32-bit
  // equivalent: -1 starts at 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1. `pick` and `between` rely
    // on that upper bound: a result of exactly 1 would index one past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;
/**
 * Takes one draw. A value listed twice is twice as likely, which `randomFault` uses for its
 * weights. An empty list gives undefined in spite of the return type.
 */
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)];
/**
 * Both ends are included: between 2 and 4, a draw of 0.99 gives 2 + floor(2.97) = 4.
 */
const between = (random: Random, low: number, high: number) =>
  low + Math.floor(random() * (high - low + 1));

const USERNAME = 'ana';
const PHOTO_SCOPE = 'reliability';
type Tipo = 'plantacao' | 'armadilha';
/**
 * `units` is how many units the order has; the plan draws from the first three at most. An order
 * added here is also reopened on the server at the start of a schedule.
 */
const ORDERS: readonly { tipo: Tipo; id: number; units: number }[] = [
  { tipo: 'plantacao', id: 101, units: 5 },
  { tipo: 'plantacao', id: 102, units: 4 },
  { tipo: 'plantacao', id: 103, units: 12 },
  { tipo: 'armadilha', id: 501, units: 3 },
  { tipo: 'armadilha', id: 502, units: 2 },
  { tipo: 'plantacao', id: 105, units: 3 },
  { tipo: 'armadilha', id: 504, units: 2 },
];
/**
 * Item numbers of the form by type: one numeric item, one text item and the two that may carry a
 * photo.
 */
const ITEMS = {
  plantacao: { number: 1, text: 5, photos: [2, 4] },
  armadilha: { number: 11, text: 15, photos: [12, 14] },
} as const;

/**
 * Fixed before the first save and reused after a restart, so a collection done again carries the
 * same values and the same photo `localId`s, which the final check looks for on the server. Both
 * records are keyed by item number as text.
 */
interface PlannedUnit {
  index: number;
  code: string;
  values: Record<string, string>;
  photos: Record<string, LocalPhoto>;
}

interface PlannedOrder {
  key: string;
  tipo: Tipo;
  id: number;
  /**
   * Decides what the end must look like: a final save leaves CONCLUIDA on the server and no local
   * state, a partial one EM_ANDAMENTO and a clean local state.
   */
  final: boolean;
  offline: boolean;
  units: PlannedUnit[];
}

export interface ScheduleReport {
  seed: number;
  orders: number;
  photos: number;
  offlineSaves: number;
  faults: number;
  processEnds: number;
  sessionEnds: number;
  rounds: number;
  /** Awaits on the outside world the app made. */
  steps: number;
}

export class ScheduleFailure extends Error {
  constructor(seed: number, problems: string[]) {
    super(
      `schedule ${seed} failed (replay with RELIABILITY_SEED=${seed}):\n- ${problems.join('\n- ')}`,
    );
    this.name = 'ScheduleFailure';
  }
}

/**
 * One shared instance, recognised by identity. `act` throws it and the main loop catches it to
 * sign in again; a copy or a wrapped error would be taken for a real failure.
 */
const SESSION_ENDED = new Error('session ended');

/**
 * What one life of the app offers the schedule. It is replaced as a whole by `boot` after a
 * process end or an ended session, so nothing in it may be kept across lives.
 */
interface Phone {
  life: Life;
  store: OrdersStore;
  api: Api;
  sync: SyncActions;
  saveOrder(key: string, final: boolean): Promise<ActionResult>;
  sessionEnded: boolean;
}

/** Runs one schedule against the server; resolves with what happened, rejects with a `ScheduleFailure`. */
export async function runSchedule(seed: number, server: TestServer): Promise<ScheduleReport> {
  try {
    // The await matters: without it a rejection would leave this function past the catch, and the
    // failure would not name its seed.
    return await schedule(seed, server);
  } catch (error) {
    if (error instanceof ScheduleFailure) throw error;
    throw new ScheduleFailure(seed, [
      error instanceof Error ? (error.stack ?? error.message) : String(error),
    ]);
  }
}

async function schedule(seed: number, server: TestServer): Promise<ScheduleReport> {
  // One generator feeds the plan, the faults and the process ends. An added, removed or moved draw
  // changes what the same seed plays from that point on.
  const random = seededRandom(seed);
  const problems: string[] = [];
  const prefix = `schedule-${seed}:`;
  // Simulated time. The store, the photos and `recordedAt` read this variable, and each
  // synchronisation round moves it forward without waiting.
  let now = Date.now();
  const clock = { now: () => now };
  // Shared by all lives of the app. `killAt` holds step numbers in ascending order, and `endsHere`
  // compares its first one with `steps`.
  const counters = { steps: 0, killAt: [] as number[], random, ends: 0 };
  const report: ScheduleReport = {
    seed,
    orders: 0,
    photos: 0,
    offlineSaves: 0,
    faults: 0,
    processEnds: 0,
    sessionEnds: 0,
    rounds: 0,
    steps: 0,
  };

  await server.clearFaults();
  // The server outlives a schedule, so an order completed by an earlier one is put back in
  // progress before the plan picks from the list.
  for (const { tipo, id } of ORDERS) {
    if ((await server.order(tipo, id)).status === 'CONCLUIDA')
      await server.touchOrder(tipo, id, { status: 'EM_ANDAMENTO' });
  }
  filesControl.reset();
  networkControl.goOnline();

  // The device store of this schedule: a database file of its own.
  const baseDevice = database.deviceStore(`${prefix}.db`);
  // Reads the database beneath the wrappers, so a look by the checks is not counted as a step and
  // cannot be where the process ends.
  const storedOutbox = () => baseDevice.loadOutbox();

  // --- the plan ---------------------------------------------------------------
  const chosen = [...ORDERS].sort(() => random() - 0.5).slice(0, between(random, 2, 4));
  // Works on the bare device store, with no life around it. The plan's photos are taken with it
  // and the loss check finds their files with it, neither adding to the steps.
  const unwrappedPhotos = createPhotos({
    store: baseDevice,
    now: () => new Date(now),
    scope: PHOTO_SCOPE,
  });
  // Empty until `boot` has signed in. The wrappers below read it at the time of the call, so they
  // follow the signed-in user.
  let userId = '';
  const plan: PlannedOrder[] = [];
  const root = photoRootUri(platformFiles.documentsUri(), PHOTO_SCOPE);
  const takePhoto = async (key: string, code: string, itemId: number): Promise<LocalPhoto> => {
    const folder = join(filesControl.cacheFolder, 'ImagePicker');
    mkdirSync(folder, { recursive: true });
    // The number of photos so far makes the name unique within the schedule, so the count goes up
    // after the path is built.
    const path = join(folder, `${report.photos}-${seed}.jpg`);
    writeFileSync(path, jpegFixture({ width: 40, height: 30 }));
    report.photos += 1;
    return unwrappedPhotos.keepPhoto(
      { uri: pathToFileURL(path).href, width: 40, height: 30 },
      { userId, orderId: key, unitCode: code, unitIndex: 1, itemId },
    );
  };

  // --- what the checks know ---------------------------------------------------
  const written = new Map<string, Operation>(); // every operacaoId ever stored, as last stored
  // From `operacaoId` to order key. Ids are added and not removed, as an order may be written
  // under several and the server may have applied an earlier one.
  const orderOf = new Map<string, string>();
  const confirmedOnServer = new Set<string>();
  // Order keys of the plan; `releasing` ignores the others.
  const planned = new Set<string>();

  // Gives null when no known operation of the order was applied, 'ok' when exactly one was and the
  // server's copy matches it, otherwise a text with the mismatch. Ids the server applied for other
  // schedules do not count, because the search starts from `orderOf`.
  async function serverHolds(key: string): Promise<string | null> {
    const applied = await server.operations();
    const ids = [...orderOf]
      .filter(([id, order]) => order === key && applied[id])
      .map(([id]) => id);
    // Two applied ids for one order mean the same collection took effect twice, for example after
    // a lost answer was retried under a new id. That is a failure even if the values agree.
    if (ids.length !== 1)
      return ids.length === 0 ? null : `${key}: applied ${ids.length} times (${ids.join(', ')})`;
    const entry = written.get(ids[0])!;
    const state = await server.order(entry.type as Tipo, Number(entry.id));
    const mismatch = differences(entry, state);
    return mismatch ?? 'ok';
  }

  /** Something of the collection is about to leave the phone: the server must already hold it. */
  async function releasing(key: string, what: string): Promise<void> {
    // An order once confirmed is not asked about again here; the checks at the end query the
    // server afresh.
    if (!planned.has(key) || confirmedOnServer.has(key)) return;
    // Until a first entry with an `operacaoId` has been written there is no saved collection, so
    // nothing can be released too early.
    if (![...orderOf.values()].includes(key)) return;
    const held = await serverHolds(key);
    if (held === 'ok') confirmedOnServer.add(key);
    else
      problems.push(
        `${what} of ${key} released before the server held it (${held ?? 'not applied'})`,
      );
  }

  // The store's writes pass through here. The wrapper works out what the outbox and states will be
  // after the batch, checks what that would release, then stores it. Checking afterwards would be
  // too late to tell whether the server held the data at the moment of release.
  const device: DeviceStore = {
    ...baseDevice,
    async apply(changes) {
      // The outbox and the states as they will stand once the changes are stored.
      let outbox = await storedOutbox();
      const account = accountOf(userId);
      const states = new Map(
        (await accountCache(userId, baseDevice).loadPersistedOrders()).map((state) => [
          state.orderId,
          state,
        ]),
      );
      let touchesOutbox = false;
      let touchesStates = false;
      for (const change of changes) {
        if ('putEntry' in change) {
          touchesOutbox = true;
          const entry = change.value as Operation;
          // Same rule as a put by `localId`: an entry already there is replaced, not doubled.
          outbox = [...outbox.filter((each) => each.localId !== entry.localId), entry];
          if (typeof entry.operacaoId === 'string') {
            // A head written alone keeps the units and photos stored before it.
            const before = change.headOnly ? written.get(entry.operacaoId) : undefined;
            // A deep copy, so that later changes to the entry object in the app do not alter what
            // the checks compare with the server.
            const head = JSON.parse(JSON.stringify(entry)) as Operation;
            written.set(
              entry.operacaoId,
              before ? { ...head, units: before.units, photos: before.photos } : head,
            );
            orderOf.set(entry.operacaoId, entry.orderId);
          }
        } else if ('removeEntry' in change) {
          touchesOutbox = true;
          outbox = outbox.filter((each) => each.localId !== change.removeEntry);
        } else if ('clearEntries' in change) {
          touchesOutbox = true;
          outbox = [];
        } else if ('put' in change && change.put === 'states' && change.account === account) {
          touchesStates = true;
          states.set(change.key, change.value as PersistedOrder);
        } else if ('remove' in change && change.remove === 'states' && change.account === account) {
          touchesStates = true;
          states.delete(change.key);
        } else if ('clear' in change && change.clear === 'states' && change.account === account) {
          touchesStates = true;
          states.clear();
        }
      }
      // Looks at the result of the whole batch, not at single changes: an entry removed and put
      // back in one batch is not a release. An order counts as released when none of its entries
      // remain.
      if (touchesOutbox) {
        const kept = new Set(outbox.map((entry) => entry.orderId));
        for (const key of new Set(orderOf.values()))
          if (!kept.has(key)) await releasing(key, 'the outbox entry');
      }
      if (touchesStates) {
        for (const order of new Set(orderOf.values())) {
          const state = states.get(order);
          // A missing state and one that is no longer dirty are treated alike: in both cases the
          // phone has stopped holding the execution as unsent work.
          if (!state || !state.dirty) await releasing(order, 'the execution state');
        }
      }
      return baseDevice.apply(changes);
    },
  };
  const files: FilesPlatform = {
    ...platformFiles,
    async deleteFolder(uri) {
      // Compares whole folder URIs, so only the deletion of a planned order's own folder is
      // checked. A problem found is recorded and the deletion still goes ahead.
      for (const key of planned)
        if (uri === orderFolderUri(root, userId, key)) await releasing(key, 'the photo folder');
      return platformFiles.deleteFolder(uri);
    },
  };

  // --- one life of the app ----------------------------------------------------
  async function boot(): Promise<Phone> {
    // Each attempt builds a new life and a new client. Faults and process ends can hit the sign-in
    // as well, so it is repeated: at attempt 20 the remaining faults are cleared, and past 40 the
    // schedule fails.
    for (let attempt = 0; ; attempt += 1) {
      if (attempt === 20) await server.clearFaults();
      if (attempt > 40) throw new ScheduleFailure(seed, ['could not sign in again']);
      const life = new Life({
        // The schedule's process ends are counted over every life, as awaits of one run.
        endsHere: () => {
          counters.steps += 1;
          // With `killAt` at [12, 40], the twelfth step ends a life and leaves [40]. The count
          // goes on in the next life, which therefore ends at step 40 of the run, not at its own
          // fortieth.
          if (counters.killAt[0] !== counters.steps) return null;
          counters.killAt.shift();
          // Whether the process ends before or after the awaited call takes effect, at even odds.
          // The second case leaves work done that the app did not hear about.
          return counters.random() < 0.5 ? 'after' : 'before';
        },
        onEnd: () => {
          counters.ends += 1;
        },
      });
      // A new process starts without the old session's cookies and must sign in. The network is
      // brought up too, as the last collection may have left it offline.
      httpControl.clearCookies();
      networkControl.goOnline();
      const client = createApiClient({ http, apiBase: API_BASE });
      const api = stepped(client.api, life);
      let user;
      let farms;
      try {
        user = await life.wait(api.login(USERNAME, TEST_PASSWORD));
        client.requireSessionLogin(null);
        farms = await life.wait(api.farms());
      } catch (error) {
        await life.settle();
        // A process end or an API error during sign-in leads to another attempt. Other errors are
        // unexpected and go up to `runSchedule`.
        if (error === KILLED || isApiError(error)) continue;
        throw error;
      }
      // Must be set before the store is built, since the checking wrappers use it to find the
      // account and the photo folders.
      userId = user.id;
      // The steps lie outside the checks: a store call can be where the process ends, while the
      // reads the checks make inside it go to the bare store.
      const stepDevice = stepped(device, life);
      // For files, just the listed methods count as steps.
      const photos = createPhotos({
        api,
        files: stepped(files, life, [
          'exists',
          'size',
          'makeFolder',
          'move',
          'deleteFile',
          'deleteFolder',
        ]),
        store: stepDevice,
        now: () => new Date(now),
        scope: PHOTO_SCOPE,
      });
      // Created before the store because `expireSession` below writes to it. The rest is assigned
      // to this same object, so `act` sees the flag even if it was set during start-up.
      const phone: Partial<Phone> = { life, api, sessionEnded: false };
      const auth: OrdersAuth = {
        user,
        farms,
        expireSession: async () => {
          phone.sessionEnded = true;
        },
        // Failures come back as a result with `ok: false` and a message, not as a rejection.
        verifySavedCredentials: async () => {
          try {
            const returned = await api.login(USERNAME, TEST_PASSWORD);
            client.requireSessionLogin(null);
            return { ok: true, user: returned, farms: await api.farms() };
          } catch (error) {
            return {
              ok: false,
              message:
                error instanceof Error
                  ? error.message
                  : 'Não foi possível validar o usuário salvo.',
            };
          }
        },
      };
      const store = createOrdersStore({
        userId: user.id,
        auth,
        api,
        device: stepDevice,
        network,
        clock,
        uuid,
        photos,
      });
      // Saving and synchronising share the core of the same store, so both see the same orders and
      // the same outbox.
      const ctx = { core: store.core, api, photos };
      const ops = createOperationActions(ctx);
      Object.assign(phone, { store, sync: createSyncActions(ctx, ops), saveOrder: ops.saveOrder });
      try {
        await life.wait(store.started);
      } catch (error) {
        store.dispose();
        await life.settle();
        if (error === KILLED) continue;
        throw error;
      }
      networkControl.goOnline();
      return phone as Phone;
    }
  }

  // Calls into the app go through here, so that a process end rejects with KILLED and an ended
  // session with SESSION_ENDED. The session is looked at after the call has finished: its effect
  // may already be stored although the value is thrown away, which is why `isSaved` is asked
  // before collecting again.
  async function act<T>(phone: Phone, running: Promise<T>): Promise<T> {
    const value = await phone.life.wait(running);
    if (phone.sessionEnded) throw SESSION_ENDED;
    return value;
  }

  async function ensureDetail(phone: Phone, order: PlannedOrder): Promise<void> {
    // The detail and the order must both be present. While they are not, the phone goes online and
    // preloads again; faults are cleared at attempt 10 and the schedule fails past 20.
    for (let attempt = 0; ; attempt += 1) {
      // As the order's screen does: what the phone stores of it is read first.
      phone.store.requestDetail(order.key);
      await act(phone, phone.store.core.loadDetail(order.key));
      if (phone.store.getDetail(order.key) && phone.store.getOrder(order.key)) return;
      if (attempt === 10) await server.clearFaults();
      if (attempt > 20) throw new ScheduleFailure(seed, [`no detail of ${order.key}`]);
      networkControl.goOnline();
      await act(phone, phone.store.preload());
    }
  }

  async function collect(phone: Phone, order: PlannedOrder): Promise<void> {
    // The chosen network state stays in force after this function returns, so the `saveOrder` that
    // follows runs offline too when the plan says so.
    networkControl[order.offline ? 'goOffline' : 'goOnline']();
    // Starting may fail under a fault, so it is tried until the order is no longer pending. After
    // a restart an order already started skips the loop.
    for (let attempt = 0; phone.store.getOrder(order.key)?.status === 'pending'; attempt += 1) {
      if (attempt > 20) throw new ScheduleFailure(seed, [`could not start ${order.key}`]);
      await act(phone, phone.store.startOrder(order.key));
    }
    phone.store.beginDraft(order.key);
    const recordedAt = new Date(now).toISOString();
    for (const unit of order.units) {
      const assessment: UnitAssessment = {
        unitIndex: unit.index,
        unitCode: unit.code,
        values: unit.values,
        recordedAt,
        location: null,
        locationChange: 'keep',
        photos: unit.photos,
      };
      await act(phone, phone.store.saveAssessment(order.key, assessment));
    }
  }

  // Saved means still in the outbox or already applied under one of its ids. Looking at the outbox
  // alone would collect a sent order a second time and apply it twice.
  async function isSaved(order: PlannedOrder): Promise<boolean> {
    if ((await storedOutbox()).some((entry) => entry.orderId === order.key)) return true;
    const applied = await server.operations();
    return [...orderOf].some(([id, key]) => key === order.key && applied[id] !== undefined);
  }

  function randomFault(): Fault {
    const order = pick(random, plan);
    const base = `/os/${order.tipo}/${order.id}`;
    // Repeated entries are weights: photo uploads and `/sync` are each 2 of 9. The last target has
    // no method, so the tests for POST below do not match it.
    const target = pick(random, [
      { path: `${base}/fotos`, method: 'POST' },
      { path: `${base}/fotos`, method: 'POST' },
      { path: `${base}/salvar`, method: 'POST' },
      { path: '/sync', method: 'POST' },
      { path: '/sync', method: 'POST' },
      { path: `${base}/iniciar`, method: 'POST' },
      { path: base, method: 'GET' },
      { path: '/auth/login', method: 'POST' },
      { path: '/os/*' },
    ]);
    const times = between(random, 1, 2);
    const roll = random();
    // A receipt for an operation no phone sent. The status is the one the order expects, so the
    // app cannot reject it on the status alone.
    const forged = {
      operacaoId: `forged-${seed}`,
      revisao: 999,
      status: order.final ? 'CONCLUIDA' : 'EM_ANDAMENTO',
      fotosConfirmadas: [],
    };
    // One roll walks down these bands, and a band that does not suit the target passes it on. A
    // roll of 0.7 on a POST applies the request and drops the answer; on the GET of a detail it
    // falls to the empty or non-JSON answer.
    if (roll < 0.25) return { ...target, times, kind: 'drop' };
    if (roll < 0.45)
      return { ...target, times, kind: 'status', status: pick(random, [500, 502, 503]) };
    if (roll < 0.55) return { ...target, times, kind: 'status', status: 429 };
    if (roll < 0.63) return { ...target, times, kind: 'delay', ms: between(random, 1, 30) };
    if (roll < 0.8 && target.method === 'POST') return { ...target, times, kind: 'applyThenDrop' };
    if (roll < 0.85) return { ...target, times, kind: pick(random, ['empty', 'nonjson'] as const) };
    // The synchronisation answers with a list of results, so the forged receipt is wrapped as its
    // first and only one.
    if (roll < 0.95 && target.path === '/sync') {
      const body = {
        data: { total: 1, aplicadas: 1, resultados: [{ indice: 0, ok: true, ...forged }] },
      };
      return { ...target, times: 1, kind: 'status', status: 200, body };
    }
    if (roll < 0.95 && target.path.endsWith('/salvar'))
      return { ...target, times: 1, kind: 'status', status: 200, body: { data: forged } };
    // Takes rolls from 0.95 up, and those from 0.85 on targets that have no forged receipt.
    return { ...target, times: 1, kind: 'status', status: 401 };
  }

  async function addFault(): Promise<void> {
    report.faults += 1;
    await server.fault(randomFault());
  }

  /** After the process ended: everything saved is either still in the outbox, with its photo files, or on the server. */
  async function checkNothingLost(): Promise<void> {
    const outbox = await storedOutbox();
    const applied = await server.operations();
    for (const key of new Set(orderOf.values())) {
      // Any applied id of the order will do here; whether it was applied just once and with the
      // right content is left to `serverHolds`.
      const held = [...orderOf].some(([id, order]) => order === key && applied[id] !== undefined);
      if (!held && !outbox.some((entry) => entry.orderId === key))
        problems.push(`the entry of ${key} was lost`);
    }
    for (const entry of outbox) {
      for (const { photo } of entry.photos) {
        // A photo that already has a `fotoId` is not required to have its local file any more.
        if (photo.fotoId !== undefined) continue;
        const uri = unwrappedPhotos.localPhotoUri(photo);
        if (uri === null || !(await platformFiles.exists(uri)))
          problems.push(`the photo ${photo.localId} of ${entry.orderId} was lost`);
      }
    }
  }

  // --- the run ------------------------------------------------------------------
  let phone = await boot();
  // The plan is built after the first sign-in because the photos are filed under the user's id.
  for (const { tipo, id, units: unitCount } of chosen) {
    const key = `${tipo}:${id}`;
    const items = ITEMS[tipo];
    const units: PlannedUnit[] = [];
    for (let index = 1; index <= Math.min(unitCount, 3); index += 1) {
      // The first unit is always taken and the second and third with a chance of 60%, so a plan
      // has at least one unit and may have gaps, such as P01 and P03.
      if (index > 1 && random() < 0.4) continue;
      const code = `${tipo === 'plantacao' ? 'P' : 'A'}${String(index).padStart(2, '0')}`;
      const photos: Record<string, LocalPhoto> = {};
      for (const itemId of items.photos)
        if (random() < 0.5) photos[String(itemId)] = await takePhoto(key, code, itemId);
      units.push({
        index,
        code,
        values: { [items.number]: String(between(random, 1, 99)), [items.text]: `s${seed}` },
        photos,
      });
    }
    plan.push({ key, tipo, id, final: random() < 0.5, offline: random() < 0.5, units });
    planned.add(key);
  }
  report.orders = plan.length;
  report.offlineSaves = plan.filter((order) => order.offline).length;
  // Up to three process ends, placed 1 to 250 steps after the first boot: with 30 steps counted
  // they fall between 31 and 280. Sorting is required because `endsHere` looks at the first alone.
  // Those beyond the last step do not happen.
  counters.killAt = Array.from(
    { length: between(random, 0, 3) },
    () => counters.steps + between(random, 1, 250),
  ).sort((a, b) => a - b);
  for (let i = between(random, 2, 6); i > 0; i -= 1) await addFault();

  const MAX_ROUNDS = 40;
  // One pass per life. A process end or an ended session leads back here with a new phone, and the
  // work resumes from what the database and the server hold.
  for (let lives = 0; ; lives += 1) {
    if (lives > 30) throw new ScheduleFailure(seed, [...problems, 'too many restarts']);
    try {
      for (const order of plan) {
        if (await isSaved(order)) continue;
        await ensureDetail(phone, order);
        await collect(phone, order);
        const saved = await act(phone, phone.saveOrder(order.key, order.final));
        // A refusal is noted and the run goes on, so the report can show further problems of the
        // same schedule.
        if (!saved.ok) problems.push(`saving ${order.key} was refused: ${saved.message}`);
      }
      // The count lives in the report and is not reset by a restart, so the limits of 15 and 40
      // rounds hold for the whole schedule.
      for (; ; report.rounds += 1) {
        const outbox = await storedOutbox();
        if (outbox.length === 0) break;
        if (report.rounds > MAX_ROUNDS) {
          problems.push(
            `the outbox was not emptied: ${outbox.map((e) => `${e.orderId} ${e.errorCode ?? ''} ${e.error ?? ''}`).join('; ')}`,
          );
          break;
        }
        // From here on there are no faults or process ends, and the outbox has the remaining
        // rounds to drain. An entry still there after that is stuck for a reason of its own.
        if (report.rounds === 15) {
          await server.clearFaults();
          counters.killAt = [];
        }
        if (report.rounds < 15 && random() < 0.5) await addFault();
        networkControl.goOnline();
        // One millisecond past the retry pause, so that an entry that failed in the last round is
        // due again.
        now += RETRY_PAUSE_MS + 1;
        for (const entry of outbox) {
          if (entry.errorCode !== REVISAO_DESATUALIZADA) continue;
          // What the user does in the review screen: compare with the server and re-base.
          const compared = await act(
            phone,
            phone.api.detail(entry.type, entry.id, entry.farmId ?? '', false),
          ).catch((error: unknown) => {
            // A failed comparison becomes null and the entry waits for the next round. The two
            // signals that end a life must pass, or the loop would go on with a dead phone.
            if (error === KILLED || error === SESSION_ENDED) throw error;
            return null;
          });
          if (compared) await act(phone, phone.sync.resolveOperation(entry.localId, compared));
        }
        await act(phone, phone.sync.syncOutbox());
      }
      break;
    } catch (error) {
      if (error !== KILLED && error !== SESSION_ENDED) throw error;
      phone.store.dispose();
      if (error === KILLED) {
        // What the ended life had under way is settled before the outbox and the files are
        // inspected, and before the next life opens the same database.
        await phone.life.settle();
        await checkNothingLost();
      } else {
        report.sessionEnds += 1;
      }
      phone = await boot();
    }
  }
  phone.store.dispose();
  report.processEnds = counters.ends;
  report.steps = counters.steps;
  await server.clearFaults();

  // --- what must hold at the end --------------------------------------------------
  for (const order of plan) {
    // Asked again for all orders, confirmed ones included, since a second application may have
    // come after the confirmation.
    const held = await serverHolds(order.key);
    if (held !== 'ok') problems.push(`${order.key}: ${held ?? 'never applied'}`);
    for (const unit of order.units) {
      // Goes by the plan, not by the entry: a photo that was dropped before the entry was written
      // would pass `serverHolds` but not this.
      for (const photo of Object.values(unit.photos)) {
        const linked = (await server.order(order.tipo, order.id)).fotos.some(
          (p) => p.vinculada && p.fotoLocalId === photo.localId && p.unidade === unit.code,
        );
        if (!linked) problems.push(`${order.key}: photo ${photo.localId} not linked`);
      }
    }
    const states = await accountCache(userId, baseDevice).loadPersistedOrders();
    const state = states.find((candidate) => candidate.orderId === order.key);
    // After a final save the state must be gone. After a partial one it must exist with `dirty`
    // exactly false, so a missing state is a problem there.
    if (order.final ? state !== undefined : state?.dirty !== false) {
      problems.push(
        `${order.key}: local state after the receipt is ${JSON.stringify(state ?? null).slice(0, 120)}`,
      );
    }
    if (await platformFiles.exists(orderFolderUri(root, userId, order.key)))
      problems.push(`${order.key}: photo folder left`);
  }
  // The same early release can be noticed at several writes; the set reports it once.
  if (problems.length > 0) throw new ScheduleFailure(seed, [...new Set(problems)]);
  return report;
}

/** Where the server's copy of the order differs from the entry it applied; null when it matches. */
function differences(entry: Operation, state: ServerOrderState): string | null {
  if (state.status !== (entry.final ? 'CONCLUIDA' : 'EM_ANDAMENTO'))
    return `status ${state.status}`;
  // Checks that what the entry carries is on the server, and stops at the first difference. Values
  // the server holds beyond the entry are not reported. An item recorded as null matches one the
  // server does not have.
  for (const unit of entry.units) {
    for (const item of unit.itens) {
      const held = state.valores.find(
        (value) => value.unidade === unit.unidade && value.idItem === Number(item.idItem),
      );
      if ((held?.valor ?? null) !== item.valor)
        return `value ${unit.unidade}/${item.idItem}: ${held?.valor} instead of ${item.valor}`;
    }
  }
  for (const { unidade, idItem, photo } of entry.photos) {
    const linked = state.fotos.some(
      (p) =>
        p.vinculada &&
        p.unidade === unidade &&
        p.idItem === Number(idItem) &&
        p.fotoLocalId === photo.localId,
    );
    if (!linked) return `photo ${photo.localId} of ${unidade}/${idItem} not linked`;
  }
  return null;
}
