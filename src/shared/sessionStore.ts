import { secureStore } from '@/platform/secureStore';

import type { Farm, User } from './types';

import { accountCode, STORAGE_SCOPE } from './config';
import { type OfflineAttempts, readAttempts } from './offlineAttempts';

export type ThemeMode = 'light' | 'dark';

export interface Session {
  authenticated: boolean;
  activeFarmId: string | null;
  user?: User;
  farms?: Farm[];
  theme?: ThemeMode;
}

export interface Credentials {
  username: string;
  password: string;
  updatedAt: string;
}

export interface OfflineAccount {
  credentials: Credentials;
  user: User;
  farms: Farm[];
  activeFarmId: string | null;
}

export const SESSION_KEY = `zvapp.${STORAGE_SCOPE}.session.v2`;
export const CREDENTIALS_KEY = `zvapp.${STORAGE_SCOPE}.credentials.v1`;

export function accountKey(username: string): string {
  return `zvapp.${STORAGE_SCOPE}.account.${accountCode(username)}`;
}

export function offlineAttemptsKey(username: string): string {
  return `zvapp.${STORAGE_SCOPE}.offline-attempts.${accountCode(username)}`;
}

// A stored text that is not JSON fails the read: no default takes its place.
async function readJson<T>(key: string): Promise<T | null> {
  const text = await secureStore.getItemAsync(key);
  return text === null ? null : (JSON.parse(text) as T);
}

function writeJson(key: string, value: unknown): Promise<void> {
  return secureStore.setItemAsync(key, JSON.stringify(value));
}

export async function readSession(): Promise<Session> {
  return (await readJson<Session>(SESSION_KEY)) ?? { authenticated: false, activeFarmId: null };
}

/**
 * Replaces the whole record: a caller that wants to keep the theme or the farms must pass them
 * again.
 */
export function writeSession(session: Session): Promise<void> {
  return writeJson(SESSION_KEY, session);
}

export function readCredentials(): Promise<Credentials | null> {
  return readJson<Credentials>(CREDENTIALS_KEY);
}

export function writeCredentials(credentials: Credentials): Promise<void> {
  return writeJson(CREDENTIALS_KEY, credentials);
}

export async function readOfflineAccount(username: string): Promise<OfflineAccount | null> {
  const saved = await readJson<OfflineAccount>(accountKey(username));
  // A saved account wins outright; the last credentials and session are not even read.
  if (saved !== null) return saved;
  const [credentials, session] = await Promise.all([readCredentials(), readSession()]);
  // Both records must name this user: credentials of ana beside a session of bruno give null, so
  // two users' data never mix.
  if (credentials?.username === username && session.user?.username === username) {
    return {
      credentials,
      user: session.user,
      farms: session.farms ?? [],
      activeFarmId: session.activeFarmId,
    };
  }
  return null;
}

export function writeOfflineAccount(account: OfflineAccount): Promise<void> {
  return writeJson(accountKey(account.credentials.username), account);
}

/**
 * The failed offline sign-ins of a user name. A damaged record counts as none: it must not lock
 * the account for good, and whoever can rewrite the secure store can read the password anyway.
 */
export async function readOfflineAttempts(username: string): Promise<OfflineAttempts | null> {
  const text = await secureStore.getItemAsync(offlineAttemptsKey(username));
  if (text === null) return null;
  try {
    return readAttempts(JSON.parse(text));
  } catch {
    return null;
  }
}

export function writeOfflineAttempts(username: string, attempts: OfflineAttempts): Promise<void> {
  return writeJson(offlineAttemptsKey(username), attempts);
}

export function clearOfflineAttempts(username: string): Promise<void> {
  return secureStore.deleteItemAsync(offlineAttemptsKey(username));
}

/** How the phone sends one user's collections: kept per user, across restarts and sign-ins. */
export interface SendingPreferences {
  /** Send waiting collections without a press; on unless the user turned it off. */
  autoSend: boolean;
  /** When everything waiting was last confirmed (timestamp text). */
  lastSentAt?: string;
}

export function sendingPreferencesKey(username: string): string {
  return `zvapp.${STORAGE_SCOPE}.sending.${accountCode(username)}`;
}

/** The user's sending preferences; a missing or damaged record gives the defaults. */
export async function readSendingPreferences(username: string): Promise<SendingPreferences> {
  const text = await secureStore.getItemAsync(sendingPreferencesKey(username));
  let stored: unknown = null;
  try {
    stored = text === null ? null : JSON.parse(text);
  } catch {
    stored = null;
  }
  const record =
    typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  const lastSentAt =
    typeof record.lastSentAt === 'string' && Number.isFinite(Date.parse(record.lastSentAt))
      ? record.lastSentAt
      : undefined;
  return {
    autoSend: record.autoSend !== false,
    ...(lastSentAt === undefined ? {} : { lastSentAt }),
  };
}

export function writeSendingPreferences(
  username: string,
  preferences: SendingPreferences,
): Promise<void> {
  return writeJson(sendingPreferencesKey(username), preferences);
}
