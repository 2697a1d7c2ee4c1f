/*
 * Holds the sign-in state as a snapshot that is replaced on each change, and mirrors it in stored
 * records. Unless the network reports offline, login asks the server, and it turns to the account
 * saved on the device when no answer comes; both paths meet in applySignIn, which sets user and
 * farms and writes the session. User and farm changes reach memory before storage, so a failed
 * write leaves the new state standing. The start-up read restores the farm choice and the offline
 * flag, but not the user.
 */
import { isApiError } from '@/api/errors';
import type { Farm, User } from '@/shared/types';
import type { NetworkState } from '@/platform/types';

import type { Credentials, OfflineAccount, Session } from '@/shared/sessionStore';

export const MESSAGES = {
  loginFailed: 'Não foi possível entrar.',
  firstAccessNeedsInternet: 'Primeiro acesso deste usuário requer internet.',
  offlinePasswordMismatch: 'Usuário ou senha não conferem com o acesso salvo neste dispositivo.',
  noSavedCredentials: 'Não há credenciais locais para validar. Entre novamente com internet.',
  otherAccountReturned: 'A conta retornada pelo servidor não corresponde ao usuário salvo.',
  verifyFailed: 'Não foi possível validar o usuário salvo.',
} as const;

/** What a sign-in operation gives a screen or store. */
export interface AuthResult {
  ok: boolean;
  message?: string;
  /**
   * True after a sign-in against the saved account; other results leave it out.
   */
  offline?: boolean;
  /**
   * Given, with the farms, by a successful verifySavedCredentials; login leaves both out.
   */
  user?: User;
  farms?: Farm[];
}

export interface AuthSnapshot {
  ready: boolean;
  authenticated: boolean;
  activeFarmId: string | null;
  user: User | null;
  farms: Farm[];
  hasLocalCredentials: boolean;
}

export interface AuthActions {
  login(username: string, password: string): Promise<AuthResult>;
  verifySavedCredentials(): Promise<AuthResult>;
  selectFarm(farmId: string): Promise<void>;
  changeFarm(): Promise<void>;
  expireSession(): Promise<void>;
  logout(): Promise<void>;
}

export interface AuthStore extends AuthActions {
  getSnapshot(): AuthSnapshot;
  subscribe(listener: () => void): () => void;
  /** Settles when the start-up read has ended, whatever its outcome. */
  readonly started: Promise<void>;
}

export interface AuthApi {
  login(username: string, password: string): Promise<User>;
  farms(): Promise<Farm[]>;
  logout(): Promise<void>;
}

export interface AuthSessionStore {
  readSession(): Promise<Session>;
  writeSession(session: Session): Promise<void>;
  readCredentials(): Promise<Credentials | null>;
  writeCredentials(credentials: Credentials): Promise<void>;
  readOfflineAccount(username: string): Promise<OfflineAccount | null>;
  writeOfflineAccount(account: OfflineAccount): Promise<void>;
}

export interface AuthStoreDeps {
  api: AuthApi;
  /** Sets (or clears, with null) the credentials the API client signs in with before its next request. */
  requireSessionLogin(credentials: Credentials | null): void;
  sessionStore: AuthSessionStore;
  network: { fetchState(): Promise<NetworkState> };
  clock: { now(): number };
}

// Undetermined flags do not count: the server is tried, and no answer falls back offline.
function isOffline(state: NetworkState): boolean {
  // One false flag is enough: connected true with reachable null gives false, connected true with
  // reachable false gives true.
  return state.isConnected === false || state.isInternetReachable === false;
}

function messageOf(error: unknown): string | null {
  // An empty message counts as none; returned as '' it would pass through the callers' ?? and hide
  // their fallback text.
  if (error instanceof Error && error.message !== '') return error.message;
  return null;
}

/** Compares two texts in time that depends only on their lengths. */
export function constantTimeEqual(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    // Past the end charCodeAt gives NaN, which `| 0` turns into 0.
    difference |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  }
  return difference === 0;
}

const signedOut = {
  user: null,
  farms: [] as Farm[],
  activeFarmId: null,
};

export function createAuthStore(deps: AuthStoreDeps): AuthStore {
  const { api, sessionStore } = deps;
  let snapshot: AuthSnapshot = {
    ready: false,
    authenticated: false,
    ...signedOut,
    hasLocalCredentials: false,
  };
  const listeners = new Set<() => void>();
  // Counts sign-ins, so a slow start-up read cannot overwrite a fresher sign-in.
  let signIns = 0;

  function update(change: Partial<Omit<AuthSnapshot, 'authenticated'>>): void {
    const next = { ...snapshot, ...change };
    // Derived from user on each update, so the flag and the user cannot disagree.
    snapshot = { ...next, authenticated: next.user !== null };
    // Iterates over a copy, so listeners added or removed during the round do not change it.
    for (const listener of [...listeners]) listener();
  }

  function nowText(): string {
    return new Date(deps.clock.now()).toISOString();
  }

  /** Gives the farms as held (a stored list that is not one counts as empty). */
  async function applySignIn(
    user: User,
    farms: Farm[],
    wantedFarmId: string | null,
  ): Promise<Farm[]> {
    const held = Array.isArray(farms) ? farms : [];
    // With farms '1' and '3' held, a wanted '3' is kept, while a wanted '7' gives null.
    const activeFarmId =
      wantedFarmId !== null && held.some((farm) => farm.id === wantedFarmId) ? wantedFarmId : null;
    // Raised before the write is awaited, so a start-up read that ends meanwhile already sees the
    // new count.
    signIns += 1;
    update({ user, farms: held, activeFarmId });
    // Replaced whole: whatever else the record held (the theme) is dropped.
    await sessionStore.writeSession({ authenticated: true, activeFarmId, user, farms: held });
    return held;
  }

  async function offlineSignIn(username: string, password: string): Promise<AuthResult> {
    const account = await sessionStore.readOfflineAccount(username);
    if (account === null) return { ok: false, message: MESSAGES.firstAccessNeedsInternet };
    // A record without credentials gives undefined and is refused like a wrong password.
    const saved = account.credentials?.password;
    if (typeof saved !== 'string' || !constantTimeEqual(saved, password)) {
      return { ok: false, message: MESSAGES.offlinePasswordMismatch };
    }
    deps.requireSessionLogin(account.credentials);
    await applySignIn(account.user, account.farms, account.activeFarmId ?? null);
    return { ok: true, offline: true };
  }

  async function onlineSignIn(username: string, password: string): Promise<AuthResult> {
    const user = await api.login(username, password);
    // Drops credentials left by an offline sign-in, so the farms request uses the session just
    // opened.
    deps.requireSessionLogin(null);
    // The farms arrive before applySignIn runs; if that request fails, snapshot and records are
    // unchanged and login can still fall back.
    const farms = await applySignIn(user, await api.farms(), null);
    await sessionStore.writeCredentials({ username, password, updatedAt: nowText() });
    await sessionStore.writeOfflineAccount({
      credentials: { username, password, updatedAt: nowText() },
      user,
      farms,
      activeFarmId: null,
    });
    update({ hasLocalCredentials: true });
    return { ok: true };
  }

  async function login(username: string, password: string): Promise<AuthResult> {
    const name = username.trim();
    try {
      const network = await deps.network.fetchState();
      // The await matters: without it a rejection would leave this function without passing the
      // catch below.
      if (!isOffline(network)) return await onlineSignIn(name, password);
    } catch (error) {
      // Only a failure that got no answer at all (status 0) falls back to the saved account.
      if (!(isApiError(error) && error.status === 0)) {
        return { ok: false, message: messageOf(error) ?? MESSAGES.loginFailed };
      }
    }
    // Failures of the saved account's read reach the caller as they are.
    return offlineSignIn(name, password);
  }

  async function verifySavedCredentials(): Promise<AuthResult> {
    // Taken before any request, so the choice made at this point is the one carried through.
    const { user, activeFarmId } = snapshot;
    const account = user === null ? null : await sessionStore.readOfflineAccount(user.username);
    if (account === null) return { ok: false, message: MESSAGES.noSavedCredentials };
    const saved = account.credentials;
    try {
      const returned = await api.login(saved.username, saved.password);
      deps.requireSessionLogin(null);
      // Checked before applySignIn, so another account's data reaches neither the snapshot nor the
      // records.
      if (returned.username !== saved.username) {
        return { ok: false, message: MESSAGES.otherAccountReturned };
      }
      const farms = await applySignIn(returned, await api.farms(), activeFarmId);
      await sessionStore.writeCredentials({ ...saved, updatedAt: nowText() });
      await sessionStore.writeOfflineAccount({
        credentials: { ...saved, updatedAt: nowText() },
        user: returned,
        farms,
        activeFarmId,
      });
      return { ok: true, user: returned, farms };
    } catch (error) {
      return { ok: false, message: messageOf(error) ?? MESSAGES.verifyFailed };
    }
  }

  async function persistFarmChoice(farmId: string | null): Promise<void> {
    update({ activeFarmId: farmId });
    const { user, farms } = snapshot;
    // Read and merged, not replaced, so that other members of the record, such as the theme,
    // survive.
    const session = await sessionStore.readSession();
    const next: Session = { ...session, authenticated: user !== null, farms, activeFarmId: farmId };
    // The record's type has no null user: signed out, the member is left out instead.
    if (user !== null) next.user = user;
    else delete next.user;
    await sessionStore.writeSession(next);
    if (user === null) return;
    const account = await sessionStore.readOfflineAccount(user.username);
    // A missing account is not created here, since there would be no credentials to put in it.
    if (account !== null)
      await sessionStore.writeOfflineAccount({ ...account, activeFarmId: farmId });
  }

  async function expireSession(): Promise<void> {
    // The offline flag is not among these members and keeps its value.
    update(signedOut);
    const session = await sessionStore.readSession();
    // User, farms and choice stay in the record; the next start reads them for the farm choice and
    // the offline flag.
    await sessionStore.writeSession({ ...session, authenticated: false });
  }

  async function logout(): Promise<void> {
    try {
      const network = await deps.network.fetchState();
      if (!isOffline(network)) await api.logout();
    } catch {
      // Signing out on the phone does not depend on the server hearing of it.
    }
    // A storage failure rejects here, with the user already cleared from memory.
    await expireSession();
    update({ hasLocalCredentials: true });
  }

  const started = (async () => {
    const before = signIns;
    try {
      const [session, credentials] = await Promise.all([
        sessionStore.readSession(),
        sessionStore.readCredentials(),
      ]);
      // A sign-in overtook the read, so its result is dropped; the finally block still sets ready.
      if (signIns !== before) return;
      const hasLocalCredentials =
        credentials !== null &&
        Boolean(session.user) &&
        Array.isArray(session.farms) &&
        session.farms.length > 0;
      const activeFarmId = typeof session.activeFarmId === 'string' ? session.activeFarmId : null;
      update({ hasLocalCredentials, activeFarmId });
    } catch {
      // Unreadable records leave nobody signed in and nothing prepared.
    } finally {
      update({ ready: true });
    }
  })();

  return {
    // Gives the same object until the next update, as useSyncExternalStore requires to avoid
    // endless renders.
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    started,
    login,
    verifySavedCredentials,
    selectFarm: (farmId) => persistFarmChoice(farmId),
    changeFarm: () => persistFarmChoice(null),
    expireSession,
    logout,
  };
}
