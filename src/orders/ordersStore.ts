import type { OrderDetail } from '@/shared/types';

import { createDownloadActions, type DownloadActions } from './downloads';
import { createDraftActions, type DraftActions } from './drafts';
import { createKeepServerActions, type KeepServerActions } from './keepServer';
import { createOperationActions, uploadNoPhotos, type OperationActions } from './operations';
import { createServerReads, type ServerReads } from './serverReads';
import {
  clearRefusedSessions,
  createSessionRenewal,
  renewingApi,
  renewingUploads,
} from './sessionRenewal';
import type { ActionResult, UnitAssessment } from '@/shared/records';
import {
  createOrdersCore,
  type OrdersAuth,
  type OrdersCore,
  type OrdersSnapshot,
  type OrdersStoreDeps,
} from './storeCore';
import { createSyncActions, type SyncActions } from './sync';
import type { SyncOptions, SyncReport } from './syncReport';

/** How a save or a synchronisation run ended, for whoever keeps the account of sending. */
export interface SendEnded {
  /** The clock's time at the end. */
  at: number;
  ok: boolean;
  /** Entries the server confirmed. */
  confirmed: number;
  /** What a run did with each entry it took; null after a save. */
  report: SyncReport | null;
  /** The run was an automatic one (`ownOnly`). */
  automatic: boolean;
}

export interface OrdersStore
  extends DownloadActions, DraftActions, SyncActions, KeepServerActions, ServerReads {
  /** Hears of the end of every save and synchronisation run; returns the function that stops it. */
  onSendEnded(listener: (ended: SendEnded) => void): () => void;
  saveOrder: OperationActions['saveOrder'];
  getSnapshot(): OrdersSnapshot;
  subscribe(listener: () => void): () => void;
  /** Settles when the start-up load has ended, whatever its outcome. */
  readonly started: Promise<void>;
  getOrder: OrdersCore['getOrder'];
  /** The order's detail as held, once its assessments are too; reads nothing (see `useDetail`). */
  getDetail(key: string): OrderDetail | undefined;
  /** The order's assessments as held; reads nothing. */
  getAssessments(key: string): UnitAssessment[];
  /** Starts reading an order's detail and assessments from storage when they are not held yet. */
  requestDetail(key: string): void;
  /** A screen shows the order, held whole, until the returned function is called. */
  follow(key: string): () => void;
  /** The whole entry of the local id, read from storage first when only its head is held. */
  loadEntry: OrdersCore['loadEntry'];
  /** The signed-in user or farms changed without a change of identity (a renewed sign-in). */
  updateAuth(auth: Pick<OrdersAuth, 'user' | 'farms'>): void;
  /** Reads the phone's data again after the start-up could not (`storageFailure`). */
  retryLoad(): Promise<ActionResult>;
  /** Ends the store: it stops following the network and publishes nothing more. */
  dispose(): void;
  /** The internal operations, for the actions built on top of the store and their tests. */
  readonly core: OrdersCore;
}

/** The store as the screens reach it: its values and actions, not its internals. */
export type PublicOrdersStore = Omit<OrdersStore, 'core'>;

/**
 * Keeps asking for an order's detail, now and after every publish, until the store
 * holds it: a read that failed is asked again at the next change, as a screen
 * showing the order would. Returns the function that stops it.
 */
export function followDetail(
  store: Pick<OrdersStore, 'requestDetail' | 'subscribe' | 'follow'>,
  key: string,
): () => void {
  // Followed, the order stays whole in memory when a download lets the others go.
  const unfollow = store.follow(key);
  const ask = () => store.requestDetail(key);
  ask();
  const unsubscribe = store.subscribe(ask);
  return () => {
    unsubscribe();
    unfollow();
  };
}

export function createOrdersStore(deps: OrdersStoreDeps): OrdersStore {
  const core = createOrdersCore(deps);
  const { photos } = core;
  const renewal = createSessionRenewal(() => deps.auth.verifySavedCredentials());
  const sending = {
    core,
    api: renewingApi(deps.api, renewal),
    photos: renewingUploads(
      {
        uploadOperationPhotos: photos.uploadOperationPhotos?.bind(photos) ?? uploadNoPhotos,
        removeCollectionFiles: photos.removeCollectionFiles.bind(photos),
      },
      renewal,
      core,
    ),
  };
  const operations = createOperationActions(sending);
  const sync = createSyncActions(sending, operations);
  void core.started.then(() => clearRefusedSessions(core));

  const sendListeners = new Set<(ended: SendEnded) => void>();
  function sendEnded(ended: Omit<SendEnded, 'at'>): void {
    const at = deps.clock.now();
    for (const listener of [...sendListeners]) listener({ ...ended, at });
  }
  async function saveOrder(key: string, final: boolean): Promise<ActionResult> {
    const result = await operations.saveOrder(key, final);
    const confirmed = result.ok && result.queued !== true;
    // A refused save sent nothing; one kept for later has its send to come.
    if (confirmed || result.queued === true)
      sendEnded({ ok: confirmed, confirmed: confirmed ? 1 : 0, report: null, automatic: false });
    return result;
  }
  async function syncOutbox(options: SyncOptions = {}): Promise<ActionResult> {
    let report: SyncReport | null = null;
    const result = await sync.syncOutbox({
      ...options,
      report: (made) => {
        report = made;
        options.report?.(made);
      },
    });
    const made = report as SyncReport | null;
    // A run refused before it took any entry changed nothing.
    if (made !== null)
      sendEnded({
        ok: result.ok,
        confirmed: made.confirmed,
        report: made,
        automatic: options.ownOnly === true,
      });
    return result;
  }
  return {
    getSnapshot: core.getSnapshot,
    subscribe: core.subscribe,
    started: core.started,
    getOrder: (key) => core.getOrder(key),
    getDetail: (key) => core.heldDetailOf(key),
    getAssessments: (key) => core.heldAssessmentsOf(key),
    requestDetail: (key) => core.requestDetail(key),
    follow: (key) => core.follow(key),
    loadEntry: (localId) => core.loadEntry(localId),
    updateAuth: core.updateAuth,
    retryLoad: core.retryLoad,
    dispose() {
      sendListeners.clear();
      core.dispose();
    },
    core,
    ...createDownloadActions(core),
    ...createDraftActions(core),
    saveOrder,
    syncOutbox,
    resolveOperation: sync.resolveOperation,
    onSendEnded(listener) {
      sendListeners.add(listener);
      return () => {
        sendListeners.delete(listener);
      };
    },
    ...createKeepServerActions(core),
    ...createServerReads(core),
  };
}
