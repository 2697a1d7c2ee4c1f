import { isApiError } from '@/api/errors';
import type { Farm, User } from '@/shared/types';
import type { NetworkState } from '@/platform/types';

import {
  type OfflineAttempts,
  offlinePauseMessage,
  remainingPauseMs,
} from '@/shared/offlineAttempts';
import type { Credentials, OfflineAccount, Session } from '@/shared/sessionStore';

export const MESSAGES = {
  loginFailed: 'Não foi possível entrar.',
  firstAccessNeedsInternet: 'Primeiro acesso deste usuário requer internet.',
  offlinePasswordMismatch: 'Usuário ou senha não conferem com o acesso salvo neste dispositivo.',
  noSavedCredentials: 'Não há credenciais locais para validar. Entre novamente com internet.',
  otherAccountReturned: 'A conta retornada pelo servidor não corresponde ao usuário salvo.',
  verifyFailed: 'Não foi possível validar o usuário salvo.',
  serverSignInThrottled:
    'Entrada no servidor bloqueada por tentativas; você entrou com os dados deste aparelho.',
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

/** Why the last sign-in ended without the user signing out, until the next sign-in. */
export interface SessionEnd {
  /** Collected data waited on the phone to be sent when the server ended the session. */
  collectionKept: boolean;
}

export interface AuthSnapshot {
  ready: boolean;
  authenticated: boolean;
  activeFarmId: string | null;
  user: User | null;
  farms: Farm[];
  hasLocalCredentials: boolean;
  sessionEnd: SessionEnd | null;
  /** The user name of the credentials saved on the phone, for the login screen to fill in. */
  lastUsername: string | null;
}

export interface AuthActions {
  login(username: string, password: string): Promise<AuthResult>;
  verifySavedCredentials(): Promise<AuthResult>;
  selectFarm(farmId: string): Promise<void>;
  changeFarm(): Promise<void>;
  /** Ends the sign-in after the server refused its session (401); says so on the login screen. */
  expireSession(end?: Partial<SessionEnd>): Promise<void>;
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
  readOfflineAttempts(username: string): Promise<OfflineAttempts | null>;
  writeOfflineAttempts(username: string, attempts: OfflineAttempts): Promise<void>;
  clearOfflineAttempts(username: string): Promise<void>;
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
    sessionEnd: null,
    lastUsername: null,
  };
  const listeners = new Set<() => void>();
  // Counts sign-ins, so a slow start-up read cannot overwrite a fresher sign-in.
  let signIns = 0;

  function update(change: Partial<Omit<AuthSnapshot, 'authenticated'>>): void {
    const next = { ...snapshot, ...change };
    snapshot = { ...next, authenticated: next.user !== null };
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
    const activeFarmId =
      wantedFarmId !== null && held.some((farm) => farm.id === wantedFarmId) ? wantedFarmId : null;
    signIns += 1;
    update({ user, farms: held, activeFarmId, sessionEnd: null });
    // Replaced whole: whatever else the record held (the theme) is dropped.
    await sessionStore.writeSession({ authenticated: true, activeFarmId, user, farms: held });
    return held;
  }

  async function offlineSignIn(username: string, password: string): Promise<AuthResult> {
    const account = await sessionStore.readOfflineAccount(username);
    if (account === null) return { ok: false, message: MESSAGES.firstAccessNeedsInternet };
    // The saved password must not be open to endless guessing on a phone in the wrong hands:
    // after a run of failures each further try waits, and the wait survives a restart.
    const now = deps.clock.now();
    const attempts = await sessionStore.readOfflineAttempts(username);
    if (attempts !== null) {
      if (now < attempts.lastFailureAt) {
        await sessionStore.writeOfflineAttempts(username, { ...attempts, lastFailureAt: now });
        attempts.lastFailureAt = now;
      }
      const remaining = remainingPauseMs(attempts, now);
      if (remaining > 0) return { ok: false, message: offlinePauseMessage(remaining) };
    }
    const saved = account.credentials?.password;
    if (typeof saved !== 'string' || !constantTimeEqual(saved, password)) {
      await sessionStore.writeOfflineAttempts(username, {
        failures: (attempts?.failures ?? 0) + 1,
        lastFailureAt: now,
      });
      return { ok: false, message: MESSAGES.offlinePasswordMismatch };
    }
    if (attempts !== null) await sessionStore.clearOfflineAttempts(username);
    deps.requireSessionLogin(account.credentials);
    await applySignIn(account.user, account.farms, account.activeFarmId ?? null);
    return { ok: true, offline: true };
  }

  async function onlineSignIn(username: string, password: string): Promise<AuthResult> {
    const user = await api.login(username, password);
    deps.requireSessionLogin(null);
    const farms = await applySignIn(user, await api.farms(), null);
    await sessionStore.writeCredentials({ username, password, updatedAt: nowText() });
    await sessionStore.writeOfflineAccount({
      credentials: { username, password, updatedAt: nowText() },
      user,
      farms,
      activeFarmId: null,
    });
    update({ hasLocalCredentials: true, lastUsername: username });
    await sessionStore.clearOfflineAttempts(username);
    return { ok: true };
  }

  async function login(username: string, password: string): Promise<AuthResult> {
    const name = username.trim();
    try {
      const network = await deps.network.fetchState();
      if (!isOffline(network)) return await onlineSignIn(name, password);
    } catch (error) {
      // A server that makes this name wait (someone guessing it elsewhere, say) does not keep its
      // owner off a phone that holds the account: the saved password decides, and is counted.
      if (isApiError(error) && error.status === 429) {
        const refusal = { ok: false, message: messageOf(error) ?? MESSAGES.loginFailed };
        if ((await sessionStore.readOfflineAccount(name)) === null) return refusal;
        const offline = await offlineSignIn(name, password);
        return offline.ok ? { ...offline, message: MESSAGES.serverSignInThrottled } : offline;
      }
      // Only a failure that got no answer at all (status 0) falls back to the saved account.
      if (!(isApiError(error) && error.status === 0)) {
        return { ok: false, message: messageOf(error) ?? MESSAGES.loginFailed };
      }
    }
    // Failures of the saved account's read reach the caller as they are.
    return offlineSignIn(name, password);
  }

  async function verifySavedCredentials(): Promise<AuthResult> {
    const { user, activeFarmId } = snapshot;
    const account = user === null ? null : await sessionStore.readOfflineAccount(user.username);
    if (account === null) return { ok: false, message: MESSAGES.noSavedCredentials };
    const saved = account.credentials;
    try {
      const returned = await api.login(saved.username, saved.password);
      deps.requireSessionLogin(null);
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
      await sessionStore.clearOfflineAttempts(saved.username);
      return { ok: true, user: returned, farms };
    } catch (error) {
      return { ok: false, message: messageOf(error) ?? MESSAGES.verifyFailed };
    }
  }

  async function persistFarmChoice(farmId: string | null): Promise<void> {
    update({ activeFarmId: farmId });
    const { user, farms } = snapshot;
    const session = await sessionStore.readSession();
    const next: Session = { ...session, authenticated: user !== null, farms, activeFarmId: farmId };
    // The record's type has no null user: signed out, the member is left out instead.
    if (user !== null) next.user = user;
    else delete next.user;
    await sessionStore.writeSession(next);
    if (user === null) return;
    const account = await sessionStore.readOfflineAccount(user.username);
    if (account !== null)
      await sessionStore.writeOfflineAccount({ ...account, activeFarmId: farmId });
  }

  async function expireSession(end: Partial<SessionEnd> = {}): Promise<void> {
    // A second refusal of the same session (two requests under way) adds to the first.
    const ended = snapshot.user !== null || snapshot.sessionEnd !== null;
    const collectionKept =
      end.collectionKept === true || snapshot.sessionEnd?.collectionKept === true;
    update({ ...signedOut, sessionEnd: ended ? { collectionKept } : null });
    const session = await sessionStore.readSession();
    await sessionStore.writeSession({ ...session, authenticated: false });
  }

  async function logout(): Promise<void> {
    try {
      const network = await deps.network.fetchState();
      if (!isOffline(network)) await api.logout();
    } catch {
      // Signing out on the phone does not depend on the server hearing of it.
    }
    await expireSession();
    // Signing out is the user's own doing: nothing to explain on the login screen.
    update({ hasLocalCredentials: true, sessionEnd: null });
  }

  const started = (async () => {
    const before = signIns;
    try {
      const [session, credentials] = await Promise.all([
        sessionStore.readSession(),
        sessionStore.readCredentials(),
      ]);
      if (signIns !== before) return;
      const hasLocalCredentials =
        credentials !== null &&
        Boolean(session.user) &&
        Array.isArray(session.farms) &&
        session.farms.length > 0;
      const activeFarmId = typeof session.activeFarmId === 'string' ? session.activeFarmId : null;
      const lastUsername = typeof credentials?.username === 'string' ? credentials.username : null;
      update({ hasLocalCredentials, activeFarmId, lastUsername });
    } catch {
      // Unreadable records leave nobody signed in and nothing prepared.
    } finally {
      update({ ready: true });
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
    started,
    login,
    verifySavedCredentials,
    selectFarm: (farmId) => persistFarmChoice(farmId),
    changeFarm: () => persistFarmChoice(null),
    expireSession,
    logout,
  };
}
