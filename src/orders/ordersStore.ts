import type { OrderDetail } from '@/shared/types';

import { createDownloadActions, type DownloadActions } from './downloads';
import { createDraftActions, type DraftActions } from './drafts';
import { createOperationActions, uploadNoPhotos, type OperationActions } from './operations';
import type { ActionResult, UnitAssessment } from '@/shared/records';
import {
  createOrdersCore,
  type OrdersAuth,
  type OrdersCore,
  type OrdersSnapshot,
  type OrdersStoreDeps,
} from './storeCore';
import { createSyncActions, type SyncActions } from './sync';

export interface OrdersStore extends DownloadActions, DraftActions, SyncActions {
  saveOrder: OperationActions['saveOrder'];
  getSnapshot(): OrdersSnapshot;
  subscribe(listener: () => void): () => void;
  /** Settles when the start-up load has ended, whatever its outcome. */
  readonly started: Promise<void>;
  getOrder: OrdersCore['getOrder'];
  getDetail(key: string): OrderDetail | undefined;
  getAssessments(key: string): UnitAssessment[];
  /** The signed-in user or farms changed without a change of identity (a renewed sign-in). */
  updateAuth(auth: Pick<OrdersAuth, 'user' | 'farms'>): void;
  /** Reads the phone's data again after the start-up could not (`storageFailure`). */
  retryLoad(): Promise<ActionResult>;
  /** Ends the store: it stops following the network and publishes nothing more. */
  dispose(): void;
  /** The internal operations, for the actions built on top of the store. */
  readonly core: OrdersCore;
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
    getDetail: (key) => core.getDetail(key),
    getAssessments: (key) => core.getAssessments(key),
    updateAuth: core.updateAuth,
    retryLoad: core.retryLoad,
    dispose: core.dispose,
    core,
    ...createDownloadActions(core),
    ...createDraftActions(core),
    saveOrder: operations.saveOrder,
    ...createSyncActions(sending, operations),
  };
}
