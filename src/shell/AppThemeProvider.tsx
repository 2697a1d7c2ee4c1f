/*
 * Gives the components below it the current colours and a way to switch the theme. The provider
 * follows a theme store and passes each snapshot on through a context, which useAppTheme reads.
 */
import {
  createContext,
  useContext,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Appearance } from 'react-native';

import { readSession, writeSession } from '@/shared/sessionStore';

import type { Palette, ThemeMode } from './palettes';
import { createThemeStore, type ThemeStore } from './themeStore';

export interface AppTheme {
  mode: ThemeMode;
  colors: Readonly<Palette>;
  toggleTheme(): void;
}

const ThemeContext = createContext<AppTheme | null>(null);

export function defaultThemeStore(): ThemeStore {
  return createThemeStore({
    sessionStore: { readSession, writeSession },
    systemScheme: () => Appearance.getColorScheme(),
  });
}

export interface AppThemeProviderProps {
  children: ReactNode;
  /** A store made elsewhere (tests); by default one is made on the app's secure store. */
  store?: ThemeStore;
}

export function AppThemeProvider({ children, store: given }: AppThemeProviderProps) {
  // The initialiser runs once, so the store stays the same while the provider is mounted; a
  // different store prop later has no effect.
  const [store] = useState(() => given ?? defaultThemeStore());
  const { mode, colors } = useSyncExternalStore(
    store.subscribe,
    store.getSnapshot,
    store.getSnapshot,
  );
  // Keeps the same object until mode or colours change, so a redraw of the provider alone does not
  // redraw the context's readers.
  const value = useMemo<AppTheme>(
    () => ({ mode, colors, toggleTheme: store.toggleTheme }),
    [mode, colors, store],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useAppTheme(): AppTheme {
  const theme = useContext(ThemeContext);
  if (theme === null) throw new Error('useAppTheme must be used inside an AppThemeProvider.');
  return theme;
}
