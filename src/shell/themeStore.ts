import type { Session } from '@/shared/sessionStore';

import { palettes, type Palette, type ThemeMode } from './palettes';

export interface ThemeSnapshot {
  mode: ThemeMode;
  colors: Readonly<Palette>;
}

export interface ThemeSessionStore {
  readSession(): Promise<Session>;
  writeSession(session: Session): Promise<void>;
}

export interface ThemeStoreDeps {
  sessionStore: ThemeSessionStore;
  /** The system appearance at this moment, or null when none is reported. */
  systemScheme(): string | null | undefined;
}

export interface ThemeStore {
  getSnapshot(): ThemeSnapshot;
  subscribe(listener: () => void): () => void;
  toggleTheme(): void;
  /** Settles when the stored choice has been read (or the read failed). */
  readonly started: Promise<void>;
  /** Settles when every write asked for so far has ended. */
  settled(): Promise<void>;
}

function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'light' || value === 'dark';
}

function snapshotOf(mode: ThemeMode): ThemeSnapshot {
  return { mode, colors: palettes[mode] };
}

export function createThemeStore(deps: ThemeStoreDeps): ThemeStore {
  let snapshot = snapshotOf(deps.systemScheme() === 'dark' ? 'dark' : 'light');
  const listeners = new Set<() => void>();
  // Writes run one after another so that the last toggle is the one stored.
  let writes: Promise<void> = Promise.resolve();

  function publish(mode: ThemeMode): void {
    if (mode === snapshot.mode) return;
    snapshot = snapshotOf(mode);
    for (const listener of [...listeners]) listener();
  }

  async function persist(mode: ThemeMode): Promise<void> {
    try {
      const session = await deps.sessionStore.readSession();
      await deps.sessionStore.writeSession({ ...session, theme: mode });
    } catch {
      // The mode in memory stays switched; the next start shows what was stored before.
    }
  }

  const started = (async () => {
    try {
      const session = await deps.sessionStore.readSession();
      // Anything but the two modes the app writes is not a choice it made.
      if (isThemeMode(session.theme)) publish(session.theme);
    } catch {
      // Without a readable record the system appearance stands.
    }
  })();

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    toggleTheme() {
      const mode: ThemeMode = snapshot.mode === 'light' ? 'dark' : 'light';
      publish(mode);
      writes = writes.then(() => persist(mode));
    },
    started,
    settled: () => writes,
  };
}
