import { locationFields } from '@/shared/codecs';
import {
  type HeldEntry,
  type Operation,
  type OperationUnit,
  type PersistedOrder,
  type UnitAssessment,
} from '@/shared/records';
import { isRecord, listOf } from '@/shared/guards';

import {
  accountCache,
  accountOf,
  entryKey,
  putEntry,
  readEntry,
  readEntryHeads,
  type Change,
  type DeviceStore,
} from './accountCache';

/** What the account update reads of a confirming receipt. */
export interface AcknowledgedReceipt {
  revisao?: unknown;
}

// What the entry carried of each unit's photos: the files it uploaded and the items whose
// photo it removed, by unit code and item id.
function carriedPhotos(entry: Operation): Map<string, Map<string, string | null>> {
  const carried = new Map<string, Map<string, string | null>>();
  const of = (unit: unknown) => {
    const key = String(unit);
    let items = carried.get(key);
    if (!items) carried.set(key, (items = new Map()));
    return items;
  };
  for (const unit of listOf(entry.units)) {
    if (!isRecord(unit)) continue;
    for (const item of listOf(unit.itens))
      if (isRecord(item) && item.fotoId === null) of(unit.unidade).set(String(item.idItem), null);
  }
  for (const listed of listOf(entry.photos)) {
    if (!isRecord(listed) || !isRecord(listed.photo)) continue;
    const { fileName } = listed.photo;
    if (typeof fileName === 'string') of(listed.unidade).set(String(listed.idItem), fileName);
  }
  return carried;
}

/**
 * The assessments once the server holds what the entry carried: those photos (and
 * removals) leave the photo maps; any other, recorded after the entry was built, stays.
 */
function acknowledgedBy(
  entry: Operation,
  assessments: readonly UnitAssessment[],
): { assessments: UnitAssessment[]; changed: boolean } {
  const carried = carriedPhotos(entry);
  let changed = false;
  const next = assessments.map((assessment) => {
    if (!isRecord(assessment) || !Object.prototype.hasOwnProperty.call(assessment, 'photos'))
      return assessment;
    const { photos, ...rest } = assessment;
    if (!isRecord(photos)) {
      changed = true;
      return rest;
    }
    const items = carried.get(String(assessment.unitCode));
    const kept: NonNullable<UnitAssessment['photos']> = {};
    let count = 0;
    for (const [itemId, photo] of Object.entries(photos)) {
      count += 1;
      if (!items?.has(itemId)) kept[itemId] = photo;
      else if (photo === null ? items.get(itemId) !== null : items.get(itemId) !== photo?.fileName)
        kept[itemId] = photo;
    }
    const left = Object.keys(kept).length;
    if (left === count && left > 0) return assessment;
    changed = true;
    return left > 0 ? { ...rest, photos: kept } : rest;
  });
  return { assessments: next, changed };
}

/** What storing a confirmation changes, and the order's state once it is stored. */
export interface Acknowledgement {
  changes: Change[];
  state: PersistedOrder | undefined;
}

/**
 * The changes that release the collector's copy of a confirmed save (all of it for a
 * final save, the photos it carried for a partial one), read from the state as stored:
 * nothing may write the state between this reading and the changes' transaction.
 */
export async function acknowledgementOf(
  entry: Operation,
  receipt: AcknowledgedReceipt,
  store: DeviceStore,
): Promise<Acknowledgement> {
  // Without an order the entry names nothing of the account to release.
  if (!entry.collectorId || typeof entry.orderId !== 'string' || entry.orderId === '')
    return { changes: [], state: undefined };
  const account = accountOf(entry.collectorId);
  const key = entry.orderId;
  if (entry.final) {
    return {
      changes: [
        { remove: 'orders', account, key },
        { remove: 'details', account, key },
        { remove: 'states', account, key },
      ],
      state: undefined,
    };
  }
  // Read whole: the photo maps the release changes live in the assessments row, rewritten
  // whole anyway, and the screens are handed the acknowledged state with them.
  const state = await accountCache(entry.collectorId, store).loadPersistedOrder(key);
  if (!state) return { changes: [], state: undefined };
  const revision = Number.isInteger(receipt.revisao) ? (receipt.revisao as number) : state.revision;
  const released = acknowledgedBy(entry, Array.isArray(state.assessments) ? state.assessments : []);
  const acknowledged: PersistedOrder = {
    ...state,
    ...(revision === undefined ? {} : { revision }),
    assessments: released.assessments,
    dirty: false,
    preserveProgress: true,
  };
  // Of the state, what the receipt changes: its summary, and its assessments only when
  // photos left them (a state without the member writes its summary row alone).
  const { assessments: _unchanged, ...summary } = acknowledged;
  return {
    changes: [
      {
        put: 'states',
        account,
        key,
        value: released.changed ? acknowledged : summary,
        keepPlace: true,
      },
    ],
    state: acknowledged,
  };
}

/**
 * Releases the collector's copy of a confirmed save (see `acknowledgementOf`) together
 * with the `also` changes, in one transaction. Gives the order's state as it now
 * stands, when one is left.
 */
export async function acknowledgeCollection(
  entry: Operation,
  receipt: AcknowledgedReceipt,
  store: DeviceStore,
  also: Change[] = [],
): Promise<PersistedOrder | undefined> {
  const { changes, state } = await acknowledgementOf(entry, receipt, store);
  await store.apply([...changes, ...also]);
  return state;
}

// Both texts must read as points in time; anything else keeps the position out.
function recordedNoLaterThan(recordedAt: unknown, createdAt: unknown): boolean {
  if (typeof recordedAt !== 'string' || typeof createdAt !== 'string') return false;
  const recorded = Date.parse(recordedAt);
  const created = Date.parse(createdAt);
  return Number.isFinite(recorded) && Number.isFinite(created) && recorded <= created;
}

function migrateEntry(entry: Operation, states: PersistedOrder[]): void {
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

function needsLocations(entry: Operation): boolean {
  return (
    entry.locationPayloadVersion == null && Boolean(entry.collectorId) && Array.isArray(entry.units)
  );
}

/**
 * Gives entries of earlier versions their per-unit location fields, from the
 * states of the collector's account (by its stored account key); the entries migrated.
 */
export function migrateLocations(
  outbox: Operation[],
  statesOf: (account: string) => PersistedOrder[],
): Operation[] {
  const migrated = outbox.filter(needsLocations);
  for (const entry of migrated)
    migrateEntry(entry, statesOf(accountOf(entry.collectorId as string)));
  return migrated;
}

/**
 * The heads of the outbox, with entries of earlier versions read whole and given
 * their per-unit location fields; written back only when one was migrated.
 */
export async function loadOutboxHeads(store: DeviceStore): Promise<HeldEntry[]> {
  const heads: HeldEntry[] = await readEntryHeads(store);
  const changes: Change[] = [];
  for (const [at, head] of heads.entries()) {
    if (head.locationPayloadVersion != null || !head.collectorId) continue;
    // By its row's key: an entry without a usable local id is still found.
    const entry = await readEntry(store, entryKey(head));
    if (!entry || !needsLocations(entry)) continue;
    const states = await accountCache(entry.collectorId as string, store).loadPersistedOrders();
    migrateEntry(entry, states);
    changes.push(...putEntry(entry));
    heads[at] = entry;
  }
  await store.apply(changes);
  return heads;
}
