import type {
  LocationCoords,
  LocationFix,
  LocationPermissionStatus,
  LocationPlatform,
  LocationSubscription,
  LocationWatchOptions,
} from '@/platform/types';

// A simulated device: the test switches services and permission, decides how
// permission requests and watch requests end, and feeds fixes to every live
// subscription.

interface Watch {
  options: LocationWatchOptions;
  onFix: (fix: LocationFix) => void;
  onError: (reason: string) => void;
  live: boolean;
}

interface HeldWatch {
  resolve: () => void;
  reject: (reason: Error) => void;
}

function fresh() {
  return {
    servicesEnabled: true,
    permission: 'granted' as LocationPermissionStatus,
    requestResult: 'granted' as LocationPermissionStatus,
    queryFailure: null as Error | null,
    heldQueries: null as Promise<void> | null,
    watchFailures: 0,
    holdWatches: false,
    heldWatches: [] as HeldWatch[],
    watches: [] as Watch[],
    watchRequests: 0,
    servicesQueries: 0,
    lastWatchOptions: undefined as LocationWatchOptions | undefined,
    permissionRequests: 0,
    networkProviderRequests: 0,
    settingsOpened: 0,
    settingsGuide: null as string | null,
  };
}

let state = fresh();

async function query<T>(read: () => T): Promise<T> {
  if (state.heldQueries) await state.heldQueries;
  if (state.queryFailure) throw state.queryFailure;
  return read();
}

export const location = {
  servicesEnabled: () => {
    state.servicesQueries += 1;
    return query(() => state.servicesEnabled);
  },
  getForegroundPermission: () => query(() => state.permission),
  async requestForegroundPermission() {
    state.permissionRequests += 1;
    if (state.queryFailure) throw state.queryFailure;
    if (state.permission !== 'granted') state.permission = state.requestResult;
    return state.permission;
  },
  async enableNetworkProvider() {
    state.networkProviderRequests += 1;
  },
  watchPosition(options, onFix, onError) {
    state.watchRequests += 1;
    state.lastWatchOptions = options;
    const watch: Watch = { options, onFix, onError, live: false };
    const subscription: LocationSubscription = {
      remove() {
        watch.live = false;
        state.watches = state.watches.filter((w) => w !== watch);
      },
    };
    const grant = (): LocationSubscription => {
      watch.live = true;
      state.watches.push(watch);
      return subscription;
    };
    if (state.watchFailures > 0) {
      state.watchFailures -= 1;
      return Promise.reject(new Error('Location request failed'));
    }
    if (!state.holdWatches) return Promise.resolve(grant());
    return new Promise<LocationSubscription>((resolve, reject) => {
      state.heldWatches.push({ resolve: () => resolve(grant()), reject });
    });
  },
  async openSettings() {
    state.settingsOpened += 1;
  },
  get settingsGuide() {
    return state.settingsGuide;
  },
} satisfies LocationPlatform;

export interface PushedFix extends Partial<LocationCoords> {
  latitude: number;
  longitude: number;
  /** Defaults to the clock now. */
  timestamp?: number;
}

export const locationControl = {
  setServicesEnabled(enabled: boolean): void {
    state.servicesEnabled = enabled;
  },
  setPermission(status: LocationPermissionStatus): void {
    state.permission = status;
  },
  /** What a permission request ends with when the permission is not granted yet. */
  setRequestResult(status: LocationPermissionStatus): void {
    state.requestResult = status;
  },
  /** Makes the services and permission queries (and requests) fail, or work again with null. */
  failQueries(error: Error | null = new Error('Location service unavailable')): void {
    state.queryFailure = error;
  },
  /** Holds services and permission queries until the returned release is called. */
  holdQueries(): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    state.heldQueries = held;
    return () => {
      if (state.heldQueries === held) state.heldQueries = null;
      release();
    };
  },
  /** Plays a browser, which cannot open its settings and gives a way to allow location instead. */
  setSettingsGuide(guide: string | null): void {
    state.settingsGuide = guide;
  },
  /** The next `count` watch requests are refused. */
  failWatchStarts(count = 1): void {
    state.watchFailures = count;
  },
  /** Watch requests wait for `grantWatches`/`refuseWatches` instead of being granted at once. */
  holdWatchStarts(hold = true): void {
    state.holdWatches = hold;
  },
  grantWatches(): void {
    const held = state.heldWatches;
    state.heldWatches = [];
    for (const watch of held) watch.resolve();
  },
  refuseWatches(): void {
    const held = state.heldWatches;
    state.heldWatches = [];
    for (const watch of held) watch.reject(new Error('Location request refused'));
  },
  /** Delivers a fix to every live subscription. */
  push(fix: PushedFix): void {
    const { timestamp = Date.now(), ...coords } = fix;
    for (const watch of [...state.watches]) {
      if (watch.live) watch.onFix({ coords: { accuracy: 5, ...coords }, timestamp });
    }
  },
  /** The service reports an error to every live subscription. */
  reportWatchError(reason = 'Location unavailable'): void {
    for (const watch of [...state.watches]) {
      if (watch.live) watch.onError(reason);
    }
  },
  /** Queries of the services' state so far: one per test of location. */
  get servicesQueries(): number {
    return state.servicesQueries;
  },
  get activeSubscriptions(): number {
    return state.watches.length;
  },
  get pendingWatchStarts(): number {
    return state.heldWatches.length;
  },
  get lastWatchOptions(): LocationWatchOptions | undefined {
    return state.lastWatchOptions;
  },
  get watchRequests(): number {
    return state.watchRequests;
  },
  get permission(): LocationPermissionStatus {
    return state.permission;
  },
  get permissionRequests(): number {
    return state.permissionRequests;
  },
  get networkProviderRequests(): number {
    return state.networkProviderRequests;
  },
  get settingsOpened(): number {
    return state.settingsOpened;
  },
  /** Held watch requests of the previous test stay pending forever. */
  reset(): void {
    state = fresh();
  },
};
