// The model-based reliability check of the collection engine, shared by the
// jest test and its long run among the benchmarks (so no test-runner globals).
//
// The model is the plan: per collector and order what was recorded on the
// phone (values, position, photo bytes), which saves were made and whether the
// server applied them. Each command is a real action of the orders store, the
// photo functions or the API client against the reference server, whose fault
// controls play the bad network; the process can end at any await and start
// again from the database and the photo folder it left. The invariants are
// checked after every command, and at the end once faults stop and the
// collectors synchronise.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createAutoSend, type AutoSendTrigger } from '@/orders/autoSend';
import type { SendEnded } from '@/orders/ordersStore';
import { fileURLToPath } from 'node:url';

import * as fc from 'fast-check';

import { createApiClient, type Api } from '@/api';
import { formatLocation } from '@/shared/codecs';
import { isApiError } from '@/api/errors';
import type { Farm, User } from '@/shared/types';
import { createPhotos, type Photos } from '@/capture/photos';
import { orderFolderUri, photoRootUri } from '@/capture/photoPaths';
import { RETRY_PAUSE_MS } from '@/orders/operations';
import { createOrdersStore, type OrdersStore } from '@/orders/ordersStore';
import {
  FOTO_UPLOAD_EXPIRADO,
  LOCAL_DRAFT,
  OS_INEXISTENTE,
  REVISAO_DESATUALIZADA,
  type ActionResult,
  type LocalPhoto,
  type Operation,
  type PersistedOrder,
  type UnitAssessment,
} from '@/shared/records';
import type { OrdersAuth } from '@/orders/storeCore';
import { files as platformFiles } from '@/platform/files';
import { http } from '@/platform/http';
import { network } from '@/platform/network';
import type { FilesPlatform } from '@/platform/types';
import { uuid } from '@/platform/uuid';
import { API_BASE } from '@/shared/config';
import { accountCache, type DeviceStore } from '@/store/accountCache';
import type { Change } from '@/store/rows';
import * as database from '@/store/database';
import type { Fault, TestServer } from '@test/helpers/server';
import { TEST_PASSWORD } from '@test/helpers/server';
import { cameraControl } from '@test/platform/camera';
import { filesControl } from '@test/platform/files';
import { networkControl } from '@test/platform/network';
import { sqliteControl } from '@test/platform/sqlite';

// --- the world of one run ------------------------------------------------------

type Tipo = 'plantacao' | 'armadilha';
type Collector = 'ana' | 'bruno';
type UserName = Collector | 'gestor';

interface OrderSpec {
  key: string;
  tipo: Tipo;
  id: number;
  units: string[];
  /** Items recorded: a number, a text, and two that take photos. */
  number: number;
  text: number;
  photoItems: [number, number];
  /** Who sees the order besides the manager. */
  collectors: Collector[];
}

// Two orders both collaborators see: few enough that random sequences keep meeting the same one.
const ORDERS: readonly OrderSpec[] = [
  {
    key: 'plantacao:105',
    tipo: 'plantacao',
    id: 105,
    units: ['P01', 'P02', 'P03'],
    number: 1,
    text: 5,
    photoItems: [2, 4],
    collectors: ['ana', 'bruno'],
  },
  {
    key: 'armadilha:504',
    tipo: 'armadilha',
    id: 504,
    units: ['A01', 'A02'],
    number: 11,
    text: 15,
    photoItems: [12, 14],
    collectors: ['ana', 'bruno'],
  },
];

/** Codes after which an entry waits for the collector's decision: it stays listed with its reason. */
const WAITING = new Set([
  REVISAO_DESATUALIZADA,
  LOCAL_DRAFT,
  FOTO_UPLOAD_EXPIRADO,
  OS_INEXISTENTE,
  'OS_CONCLUIDA',
]);

export class Violation extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Violation';
  }
}

const NEVER = new Promise<never>(() => undefined);
const KILLED = new Error('process ended');
/** What an action gives when the process ended before it did. */
const ENDED: unique symbol = Symbol('process ended');

/** One life of the app's process; every await on the outside world passes through `step`. */
class Life {
  dead = false;
  steps = 0;
  /** Set when this life ended at an await, just before or just after it took effect. */
  endedAt: 'before' | 'after' | null = null;
  private killAt: { step: number; after: boolean } | null = null;
  private readonly inflight = new Set<Promise<unknown>>();
  private endNow!: () => void;
  readonly died = new Promise<void>((resolve) => {
    this.endNow = resolve;
  });

  /** Ends the process at the `step`-th await from now, just before or just after it takes effect. */
  armKill(step: number, after: boolean): void {
    this.killAt = { step: this.steps + step, after };
  }

  disarm(): void {
    this.killAt = null;
  }

  /** While set, every await waits for its turn here (a scheduler deciding the interleaving). */
  gate: ((label: string) => Promise<void>) | null = null;

  async step<T>(call: () => Promise<T>, label = 'await'): Promise<T> {
    if (this.dead) return NEVER;
    if (this.gate) await this.gate(label);
    if (this.dead) return NEVER;
    this.steps += 1;
    if (this.killAt?.step === this.steps) {
      const { after } = this.killAt;
      this.killAt = null;
      this.endedAt = after ? 'after' : 'before';
      if (after) await this.track(call()).catch(() => undefined);
      this.end();
      return NEVER;
    }
    try {
      const value = await this.track(call());
      return this.dead ? NEVER : value;
    } catch (error) {
      if (this.dead) return NEVER;
      throw error;
    }
  }

  private track<T>(running: Promise<T>): Promise<T> {
    this.inflight.add(running);
    void running.catch(() => undefined).then(() => this.inflight.delete(running));
    return running;
  }

  end(): void {
    if (this.dead) return;
    this.dead = true;
    this.endNow();
  }

  async settle(): Promise<void> {
    await Promise.allSettled([...this.inflight]);
  }

  /** Waits for an action of this life; rejects with KILLED when the process ends meanwhile. */
  wait<T>(running: Promise<T>): Promise<T> {
    void running.catch(() => undefined);
    return Promise.race([running, this.died.then(() => Promise.reject(KILLED))]);
  }
}

function stepped<T extends object>(target: T, life: Life, names?: readonly string[]): T {
  const wrapped = { ...target } as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(target)) {
    if (typeof value !== 'function' || (names && !names.includes(name))) continue;
    const call = value as (...args: unknown[]) => Promise<unknown>;
    wrapped[name] = (...args: unknown[]) => life.step(() => call.apply(target, args), name);
  }
  return wrapped as unknown as T;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as T[]) : [];
}

// --- the plan ------------------------------------------------------------------

interface PlannedPhoto {
  localId: string;
  bytes: number;
  /** Also the id a re-based entry sends the photo under, when its first upload expired. */
  sentAs?: string;
}

interface PlannedUnit {
  values: Record<string, string>;
  position: { latitude: number; longitude: number } | null;
  photos: Record<string, PlannedPhoto>;
}

type Work = Record<string, PlannedUnit>;

/** `dropping`: the collector's discard of it was interrupted; it may be gone or still be sent. */
type CollectionStatus = 'pending' | 'applied' | 'replaced' | 'discarded' | 'dropping' | 'purged';

interface Collection {
  /** collector|order|createdAt: what stays the same when the entry is re-based. */
  key: string;
  name: string;
  collector: Collector;
  order: string;
  final: boolean;
  units: Work;
  status: CollectionStatus;
}

export interface Model {
  user: UserName;
  work: Record<string, Work>;
  collections: Collection[];
  draft: { key: string; before: Work; cancelled: boolean } | null;
  /** 401s played and not yet answered by a sign-out: a sign-out is then expected. */
  sessionMayEnd: number;
  /** Orders deleted on the server whose purge the collector began. */
  purged: string[];
}

const workKey = (user: string, order: string) => `${user}|${order}`;
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

// --- the real system -------------------------------------------------------------

interface Phone {
  life: Life;
  api: Api;
  store: OrdersStore;
  photos: Photos;
  user: User;
  sessionEnded: boolean;
}

type StorageFault = { target: 'outbox' | 'states' | 'intent'; when: 'before' | 'after' };

/** What a run checked, by kind: the figures the long run prints. */
export interface RunStats {
  commands: Record<string, number>;
  /** Faults played: network faults as armed on the server, storage faults as they struck. */
  faults: Record<string, number>;
  processEnds: number;
  /** Each invariant, counted per thing it was checked on. */
  invariants: Record<string, number>;
  /** How each planned collection ended once faults stopped and its collector synchronised. */
  outcomes: Record<string, number>;
  /** Whether each sequence ended with every collection converged, or some waiting. */
  sequences: Record<string, number>;
  applied: number;
}

export function emptyStats(): RunStats {
  return {
    commands: {},
    faults: {},
    processEnds: 0,
    invariants: {},
    outcomes: {},
    sequences: {},
    applied: 0,
  };
}

function count(tally: Record<string, number>, kind: string, by = 1): void {
  tally[kind] = (tally[kind] ?? 0) + by;
}

/** Which of the faulted stores a write of the key-value table touches. */
function targetOfKey(key: string): StorageFault['target'] | null {
  return key.startsWith('camera-intent-') ? 'intent' : null;
}

/** Which of the faulted stores a transaction touches; the outbox first, as it holds the collections. */
function targetOfChanges(changes: readonly Change[]): StorageFault['target'] | null {
  if (
    changes.some(
      (c) => 'putEntry' in c || 'removeEntry' in c || 'clearEntries' in c || 'upload' in c,
    )
  )
    return 'outbox';
  if (
    changes.some(
      (c) =>
        ('put' in c && c.put === 'states') ||
        ('remove' in c && c.remove === 'states') ||
        ('clear' in c && c.clear === 'states'),
    )
  )
    return 'states';
  if (
    changes.some(
      (c) =>
        ('putKey' in c && c.putKey.startsWith('camera-intent-')) ||
        ('removeKey' in c && c.removeKey.startsWith('camera-intent-')),
    )
  )
    return 'intent';
  return null;
}

export class World {
  readonly prefix: string;
  readonly scope: string;
  now = Date.parse('2026-03-02T12:00:00.000Z');
  phone!: Phone;
  /** Every operacaoId ever written to the outbox, with the collection it carries. */
  readonly ids = new Map<string, string>();
  /** The ids the server applied, as last seen. */
  readonly applied = new Set<string>();
  readonly story: string[] = [];
  storageFault: StorageFault | null = null;
  /** The next start ends at this await (just after it takes effect), and the one after runs through. */
  nextBootKill: number | null = null;
  private readonly users = new Map<UserName, { user: User; farms: Farm[] }>();

  constructor(
    readonly server: TestServer,
    run: number,
    readonly stats: RunStats,
  ) {
    this.prefix = `model-${run}:`;
    this.scope = `model-${run}`;
    const rows = database.deviceStore(`${this.scope}.db`);
    this.rowsDevice = rows;
    this.baseDevice = {
      ...rows,
      write: (key, value) => this.faulty(targetOfKey(key), () => rows.write(key, value)),
      apply: (changes) =>
        this.faulty(targetOfChanges(changes), () => {
          for (const change of changes)
            if ('putEntry' in change && isRecord(change.value)) {
              const entry = change.value as unknown as Operation;
              if (typeof entry.operacaoId === 'string')
                this.ids.set(entry.operacaoId, collectionKey(entry));
            }
          return rows.apply(changes);
        }),
    };
  }

  // The device: a database file of this run, with storage faults.
  private readonly rowsDevice: ReturnType<typeof database.deviceStore>;
  private readonly baseDevice: DeviceStore;

  private async faulty(
    target: StorageFault['target'] | null,
    write: () => Promise<void>,
  ): Promise<void> {
    const fault = this.storageFault;
    if (!fault || target === null || fault.target !== target) return write();
    this.storageFault = null;
    count(
      this.stats.faults,
      `storage: the ${fault.target} write ${fault.when === 'before' ? 'fails' : 'lands, then fails'}`,
    );
    if (fault.when === 'before') throw new Error('disk I/O error');
    // The disk's own fault, below the app: the transaction commits and SQLite reports failure.
    let armed = true;
    sqliteControl.applyThenFailWhen((sql) => armed && sql.trim().toUpperCase() === 'COMMIT');
    try {
      await write();
    } finally {
      armed = false;
    }
  }

  get root(): string {
    return photoRootUri(platformFiles.documentsUri(), this.scope);
  }

  async storedOutbox(): Promise<Operation[]> {
    return this.rowsDevice.loadOutbox();
  }

  async storedStates(userId: string): Promise<PersistedOrder[]> {
    return accountCache(userId, this.rowsDevice).loadPersistedOrders();
  }

  userOf(name: UserName): User {
    const known = this.users.get(name);
    if (!known) throw new Error(`${name} never signed in`);
    return known.user;
  }

  async prepare(): Promise<void> {
    await this.server.reset();
    filesControl.reset();
    cameraControl.reset();
    sqliteControl.clearFailures();
    networkControl.goOnline();
    for (const name of ['ana', 'bruno', 'gestor'] as const) {
      const client = createApiClient({ http, apiBase: API_BASE });
      const user = await client.api.login(name, TEST_PASSWORD);
      this.users.set(name, { user, farms: await client.api.farms() });
    }
  }

  /** Starts the app as `name`: online with a server session, or offline on the saved account. */
  async boot(name: UserName, mode: 'online' | 'offline' = 'online'): Promise<void> {
    const saved = this.users.get(name)!;
    for (let attempt = 0; ; attempt += 1) {
      if (attempt === 5) await this.server.clearFaults();
      if (attempt > 12) throw new Violation(`${name} could not start the app again`);
      const life = new Life();
      if (this.nextBootKill !== null) life.armKill(this.nextBootKill, true);
      this.nextBootKill = null;
      const client = createApiClient({ http, apiBase: API_BASE });
      const api = stepped(client.api, life);
      let user = saved.user;
      let farms = saved.farms;
      if (mode === 'online') {
        networkControl.goOnline();
        try {
          user = await life.wait(api.login(name, TEST_PASSWORD));
          client.requireSessionLogin(null);
          farms = await life.wait(api.farms());
        } catch (error) {
          await life.settle();
          if (error === KILLED || isApiError(error)) continue;
          throw error;
        }
      } else {
        networkControl.goOffline();
        client.requireSessionLogin({
          username: name,
          password: TEST_PASSWORD,
          updatedAt: new Date(this.now).toISOString(),
        });
      }
      const device = stepped(this.baseDevice, life);
      const photos = createPhotos({
        api,
        files: stepped(platformFiles as FilesPlatform, life, [
          'exists',
          'size',
          'makeFolder',
          'move',
          'deleteFile',
          'deleteFolder',
        ]),
        store: device,
        now: () => new Date(this.now),
        scope: this.scope,
      });
      const phone = { life, api, photos, user, sessionEnded: false } as Phone;
      const auth: OrdersAuth = {
        user,
        farms,
        expireSession: async () => {
          phone.sessionEnded = true;
        },
        verifySavedCredentials: async () => {
          try {
            const returned = await api.login(name, TEST_PASSWORD);
            client.requireSessionLogin(null);
            return { ok: true, user: returned, farms: await api.farms() };
          } catch (error) {
            return {
              ok: false,
              message: error instanceof Error ? error.message : 'Não foi possível validar.',
            };
          }
        },
      };
      phone.store = createOrdersStore({
        userId: user.id,
        auth,
        api,
        device,
        network,
        clock: { now: () => this.now },
        uuid,
        photos,
      });
      this.phone = phone;
      try {
        await life.wait(phone.store.started);
        if (mode === 'online') {
          networkControl.goOnline();
          await life.wait(phone.store.preload());
        }
      } catch (error) {
        phone.store.dispose();
        await life.settle();
        this.countEnd(life);
        if (error === KILLED) continue;
        throw error;
      }
      return;
    }
  }

  /** Runs an action of the app; when the process ends meanwhile, the app starts again and this gives KILLED. */
  async act<T>(running: Promise<T>, model: Model): Promise<T | typeof ENDED> {
    try {
      return await this.phone.life.wait(running);
    } catch (error) {
      if (error !== KILLED) throw error;
      await this.restart(model);
      return ENDED;
    }
  }

  /** An action that answers with a result: throwing instead is a crash of the screen that called it. */
  async answer<T>(what: string, running: Promise<T>, model: Model): Promise<T | typeof ENDED> {
    try {
      return await this.act(running, model);
    } catch (error) {
      throw new Violation(
        `${what} threw "${error instanceof Error ? error.message : String(error)}" instead of answering`,
      );
    }
  }

  async restart(model: Model, mode: 'online' | 'offline' = 'online'): Promise<void> {
    this.phone.store.dispose();
    await this.phone.life.settle();
    this.countEnd(this.phone.life);
    model.draft = null;
    await this.boot(model.user, mode);
  }

  private countEnd(life: Life): void {
    this.stats.processEnds += 1;
    if (life.endedAt)
      count(this.stats.faults, `process end: just ${life.endedAt} an await takes effect`);
  }

  photoBytes(photo: LocalPhoto): number | null {
    const uri = this.phone.photos.localPhotoUri(photo);
    if (uri === null || !existsSync(fileURLToPath(uri))) return null;
    return statSync(fileURLToPath(uri)).size;
  }

  fileOf(localId: string, user: string, order: string): string {
    return fileURLToPath(orderFolderUri(this.root, user, order)) + `/${localId}.jpg`;
  }

  folderFiles(userId: string, order: string): string[] {
    const folder = fileURLToPath(orderFolderUri(this.root, userId, order));
    return existsSync(folder) ? readdirSync(folder) : [];
  }
}

function collectionKey(entry: Operation): string {
  return `${entry.collectorId ?? '?'}|${entry.orderId}|${entry.createdAt}`;
}

// --- the invariants ---------------------------------------------------------------

/** Where the server's copy of the order differs from the planned collection; null when it matches. */
async function serverDifference(world: World, c: Collection): Promise<string | null> {
  const spec = ORDERS.find((o) => o.key === c.order)!;
  const held = await world.server.order(spec.tipo, spec.id);
  if (held.status !== (c.final ? 'CONCLUIDA' : 'EM_ANDAMENTO')) return `status ${held.status}`;
  for (const [unit, planned] of Object.entries(c.units)) {
    for (const [item, valor] of Object.entries(planned.values)) {
      const value = held.valores.find((v) => v.unidade === unit && v.idItem === Number(item));
      if (value?.valor !== valor)
        return `${unit} item ${item}: ${JSON.stringify(value?.valor ?? null)} instead of ${JSON.stringify(valor)}`;
    }
    if (planned.position) {
      const at = held.localizacoes.find((l) => l.unidade === unit);
      if (at?.localizacao !== formatLocation({ ...planned.position, accuracy: 4 }))
        return `${unit} position ${at?.localizacao ?? 'none'}`;
    }
    for (const [item, photo] of Object.entries(planned.photos)) {
      const linked = held.fotos.find(
        (p) =>
          p.vinculada &&
          (p.fotoLocalId === photo.localId || p.fotoLocalId === photo.sentAs) &&
          p.unidade === unit &&
          p.idItem === Number(item),
      );
      if (!linked) return `${unit} item ${item}: photo ${photo.localId.slice(0, 8)} not linked`;
      if (linked.bytes !== photo.bytes)
        return `${unit} item ${item}: photo of ${linked.bytes} bytes instead of ${photo.bytes}`;
    }
  }
  return null;
}

async function serverHoldsPhoto(world: World, order: string, localId: string): Promise<boolean> {
  const spec = ORDERS.find((o) => o.key === order)!;
  const held = await world.server.order(spec.tipo, spec.id);
  return held.fotos.some((p) => p.vinculada && p.fotoLocalId === localId);
}

/** What must hold after every command. */
export async function checkInvariants(world: World, model: Model): Promise<void> {
  const operations = await world.server.operations();
  const byKey = new Map<string, string[]>();
  for (const [id, key] of world.ids) {
    if (!operations[id]) continue;
    byKey.set(key, [...(byKey.get(key) ?? []), id]);
  }
  const checked = world.stats.invariants;
  count(checked, 'checks after a command or a synchronisation');
  // Applied once, under one id, as planned.
  for (const [key, ids] of byKey) {
    count(checked, 'an applied collection: once, under one id');
    const collection = model.collections.find((c) => c.key === key);
    if (ids.length > 1)
      throw new Violation(
        `${collection?.name ?? key} was applied ${ids.length} times, under ${ids.map((id) => id.slice(0, 8)).join(' and ')}`,
      );
    if (world.applied.has(ids[0])) continue;
    world.applied.add(ids[0]);
    world.stats.applied += 1;
    if (!collection) throw new Violation(`the server applied an entry nobody saved (${key})`);
    if (collection.status === 'discarded' || collection.status === 'purged')
      throw new Violation(`${collection.name} was applied after it was ${collection.status}`);
    const newer = model.collections.filter(
      (c) => c.order === collection.order && c !== collection && c.status === 'applied',
    );
    collection.status = 'applied';
    if (newer.length === 0) count(checked, 'a newly applied collection: values, positions, photos');
    const difference = await serverDifference(world, collection);
    if (difference !== null && newer.length === 0)
      throw new Violation(`the server holds ${collection.name} differently: ${difference}`);
  }

  const outbox = await world.storedOutbox();
  const onPhone = new Set(outbox.map(collectionKey));
  // No entry disappears without a receipt, a discard or a purge.
  for (const c of model.collections) {
    if (c.status !== 'pending') continue;
    count(checked, 'a pending collection: its entry on the phone');
    if (onPhone.has(c.key)) continue;
    throw new Violation(`the entry of ${c.name} left the phone without a receipt`);
  }
  // No planned photo leaves the phone before the server holds it.
  const planned: { what: string; who: Collector; order: string; photo: PlannedPhoto }[] = [];
  for (const c of model.collections)
    if (c.status === 'pending')
      for (const [unit, u] of Object.entries(c.units))
        for (const [item, photo] of Object.entries(u.photos))
          planned.push({
            what: `${c.name}, ${unit} item ${item}`,
            who: c.collector,
            order: c.order,
            photo,
          });
  for (const [wk, work] of Object.entries(model.work))
    for (const [unit, u] of Object.entries(work))
      for (const [item, photo] of Object.entries(u.photos))
        planned.push({
          what: `the recorded ${unit} item ${item} of ${wk}`,
          who: wk.split('|')[0] as Collector,
          order: wk.split('|')[1],
          photo,
        });
  for (const { what, who, order, photo } of planned) {
    count(checked, 'a planned photo: on the phone or on the server');
    const userId = world.userOf(who).id;
    if (existsSync(world.fileOf(photo.localId, userId, order))) continue;
    if (await serverHoldsPhoto(world, order, photo.localId)) continue;
    if (photo.sentAs && (await serverHoldsPhoto(world, order, photo.sentAs))) continue;
    throw new Violation(
      `the photo ${photo.localId.slice(0, 8)} of ${what} was deleted before the server held it`,
    );
  }
  // Every photo the phone's states point at is there to be sent.
  const user = world.phone.user;
  for (const state of await world.storedStates(user.id)) {
    // A purged order's stored state is left over until the next whole write; no screen opens it.
    if (!world.phone.store.getOrder(state.orderId) || model.purged.includes(state.orderId))
      continue;
    for (const unit of listOf<UnitAssessment>(state.assessments)) {
      for (const [item, photo] of Object.entries(unit.photos ?? {})) {
        if (!photo || photo.fotoId !== undefined) continue;
        count(checked, "a stored state's photo: its file");
        if (world.photoBytes(photo) === null)
          throw new Violation(
            `${user.username}'s state of ${state.orderId} (revision ${state.revision}) points at the deleted photo ${photo.localId.slice(0, 8)} of ${unit.unitCode} item ${item}`,
          );
      }
    }
  }
  count(checked, 'no sign-out while the session could be renewed');
  if (world.phone.sessionEnded && model.sessionMayEnd === 0)
    throw new Violation(
      `${model.user} was signed out although the account's session could be renewed`,
    );
}

/**
 * Whether the entry waits for a decision of its collector, with the reason shown: a refused
 * revision, a local draft to save again, expired uploads, or an order the server deleted (the
 * location pre-check reports that one without a code; the review finds it missing on its visit).
 */
function waits(entry: Operation, model: Model): boolean {
  if ((entry.error ?? '') === '') return false;
  return WAITING.has(entry.errorCode ?? '') || model.purged.includes(entry.orderId);
}

/** Once faults stop and each collector synchronises: every collection converges, or waits for its collector with a reason. */
export async function checkConvergence(world: World, model: Model): Promise<void> {
  await world.server.clearFaults();
  world.storageFault = null;
  world.phone.life.disarm();
  world.story.push('then faults stop, and each collector synchronises');
  for (const name of ['ana', 'bruno'] as const) {
    const userId = world.userOf(name).id;
    const hasEntries = (await world.storedOutbox()).some((e) => e.collectorId === userId);
    const pending = model.collections.some((c) => c.collector === name && c.status === 'pending');
    // Photos left of a collection someone else released go with the collector's next download.
    const files = model.collections.some(
      (c) => c.collector === name && world.folderFiles(userId, c.order).length > 0,
    );
    if (!hasEntries && !pending && !files) continue;
    if (model.user !== name) {
      model.user = name;
      await world.restart(model);
    }
    for (let round = 0; round < 3; round += 1) {
      world.now += RETRY_PAUSE_MS + 1;
      networkControl.goOnline();
      await world.phone.store.syncOutbox();
      await checkInvariants(world, model);
    }
    const outbox = await world.storedOutbox();
    for (const c of model.collections) {
      if (c.collector !== name || c.status !== 'pending') continue;
      const entry = outbox.find((e) => collectionKey(e) === c.key);
      if (entry && waits(entry, model)) continue;
      throw new Violation(
        `${c.name} did not reach the server: ${entry ? `${entry.errorCode ?? 'no code'}, "${entry.error ?? ''}"` : 'no entry'}`,
      );
    }
    for (const entry of outbox) {
      if (entry.collectorId !== userId || waits(entry, model)) continue;
      throw new Violation(
        `an entry of ${name} for ${entry.orderId} stayed in the outbox after the synchronisation: ${entry.errorCode ?? 'no code'}, "${entry.error ?? ''}"`,
      );
    }
  }
  // The photos of what the server confirmed do not stay on the phone, unless its entry
  // still waits there for the collector (a refusal that came after the server applied it).
  const stillStored = await world.storedOutbox();
  for (const c of model.collections) {
    if (c.status !== 'applied' || !c.final) continue;
    if (stillStored.some((entry) => collectionKey(entry) === c.key)) continue;
    const userId = world.userOf(c.collector).id;
    if (model.collections.some((o) => o.order === c.order && o.status === 'pending')) continue;
    if (Object.values(model.work[workKey(c.collector, c.order)] ?? {}).length > 0) continue;
    const left = world.folderFiles(userId, c.order);
    if (left.length > 0)
      throw new Violation(
        `${left.length} photo files of ${c.name} stayed on the phone after its receipt`,
      );
  }
  const outbox = await world.storedOutbox();
  let waiting = false;
  for (const c of model.collections) {
    const entry = outbox.find((e) => collectionKey(e) === c.key);
    waiting ||= c.status === 'pending';
    count(world.stats.outcomes, endOf(c, entry, model));
  }
  count(
    world.stats.sequences,
    waiting ? 'some collections wait for their collector' : 'every collection converged',
  );
}

function endOf(c: Collection, entry: Operation | undefined, model: Model): string {
  switch (c.status) {
    case 'applied':
      return 'converged: applied as planned';
    case 'pending':
      return `waiting for the collector: ${entry?.errorCode ?? (model.purged.includes(c.order) ? 'order deleted on the server' : 'no code')}`;
    case 'replaced':
      return 'replaced by a later save before it was sent';
    case 'discarded':
      return 'discarded by the collector';
    case 'dropping':
      return 'discard cut short, then dropped';
    case 'purged':
      return 'purged with its order';
  }
}

// --- the commands -------------------------------------------------------------------

type Cmd = fc.AsyncCommand<Model, World>;

function orderSpec(index: number): OrderSpec {
  return ORDERS[index % ORDERS.length];
}

function sees(user: UserName, spec: OrderSpec): boolean {
  return user === 'gestor' || spec.collectors.includes(user);
}

function note(world: World, line: string): void {
  world.story.push(line);
}

function outcome(result: ActionResult | typeof ENDED | undefined): string {
  if (result === ENDED) return 'the process ended; the app started again';
  if (!result) return 'done';
  return result.ok ? (result.queued ? 'kept to send' : 'ok') : `refused: "${result.message}"`;
}

/**
 * What the run screen waits for before it shows the form: the order's detail and its
 * assessments, which the start-up leaves in storage. Why the form is not shown, or null.
 */
async function formHidden(world: World, model: Model, key: string): Promise<string | null> {
  const { store } = world.phone;
  const read = await world.act(store.core.loadDetail(key), model);
  if (read === ENDED) return outcome(ENDED);
  return store.getDetail(key) === undefined ? "the order's assessments could not be read" : null;
}

/** Whether the phone stores each unit of `work` that differs from `base` as `work` plans it. */
async function storedAsPlanned(
  world: World,
  order: string,
  work: Work,
  base: Work,
): Promise<boolean> {
  const state = (await world.storedStates(world.phone.user.id)).find((s) => s.orderId === order);
  const stored = listOf<UnitAssessment>(state?.assessments);
  return Object.entries(work).every(([unit, planned]) => {
    if (JSON.stringify(base[unit]) === JSON.stringify(planned)) return true;
    const held = stored.find((a) => a.unitCode === unit);
    const heldPhotos = Object.values(held?.photos ?? {}).map((photo) => photo?.localId);
    return (
      JSON.stringify(held?.values ?? null) === JSON.stringify(planned.values) &&
      Object.values(planned.photos).every((photo) => heldPhotos.includes(photo.localId))
    );
  });
}

/** After a process end around an interruption's write: the snapshot is the plan again if it landed. */
async function putBackIfStored(
  world: World,
  model: Model,
  draft: NonNullable<Model['draft']>,
): Promise<void> {
  if (model.user === 'gestor') return;
  const wk = workKey(model.user, draft.key);
  if (!(await storedAsPlanned(world, draft.key, model.work[wk] ?? {}, draft.before)))
    model.work[wk] = draft.before;
}

class RecordUnit implements Cmd {
  constructor(
    readonly order: number,
    readonly unit: number,
    readonly value: number,
    readonly position: boolean,
    readonly photo: 'none' | 'take' | 'remove',
    readonly photoItem: 0 | 1,
  ) {}
  check = (m: Readonly<Model>) => m.user !== 'gestor' && sees(m.user, orderSpec(this.order));
  async run(model: Model, world: World): Promise<void> {
    const spec = orderSpec(this.order);
    const unit = spec.units[this.unit % spec.units.length];
    const item = String(spec.photoItems[this.photoItem]);
    const { store, photos, user } = world.phone;
    const label = `${model.user} records ${spec.key} ${unit}: ${spec.number}=${this.value}${this.position ? ', a position' : ''}${this.photo === 'take' ? `, a photo on item ${item}` : this.photo === 'remove' ? `, removes the photo of item ${item}` : ''}`;
    if (!store.getOrder(spec.key)) return note(world, `${label} (the order is not on the phone)`);
    const wk = workKey(model.user, spec.key);
    const slot = store.getSnapshot().draft;
    const fresh = !slot || slot.id !== spec.key || slot.cancelled;
    // Opening the form (and starting the order, which opens it too) takes the snapshot that
    // an interruption puts back.
    const opened = () => {
      const now = store.getSnapshot().draft;
      if (fresh && now?.id === spec.key && !now.cancelled)
        model.draft = { key: spec.key, before: clone(model.work[wk] ?? {}), cancelled: false };
    };
    if (store.getOrder(spec.key)?.status === 'pending') {
      // The order screen shows what a failed start threw, like a refusal.
      const started = await world
        .act(store.startOrder(spec.key), model)
        .catch((error: unknown) => ({ ok: false, message: String((error as Error)?.message) }));
      if (started !== ENDED) opened();
      if (started === ENDED || !started.ok)
        return note(world, `${label}: start ${outcome(started)}`);
    }
    const open = store.getSnapshot().draft;
    if (open?.id !== spec.key || open.cancelled) store.beginDraft(spec.key);
    opened();
    const hidden = await formHidden(world, model, spec.key);
    if (hidden) return note(world, `${label}: ${hidden}`);
    const before = clone(model.work[wk] ?? {});
    const planned: PlannedUnit = clone(before[unit] ?? { values: {}, position: null, photos: {} });
    planned.values = { [spec.number]: String(this.value), [spec.text]: `v${this.value}` };
    // The form holds the unit's photos as stored, and saves them with the unit.
    const photoMap: Record<string, LocalPhoto | null> = {
      ...(store.getAssessments(spec.key).find((a) => a.unitCode === unit)?.photos ?? {}),
    };
    if (this.photo === 'take') {
      // A shot queued for a capture that never opened the camera must not answer this one.
      cameraControl.clearQueue();
      cameraControl.shoot({ width: 32 + (this.value % 5) * 8, height: 24 });
      let taken: LocalPhoto | null | typeof ENDED;
      try {
        taken = await world.act(
          photos.capturePhoto({
            userId: user.id,
            orderId: spec.key,
            unitCode: unit,
            unitIndex: spec.units.indexOf(unit) + 1,
            itemId: Number(item),
          }),
          model,
        );
      } catch (error) {
        // The form shows the camera's message and the unit stays as it was.
        return note(
          world,
          `${label}: the photo failed: "${error instanceof Error ? error.message : String(error)}"`,
        );
      }
      if (taken === ENDED || taken === null)
        return note(
          world,
          `${label}: ${taken === null ? 'the camera was cancelled' : outcome(ENDED)}`,
        );
      // The form holds the picture now; the intent has served its purpose.
      const finished = await world.act(photos.finishCapture(user.id), model).catch(() => null);
      if (finished === ENDED) return note(world, `${label}: ${outcome(ENDED)}`);
      photoMap[item] = taken;
      planned.photos[item] = { localId: taken.localId, bytes: world.photoBytes(taken) ?? -1 };
    } else if (this.photo === 'remove') {
      photoMap[item] = null;
      delete planned.photos[item];
    }
    const at = new Date(world.now).toISOString();
    const position = { latitude: -18.9 - this.value / 1000, longitude: -48.2 - this.unit / 1000 };
    const assessment: UnitAssessment = {
      unitIndex: spec.units.indexOf(unit) + 1,
      unitCode: unit,
      values: planned.values,
      recordedAt: at,
      location: this.position ? { ...position, accuracy: 4 } : null,
      ...(this.position ? { locationCapturedAt: at } : {}),
      locationChange: this.position ? 'set' : 'keep',
      photos: photoMap,
    };
    if (this.position) planned.position = position;
    const unitOnPhone = async () =>
      listOf<UnitAssessment>(
        (await world.storedStates(world.phone.user.id)).find((s) => s.orderId === spec.key)
          ?.assessments,
      ).find((a) => a.unitCode === unit)?.values ?? null;
    const cancelled = store.getSnapshot().draft?.cancelled === true;
    let saved: 'ok' | 'refused' | typeof ENDED = 'ok';
    let reason = '';
    try {
      const result = await world.act(store.saveAssessment(spec.key, assessment), model);
      if (result === ENDED) saved = ENDED;
    } catch (error) {
      saved = 'refused';
      reason = error instanceof Error ? error.message : String(error);
    }
    if (saved === ENDED) {
      note(world, `${label}: the process ended; the app started again`);
      // The unit holds what was recorded, or what it held (refreshed from the server, maybe).
      const now = JSON.stringify(await unitOnPhone());
      if (now === JSON.stringify(planned.values)) model.work[wk] = { ...before, [unit]: planned };
      return;
    }
    if (saved === 'refused' || cancelled) {
      return note(world, `${label}: refused${reason ? `: "${reason}"` : ' (the form was left)'}`);
    }
    model.work[wk] = { ...before, [unit]: planned };
    note(world, label);
  }
  toString = () =>
    `record(order ${this.order}, unit ${this.unit}, ${this.value}, ${this.position}, ${this.photo} ${this.photoItem})`;
}

class Save implements Cmd {
  constructor(
    readonly order: number,
    readonly final: boolean,
    readonly offline: boolean,
  ) {}
  check = (m: Readonly<Model>) => m.user !== 'gestor' && sees(m.user, orderSpec(this.order));
  async run(model: Model, world: World): Promise<void> {
    const spec = orderSpec(this.order);
    const collector = model.user as Collector;
    world.now += 1000;
    networkControl[this.offline ? 'goOffline' : 'goOnline']();
    const label = `${collector} saves ${spec.key} ${this.final ? 'as final' : 'partially'} ${this.offline ? 'offline' : 'online'}`;
    const key = `${world.phone.user.id}|${spec.key}|${new Date(world.now).toISOString()}`;
    const wk = workKey(collector, spec.key);
    const units = clone(model.work[wk] ?? {});
    const before = new Set((await world.storedOutbox()).map(collectionKey));
    const result = await world.answer(
      'saveOrder',
      world.phone.store.saveOrder(spec.key, this.final),
      model,
    );
    const stored = (await world.storedOutbox()).some((e) => collectionKey(e) === key);
    note(world, `${label}: ${outcome(result)}`);
    const exists = stored || [...world.ids.values()].includes(key);
    if (result !== ENDED) {
      if (!result.ok && stored)
        throw new Violation(
          `the collector was told "${result.message}" as if nothing was saved, but the entry is stored`,
        );
      if (result.ok && !exists) throw new Violation(`the save answered ok and nothing was kept`);
    }
    if (!exists) return;
    const name = `${collector}'s ${this.final ? 'final' : 'partial'} save #${model.collections.length + 1} of ${spec.key}`;
    for (const c of model.collections)
      if (
        c.collector === collector &&
        c.order === spec.key &&
        c.status === 'pending' &&
        before.has(c.key)
      )
        c.status = 'replaced';
    model.collections.push({
      key,
      name,
      collector,
      order: spec.key,
      final: this.final,
      units,
      status: 'pending',
    });
    model.draft = null;
    if (this.final) model.work[wk] = {};
  }
  toString = () =>
    `save(order ${this.order}, ${this.final ? 'final' : 'partial'}, ${this.offline ? 'offline' : 'online'})`;
}

class Sync implements Cmd {
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    world.now += RETRY_PAUSE_MS + 1;
    networkControl.goOnline();
    const result = await world.answer('syncOutbox', world.phone.store.syncOutbox(), model);
    note(world, `${model.user} synchronises: ${outcome(result)}`);
  }
  toString = () => 'sync';
}

/** The collector opens the unit form and the system ends the process while the camera is open; the app starts again. */
class CameraEnds implements Cmd {
  constructor(
    readonly order: number,
    readonly unit: number,
    readonly photoItem: 0 | 1,
    readonly interruption: 'none' | 'outbox write fails' | number,
  ) {}
  check = (m: Readonly<Model>) => m.user !== 'gestor' && sees(m.user, orderSpec(this.order));
  async run(model: Model, world: World): Promise<void> {
    const spec = orderSpec(this.order);
    const unit = spec.units[this.unit % spec.units.length];
    const item = spec.photoItems[this.photoItem];
    const { photos, user, store } = world.phone;
    const wk = workKey(model.user, spec.key);
    let label = `${model.user} takes a photo of ${spec.key} ${unit} item ${item} and the process ends in the camera`;
    if (!model.work[wk]?.[unit] || !store.getOrder(spec.key))
      return note(world, `${label} (the unit was never recorded: nothing to recover)`);
    cameraControl.clearQueue();
    const killed = cameraControl.killDuring({ width: 40, height: 30 });
    const capture = photos
      .capturePhoto({
        userId: user.id,
        orderId: spec.key,
        unitCode: unit,
        unitIndex: spec.units.indexOf(unit) + 1,
        itemId: item,
      })
      .then(
        () => ({ answered: 'ended' }),
        (error: unknown) => ({
          answered: error instanceof Error ? error.message : String(error),
        }),
      );
    const first = await Promise.race([
      killed.then(() => 'in the camera' as const),
      world.phone.life.died.then(() => 'at an await' as const),
      capture,
    ]);
    if (typeof first === 'object') {
      // The camera never opened: nothing waits in it.
      cameraControl.clearQueue();
      return note(world, `${label}: the camera did not open: "${first.answered}"`);
    }
    world.phone.life.end();
    if (first === 'in the camera')
      count(world.stats.faults, 'camera: the process ends while it is open');
    else {
      // An armed process end struck at an await of the capture, before the system ended the
      // app in the camera: the camera never took its picture.
      cameraControl.clearQueue();
      label = `${model.user} takes a photo of ${spec.key} ${unit} item ${item} and the process ends at an await of the capture`;
    }
    let how = '';
    if (this.interruption === 'outbox write fails') {
      world.storageFault = { target: 'outbox', when: 'before' };
      how = '; at the start, the outbox write fails';
    }
    if (typeof this.interruption === 'number') {
      how = `; the start ends at its await ${this.interruption}`;
      world.nextBootKill = this.interruption;
    }
    await world.restart(model);
    world.storageFault = null;
    note(world, `${label}${how}; the app starts again`);
    // What the start-up recovered is now what the collector sees in the form.
    const state = (await world.storedStates(world.phone.user.id)).find(
      (s) => s.orderId === spec.key,
    );
    const stored = listOf<UnitAssessment>(state?.assessments).find((a) => a.unitCode === unit);
    const photo = stored?.photos?.[String(item)];
    const plannedUnit = model.work[wk]?.[unit];
    if (photo && plannedUnit && plannedUnit.photos[String(item)]?.localId !== photo.localId) {
      plannedUnit.photos[String(item)] = {
        localId: photo.localId,
        bytes: world.photoBytes(photo) ?? -1,
      };
      note(world, `  the recovered photo ${photo.localId.slice(0, 8)} shows in the form`);
    }
  }
  toString = () =>
    `cameraEnds(order ${this.order}, unit ${this.unit}, ${this.photoItem}, ${this.interruption})`;
}

class OpenForm implements Cmd {
  constructor(readonly order: number) {}
  check = (m: Readonly<Model>) => m.user !== 'gestor' && sees(m.user, orderSpec(this.order));
  async run(model: Model, world: World): Promise<void> {
    const spec = orderSpec(this.order);
    const { store } = world.phone;
    const slot = store.getSnapshot().draft;
    if (store.getOrder(spec.key) && (!slot || slot.id !== spec.key || slot.cancelled)) {
      store.beginDraft(spec.key);
      if (store.getSnapshot().draft?.id === spec.key)
        model.draft = {
          key: spec.key,
          before: clone(model.work[workKey(model.user, spec.key)] ?? {}),
          cancelled: false,
        };
    }
    note(world, `${model.user} opens the unit form of ${spec.key} and goes back without saving`);
  }
  toString = () => `openForm(order ${this.order})`;
}

class LoseLocation implements Cmd {
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    const draft = world.phone.store.getSnapshot().draft;
    const modelDraft = model.draft;
    const result = await world
      .act(world.phone.store.abandonDraft(), model)
      .catch((error: unknown) => {
        note(
          world,
          `  putting back the state failed: "${error instanceof Error ? error.message : String(error)}"`,
        );
        return 'failed' as const;
      });
    note(
      world,
      `the location is lost: the open execution${draft ? ` of ${draft.id}` : ''} is interrupted`,
    );
    if (!draft || draft.cancelled || !modelDraft) return;
    // The screens show the state put back at once, even when storing it fails; a process that
    // ended meanwhile starts again on whichever side of the put-back's write it reached.
    if (result === ENDED) return putBackIfStored(world, model, modelDraft);
    if (model.user !== 'gestor')
      model.work[workKey(model.user, modelDraft.key)] = modelDraft.before;
    model.draft = null;
  }
  toString = () => 'loseLocation';
}

class Discard implements Cmd {
  constructor(readonly order: number) {}
  check = (m: Readonly<Model>) => sees(m.user, orderSpec(this.order));
  async run(model: Model, world: World): Promise<void> {
    const spec = orderSpec(this.order);
    networkControl.goOnline();
    const result = await world.answer(
      'discardOrder',
      world.phone.store.discardOrder(spec.key),
      model,
    );
    note(world, `${model.user} discards ${spec.key}: ${outcome(result)}`);
    // A discard that failed or was cut short may have dropped the entries already: they were
    // the collector's to drop, so they may go, or still be sent.
    const whole = result !== ENDED && result.ok;
    for (const c of model.collections)
      if (c.collector === model.user && c.order === spec.key && c.status === 'pending')
        c.status = whole ? 'discarded' : 'dropping';
    if (whole && model.user !== 'gestor') model.work[workKey(model.user, spec.key)] = {};
    else if (model.user !== 'gestor') {
      // Cut short or failed once its state write landed, the discard is done on the phone too.
      const stored = (await world.storedStates(world.phone.user.id)).find(
        (s) => s.orderId === spec.key,
      );
      if (stored?.status === 'pending' && listOf(stored.assessments).length === 0)
        model.work[workKey(model.user, spec.key)] = {};
    }
    // The server's discard also drops what was already sent of the order: photos that only
    // the server still held (the phone released them on its receipt) are gone by choice. A
    // discard whose answer was lost may have landed all the same, the phone's work kept.
    const held = await world.server.order(spec.tipo, spec.id);
    const landed = whole || (held.status === 'PENDENTE' && held.fotos.length === 0);
    if (!landed) return;
    for (const [wk, work] of Object.entries(model.work)) {
      const [who, order] = wk.split('|') as [Collector, string];
      if (order !== spec.key) continue;
      const userId = world.userOf(who).id;
      for (const unit of Object.values(work))
        for (const [item, photo] of Object.entries(unit.photos))
          if (!existsSync(world.fileOf(photo.localId, userId, order))) delete unit.photos[item];
    }
    if (whole) model.draft = null;
  }
  toString = () => `discard(order ${this.order})`;
}

class ChangeOnServer implements Cmd {
  constructor(readonly order: number) {}
  check = () => true;
  async run(_model: Model, world: World): Promise<void> {
    const spec = orderSpec(this.order);
    await world.server.touchOrder(spec.tipo, spec.id);
    note(world, `another user changes ${spec.key} on the server`);
  }
  toString = () => `changeOnServer(order ${this.order})`;
}

/** The sync review: compare a refused entry with the server and re-base it, as the collector chose. */
class Rebase implements Cmd {
  constructor(readonly pick: number) {}
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    const { store, api } = world.phone;
    const listed = store.getSnapshot().outbox.filter((e) => e.error !== undefined);
    if (listed.length === 0) return note(world, `${model.user} opens the review: nothing listed`);
    const entry = listed[this.pick % listed.length];
    networkControl.goOnline();
    const compared = await world
      .act(api.detail(entry.type, entry.id, entry.farmId ?? '', false), model)
      .catch(() => null);
    if (compared === null || compared === ENDED)
      return note(world, `${model.user} compares ${entry.orderId}: the comparison failed`);
    const result = await world.answer(
      'resolveOperation',
      store.resolveOperation(entry.localId, compared),
      model,
    );
    note(
      world,
      `${model.user} compares ${entry.orderId} (${entry.errorCode ?? 'no code'}${entry.attempted ? ', sent once' : ''}) and re-bases it: ${outcome(result)}`,
    );
    // Expired uploads are sent again as new photos: the collection now names them so.
    if (result === ENDED || !result.ok || entry.errorCode !== FOTO_UPLOAD_EXPIRADO) return;
    const key = collectionKey(entry as Operation);
    const copy = (await world.storedOutbox()).find((each) => collectionKey(each) === key);
    const c = model.collections.find((each) => each.key === key);
    if (!copy || !c) return;
    const work = model.work[workKey(c.collector, c.order)] ?? {};
    for (const listed of copy.photos) {
      const planned = c.units[listed.unidade]?.photos[String(listed.idItem)];
      if (!planned) continue;
      const recorded = work[listed.unidade]?.photos[String(listed.idItem)];
      if (recorded?.localId === planned.localId) recorded.sentAs = listed.photo.localId;
      planned.sentAs = listed.photo.localId;
    }
  }
  toString = () => `rebase(${this.pick})`;
}

class DeleteAndPurge implements Cmd {
  constructor(readonly order: number) {}
  check = (m: Readonly<Model>) => sees(m.user, orderSpec(this.order));
  async run(model: Model, world: World): Promise<void> {
    const spec = orderSpec(this.order);
    await world.server.deleteOrder(spec.tipo, spec.id);
    const result = await world.answer(
      'purgeMissingOrder',
      world.phone.store.purgeMissingOrder(spec.key),
      model,
    );
    note(
      world,
      `${spec.key} is deleted on the server and ${model.user} purges it: ${outcome(result)}`,
    );
    // The collector chose to drop the order's work: an interrupted or failed purge is only to be
    // done again, and whatever of it landed was the collector's choice.
    model.purged.push(spec.key);
    for (const c of model.collections)
      if (
        (model.user === 'gestor' || c.collector === model.user) &&
        c.order === spec.key &&
        c.status === 'pending'
      )
        c.status = 'purged';
    if (model.user !== 'gestor') delete model.work[workKey(model.user, spec.key)];
  }
  toString = () => `deleteAndPurge(order ${this.order})`;
}

class SignIn implements Cmd {
  constructor(
    readonly name: UserName,
    readonly offline: boolean,
  ) {}
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    model.user = this.name;
    // Offline, the account is signed in from what the phone saved; its server session has
    // ended meanwhile, as it does after a long day away from the network.
    if (this.offline) await world.server.expireSessions(this.name);
    await world.restart(model, this.offline ? 'offline' : 'online');
    note(
      world,
      `the app starts again and ${this.name} signs in ${this.offline ? 'offline (the server session has ended)' : 'online'}`,
    );
  }
  toString = () => `signIn(${this.name}, ${this.offline ? 'offline' : 'online'})`;
}

class MoveClock implements Cmd {
  constructor(readonly hours: number) {}
  check = () => true;
  async run(_model: Model, world: World): Promise<void> {
    world.now += this.hours * 3600000;
    count(world.stats.faults, `clock: ${this.hours > 0 ? '+' : ''}${this.hours} h`);
    note(
      world,
      `the phone's clock moves ${this.hours > 0 ? 'forward' : 'back'} ${Math.abs(this.hours)} h`,
    );
  }
  toString = () => `moveClock(${this.hours})`;
}

class EndProcess implements Cmd {
  constructor(
    readonly step: number,
    readonly after: boolean,
  ) {}
  check = () => true;
  async run(_model: Model, world: World): Promise<void> {
    world.phone.life.armKill(this.step, this.after);
    note(
      world,
      `the process will end at the ${this.step}th await from here, ${this.after ? 'just after' : 'just before'} it takes effect`,
    );
  }
  toString = () => `endProcess(${this.step}, ${this.after})`;
}

class StorageFailure implements Cmd {
  constructor(readonly fault: StorageFault) {}
  check = () => true;
  async run(_model: Model, world: World): Promise<void> {
    world.storageFault = this.fault;
    note(
      world,
      `the next write of the ${this.fault.target} ${this.fault.when === 'before' ? 'fails before it lands' : 'lands and then reports failure'}`,
    );
  }
  toString = () => `storageFailure(${this.fault.target}, ${this.fault.when})`;
}

type NetFault =
  'drop' | '5xx' | '429' | '401' | 'delay' | 'lost answer' | 'forged receipt' | 'refusal';

class NetworkFault implements Cmd {
  constructor(
    readonly kind: NetFault,
    readonly target: 'salvar' | 'sync' | 'fotos' | 'any',
    readonly order: number,
    readonly code: string,
  ) {}
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    const spec = orderSpec(this.order);
    const base = `/os/${spec.tipo}/${spec.id}`;
    const path =
      this.target === 'salvar'
        ? `${base}/salvar`
        : this.target === 'fotos'
          ? `${base}/fotos`
          : this.target === 'sync'
            ? '/sync'
            : '/os/*';
    const forged = {
      operacaoId: 'forged',
      revisao: 999,
      status: 'EM_ANDAMENTO',
      fotosConfirmadas: [],
    };
    const refusal = {
      indice: 0,
      ok: false,
      status: 409,
      code: this.code,
      erro: `Recusada (${this.code}).`,
    };
    let fault: Fault;
    switch (this.kind) {
      case 'drop':
        fault = { path, method: 'POST', kind: 'drop' };
        break;
      case '5xx':
        fault = { path, method: 'POST', kind: 'status', status: 503 };
        break;
      case '429':
        fault = { path, method: 'POST', kind: 'status', status: 429 };
        break;
      case '401':
        fault = { path, method: 'POST', kind: 'status', status: 401 };
        model.sessionMayEnd += 1;
        break;
      case 'delay':
        fault = { path, method: 'POST', kind: 'delay', ms: 5 };
        break;
      case 'lost answer':
        fault = { path, method: 'POST', kind: 'applyThenDrop' };
        break;
      case 'forged receipt':
        fault =
          this.target === 'sync'
            ? {
                path,
                method: 'POST',
                kind: 'status',
                status: 200,
                body: {
                  data: {
                    total: 1,
                    aplicadas: 1,
                    resultados: [{ indice: 0, ok: true, ...forged }],
                  },
                },
              }
            : { path, method: 'POST', kind: 'status', status: 200, body: { data: forged } };
        break;
      case 'refusal':
        fault =
          this.target === 'sync'
            ? {
                path,
                method: 'POST',
                kind: 'status',
                status: 200,
                body: { data: { total: 1, aplicadas: 0, resultados: [refusal] } },
              }
            : {
                path,
                method: 'POST',
                kind: 'status',
                status: 409,
                body: { message: refusal.erro, code: this.code },
              };
        break;
    }
    await world.server.fault(fault);
    count(
      world.stats.faults,
      `network: ${this.kind}${this.kind === 'refusal' ? ` ${this.code}` : ''}`,
    );
    note(
      world,
      `the network: the next ${path} answers ${this.kind}${this.kind === 'refusal' ? ` ${this.code}` : ''}`,
    );
  }
  toString = () => `networkFault(${this.kind}, ${this.target}, ${this.order}, ${this.code})`;
}

/** A synchronisation runs while the collector leaves the form or records a unit; a scheduler picks the order of their awaits. */
class SyncMeanwhile implements Cmd {
  constructor(
    readonly scheduler: fc.Scheduler,
    readonly other: 'leaves the form' | 'records a unit',
    readonly order: number,
    readonly unit: number,
    readonly value: number,
  ) {}
  check = (m: Readonly<Model>) => m.user !== 'gestor' && sees(m.user, orderSpec(this.order));
  async run(model: Model, world: World): Promise<void> {
    const spec = orderSpec(this.order);
    const unit = spec.units[this.unit % spec.units.length];
    const { store, life } = world.phone;
    const wk = workKey(model.user, spec.key);
    const label = `${model.user} ${this.other}${this.other === 'records a unit' ? ` (${spec.key} ${unit}: ${spec.number}=${this.value})` : ''} while a synchronisation runs`;
    const order = store.getOrder(spec.key);
    if (this.other === 'records a unit' && (!order || order.status === 'pending'))
      return note(world, `${label} (the order is not under way on the phone)`);
    world.now += RETRY_PAUSE_MS + 1;
    networkControl.goOnline();
    const draft = store.getSnapshot().draft;
    const modelDraft = model.draft;
    const before = clone(model.work[wk] ?? {});
    const planned: PlannedUnit = clone(before[unit] ?? { values: {}, position: null, photos: {} });
    planned.values = { [spec.number]: String(this.value), [spec.text]: `v${this.value}` };
    if (this.other === 'records a unit') {
      const slot = store.getSnapshot().draft;
      if (!slot || slot.id !== spec.key || slot.cancelled) {
        store.beginDraft(spec.key);
        model.draft = { key: spec.key, before: clone(before), cancelled: false };
      }
    }
    if (this.other === 'records a unit') {
      const hidden = await formHidden(world, model, spec.key);
      if (hidden) return note(world, `${label}: ${hidden}`);
    }
    const cancelled = store.getSnapshot().draft?.cancelled === true;
    life.gate = (step) =>
      this.scheduler.schedule(Promise.resolve(step), step).then(() => undefined);
    let otherAction: Promise<unknown>;
    try {
      otherAction =
        this.other === 'leaves the form'
          ? store.abandonDraft()
          : store.saveAssessment(spec.key, {
              unitIndex: spec.units.indexOf(unit) + 1,
              unitCode: unit,
              values: planned.values,
              recordedAt: new Date(world.now).toISOString(),
              location: null,
              locationChange: 'keep',
              photos: {
                ...(store.getAssessments(spec.key).find((a) => a.unitCode === unit)?.photos ?? {}),
              },
            });
    } catch (error) {
      otherAction = Promise.reject(error);
    }
    const both = Promise.allSettled([otherAction, store.syncOutbox()]);
    const settled = await world.act(this.scheduler.waitFor(both), model);
    life.gate = null;
    const order_ = this.scheduler
      .report()
      .map((task) => task.label)
      .join(', ');
    if (settled === ENDED) {
      note(world, `${label}: ${outcome(ENDED)}`);
      if (this.other === 'leaves the form') {
        if (draft && !draft.cancelled && modelDraft)
          await putBackIfStored(world, model, modelDraft);
      } else if (
        !cancelled &&
        (await storedAsPlanned(world, spec.key, { [unit]: planned }, before))
      )
        model.work[wk] = { ...before, [unit]: planned };
      return;
    }
    const [done, synced] = settled;
    const sync = synced.status === 'fulfilled' ? outcome(synced.value as ActionResult) : `threw`;
    note(
      world,
      `${label} (awaits in the order ${order_}): ${done.status === 'fulfilled' ? 'done' : `refused: "${(done.reason as Error)?.message}"`}; the synchronisation: ${sync}`,
    );
    if (synced.status === 'rejected')
      throw new Violation(
        `syncOutbox threw "${(synced.reason as Error)?.message}" instead of answering`,
      );
    if (this.other === 'leaves the form') {
      // The screens show the state put back at once, even when storing it fails.
      if (draft && !draft.cancelled && modelDraft)
        model.work[workKey(model.user, modelDraft.key)] = modelDraft.before;
      model.draft = null;
      return;
    }
    if (done.status === 'fulfilled' && !cancelled) model.work[wk] = { ...before, [unit]: planned };
  }
  // A scheduler is consumed by a run: a replay or a shrink works on a fresh copy.
  [fc.cloneMethod](): SyncMeanwhile {
    return new SyncMeanwhile(
      (this.scheduler as unknown as { [fc.cloneMethod](): fc.Scheduler })[fc.cloneMethod](),
      this.other,
      this.order,
      this.unit,
      this.value,
    );
  }
  toString = () =>
    `syncMeanwhile(${this.other}, ${this.order}, ${this.unit}, ${this.value}, ${String(this.scheduler)})`;
}

/**
 * The automatic sending fires, for any of its reasons, wherever the sequence stands: it
 * asks the store for a run of the user's own collections, which every rule of a run governs.
 */
class AutoSendFires implements Cmd {
  constructor(readonly reason: AutoSendTrigger) {}
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    const { store, user } = world.phone;
    let ended: SendEnded | null = null;
    const stopListening = store.onSendEnded((each) => {
      if (each.report !== null) ended = each;
    });
    const sender = createAutoSend({
      store,
      userId: user.id,
      appState: { currentState: () => 'active', subscribe: () => () => undefined },
      timers: { set: () => null, clear: () => undefined },
      clock: { now: () => world.now },
      preferences: { read: async () => ({ autoSend: true }), write: async () => undefined },
    });
    sender.start();
    try {
      sender.trigger(this.reason);
      const answered = await world.answer('the automatic sending', sender.settled(), model);
      const run = ended as SendEnded | null;
      note(
        world,
        `the automatic sending of ${model.user} fires (${this.reason}): ${
          answered === ENDED
            ? 'the process ended'
            : run === null
              ? 'nothing to send'
              : `${run.confirmed} confirmed, ${run.report?.notConfirmed.length ?? 0} not`
        }`,
      );
    } finally {
      sender.stop();
      stopListening();
    }
  }
  toString = () => `autoSend(${this.reason})`;
}

/** `replayPath` is fast-check's record of which commands of a failing run ran, to shrink alike on replay. */
export function commandsArbitrary(
  maxCommands: number,
  replayPath?: string,
): fc.Arbitrary<Iterable<Cmd>> {
  const order = fc.nat({ max: ORDERS.length - 1 });
  const item = fc.constantFrom(0, 1) as fc.Arbitrary<0 | 1>;
  const record = fc
    .tuple(
      order,
      fc.nat({ max: 2 }),
      fc.integer({ min: 1, max: 99 }),
      fc.boolean(),
      fc.constantFrom('none', 'take', 'take', 'remove') as fc.Arbitrary<'none' | 'take' | 'remove'>,
      item,
    )
    .map(([o, u, v, p, ph, i]) => new RecordUnit(o, u, v, p, ph, i));
  const save = fc
    .tuple(order, fc.boolean(), fc.boolean())
    .map(([o, f, off]) => new Save(o, f, off));
  const sync = fc.constant(new Sync());
  const cameraEnds = fc
    .tuple(
      order,
      fc.nat({ max: 2 }),
      item,
      fc.oneof(
        fc.constant('none' as const),
        fc.constant('outbox write fails' as const),
        fc.integer({ min: 1, max: 12 }),
      ),
    )
    .map(([o, u, i, x]) => new CameraEnds(o, u, i, x));
  const signIn = fc
    .tuple(fc.constantFrom('ana', 'bruno', 'gestor') as fc.Arbitrary<UserName>, fc.boolean())
    .map(([n, off]) => new SignIn(n, off));
  const storage = fc
    .record({
      target: fc.constantFrom('outbox', 'states', 'intent') as fc.Arbitrary<StorageFault['target']>,
      when: fc.constantFrom('before', 'after') as fc.Arbitrary<StorageFault['when']>,
    })
    .map((f) => new StorageFailure(f));
  const networkFault = fc
    .tuple(
      fc.constantFrom(
        'drop',
        '5xx',
        '429',
        '401',
        'delay',
        'lost answer',
        'lost answer',
        'forged receipt',
        'refusal',
      ) as fc.Arbitrary<NetFault>,
      fc.constantFrom('salvar', 'sync', 'sync', 'fotos', 'any') as fc.Arbitrary<
        'salvar' | 'sync' | 'fotos' | 'any'
      >,
      order,
      fc.constantFrom(FOTO_UPLOAD_EXPIRADO, REVISAO_DESATUALIZADA),
    )
    .map(([k, t, o, c]) => new NetworkFault(k, t, o, c));
  const times = <T>(n: number, arbitrary: fc.Arbitrary<T>) =>
    Array.from({ length: n }, () => arbitrary);
  return fc.commands(
    [
      ...times(6, record),
      ...times(4, save),
      ...times(4, sync),
      ...times(2, cameraEnds),
      ...times(3, networkFault),
      ...times(2, signIn),
      ...times(
        2,
        order.map((o) => new OpenForm(o)),
      ),
      ...times(2, fc.constant(new LoseLocation())),
      order.map((o) => new Discard(o)),
      order.map((o) => new ChangeOnServer(o)),
      ...times(
        2,
        fc.nat({ max: 3 }).map((p) => new Rebase(p)),
      ),
      order.map((o) => new DeleteAndPurge(o)),
      fc.constantFrom(-24, -1, 1, 24).map((h) => new MoveClock(h)),
      fc
        .tuple(fc.integer({ min: 1, max: 30 }), fc.boolean())
        .map(([st, a]) => new EndProcess(st, a)),
      storage,
      fc
        .record({
          scheduler: fc.scheduler(),
          other: fc.constantFrom('leaves the form', 'records a unit') as fc.Arbitrary<
            'leaves the form' | 'records a unit'
          >,
          order,
          unit: fc.nat({ max: 2 }),
          value: fc.integer({ min: 1, max: 99 }),
        })
        .map((c) => new SyncMeanwhile(c.scheduler, c.other, c.order, c.unit, c.value)),
      ...times(
        2,
        (
          fc.constantFrom(
            'network',
            'foreground',
            'saved',
            'retry',
          ) as fc.Arbitrary<AutoSendTrigger>
        ).map((reason) => new AutoSendFires(reason)),
      ),
    ],
    { maxCommands, size: 'max', ...(replayPath ? { replayPath } : {}) },
  );
}
// --- the property -------------------------------------------------------------------

/** An action that has not answered by then never will: the screen waiting for it hangs. */
const HANG_MS = 20000;

export interface ModelRunOptions {
  runs: number;
  maxCommands: number;
  seed?: number;
  /** A failing run's counterexample path and commands' replay path, to play it again. */
  path?: string;
  replayPath?: string;
  /** Starts at this index of the seed's stream of sequences: a share of a longer run. */
  from?: number;
  /** Writes a line every this many sequences, for the long run. */
  progressEvery?: number;
}

export interface ModelRunReport {
  runs: number;
  seed: number;
  stats: RunStats;
}

/** The one command that plays a failing run again: its seed, path and every parameter it ran with. */
export function replayCommand(
  options: ModelRunOptions,
  seed: number,
  path: string,
  replayPath: string,
): string {
  return [
    `RELIABILITY_SEED=${seed}`,
    `RELIABILITY_PATH=${path}`,
    ...(replayPath ? [`RELIABILITY_REPLAY='${replayPath}'`] : []),
    `RELIABILITY_RUNS=${options.runs}`,
    `RELIABILITY_COMMANDS=${options.maxCommands}`,
    'npm run reliability',
  ].join(' ');
}

/** Runs the model over `runs` command sequences; a failure throws with the shrunk story and how to replay it. */
export async function runModel(
  server: TestServer,
  options: ModelRunOptions,
): Promise<ModelRunReport> {
  let run = 0;
  const stats = emptyStats();
  const arbitrary = commandsArbitrary(options.maxCommands, options.replayPath);
  const property = fc.asyncProperty(arbitrary, async (commands) => {
    run += 1;
    if (options.progressEvery && run % options.progressEvery === 0)
      process.stderr.write(
        `reliability model: ${run} sequences run${options.from ? ` from ${options.from}` : ''}\n`,
      );
    const world = new World(server, run, stats);
    const model: Model = {
      user: 'ana',
      work: {},
      collections: [],
      draft: null,
      sessionMayEnd: 0,
      purged: [],
    };
    await world.prepare();
    await world.boot('ana');
    world.story.push('ana signs in online and downloads her orders');
    const checked = [...commands].map((command): Cmd => ({
      check: (m) => command.check(m),
      run: async (m, w) => {
        count(w.stats.commands, command.toString().split('(')[0]);
        let timer: ReturnType<typeof setTimeout> | undefined;
        const hung = new Promise<never>((_, reject) => {
          timer = setTimeout(
            () =>
              reject(new Violation(`${command.toString()} did not end within ${HANG_MS / 1000} s`)),
            HANG_MS,
          );
        });
        try {
          await Promise.race([command.run(m, w), hung]);
        } finally {
          clearTimeout(timer);
        }
        count(w.stats.invariants, 'no action hangs');
        await checkInvariants(w, m);
        if (w.phone.sessionEnded) {
          w.story.push(`  ${m.user} is signed out and signs in again`);
          m.sessionMayEnd = Math.max(0, m.sessionMayEnd - 1);
          await w.restart(m);
        }
      },
      toString: () => command.toString(),
    }));
    try {
      await fc.asyncModelRun(() => ({ model, real: world }), checked);
      await checkConvergence(world, model);
    } catch (error) {
      const text =
        error instanceof Violation
          ? error.message
          : error instanceof Error
            ? (error.stack ?? error.message)
            : String(error);
      throw new Violation(
        `${text}\n  story:\n${world.story.map((line, i) => `    ${i + 1}. ${line}`).join('\n')}`,
      );
    } finally {
      if (process.env.RELIABILITY_VERBOSE)
        process.stderr.write(`run ${run}:\n  ${world.story.join('\n  ')}\n`);
      world.phone.store.dispose();
      await world.phone.life.settle();
      await server.clearFaults();
    }
  });
  const seed = options.seed ?? (Date.now() ^ (Math.random() * 0x100000000)) >>> 0;
  const details = await fc.check(property, {
    numRuns: options.runs,
    seed,
    ...(options.path ? { path: options.path } : options.from ? { path: String(options.from) } : {}),
    endOnFailure: options.path !== undefined,
    interruptAfterTimeLimit: undefined,
  });
  if (details.failed) {
    const error = details.errorInstance;
    const message = error instanceof Error ? error.message : String(error);
    const path = details.counterexamplePath ?? '';
    // The commands' own replay record travels in the counterexample's printed form.
    const printed = details.counterexample ? fc.stringify(details.counterexample[0]) : '';
    const replayPath = /replayPath="([^"]*)"/.exec(printed)?.[1] ?? '';
    throw new Violation(
      `${message}\n  seed ${details.seed}, path ${path}, after ${details.numRuns} runs and ${details.numShrinks} shrinks\n` +
        `  replay: ${replayCommand(options, details.seed, path, replayPath)}`,
    );
  }
  return { runs: details.numRuns, seed, stats };
}
