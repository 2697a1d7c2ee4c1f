import type { Order, OrderDetail } from '@/shared/types';
import type { AccountCache, DetailsMap } from '@/store/accountCache';
import type { StorageError } from '@/store/storageErrors';

import type { Progress } from './progress';
import {
  canSynchronize,
  isWholeState,
  type Draft,
  type HeldEntry,
  type HeldState,
  type PersistedOrder,
  type StateSummary,
  type UnitAssessment,
} from '@/shared/records';

import type { MergedOrder, OrdersAuth, OrdersSnapshot, StateMap, StoreData } from './storeTypes';

// What the orders store holds in memory and publishes: the data, the states' summaries
// and whole states, the flags the screens show, and the listeners; the reads that
// fill in an order's detail and assessments from storage when first needed.

// One list for every order whose assessments are not held, so that a screen's selection
// of them stays the same from one publish to the next.
const NO_ASSESSMENTS: UnitAssessment[] = [];
Object.freeze(NO_ASSESSMENTS);

function mergeOrder(order: Order, state: HeldState | undefined): MergedOrder {
  if (!state) return order;
  return {
    ...order,
    status: state.status,
    ...(state.startedAt === undefined ? {} : { startedAt: state.startedAt }),
    ...(state.completedAt === undefined ? {} : { completedAt: state.completedAt }),
  };
}

const MERGED_FIELDS = ['status', 'startedAt', 'completedAt'] as const;

// Both merged from the same summary: only what a state lays over it can differ.
function sameMerge(a: MergedOrder, b: MergedOrder): boolean {
  return MERGED_FIELDS.every((field) => field in a === field in b && a[field] === b[field]);
}

/** What the screens are shown besides the data; the core sets them, then publishes. */
export interface HeldFlags {
  ready: boolean;
  online: boolean;
  sending: boolean;
  downloads: number;
  draft: Draft | null;
  // The action that reported last owns the value, so that an action ending
  // while another still runs does not clear the other's step.
  progress: { owner: object; value: Progress } | null;
  loadFailure: StorageError | null;
  disposed: boolean;
}

export type HeldAuth = Pick<OrdersAuth, 'user' | 'farms'>;

export type HeldSnapshot = ReturnType<typeof createHeldSnapshot>;

export function createHeldSnapshot(account: AccountCache, initialAuth: HeldAuth) {
  const listeners = new Set<() => void>();
  let auth: HeldAuth = initialAuth;
  // A map of its own: a unit save writes its state into it in place.
  let data: StoreData = { ordersList: [], details: {}, states: {}, fullOutbox: [] };
  const flags: HeldFlags = {
    ready: false,
    online: false,
    sending: false,
    downloads: 0,
    draft: null,
    progress: null,
    loadFailure: null,
    disposed: false,
  };

  // Derived values are recomputed only when their inputs changed.
  let mergedFor: { orders: Order[]; states: StateMap; merged: MergedOrder[] } | null = null;
  let visibleFor: {
    outbox: HeldEntry[];
    auth: typeof auth;
    visible: HeldEntry[];
    legacy: number;
  } | null = null;
  let snapshot: OrdersSnapshot | null = null;
  // States a unit save wrote into the held map in place since the list was last merged.
  const statesTouched = new Set<string>();
  let indexFor: { orders: Order[]; at: Map<string, number> } | null = null;

  // Merges again the orders whose states were written in place: the others keep their objects.
  function mergeTouched(list: MergedOrder[]): MergedOrder[] {
    if (!indexFor || indexFor.orders !== data.ordersList)
      indexFor = {
        orders: data.ordersList,
        at: new Map(data.ordersList.map((order, at) => [order.id, at])),
      };
    let patched = list;
    for (const key of statesTouched) {
      const at = indexFor.at.get(key);
      if (at === undefined) continue;
      const next = mergeOrder(data.ordersList[at], data.states[key]);
      if (sameMerge(patched[at], next)) continue;
      if (patched === list) patched = [...list];
      patched[at] = next;
    }
    statesTouched.clear();
    return patched;
  }

  function merged(): MergedOrder[] {
    if (mergedFor && mergedFor.orders === data.ordersList && mergedFor.states === data.states) {
      if (statesTouched.size > 0)
        mergedFor = { ...mergedFor, merged: mergeTouched(mergedFor.merged) };
    } else {
      const states = data.states;
      const before = mergedFor;
      // An order whose summary is the one merged before and whose status and times
      // are unchanged keeps its merged object, and a list with no order changed keeps
      // its array: a unit save then redraws nothing in the lists.
      let changed = !before || before.merged.length !== data.ordersList.length;
      const list = data.ordersList.map((order, at) => {
        const state = states[order.id];
        if (before && before.orders[at] === order) {
          const kept = before.merged[at];
          if (before.states[order.id] === state && !statesTouched.has(order.id)) return kept;
          const next = mergeOrder(order, state);
          if (sameMerge(kept, next)) return kept;
          changed = true;
          return next;
        }
        changed = true;
        return mergeOrder(order, state);
      });
      mergedFor = {
        orders: data.ordersList,
        states,
        merged: changed || !before ? list : before.merged,
      };
      statesTouched.clear();
    }
    return mergedFor.merged;
  }

  function mayBeSynchronised(entry: HeldEntry): boolean {
    return canSynchronize(entry, auth.user, auth.farms);
  }

  function visibleOutbox(fullOutbox: HeldEntry[] = data.fullOutbox): HeldEntry[] {
    if (fullOutbox !== data.fullOutbox) return fullOutbox.filter(mayBeSynchronised);
    if (!visibleFor || visibleFor.outbox !== fullOutbox || visibleFor.auth !== auth) {
      const legacy =
        auth.user?.profile === 'GESTOR'
          ? fullOutbox.filter((entry) => !entry.collectorId || !entry.farmId).length
          : 0;
      visibleFor = {
        outbox: fullOutbox,
        auth,
        visible: fullOutbox.filter(mayBeSynchronised),
        legacy,
      };
    }
    return visibleFor.visible;
  }

  function getSnapshot(): OrdersSnapshot {
    if (snapshot === null) {
      const outbox = visibleOutbox();
      snapshot = {
        ready: flags.ready,
        busy: flags.sending || flags.downloads > 0,
        online: flags.online,
        orders: merged(),
        outbox,
        legacyOutboxCount: visibleFor?.legacy ?? 0,
        details: data.details,
        states: data.states,
        fullOutbox: data.fullOutbox,
        draft: flags.draft,
        progress: flags.progress?.value ?? null,
        storageFailure: flags.loadFailure && { technical: flags.loadFailure.technical },
      };
    }
    return snapshot;
  }

  function publish(): void {
    snapshot = null;
    for (const listener of [...listeners]) listener();
  }

  function setData(change: Partial<StoreData>): void {
    data = { ...data, ...change };
    publish();
  }

  function getOrder(key: string, from: StoreData = data): MergedOrder | undefined {
    const order = from.ordersList.find((candidate) => candidate.id === key);
    return order && mergeOrder(order, from.states[key]);
  }

  function heldDetail(key: string, from: StoreData): OrderDetail | undefined {
    return Object.prototype.hasOwnProperty.call(from.details, key) ? from.details[key] : undefined;
  }

  function heldSummary(key: string, from: StoreData): boolean {
    const state = Object.prototype.hasOwnProperty.call(from.states, key)
      ? from.states[key]
      : undefined;
    return state !== undefined && !isWholeState(state);
  }

  // Reads of stored details and assessments under way, and the keys a screen's call has asked for once.
  const detailReads = new Map<string, Promise<OrderDetail | undefined>>();
  const askedFor = new Set<string>();

  async function readOrder(key: string): Promise<OrderDetail | undefined> {
    const listed = data.ordersList.some((order) => order.id === key);
    const [stored, whole] = await Promise.all([
      listed && !heldDetail(key, data) ? account.loadCachedDetail(key) : undefined,
      heldSummary(key, data) ? account.loadPersistedOrder(key) : undefined,
    ]);
    if (flags.disposed) return heldDetail(key, data) ?? stored;
    const change: { details?: DetailsMap; states?: StateMap } = {};
    // A download may have published a newer detail meanwhile.
    if (stored && !heldDetail(key, data)) change.details = { ...data.details, [key]: stored };
    // Only a summary is replaced: a whole state held now was written after the read.
    // The summary held is the latest of its members; the stored assessments are the
    // latest of theirs, as only a whole state writes them.
    const summary = data.states[key];
    if (summary !== undefined && !isWholeState(summary)) {
      const { [key]: _summary, ...others } = data.states;
      // A state whose assessments cannot be read counts as absent, as a damaged
      // whole row did; what is stored stays until the order is saved again.
      change.states = whole
        ? { ...data.states, [key]: { ...summary, assessments: whole.assessments } }
        : others;
    }
    if (change.details || change.states) setData(change);
    return heldDetail(key, data);
  }

  function loadDetail(key: string): Promise<OrderDetail | undefined> {
    const held = heldDetail(key, data);
    if (held && !heldSummary(key, data)) return Promise.resolve(held);
    let reading = detailReads.get(key);
    if (!reading) {
      reading = readOrder(key)
        .catch(() => {
          // Asked again at the next call: a screen must not stay without its order.
          askedFor.delete(key);
          return undefined;
        })
        .finally(() => detailReads.delete(key));
      detailReads.set(key, reading);
    }
    // The detail itself, whether or not the assessments could be read: a download
    // that fails keeps it, and the screens ask for the detail, which waits for both.
    return reading.then(() => heldDetail(key, data));
  }

  async function loadState(key: string): Promise<PersistedOrder | undefined> {
    if (heldSummary(key, data)) await loadDetail(key);
    const state = data.states[key];
    return isWholeState(state) ? state : undefined;
  }

  // The orders screens show, by how many of them: held whole when a download lets the others go.
  const followed = new Map<string, number>();

  function follow(key: string): () => void {
    followed.set(key, (followed.get(key) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (followed.get(key) ?? 1) - 1;
      if (left > 0) followed.set(key, left);
      else followed.delete(key);
    };
  }

  function releaseStored(released: ReadonlySet<OrderDetail>, whole: ReadonlySet<HeldState>): void {
    let details: DetailsMap | undefined;
    let states: StateMap | undefined;
    for (const [key, detail] of Object.entries(data.details)) {
      if (!released.has(detail) || followed.has(key)) continue;
      details ??= { ...data.details };
      delete details[key];
      // Read again from storage when a screen or an action next asks for it.
      askedFor.delete(key);
    }
    for (const [key, state] of Object.entries(data.states)) {
      if (!whole.has(state) || followed.has(key) || !isWholeState(state)) continue;
      const summary: Record<string, unknown> = {};
      for (const member of Object.keys(state))
        if (member !== 'assessments') summary[member] = state[member as keyof PersistedOrder];
      states ??= { ...data.states };
      states[key] = summary as unknown as StateSummary;
      askedFor.delete(key);
    }
    if (details || states)
      setData({ ...(details ? { details } : {}), ...(states ? { states } : {}) });
  }

  function requestDetail(key: string, from: StoreData = data): void {
    if (
      (heldDetail(key, from) === undefined || heldSummary(key, from)) &&
      flags.ready &&
      !askedFor.has(key)
    ) {
      askedFor.add(key);
      void loadDetail(key);
    }
  }

  function heldDetailOf(key: string, from: StoreData = data): OrderDetail | undefined {
    // An order's screens and actions begin with its detail: none is given while the
    // order's assessments are still in storage, so none starts from an empty set.
    return heldSummary(key, from) ? undefined : heldDetail(key, from);
  }

  function heldDetailOrRead(key: string, from: StoreData = data): OrderDetail | undefined {
    requestDetail(key, from);
    return heldDetailOf(key, from);
  }

  function heldAssessmentsOf(key: string, from: StoreData = data): UnitAssessment[] {
    const state = from.states[key];
    if (isWholeState(state)) return state.assessments;
    if (state) return NO_ASSESSMENTS;
    return heldDetailOf(key, from)?.values ?? NO_ASSESSMENTS;
  }

  function heldAssessmentsOrRead(key: string, from: StoreData = data): UnitAssessment[] {
    if (!isWholeState(from.states[key])) requestDetail(key, from);
    return heldAssessmentsOf(key, from);
  }

  function idsForOffline(
    orders: Order[],
    outbox: HeldEntry[] = visibleOutbox(),
    states: StateMap = data.states,
  ): Set<string> {
    const pending = new Set(outbox.map((entry) => entry.orderId));
    const kept = new Set<string>();
    for (const order of orders) {
      const status = states[order.id]?.status ?? order.status;
      if (status !== 'completed' || pending.has(order.id)) kept.add(order.id);
    }
    return kept;
  }

  /** Holds the order's state (none: `undefined`) in the held map in place, without publishing. */
  function holdStateInPlace(key: string, state: HeldState | undefined): void {
    if (state === undefined) delete data.states[key];
    else data.states[key] = state;
    statesTouched.add(key);
    snapshot = null;
  }

  return {
    flags,
    data: () => data,
    auth: () => auth,
    setAuth(next: HeldAuth): void {
      auth = next;
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    clearListeners: () => listeners.clear(),
    getSnapshot,
    publish,
    setData,
    holdStateInPlace,
    getOrder,
    heldDetailOrRead,
    heldDetailOf,
    requestDetail,
    loadDetail,
    loadState,
    heldAssessmentsOrRead,
    heldAssessmentsOf,
    follow,
    releaseStored,
    mayBeSynchronised,
    visibleOutbox,
    idsForOffline,
  };
}
