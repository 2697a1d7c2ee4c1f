import { ExpoRoot } from 'expo-router';
import { store as routerStore } from 'expo-router/build/global-state/router-store';
import { getMockContext } from 'expo-router/testing-library';
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

/**
 * Starts the app's own root layout over the given routes at `initialUrl`. The router's
 * `renderRouter` switches to fake timers, which would hold the HTTP client's sockets and the
 * reference server's answers; this starts it on real timers instead.
 */
export function startApp(routes: Record<string, ComponentType>, initialUrl = '/') {
  process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';
  const rendered = render(<ExpoRoot context={getMockContext(routes)} location={initialUrl} />);
  return { ...rendered, getPathname: () => routerStore.getRouteInfo().pathname };
}

/** Lets the stores' reads, the server's answers and the redirects run their course. */
export async function settle(ms = 100): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}
