import { locationFields } from '@/shared/codecs';
import {
  acknowledgedAssessments,
  type Operation,
  type OperationUnit,
  type PersistedOrder,
  type UnitAssessment,
} from '@/shared/records';

import { accountCache, readOutbox, type DeviceStore } from './accountCache';

/** What the account update reads of a confirming receipt. */
export interface AcknowledgedReceipt {
  revisao?: unknown;
}

/** Releases the collector's copy of a confirmed save: all of it for a final save, the photo maps for a partial one. */
export async function acknowledgeCollection(
  entry: Operation,
  receipt: AcknowledgedReceipt,
  store: DeviceStore,
): Promise<void> {
  if (!entry.collectorId) return;
  const cache = accountCache(entry.collectorId, store);
  const [orders, details, states] = await Promise.all([
    cache.loadCachedOrders(),
    cache.loadCachedDetails(),
    cache.loadPersistedOrders(),
  ]);
  if (entry.final) {
    const { [entry.orderId]: _released, ...keptDetails } = details;
    await Promise.all([
      cache.saveCachedOrders(orders.filter((order) => order.id !== entry.orderId)),
      cache.saveCachedDetails(keptDetails),
      cache.replacePersistedOrders(states.filter((state) => state.orderId !== entry.orderId)),
    ]);
    return;
  }
  await cache.replacePersistedOrders(
    states.map((state): PersistedOrder => {
      if (state.orderId !== entry.orderId) return state;
      const revision = Number.isInteger(receipt.revisao)
        ? (receipt.revisao as number)
        : state.revision;
      return {
        ...state,
        ...(revision === undefined ? {} : { revision }),
        assessments: acknowledgedAssessments(
          Array.isArray(state.assessments) ? state.assessments : [],
        ),
        dirty: false,
        preserveProgress: true,
      };
    }),
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Both texts must read as points in time; anything else keeps the position out.
function recordedNoLaterThan(recordedAt: unknown, createdAt: unknown): boolean {
  if (typeof recordedAt !== 'string' || typeof createdAt !== 'string') return false;
  const recorded = Date.parse(recordedAt);
  const created = Date.parse(createdAt);
  return Number.isFinite(recorded) && Number.isFinite(created) && recorded <= created;
}

async function migrateEntry(entry: Operation, store: DeviceStore): Promise<void> {
  const states = await accountCache(entry.collectorId as string, store).loadPersistedOrders();
  const state = states.find((candidate) => candidate.orderId === entry.orderId);
  const assessments: unknown[] = Array.isArray(state?.assessments) ? state.assessments : [];
  for (const unit of entry.units as unknown[]) {
    if (!isRecord(unit) || 'localizacao' in unit) continue;
    const assessment = assessments.find(
      (candidate): candidate is UnitAssessment =>
        isRecord(candidate) && candidate.unitCode === unit.unidade,
    );
    if (assessment && recordedNoLaterThan(assessment.recordedAt, entry.createdAt)) {
      Object.assign(unit as unknown as OperationUnit, locationFields(assessment));
    }
  }
  entry.locationPayloadVersion = 1;
}

/** The outbox with entries of earlier versions given their per-unit location fields; written back only when one was migrated. */
export async function loadLocationOutbox(store: DeviceStore): Promise<Operation[]> {
  const outbox = await readOutbox(store);
  let migrated = false;
  for (const entry of outbox) {
    if (entry.locationPayloadVersion != null || !entry.collectorId || !Array.isArray(entry.units))
      continue;
    await migrateEntry(entry, store);
    migrated = true;
  }
  if (migrated) await store.saveOutbox(outbox);
  return outbox;
}
