import type { AppLifecycleState } from '@/platform/types';
import { LOCAL_DRAFT, REVISAO_DESATUALIZADA, type HeldEntry } from '@/shared/records';
import type { SendingPreferences } from '@/shared/sessionStore';

import { RETRY_PAUSE_MS } from './operations';
import type { PublicOrdersStore, SendEnded } from './ordersStore';
import type { OrdersSnapshot } from './storeCore';
import type { SyncReport } from './syncReport';

// Sends the signed-in collector's waiting collections without a press, by the
// store's own `syncOutbox`: every rule of a run holds, and the store's sending
// flag refuses a second one. This object only decides when to ask.

/** Why a run was asked for. */
export type AutoSendTrigger =
  'start' | 'network' | 'foreground' | 'saved' | 'retry' | 'formClosed' | 'enabled';

export interface AutoSendSnapshot {
  /** The user's setting has been read. */
  loaded: boolean;
  enabled: boolean;
  /** When everything waiting was last confirmed (timestamp text), kept across restarts. */
  lastSentAt: string | null;
  /** The account of the last run, pressed or automatic; null until one ends. */
  lastRun: { at: string; automatic: boolean; ok: boolean; report: SyncReport } | null;
}

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface AutoSendDeps {
  store: Pick<
    PublicOrdersStore,
    'getSnapshot' | 'subscribe' | 'syncOutbox' | 'started' | 'onSendEnded'
  >;
  /** The signed-in user's id; null signed out, when nothing is ever sent. */
  userId: string | null;
  appState: {
    currentState(): AppLifecycleState;
    subscribe(listener: (state: AppLifecycleState) => void): () => void;
  };
  timers: Timers;
  clock: { now(): number };
  /** The user's sending preferences (`readSendingPreferences` of the user). */
  preferences: {
    read(): Promise<SendingPreferences>;
    write(preferences: SendingPreferences): Promise<void>;
  };
}

export interface AutoSend {
  getSnapshot(): AutoSendSnapshot;
  subscribe(listener: () => void): () => void;
  /** Starts following the store, the network and the app's state; again after `stop`. */
  start(): void;
  stop(): void;
  /** Turns the automatic sending on or off for this user, and keeps the choice. */
  setEnabled(enabled: boolean): Promise<void>;
  /** A unit form or a review is in front: no automatic run begins meanwhile. */
  setFormOpen(open: boolean): void;
  /** Asks for a run; it begins as soon as every condition holds, or is dropped by one that covers it. */
  trigger(reason: AutoSendTrigger): void;
  /** Settles once the start has been taken in and no run it asked for is under way. */
  settled(): Promise<void>;
}

/** Whether the send guards would let the entry through now. */
export function mayBeSentNow(entry: HeldEntry, now: number): boolean {
  if (typeof entry.operacaoId !== 'string' || entry.operacaoId === '') return false;
  if (!Number.isInteger(entry.revisaoEsperada)) return false;
  if (entry.errorCode === LOCAL_DRAFT || entry.errorCode === REVISAO_DESATUALIZADA) return false;
  return waitingUntil(entry, now) === null;
}

// The end of the entry's retry pause, while it lasts; a time further ahead than a
// pause means the clock was set back, and the send guard lets it through.
function waitingUntil(entry: HeldEntry, now: number): number | null {
  if (typeof entry.retryAfter !== 'string') return null;
  const at = Date.parse(entry.retryAfter);
  const ahead = at - now;
  return ahead > 0 && ahead <= RETRY_PAUSE_MS ? at : null;
}

/** Past the end of a pause before the retry, so the guard sees it over. */
const RETRY_MARGIN_MS = 500;

export function createAutoSend(deps: AutoSendDeps): AutoSend {
  const { store, userId, clock, timers } = deps;
  const listeners = new Set<() => void>();
  let snapshot: AutoSendSnapshot = {
    loaded: false,
    enabled: true,
    lastSentAt: null,
    lastRun: null,
  };
  let running = false;
  let pending = false;
  let formOpen = false;
  let foreground = true;
  let online = false;
  let started = false;
  let known = new Set<string>();
  let retryTimer: unknown = null;
  let stops: (() => void)[] = [];
  let run: Promise<void> | null = null;
  let starting: Promise<void> = Promise.resolve();

  function update(change: Partial<AutoSendSnapshot>): void {
    snapshot = { ...snapshot, ...change };
    for (const listener of [...listeners]) listener();
  }

  function ownEntries(orders: OrdersSnapshot): HeldEntry[] {
    return userId === null ? [] : orders.outbox.filter((entry) => entry.collectorId === userId);
  }

  function keep(): void {
    void deps.preferences
      .write({
        autoSend: snapshot.enabled,
        ...(snapshot.lastSentAt === null ? {} : { lastSentAt: snapshot.lastSentAt }),
      })
      .catch(() => undefined);
  }

  function scheduleRetry(): void {
    if (retryTimer !== null) timers.clear(retryTimer);
    retryTimer = null;
    if (!started) return;
    const now = clock.now();
    const ends = ownEntries(store.getSnapshot())
      .map((entry) => waitingUntil(entry, now))
      .filter((at): at is number => at !== null);
    if (ends.length === 0) return;
    const at = Math.min(...ends);
    retryTimer = timers.set(
      () => {
        retryTimer = null;
        trigger('retry');
      },
      at - now + RETRY_MARGIN_MS,
    );
  }

  function consider(): void {
    if (!started || !pending || running || userId === null) return;
    if (!snapshot.loaded || !snapshot.enabled || formOpen || !foreground) return;
    const orders = store.getSnapshot();
    // Offline or busy, the request waits: the network's return, the end of the
    // download or save, or the form's closing asks again.
    if (!orders.ready || !orders.online || orders.busy || orders.storageFailure !== null) return;
    const now = clock.now();
    pending = false;
    if (!ownEntries(orders).some((entry) => mayBeSentNow(entry, now))) {
      scheduleRetry();
      return;
    }
    running = true;
    run = store
      .syncOutbox({ ownOnly: true })
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        running = false;
        run = null;
        scheduleRetry();
        consider();
      });
  }

  function trigger(_reason: AutoSendTrigger): void {
    pending = true;
    consider();
  }

  function onStoreChange(): void {
    const orders = store.getSnapshot();
    const cameOnline = orders.online && !online;
    online = orders.online;
    const own = ownEntries(orders);
    // A collection saved since: it waits for a run (at once when the network is there).
    const saved = own.some((entry) => !known.has(entry.localId));
    known = new Set(own.map((entry) => entry.localId));
    if (cameOnline || saved) trigger(cameOnline ? 'network' : 'saved');
    else consider();
  }

  function onSendEnded(ended: SendEnded): void {
    const change: Partial<AutoSendSnapshot> = {};
    const at = new Date(ended.at).toISOString();
    if (ended.ok && ended.confirmed > 0) change.lastSentAt = at;
    if (ended.report !== null) {
      change.lastRun = {
        at,
        automatic: ended.automatic,
        ok: ended.ok,
        report: ended.report,
      };
      // A run has just tried everything a request made meanwhile would have asked for.
      pending = false;
    }
    if (Object.keys(change).length === 0) return;
    update(change);
    if (change.lastSentAt !== undefined) keep();
  }

  function onAppState(state: AppLifecycleState): void {
    const active = state === 'active';
    const returned = active && !foreground;
    foreground = active;
    if (returned) trigger('foreground');
  }

  let preferencesRead: Promise<void> | null = null;

  function readPreferences(): Promise<void> {
    preferencesRead ??= deps.preferences
      .read()
      .then(
        (stored) =>
          update({
            loaded: true,
            enabled: stored.autoSend,
            lastSentAt: stored.lastSentAt ?? snapshot.lastSentAt,
          }),
        // An unreadable record leaves the default: on.
        () => update({ loaded: true }),
      )
      .then(() => undefined);
    return preferencesRead;
  }

  function start(): void {
    if (started) return;
    started = true;
    const state = deps.appState.currentState();
    foreground = state === 'active' || state === 'unknown';
    stops = [store.onSendEnded(onSendEnded), deps.appState.subscribe(onAppState)];
    starting = Promise.all([store.started, readPreferences()]).then(() => {
      if (!started) return;
      const orders = store.getSnapshot();
      online = orders.online;
      known = new Set(ownEntries(orders).map((entry) => entry.localId));
      stops.push(store.subscribe(onStoreChange));
      trigger('start');
    });
  }

  function stop(): void {
    started = false;
    for (const each of stops.splice(0)) each();
    if (retryTimer !== null) timers.clear(retryTimer);
    retryTimer = null;
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start,
    stop,
    async setEnabled(enabled) {
      await readPreferences();
      if (snapshot.enabled === enabled) return;
      update({ enabled });
      keep();
      if (enabled) trigger('enabled');
    },
    setFormOpen(open) {
      if (open === formOpen) return;
      formOpen = open;
      if (!open) consider();
    },
    trigger,
    async settled() {
      await starting;
      while (run !== null) await run;
    },
  };
}
