// A collection the server refused for what it holds: it applied none of it (it checks a save
// whole before applying any part), so the collector corrects it and saves it again.
import { isApiError } from '@/api/errors';
import { isRecord } from '@/shared/guards';
import type { Operation, PersistedOrder } from '@/shared/records';
import type { OrderDetail, ServerId } from '@/shared/types';

import type { OrdersCore } from './storeCore';
import { overLimitMessage } from './values';

/** Whether the failure is the server's refusal of the collection's contents. */
export function isContentRefusal(failure: unknown): boolean {
  if (!isApiError(failure)) return false;
  const problem = failure.problem;
  // A coded refusal (a revision, an expired photo, a completed order) has a path of its own.
  const coded = isRecord(problem) && typeof problem.code === 'string' && problem.code !== '';
  return !coded && failure.status === 400;
}

function itemName(detail: OrderDetail | undefined, id: ServerId | string): string {
  const items = Array.isArray(detail?.items) ? detail.items : [];
  const found = items.find((item) => String(item?.id) === String(id));
  return typeof found?.name === 'string' && found.name !== '' ? found.name : `item ${id}`;
}

const REOPEN = 'Abra a OS, corrija e salve novamente.';

/** The refusal in the collector's words: the unit by its code, the item by its name. */
export function refusalMessage(
  serverText: string,
  entry: Operation,
  detail: OrderDetail | undefined,
): string {
  // A text over the server's limit says exactly what to shorten.
  for (const unit of Array.isArray(entry.units) ? entry.units : []) {
    for (const item of Array.isArray(unit?.itens) ? unit.itens : []) {
      const tooLong = overLimitMessage(itemName(detail, item?.idItem), item?.valor, unit.unidade);
      if (tooLong !== null) return tooLong;
    }
  }
  const named = /unidade ([^,:]+), item ([^,:]+): (.+?)\.?$/.exec(serverText);
  if (named) {
    return `Unidade ${named[1]}, ${itemName(detail, named[2])}: o servidor recusou o valor (${named[3]}). ${REOPEN}`;
  }
  return `O servidor recusou esta coleta: ${serverText.replace(/\.?$/, '.')} ${REOPEN}`;
}

/** The part of the orders core reopening a refused order reaches. */
export type RefusalsCore = Pick<OrdersCore, 'user' | 'loadState' | 'commitState'>;

/** The state of a refused final save goes back to "in_progress", so that the order can be continued. */
export async function reopenRefusedOrder(core: RefusalsCore, entry: Operation): Promise<void> {
  if (!entry.final || entry.collectorId === undefined || entry.collectorId !== core.user()?.id)
    return;
  const state = await core.loadState(entry.orderId);
  if (!state || state.status !== 'completed') return;
  const { completedAt: _completed, ...rest } = state;
  const reopened: PersistedOrder = {
    ...rest,
    status: 'in_progress',
    dirty: true,
    preserveProgress: true,
  };
  await core.commitState(reopened);
}
