import type {
  AlertHandle,
  AlertPlatform,
  AppStatePlatform,
  LocationPlatform,
} from '@/platform/types';

import type { LocationTimers, TimerHandle } from './locationTimers';

// The connection screen's own location tests and enable flow (the location guard
// leaves that route alone).

export const LOCATION_TEST_INTERVAL_MS = 2000;

const NOT_ENABLED_MESSAGE =
  'A localização e a permissão do aplicativo são obrigatórias para continuar.';

export interface LocationFlowSnapshot {
  locationReady: boolean;
  checking: boolean;
}

export interface LocationFlowDeps {
  location: LocationPlatform;
  alert: AlertPlatform;
  appState: AppStatePlatform;
  timers: Pick<LocationTimers, 'setInterval' | 'clearInterval'>;
}

export interface LocationFlow {
  /** The first test (the only one that prompts), then one every 2000 ms and one per return to the foreground. */
  start(): void;
  stop(): void;
  /** Tests without prompting. */
  test(): Promise<void>;
  enable(): Promise<void>;
  getSnapshot(): LocationFlowSnapshot;
  subscribe(listener: () => void): () => void;
  /** How to allow location where the app cannot open the settings itself; null elsewhere. */
  readonly settingsGuide: string | null;
}

export function createLocationFlow(deps: LocationFlowDeps): LocationFlow {
  const { location, alert } = deps;
  const listeners = new Set<() => void>();
  // Not ready and checking until the first test has told.
  let snapshot: LocationFlowSnapshot = { locationReady: false, checking: true };
  // Tests are not serialised: the one that finishes last decides, and checking
  // shows while any of them runs.
  let running = 0;
  let stopped = false;
  let timer: TimerHandle | null = null;
  let unsubscribeAppState: (() => void) | null = null;
  // Alerts asking for location, taken back once location is on: they no longer hold.
  const asking = new Set<AlertHandle>();

  function ask(...args: Parameters<AlertPlatform['alert']>): void {
    asking.add(alert.alert(...args));
  }

  function publish(change: Partial<LocationFlowSnapshot>): void {
    if (stopped) return;
    const next = { ...snapshot, ...change };
    if (next.locationReady) {
      for (const handle of asking) handle.withdraw();
      asking.clear();
    }
    if (next.locationReady === snapshot.locationReady && next.checking === snapshot.checking)
      return;
    snapshot = next;
    for (const listener of [...listeners]) listener();
  }

  function begin(): void {
    running += 1;
    publish({ checking: true });
  }

  function end(): void {
    running -= 1;
    if (running === 0) publish({ checking: false });
  }

  async function enable(): Promise<void> {
    begin();
    try {
      if (!(await location.servicesEnabled())) {
        try {
          await location.enableNetworkProvider();
        } catch {
          // The user may refuse the system's dialog; the reads below tell the outcome.
        }
      }
      const permission = await location.requestForegroundPermission();
      const ready = permission === 'granted' && (await location.servicesEnabled());
      publish({ locationReady: ready });
      if (!ready && !stopped) {
        const guide = location.settingsGuide;
        if (guide !== null) {
          // Where no settings page can be opened, the way to allow location is the answer.
          ask('Localização não ativada', `${NOT_ENABLED_MESSAGE}\n\n${guide}`, [
            { text: 'OK', style: 'cancel' },
          ]);
        } else {
          ask('Localização não ativada', NOT_ENABLED_MESSAGE, [
            { text: 'Cancelar', style: 'cancel' },
            {
              text: 'Abrir configurações',
              onPress: () => {
                location.openSettings().catch(() => undefined);
              },
            },
          ]);
        }
      }
    } catch {
      publish({ locationReady: false });
      if (!stopped) {
        alert.alert(
          'Localização indisponível',
          'Não foi possível verificar a localização deste aparelho.',
        );
      }
    } finally {
      end();
    }
  }

  async function run(prompt: boolean): Promise<void> {
    begin();
    try {
      const permission = await location.getForegroundPermission();
      const ready = permission === 'granted' && (await location.servicesEnabled());
      publish({ locationReady: ready });
      if (!ready && prompt && !stopped) {
        ask('Localização obrigatória', 'Ative a localização para acessar as ordens de serviço.', [
          { text: 'Agora não', style: 'cancel' },
          { text: 'Ativar localização', onPress: () => void enable() },
        ]);
      }
    } catch {
      publish({ locationReady: false });
    } finally {
      end();
    }
  }

  return {
    start() {
      if (timer !== null) return;
      stopped = false;
      void run(true);
      timer = deps.timers.setInterval(() => void run(false), LOCATION_TEST_INTERVAL_MS);
      unsubscribeAppState = deps.appState.subscribe((state) => {
        if (state === 'active') void run(false);
      });
    },
    stop() {
      stopped = true;
      if (timer !== null) deps.timers.clearInterval(timer);
      timer = null;
      unsubscribeAppState?.();
      unsubscribeAppState = null;
    },
    test: () => run(false),
    enable,
    getSnapshot: () => snapshot,
    get settingsGuide() {
      return location.settingsGuide;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
