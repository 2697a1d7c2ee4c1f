import { toApiType } from '@/shared/codecs';
import type { Operation } from '@/shared/records';
import type {
  ApiOrderType,
  HistoryOrder,
  HistoryPage,
  OrderDetail,
  ServerId,
} from '@/shared/types';

import { photoPageOf, withPhotoPage, type HistoryFilter } from './history';
import type { OrdersCore, OrdersStoreDeps } from './storeCore';

/**
 * What the screens read of the server and the phone never stores: history pages,
 * the server's side of a pending entry, a photo. Each failure reaches the caller as
 * it came; a 401 also ends the session, unless the caller no longer wants the answer.
 */
export interface ServerReads {
  /** One page of the farm's completed orders; `cursor` null for the first. */
  readHistory(
    farmId: string,
    filter: HistoryFilter,
    cursor: string | null,
    wanted?: Wanted,
  ): Promise<HistoryPage>;
  /** The detail of an order of the history, with the first page of its photos. */
  readHistoryOrder(order: HistoryOrder, farmId: string, wanted?: Wanted): Promise<OrderDetail>;
  /** The order shown with the next page of its photos; refused when the order changed since. */
  readNextHistoryPhotos(shown: OrderDetail, wanted?: Wanted): Promise<OrderDetail>;
  /** The server's current detail of the order a pending entry collects. */
  readServerDetail(entry: Operation, wanted?: Wanted): Promise<OrderDetail>;
  /** A photo held on the server, as an address the image view shows. */
  readServerPhoto(
    type: string,
    orderId: ServerId,
    photoId: ServerId,
    wanted?: Wanted,
  ): Promise<string>;
}

/** Whether the caller still wants the answer when it comes (by default it does). */
export type Wanted = () => boolean;

/** The part of the orders core the server reads reach: the API client and the session's end. */
export type ServerReadsCore = Pick<OrdersCore, 'expireIfRefused'> & {
  readonly deps: Pick<OrdersStoreDeps, 'api'>;
};

export function createServerReads(core: ServerReadsCore): ServerReads {
  const { api } = core.deps;

  async function read<T>(request: () => Promise<T>, wanted: Wanted = () => true): Promise<T> {
    try {
      return await request();
    } catch (failure) {
      // The caller shows the failure at once; the session ends beside it.
      if (wanted()) void core.expireIfRefused(failure);
      throw failure;
    }
  }

  return {
    readHistory: (farmId, filter, cursor, wanted) =>
      read(() => api.history(farmId, { ...filter, cursor: cursor ?? undefined }), wanted),
    readHistoryOrder: (order, farmId, wanted) =>
      read(() => api.detail(toApiType(order.type), order.apiId, farmId), wanted),
    readNextHistoryPhotos: (shown, wanted) =>
      read(async () => {
        const answer = await api.photos(toApiType(shown.type), shown.apiId, photoPageOf(shown) + 1);
        return withPhotoPage(shown, answer);
      }, wanted),
    // An entry keeps the type code it was sent with.
    readServerDetail: (entry, wanted) =>
      read(() => api.detail(entry.type as ApiOrderType, entry.id, entry.farmId ?? ''), wanted),
    readServerPhoto: (type, orderId, photoId, wanted) =>
      read(() => api.photoContent(type, orderId, photoId), wanted),
  };
}
