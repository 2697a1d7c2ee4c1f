import { toApiType } from '@/shared/codecs';
import { isApiError } from '@/api/errors';
import type { Order, OrderDetail } from '@/shared/types';

import { progressCode } from './progress';
import { copyRecord, type ActionResult, type HeldState } from '@/shared/records';
import {
  keepsLocalWork,
  stateFromDetail,
  type OrdersCore,
  type OrdersStoreDeps,
  type StateMap,
} from './storeCore';

export const PRELOAD_OFFLINE_MESSAGE = 'Conecte-se à internet para atualizar os dados.';

export interface DownloadActions {
  preload(): Promise<ActionResult>;
  ensureDetail(key: string): Promise<OrderDetail | undefined>;
}

/** The part of the orders core the downloads reach. */
export type DownloadsCore = Pick<
  OrdersCore,
  | 'data'
  | 'farms'
  | 'isOnline'
  | 'getOrder'
  | 'heldDetailOrRead'
  | 'loadDetail'
  | 'visibleOutbox'
  | 'handleError'
  | 'persistSnapshot'
  | 'commitOrders'
  | 'commitDetails'
  | 'commitState'
  | 'sweepPhotoFolders'
  | 'publishDetails'
  | 'publishStates'
  | 'releaseStored'
  | 'beginDownload'
  | 'progressReporter'
  | 'ensureLoaded'
> & { readonly deps: Pick<OrdersStoreDeps, 'api'> };

export function createDownloadActions(core: DownloadsCore): DownloadActions {
  const { api } = core.deps;

  async function downloadDetail(order: Order): Promise<OrderDetail> {
    const detail = await api.detail(toApiType(order.type), order.apiId, order.farmId, true);
    // Maps keyed by item id, built one key at a time, get an element store as long as
    // the largest id (12 kB for ids near 1000); parsed JSON holds them by their count.
    return copyRecord(detail);
  }

  async function preload(): Promise<ActionResult> {
    if (!core.isOnline()) return { ok: false, message: PRELOAD_OFFLINE_MESSAGE };
    const endDownload = core.beginDownload();
    const progress = core.progressReporter();
    try {
      await core.ensureLoaded();
      const data = core.data();
      const pending = new Set(core.visibleOutbox(data.fullOutbox).map((entry) => entry.orderId));
      let working = data.ordersList;
      // Work the server has not acknowledged keeps its order, whether the server now lists it as
      // completed or no longer lists it: else the next write would drop the work with the order.
      const heldBack = (order: Order) =>
        pending.has(order.id) || keepsLocalWork(data.states[order.id]);
      const farms = core.farms();
      for (const [at, farm] of farms.entries()) {
        progress.report({ kind: 'farmOrders', index: at + 1, total: farms.length });
        const downloaded = (await api.orders(farm.id)).filter(
          (order) => order.status !== 'completed' || heldBack(order),
        );
        const listed = new Set(downloaded.map((order) => order.id));
        const unlisted = working.filter(
          (order) => order.farmId === farm.id && !listed.has(order.id) && heldBack(order),
        );
        working = [
          ...working.filter((order) => order.farmId !== farm.id),
          ...downloaded,
          ...unlisted,
        ];
      }
      await core.commitOrders(working);

      const details = { ...data.details };
      const downloaded = new Set<OrderDetail>();
      for (const [at, order] of working.entries()) {
        progress.report({
          kind: 'details',
          index: at + 1,
          total: working.length,
          code: progressCode(order.code),
        });
        try {
          details[order.id] = await downloadDetail(order);
          downloaded.add(details[order.id]);
        } catch (error) {
          if (isApiError(error) && error.status === 401) throw error;
          // Any other failure keeps the order's earlier detail; the others still download.
          const earlier = await core.loadDetail(order.id);
          if (earlier && !details[order.id]) details[order.id] = earlier;
        }
      }
      core.publishDetails(details);

      // The states as they are now, so that a unit saved during the download is not replaced.
      const states: StateMap = { ...core.data().states };
      const fresh = new Set<HeldState>();
      for (const [key, detail] of Object.entries(details)) {
        if (keepsLocalWork(states[key])) continue;
        const state = stateFromDetail(key, detail);
        states[key] = state;
        fresh.add(state);
      }
      core.publishStates(states);
      await core.persistSnapshot(working, details, states, core.visibleOutbox());
      await core.sweepPhotoFolders();
      // Stored now: what this download built and no action has replaced since goes
      // from memory, as after a start-up, until an order's screen or action reads it.
      core.releaseStored(downloaded, fresh);
    } catch (error) {
      return core.handleError(error);
    } finally {
      progress.end();
      endDownload();
    }
    return { ok: true };
  }

  async function ensureDetail(key: string): Promise<OrderDetail | undefined> {
    await core.loadDetail(key);
    const data = core.data();
    const held = core.heldDetailOrRead(key, data);
    const order = core.getOrder(key, data);
    if (!order || !core.isOnline()) return held;
    try {
      const detail = await downloadDetail(order);
      await core.commitDetails({ ...data.details, [key]: detail }, data.ordersList);
      if (!keepsLocalWork(core.data().states[key]))
        await core.commitState(stateFromDetail(key, detail));
      return detail;
    } catch (error) {
      await core.handleError(error);
      return held;
    }
  }

  return { preload, ensureDetail };
}
