import type { AlertPlatform, AppStatePlatform, LocationPlatform } from '@/platform/types';
import type { DroppedUnit } from '@/shared/records';

import { locationEnabled } from './locationEnabled';
import { systemTimers, type LocationTimers, type TimerHandle } from './locationTimers';

export const LOCATION_CHECK_INTERVAL_MS = 1500;
export const LOCATION_LOST_TITLE = 'Localização obrigatória';
export const LOCATION_LOST_MESSAGE =
  'A localização foi desativada ou a permissão foi removida. A avaliação em curso foi interrompida. Ative a localização para continuar.';
export const CONNECTION_ROUTE = '/connection';

/** The loss alert's text: it names the unit whose form closed unsaved, when one did. */
export function locationLostMessage(dropped: DroppedUnit | null | void): string {
  if (!dropped) return LOCATION_LOST_MESSAGE;
  const lead = dropped.recorded
    ? `As alterações da unidade ${dropped.unitCode} não foram salvas`
    : `A unidade ${dropped.unitCode} não foi salva`;
  return `${lead}: a localização foi desativada ou a permissão foi removida. As unidades já registradas continuam no aparelho. Ative a localização para continuar.`;
}

// The connection screen runs its own location flow and the login screen needs none.
const EXEMPT_ROUTES: readonly string[] = [CONNECTION_ROUTE, '/login'];

/** What the guard acts on; replaced whole after every change of any part. */
export interface LocationGuardView {
  /** The current route path. */
  pathname: string;
  /** `authenticated` of the authentication store. */
  signedIn: boolean;
  /** The current orders store's interruption of the open execution; answers the unit it dropped. */
  abandonDraft(): Promise<DroppedUnit | null | void>;
  /** Replaces the current route. */
  replace(path: string): void;
}

export interface LocationGuardDeps {
  location: LocationPlatform;
  appState: AppStatePlatform;
  alert: AlertPlatform;
  timers?: LocationTimers;
  view: LocationGuardView;
}

export interface LocationGuardSnapshot {
  overlayVisible: boolean;
}

export interface LocationGuardStore {
  check(): Promise<boolean>;
  /** Takes the latest view; a change of route or sign-in state sets up a new schedule. */
  update(view: LocationGuardView): void;
  /** Begins the periodic tests; `stop` ends them and detaches the guard until the next start. */
  start(): void;
  stop(): void;
  getSnapshot(): LocationGuardSnapshot;
  subscribe(listener: () => void): () => void;
}

interface Schedule {
  busy: boolean;
  timer: TimerHandle | null;
  unsubscribeAppState: () => void;
}

export function createLocationGuard(deps: LocationGuardDeps): LocationGuardStore {
  const timers = deps.timers ?? systemTimers;
  const listeners = new Set<() => void>();
  let unconfirmed = true;
  let handlingLoss = false;
  // A guard that has been stopped (its provider unmounted) must not move or
  // alert a frame that now belongs to someone else.
  let detached = false;
  let schedule: Schedule | null = null;
  // Tests act on the view of the moment they finish, not the one they started in.
  let view = deps.view;
  let snapshot: LocationGuardSnapshot = { overlayVisible: overlayRule() };

  function overlayRule(): boolean {
    return unconfirmed && view.signedIn && !EXEMPT_ROUTES.includes(view.pathname);
  }

  function publish(): void {
    const overlayVisible = overlayRule();
    if (overlayVisible === snapshot.overlayVisible) return;
    snapshot = { overlayVisible };
    for (const listener of [...listeners]) listener();
  }

  async function check(): Promise<boolean> {
    const enabled = await locationEnabled(deps.location);
    if (detached) return enabled;
    const current = view;
    if (!current.signedIn) return false;
    unconfirmed = !enabled;
    publish();
    if (enabled || handlingLoss || EXEMPT_ROUTES.includes(current.pathname)) return enabled;

    handlingLoss = true;
    try {
      let dropped: DroppedUnit | null | void = null;
      try {
        dropped = await current.abandonDraft();
      } catch {
        // The user is moved and told even when the rollback could not be written.
      }
      view.replace(CONNECTION_ROUTE);
      deps.alert.alert(LOCATION_LOST_TITLE, locationLostMessage(dropped));
    } catch {
      // Screens await check before their actions; it answers false, never throws.
    } finally {
      handlingLoss = false;
    }
    return false;
  }

  function inspect(owner: Schedule): void {
    if (schedule !== owner || owner.busy) return;
    if (deps.appState.currentState() === 'background') return;
    owner.busy = true;
    const done = () => {
      owner.busy = false;
    };
    check().then(done, done);
  }

  function tearDown(): void {
    if (!schedule) return;
    if (schedule.timer !== null) timers.clearInterval(schedule.timer);
    schedule.unsubscribeAppState();
    schedule = null;
  }

  function setUp(): void {
    tearDown();
    if (detached || !view.signedIn) return;
    const owner: Schedule = { busy: false, timer: null, unsubscribeAppState: () => {} };
    schedule = owner;
    owner.unsubscribeAppState = deps.appState.subscribe((state) => {
      if (schedule !== owner) return;
      unconfirmed = true;
      publish();
      if (state === 'active') inspect(owner);
    });
    owner.timer = timers.setInterval(() => inspect(owner), LOCATION_CHECK_INTERVAL_MS);
    inspect(owner);
  }

  return {
    check,
    update(next) {
      const changed = next.pathname !== view.pathname || next.signedIn !== view.signedIn;
      view = next;
      publish();
      if (changed && !detached) setUp();
    },
    start() {
      detached = false;
      setUp();
    },
    stop() {
      detached = true;
      tearDown();
    },
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
