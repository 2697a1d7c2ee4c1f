import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { readSession, writeSession } from '@/shared/sessionStore';
import { AppThemeProvider } from '@/shell/AppThemeProvider';
import { createThemeStore, type ThemeStore } from '@/shell/themeStore';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** A theme store on the test secure store, with the system appearance given. */
export function themeStore(scheme: 'light' | 'dark' | null = 'light'): ThemeStore {
  return createThemeStore({
    sessionStore: { readSession, writeSession },
    systemScheme: () => scheme,
  });
}

/** The providers every screen has above it, around `element`. */
export function inShell(element: ReactElement, theme: ThemeStore): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider store={theme}>{element}</AppThemeProvider>
    </SafeAreaProvider>
  );
}

/** Renders a control of the shell once its theme store has read the stored choice. */
export async function renderInShell(element: ReactElement, theme: ThemeStore = themeStore()) {
  await theme.started;
  return render(inShell(element, theme));
}
