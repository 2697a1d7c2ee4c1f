import type { ApiOrderType, OrderDetail } from '@/shared/types';
import { accountOf, type Change } from '@/store/accountCache';

import { copyRecord, type ActionResult } from '@/shared/records';
import { isRecord } from '@/shared/guards';
import { stateFromDetail, type OrdersCore, type OrdersStoreDeps } from './storeCore';
import { SYNC_MESSAGES } from './sync';

export const KEEP_SERVER_MESSAGES = {
  otherCollector:
    'Esta coleta é de outro colaborador. Só quem a coletou pode trocá-la pela versão do servidor.',
} as const;

export interface KeepServerActions {
  /**
   * Gives up the signed-in collector's waiting collection of the entry's order: its
   * entries leave the outbox, and the server's current detail (the revision compared)
   * becomes the order's state on the phone. Only reads the server; nothing of another
   * collector is touched.
   */
  keepServerVersion(localId: string, compared: OrderDetail): Promise<ActionResult>;
}

/** The part of the orders core keeping the server's version reaches. */
export type KeepServerCore = Pick<
  OrdersCore,
  | 'userId'
  | 'data'
  | 'user'
  | 'isOnline'
  | 'mayBeSynchronised'
  | 'handleError'
  | 'writeInChain'
  | 'readStoredEntriesOf'
  | 'readStoredEntry'
  | 'writeEntry'
  | 'sweepPhotoFolders'
  | 'publishOrders'
  | 'publishDetails'
  | 'publishStates'
  | 'draft'
  | 'setDraft'
  | 'trySetSending'
  | 'clearSending'
> & { readonly deps: Pick<OrdersStoreDeps, 'api'> };

export function createKeepServerActions(core: KeepServerCore): KeepServerActions {
  const { api } = core.deps;

  async function keepServerVersion(localId: string, compared: OrderDetail): Promise<ActionResult> {
    // The sending flag keeps a synchronisation from sending the entry meanwhile.
    if (!core.isOnline() || !core.trySetSending())
      return { ok: false, message: SYNC_MESSAGES.connectAndWaitCurrent };
    try {
      const user = core.user();
      const entry = await core.readStoredEntry(localId);
      if (!user || !entry || !core.mayBeSynchronised(entry))
        return { ok: false, message: SYNC_MESSAGES.unavailable };
      if (entry.collectorId !== user.id)
        return { ok: false, message: KEEP_SERVER_MESSAGES.otherCollector };
      const key = entry.orderId;
      const revision: unknown = isRecord(compared) ? compared.revision : undefined;
      if (
        typeof key !== 'string' ||
        key === '' ||
        !isRecord(compared) ||
        compared.id !== key ||
        typeof revision !== 'number' ||
        !Number.isInteger(revision)
      ) {
        return { ok: false, message: SYNC_MESSAGES.unavailable };
      }
      // Every photo page, as a download keeps it: the form shows the server's photos from it.
      const fresh = copyRecord(
        await api.detail(entry.type as ApiOrderType, entry.id, entry.farmId ?? '', true),
      );
      if (fresh.id !== key || fresh.revision !== revision)
        return { ok: false, message: SYNC_MESSAGES.changedDuringReview };

      const account = accountOf(core.userId);
      const completed = fresh.status === 'completed';
      const state = stateFromDetail(key, fresh);
      await core.writeInChain(async () => {
        // Read whole, so that their rows are found; another collector's entries stay.
        const own = (await core.readStoredEntriesOf(key)).filter(
          (candidate) => candidate.collectorId === user.id,
        );
        // A completed order has nothing left to do on the phone: it goes as a confirmed
        // final save's does.
        const also: Change[] = completed
          ? [
              { remove: 'orders', account, key },
              { remove: 'details', account, key },
              { remove: 'states', account, key },
            ]
          : [
              { put: 'details', account, key, value: fresh },
              { put: 'states', account, key, value: state, keepPlace: true },
            ];
        also.push({ sweep: { userId: user.id, orderKey: key } });
        await core.writeEntry(null, { removed: own, also });
        const data = core.data();
        const { [key]: _detail, ...details } = data.details;
        const { [key]: _state, ...states } = data.states;
        if (completed) {
          core.publishOrders(data.ordersList.filter((order) => order.id !== key));
          core.publishDetails(details);
          core.publishStates(states);
        } else {
          core.publishDetails({ ...details, [key]: fresh });
          core.publishStates({ ...states, [key]: state });
        }
        // An interruption must not bring back the collection given up.
        if (core.draft()?.id === key) core.setDraft(null);
      });
      await core.sweepPhotoFolders();
      return { ok: true };
    } catch (error) {
      return await core.handleError(error);
    } finally {
      core.clearSending();
    }
  }

  return { keepServerVersion };
}
