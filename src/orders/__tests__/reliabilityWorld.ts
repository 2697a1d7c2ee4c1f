// The world of one run of the reliability model: the orders it plays on, the plan it
// checks against, and the real system (reference server, SQLite file, photo folder)
// with its storage faults and process ends.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createApiClient, type Api } from '@/api';
import { isApiError } from '@/api/errors';
import type { Farm, User } from '@/shared/types';
import { captureIntentKey, createPhotos, type Photos } from '@/capture/photos';
import { orderFolderUri, photoRootUri } from '@/capture/photoPaths';
import { createOrdersStore, type OrdersStore } from '@/orders/ordersStore';
import {
  FOTO_UPLOAD_EXPIRADO,
  LOCAL_DRAFT,
  OS_INEXISTENTE,
  REVISAO_DESATUALIZADA,
  type CaptureIntent,
  type LocalPhoto,
  type Operation,
  type PersistedOrder,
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
import type { TestServer } from '@test/helpers/server';
import { TEST_PASSWORD } from '@test/helpers/server';
import { cameraControl } from '@test/platform/camera';
import { filesControl } from '@test/platform/files';
import { networkControl } from '@test/platform/network';
import { sqliteControl } from '@test/platform/sqlite';
import { KILLED, Life, stepped } from './reliabilityLife';

export type Tipo = 'plantacao' | 'armadilha';
export type Collector = 'ana' | 'bruno';
export type UserName = Collector | 'gestor';

export interface OrderSpec {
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
export const ORDERS: readonly OrderSpec[] = [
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
export const WAITING = new Set([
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

/** What an action gives when the process ended before it did. */
export const ENDED: unique symbol = Symbol('process ended');

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as T[]) : [];
}

// --- the plan ------------------------------------------------------------------

export interface PlannedPhoto {
  localId: string;
  bytes: number;
  /** Also the id a re-based entry sends the photo under, when its first upload expired. */
  sentAs?: string;
}

export interface PlannedUnit {
  values: Record<string, string>;
  position: { latitude: number; longitude: number } | null;
  photos: Record<string, PlannedPhoto>;
  /**
   * Its last save was refused after a write that landed and whose read-back failed: the
   * phone may hold it or what came before, until it is recorded again.
   */
  unsure?: boolean;
}

export type Work = Record<string, PlannedUnit>;

/** `dropping`: the collector's discard of it was interrupted; it may be gone or still be sent. */
export type CollectionStatus =
  'pending' | 'applied' | 'replaced' | 'discarded' | 'dropping' | 'purged';

export interface Collection {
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
  /** Orders deleted on the server, purged or not: an entry of one waits with that reason. */
  deleted: string[];
  /** Pictures a form still shows after its unit's save was refused: kept for a save again. */
  unsavedPhotos: string[];
}

export const workKey = (user: string, order: string) => `${user}|${order}`;
export const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

// --- the real system -------------------------------------------------------------

export interface Phone {
  life: Life;
  api: Api;
  store: OrdersStore;
  photos: Photos;
  user: User;
  sessionEnded: boolean;
}

/**
 * A write that fails before it lands, lands and then reports failure, fails at its COMMIT and
 * again at the ROLLBACK (the transaction stays open on the connection), or lands, reports
 * failure and the read-back that would tell fails too.
 */
export type StorageFault = {
  target: 'outbox' | 'states' | 'intent';
  when: 'before' | 'after' | 'commit and rollback fail' | 'read-back fails';
  /** Writes of the target to let through first. */
  skip?: number;
};

export const STORAGE_FAULT_TEXT: Record<StorageFault['when'], string> = {
  before: 'fails',
  after: 'lands, then fails',
  'commit and rollback fail': 'fails at COMMIT, then at ROLLBACK',
  'read-back fails': 'lands, then fails, and its read-back fails',
};

/** What a run checked, by kind: the figures the long run prints. */
export interface RunStats {
  /** Calls of each action of the orders store; every action is listed, played or not. */
  actions: Record<string, number>;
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
    actions: {},
    commands: {},
    faults: {},
    processEnds: 0,
    invariants: {},
    outcomes: {},
    sequences: {},
    applied: 0,
  };
}

export function count(tally: Record<string, number>, kind: string, by = 1): void {
  tally[kind] = (tally[kind] ?? 0) + by;
}

/** Which of the faulted stores a write of the key-value table touches. */
export function targetOfKey(key: string): StorageFault['target'] | null {
  return key.startsWith('camera-intent-') ? 'intent' : null;
}

/** Which of the faulted stores a transaction touches; the outbox first, as it holds the collections. */
export function targetOfChanges(changes: readonly Change[]): StorageFault['target'] | null {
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

/** Members of the orders store that are not a collector's action, and why no command plays them. */
export const NOT_ACTIONS: Record<string, string> = {
  getSnapshot: 'a read of what the screens show',
  subscribe: "the screens' subscription",
  getOrder: 'a read',
  getDetail: 'a read',
  getAssessments: 'a read',
  follow:
    "a screen's hold on the order it shows, in memory only; the model's commands read the order as the screens do",
  dispose: 'the process end itself, which every start plays',
  updateAuth: "the session's renewal in memory; a sign-in starts the store again",
  readHistory: "a read of the server's history for a screen: the phone keeps nothing of it",
  readHistoryOrder: "a read of the server's history for a screen: the phone keeps nothing of it",
  readNextHistoryPhotos:
    "a read of the server's history for a screen: the phone keeps nothing of it",
  readServerPhoto: 'a server photo shown on a screen: the phone keeps nothing of it',
};

/** Statuses after which a synchronisation must send nothing more. */
const RUN_STOPPERS = new Set([0, 401, 429]);

/** A receipt with the right operacaoId and one field wrong; `operacaoId` forges the id itself. */
export type Forgery =
  | 'operacaoId'
  | 'revisao'
  | 'status'
  | 'photo fotoId'
  | 'photo unidade'
  | 'photo idItem'
  | 'photo missing';

type SentEntry = Operation & {
  units?: { unidade: string; itens?: { idItem: number; fotoId?: unknown }[] }[];
};

/** The receipt the server would give for `entry`, with `forgery` wrong; null when the entry has no photo to forge. */
function forgedReceipt(entry: SentEntry, forgery: Forgery): Record<string, unknown> | null {
  const links = (entry.units ?? []).flatMap((unit) =>
    (unit.itens ?? [])
      .filter((item) => item.fotoId !== undefined)
      .map((item) => ({ unidade: unit.unidade, idItem: item.idItem, fotoId: item.fotoId })),
  );
  const receipt = {
    operacaoId: forgery === 'operacaoId' ? 'forged' : entry.operacaoId,
    revisao: (entry.revisaoEsperada ?? 0) + (forgery === 'revisao' ? 0 : 1),
    status: entry.final === (forgery === 'status') ? 'EM_ANDAMENTO' : 'CONCLUIDA',
    fotosConfirmadas: links,
  };
  if (!forgery.startsWith('photo')) return receipt;
  if (links.length === 0) return null;
  const [first, ...rest] = links;
  const wrong =
    forgery === 'photo fotoId'
      ? [{ ...first, fotoId: `${String(first.fotoId)}0` }]
      : forgery === 'photo unidade'
        ? [{ ...first, unidade: `${first.unidade}X` }]
        : forgery === 'photo idItem'
          ? [{ ...first, idItem: Number(first.idItem) + 100 }]
          : [];
  return { ...receipt, fotosConfirmadas: [...wrong, ...rest] };
}

export class World {
  readonly prefix: string;
  readonly scope: string;
  /** How far the phone's clock is from the server's, which the commands move. */
  private clockOffset = 0;
  private clock = Date.now();
  /** The phone's clock: it runs as the server's between commands, set forward or back by them. */
  get now(): number {
    return this.clock;
  }
  set now(at: number) {
    this.clockOffset = at - Date.now();
    this.clock = at;
  }
  /** Time passes between two commands. */
  tick(): void {
    this.clock = Math.max(this.clock, Date.now() + this.clockOffset);
  }
  phone!: Phone;
  /** Every operacaoId ever written to the outbox, with the collection it carries. */
  readonly ids = new Map<string, string>();
  /** The ids the server applied, as last seen. */
  readonly applied = new Set<string>();
  readonly story: string[] = [];
  storageFault: StorageFault | null = null;
  /** Set when a write landed and both it and its read-back reported failure. */
  unsureWrite = false;
  /** The process ends inside the next write, at this statement of it (0: before the first). */
  endInWrite: number | null = null;
  /** Outbox writes to let through before the one `endInWrite` ends in; null: the next write of any store. */
  endInWriteSkip: number | null = null;
  /** The next save or synchronisation answers a receipt the phone builds, with one field wrong. */
  forge: { target: 'salvar' | 'sync'; forgery: Forgery } | null = null;
  /** Requests the phone should not have sent, seen as it sent them; the next check reports them. */
  readonly unsent: string[] = [];
  /** The sending requests of the synchronisation under way, with how each answered. */
  private run: { request: string; status: number | null }[] | null = null;
  /** The comparison the review last fetched, kept on screen until the collector re-bases. */
  compared: { localId: string; detail: Awaited<ReturnType<Api['detail']>> } | null = null;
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
    this.openDevice();
  }

  // The device: a database file of this run, with storage faults, opened again at every
  // start: a process end loses what an open transaction of its connection held.
  private rowsDevice!: ReturnType<typeof database.deviceStore>;
  private baseDevice!: DeviceStore;

  private openDevice(): void {
    sqliteControl.closeAll();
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

  private async faulty(
    target: StorageFault['target'] | null,
    write: () => Promise<void>,
  ): Promise<void> {
    if (this.endInWrite !== null && (this.endInWriteSkip === null || target === 'outbox')) {
      if (this.endInWriteSkip !== null && this.endInWriteSkip > 0) {
        this.endInWriteSkip -= 1;
        return write();
      }
      const at = this.endInWrite;
      this.endInWrite = null;
      this.endInWriteSkip = null;
      count(this.stats.faults, 'process end: inside a write');
      // Nothing after this statement runs; the next start's connection has lost the rest.
      sqliteControl.endAfter(at);
      try {
        await write();
      } finally {
        this.phone.life.endedAt = 'before';
        this.phone.life.endedOn = `statement ${at} of a write`;
        this.phone.life.end();
      }
      return;
    }
    const fault = this.storageFault;
    if (!fault || target === null || fault.target !== target) return write();
    if (fault.skip) {
      this.storageFault = { ...fault, skip: fault.skip - 1 };
      return write();
    }
    this.storageFault = null;
    count(
      this.stats.faults,
      `storage: the ${fault.target} write ${STORAGE_FAULT_TEXT[fault.when]}`,
    );
    if (fault.when === 'before') throw new Error('disk I/O error');
    // The disk's own faults, below the app.
    let armed = true;
    let readBack = false;
    const is = (sql: string, verb: string) => armed && sql.trim().toUpperCase().startsWith(verb);
    if (fault.when === 'commit and rollback fail') {
      sqliteControl.failWhen((sql) => is(sql, 'COMMIT'));
      sqliteControl.failWhen((sql) => is(sql, 'ROLLBACK'));
    } else {
      // The transaction commits and SQLite reports failure; its read-back may fail as well.
      sqliteControl.applyThenFailWhen((sql) => {
        if (!is(sql, 'COMMIT')) return false;
        readBack = fault.when === 'read-back fails';
        this.unsureWrite ||= readBack;
        return true;
      });
      sqliteControl.failWhen(
        (sql) => readBack && is(sql, 'SELECT'),
        new Error('disk I/O error'),
        Number.POSITIVE_INFINITY,
      );
    }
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

  /** The file name of the photo a stored capture intent of the user holds for the order, if any. */
  async heldCapturePhoto(userId: string, order: string): Promise<string | null> {
    const intent = await this.rowsDevice
      .read<CaptureIntent | null>(captureIntentKey(userId), null)
      .catch(() => null);
    const named = intent?.orderId === order ? (intent.photo ?? intent.keeping) : undefined;
    return named ? `${named.localId}.jpg` : null;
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
      this.openDevice();
      if (attempt === 5) await this.server.clearFaults();
      if (attempt > 12) throw new Violation(`${name} could not start the app again`);
      const life = new Life();
      if (this.nextBootKill !== null) life.armKill(this.nextBootKill, true);
      this.nextBootKill = null;
      const client = createApiClient({ http, apiBase: API_BASE });
      const api = this.watched(stepped(client.api, life));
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
      phone.store = this.counted(
        createOrdersStore({
          userId: user.id,
          auth,
          api,
          device,
          network,
          clock: { now: () => this.now },
          uuid,
          photos,
        }),
      );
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

  /** The store with every call of its actions counted, and each synchronisation watched. */
  private counted(store: OrdersStore): OrdersStore {
    const wrapped = { ...store } as unknown as Record<string, unknown>;
    for (const [name, value] of Object.entries(store)) {
      if (typeof value !== 'function' || name in NOT_ACTIONS) continue;
      this.stats.actions[name] ??= 0;
      const call = value as (...args: unknown[]) => unknown;
      wrapped[name] = (...args: unknown[]) => {
        count(this.stats.actions, name);
        if (name !== 'syncOutbox') return call.apply(store, args);
        const run: NonNullable<World['run']> = [];
        this.run = run;
        const done = call.apply(store, args) as Promise<unknown>;
        void done.then(
          () => this.endRun(run),
          () => this.endRun(run),
        );
        return done;
      };
    }
    return wrapped as unknown as OrdersStore;
  }

  private endRun(run: NonNullable<World['run']>): void {
    if (this.run === run) this.run = null;
    count(this.stats.invariants, 'a synchronisation: nothing sent after a status that stops it');
    // A 401 may be answered by renewing the session, after which the run goes on.
    let stop: { request: string; status: number | null } | null = null;
    for (const each of run) {
      if (each.request === 'login') {
        if (stop?.status === 401 && each.status === 200) stop = null;
        continue;
      }
      if (stop) {
        this.unsent.push(
          `the synchronisation went on after ${stop.request} answered ${stop.status}: it sent ${each.request}`,
        );
        return;
      }
      if (each.status !== null && RUN_STOPPERS.has(each.status)) stop = each;
    }
  }

  /** The API client with the requests that should not be sent watched, and receipts forged when armed. */
  private watched(api: Api): Api {
    const sending = async <T>(request: string, send: () => Promise<T>): Promise<T> => {
      const at = this.run ? { request, status: null as number | null } : null;
      if (at) this.run!.push(at);
      try {
        const answer = await send();
        if (at) at.status = 200;
        return answer;
      } catch (error) {
        if (at) at.status = isApiError(error) ? error.status : null;
        throw error;
      }
    };
    const forged = (
      target: 'salvar' | 'sync',
      entry: SentEntry,
    ): Record<string, unknown> | null => {
      const armed = this.forge;
      if (!armed || armed.target !== target) return null;
      this.forge = null;
      const receipt = forgedReceipt(entry, armed.forgery);
      count(
        this.stats.faults,
        receipt
          ? `receipt forged: ${armed.forgery} wrong`
          : 'receipt forged: no photo in the entry',
      );
      return receipt;
    };
    return {
      ...api,
      login: (username, password) => sending('login', () => api.login(username, password)),
      save: (entry) =>
        sending('salvar', async () => {
          const receipt = forged('salvar', entry as SentEntry);
          return receipt
            ? (receipt as unknown as Awaited<ReturnType<Api['save']>>)
            : api.save(entry);
        }),
      sync: (entries) =>
        sending('sync', async () => {
          const receipt = entries.length === 1 ? forged('sync', entries[0] as SentEntry) : null;
          return receipt
            ? ({
                total: 1,
                aplicadas: 1,
                resultados: [{ indice: 0, ok: true, ...receipt }],
              } as unknown as Awaited<ReturnType<Api['sync']>>)
            : api.sync(entries);
        }),
      uploadPhoto: (type, id, fileUri, fields) =>
        sending(`the upload of ${fields.fotoLocalId.slice(0, 8)}`, async () => {
          const held = await this.rowsDevice.loadOutbox().catch(() => []);
          count(this.stats.invariants, 'an upload: of a photo the phone holds no server id for');
          const known = held.some((entry) =>
            (entry.photos ?? []).some(
              (listed) =>
                listed.photo?.localId === fields.fotoLocalId &&
                listed.photo.fotoId !== undefined &&
                listed.photo.fotoId !== null &&
                listed.photo.fotoId !== '',
            ),
          );
          if (known)
            this.unsent.push(
              `the photo ${fields.fotoLocalId.slice(0, 8)} was uploaded again, though the phone holds its server id`,
            );
          return api.uploadPhoto(type, id, fileUri, fields);
        }),
    };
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
    if (!life.endedAt) return;
    count(this.stats.faults, `process end: just ${life.endedAt} an await takes effect`);
    this.story.push(`  (the process ended just ${life.endedAt} ${life.endedOn} took effect)`);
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

export function collectionKey(entry: Operation): string {
  return `${entry.collectorId ?? '?'}|${entry.orderId}|${entry.createdAt}`;
}
