/*
 * Keeps three kinds of JSON records in the secure store: one session, one set of last credentials
 * and one offline account per user name. Reads and writes go through a shared pair of JSON
 * helpers, and store failures reach the caller as rejections. An offline account is looked up
 * under its own key first and otherwise assembled from the other two records.
 */
import { secureStore } from '@/platform/secureStore';

import type { Farm, User } from './types';

import { accountCode, STORAGE_SCOPE } from './config';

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
