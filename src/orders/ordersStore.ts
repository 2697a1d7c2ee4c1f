import type { OrderDetail } from '@/shared/types';

import { createDownloadActions, type DownloadActions } from './downloads';
import { createDraftActions, type DraftActions } from './drafts';
import { createKeepServerActions, type KeepServerActions } from './keepServer';
import { createOperationActions, uploadNoPhotos, type OperationActions } from './operations';
import { createServerReads, type ServerReads } from './serverReads';
import type { ActionResult, UnitAssessment } from '@/shared/records';
import {
  createOrdersCore,
  type OrdersAuth,
  type OrdersCore,
  type OrdersSnapshot,
  type OrdersStoreDeps,
} from './storeCore';
import { createSyncActions, type SyncActions } from './sync';

export interface OrdersStore
  extends DownloadActions, DraftActions, SyncActions, KeepServerActions, ServerReads {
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
  store: Pick<OrdersStore, 'requestDetail' | 'subscribe'>,
  key: string,
): () => void {
  const ask = () => store.requestDetail(key);
  ask();
  return store.subscribe(ask);
}

export function createOrdersStore(deps: OrdersStoreDeps): OrdersStore {
  const core = createOrdersCore(deps);
  const { photos } = core;
  const sending = {
    core,
    api: deps.api,
    photos: {
      uploadOperationPhotos: photos.uploadOperationPhotos?.bind(photos) ?? uploadNoPhotos,
      removeCollectionFiles: photos.removeCollectionFiles.bind(photos),
    },
  };
  const operations = createOperationActions(sending);
  return {
    getSnapshot: core.getSnapshot,
    subscribe: core.subscribe,
    started: core.started,
    getOrder: (key) => core.getOrder(key),
    getDetail: (key) => core.heldDetailOf(key),
    getAssessments: (key) => core.heldAssessmentsOf(key),
    requestDetail: (key) => core.requestDetail(key),
    loadEntry: (localId) => core.loadEntry(localId),
    updateAuth: core.updateAuth,
    retryLoad: core.retryLoad,
    dispose: core.dispose,
    core,
    ...createDownloadActions(core),
    ...createDraftActions(core),
    saveOrder: operations.saveOrder,
    ...createSyncActions(sending, operations),
    ...createKeepServerActions(core),
    ...createServerReads(core),
  };
}
