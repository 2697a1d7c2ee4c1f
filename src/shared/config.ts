/*
 * Works out the API address once, while the module loads, and derives from it the scope text for
 * local storage. An unusable setting throws ConfigurationError during the import itself, so
 * modules that import this one do not start with it.
 */
import { origin } from '@/platform/origin';

const API_PATH = '/api/v1/app';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export class ConfigurationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigurationError';
  }
}

function trimTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/**
 * Checks the build setting: an https URL whose path is the app API, or http on
 * a loopback host for development and tests.
 */
export function resolveApiBase(setting: string | undefined, pageOrigin: string | null): string {
  // A blank setting counts as absent and falls back to the page's origin plus API_PATH; without an
  // origin raw is empty and refused.
  const raw =
    setting && setting.trim() !== '' ? setting.trim() : pageOrigin ? pageOrigin + API_PATH : '';
  if (raw === '') {
    throw new ConfigurationError(
      'EXPO_PUBLIC_API_BASE não está definida: informe a URL https da API do aplicativo (…/api/v1/app).',
    );
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigurationError(`EXPO_PUBLIC_API_BASE não é uma URL válida: ${raw}`);
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) {
    throw new ConfigurationError(
      `EXPO_PUBLIC_API_BASE deve usar https (http só é aceito em 127.0.0.1 ou localhost): ${raw}`,
    );
  }
  if (trimTrailingSlashes(url.pathname) !== API_PATH || url.search !== '' || url.hash !== '') {
    throw new ConfigurationError(
      `EXPO_PUBLIC_API_BASE deve terminar no caminho ${API_PATH}: ${raw}`,
    );
  }
  // raw is returned rather than the parsed URL, so the text stays as written apart from outer
  // white space and trailing slashes.
  return trimTrailingSlashes(raw);
}

function hexCodePoints(text: string): string {
  const groups: string[] = [];
  // for...of walks code points, so a surrogate pair gives one number; the hyphens keep
  // neighbouring codes from running together.
  for (const char of text) groups.push((char.codePointAt(0) ?? 0).toString(16));
  return groups.join('-');
}

export function storageScope(text: string): string {
  return hexCodePoints(trimTrailingSlashes(text));
}

/** The user name as it enters a secure-store key. */
export function accountCode(username: string): string {
  return hexCodePoints(username.trim());
}

export const API_BASE = resolveApiBase(process.env.EXPO_PUBLIC_API_BASE, origin.pageOrigin());
export const STORAGE_SCOPE = storageScope(API_BASE);
