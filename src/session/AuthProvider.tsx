/*
 * Puts one auth store behind a React context: the provider subscribes to the store and publishes
 * its snapshot, merged with its actions, as one value that useAuth hands to components below. A
 * state change runs from an action through the store to a new snapshot, and from there to a
 * render.
 */
import {
  createContext,
  useContext,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { defaultAuthDeps } from './authDeps';
import { createAuthStore, type AuthActions, type AuthSnapshot, type AuthStore } from './authStore';

export type Auth = AuthSnapshot & AuthActions;

const AuthContext = createContext<Auth | null>(null);

export interface AuthProviderProps {
  children: ReactNode;
  /** A store made elsewhere (tests); by default one is made on the app's API client and secure store. */
  store?: AuthStore;
}

export function AuthProvider({ children, store: given }: AuthProviderProps) {
  // The initialiser runs on mount only, so a store prop that changes later has no effect.
  const [store] = useState(() => given ?? createAuthStore(defaultAuthDeps()));
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const value = useMemo<Auth>(
    () => ({
      ...snapshot,
      login: store.login,
      verifySavedCredentials: store.verifySavedCredentials,
      selectFarm: store.selectFarm,
      changeFarm: store.changeFarm,
      expireSession: store.expireSession,
      logout: store.logout,
    }),
    [snapshot, store],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): Auth {
  const auth = useContext(AuthContext);
  if (auth === null) throw new Error('useAuth must be used inside an AuthProvider.');
  return auth;
}
