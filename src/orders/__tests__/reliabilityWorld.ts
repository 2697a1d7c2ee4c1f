// The world of one run of the reliability model: the orders it plays on, the plan it
// checks against, and the real system (reference server, SQLite file, photo folder)
// with its storage faults and process ends.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createApiClient, type Api } from '@/api';
import { isApiError } from '@/api/errors';
import type { Farm, User } from '@/shared/types';
import { createPhotos, type Photos } from '@/capture/photos';
import { orderFolderUri, photoRootUri } from '@/capture/photoPaths';
import { createOrdersStore, type OrdersStore } from '@/orders/ordersStore';
import {
  FOTO_UPLOAD_EXPIRADO,
  LOCAL_DRAFT,
  OS_INEXISTENTE,
  REVISAO_DESATUALIZADA,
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

export type StorageFault = { target: 'outbox' | 'states' | 'intent'; when: 'before' | 'after' };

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

export function collectionKey(entry: Operation): string {
  return `${entry.collectorId ?? '?'}|${entry.orderId}|${entry.createdAt}`;
}
