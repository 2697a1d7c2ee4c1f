import type { HttpPlatform, HttpResponse } from '@/platform/types';

import type { Credentials } from '@/shared/sessionStore';

import {
  ApiError,
  COMMUNICATION_FAILED,
  CONNECTION_FAILED,
  INVALID_ANSWER,
  problemMessage,
  REDIRECT_REFUSED,
  SESSION_MISMATCH,
} from './errors';
import type { User } from '@/shared/types';
import { hasOwn, isRecord } from '@/shared/guards';

export const REQUEST_TIMEOUT_MS = 60000;

/** Sent with every request to the server, so that no HTTP cache keeps or serves an answer. */
export const NO_CACHE_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-cache, no-store',
  Pragma: 'no-cache',
};

export interface RequestOptions {
  method?: string;
  /** A JSON text. */
  body?: string;
  headers?: Record<string, string>;
}

export interface RawAnswer {
  bytes: ArrayBuffer;
  /** The answer's Content-Type, or null when it sent none. */
  mediaType: string | null;
}

export interface RequestCoreDeps {
  http: HttpPlatform;
  apiBase: string;
  timeoutMs?: number;
}

export interface RequestCore {
  request(path: string, options?: RequestOptions): Promise<unknown>;
  request(path: string, options: RequestOptions | undefined, raw: true): Promise<ArrayBuffer>;
  /** A raw request that also hands back the answer's media type. */
  requestRaw(path: string, options?: RequestOptions): Promise<RawAnswer>;
  requireSessionLogin(credentials: Credentials | null): void;
  /** Waits for the pending re-login, as every request does; for exchanges made outside `request`. */
  passSessionGate(): Promise<void>;
  cookieHeader(): string;
  clearCookies(): void;
}

type SignIn = (username: string, password: string) => Promise<User>;

// A comma splits joined Set-Cookie headers only where a new cookie name and
// "=" follow; the comma of an expiry date does not.
const COOKIE_SPLIT = /,(?=\s*[A-Za-z0-9!#$%&'*+\-.^_|~`]+=)/;

/**
 * Header names ignore case, so a caller's "content-type" must replace the default "Content-Type"
 * rather than sit beside it.
 */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

type Parsed = { present: false } | { present: true; value: unknown };

/**
 * Blank and malformed text both give present: false, while the text "null" gives present: true
 * with the value null.
 */
function parseJson(text: string): Parsed {
  if (text.trim() === '') return { present: false };
  try {
    return { present: true, value: JSON.parse(text) as unknown };
  } catch {
    return { present: false };
  }
}

export function createRequestCore(deps: RequestCoreDeps, signIn: SignIn): RequestCore {
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const jar = new Map<string, string>();
  let pendingCredentials: Credentials | null = null;
  let relogin: Promise<void> | null = null;

  function captureCookies(response: HttpResponse): void {
    const header = response.headers.get('set-cookie');
    if (!header) return;
    for (const piece of header.split(COOKIE_SPLIT)) {
      const pair = piece.split(';')[0].trim();
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      jar.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
  }

  function startRelogin(remembered: Credentials): Promise<void> {
    const running = (async () => {
      const user = await signIn(remembered.username, remembered.password);
      if (user.username !== remembered.username) throw new ApiError(SESSION_MISMATCH, 401);
      // Credentials handed in while this sign-in ran belong to a newer sign-in.
      if (pendingCredentials === remembered) pendingCredentials = null;
    })();
    const settled = running.finally(() => {
      if (relogin === settled) relogin = null;
    });
    relogin = settled;
    return settled;
  }

  async function passGate(path: string): Promise<void> {
    if (path.startsWith('/auth/') || pendingCredentials === null) return;
    await (relogin ?? startRelogin(pendingCredentials));
  }

  function buildHeaders(options: RequestOptions): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    for (const [name, value] of Object.entries(options.headers ?? {}))
      setHeader(headers, name, value);
    // Phone HTTP stacks cache by default and drop the fetch cache setting; these headers hold for
    // every stack and every cache on the way, and no caller overrides them.
    for (const [name, value] of Object.entries(NO_CACHE_HEADERS)) setHeader(headers, name, value);
    return headers;
  }

  // Runs one exchange under the time-out; `read` consumes the answer so that
  // reading the body is covered by the same timer.
  async function exchange<T>(
    path: string,
    options: RequestOptions,
    read: (response: HttpResponse) => Promise<T>,
  ): Promise<T> {
    await passGate(path);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new ApiError(CONNECTION_FAILED, 0));
      }, timeoutMs);
    });
    const run = async (): Promise<T> => {
      const response = await deps.http.fetch(deps.apiBase + path, {
        method: options.method ?? 'GET',
        headers: buildHeaders(options),
        ...(options.body !== undefined ? { body: options.body } : {}),
        signal: controller.signal,
      });
      captureCookies(response);
      // Following would resend the body (credentials included) to wherever the answer points.
      if (response.redirected) throw new ApiError(REDIRECT_REFUSED, 0);
      return read(response);
    };
    try {
      return await Promise.race([run(), expired]);
    } catch (error) {
      if (error instanceof ApiError) throw error;
      throw new ApiError(CONNECTION_FAILED, 0);
    } finally {
      clearTimeout(timer);
    }
  }

  async function readEnvelope(response: HttpResponse): Promise<unknown> {
    if (response.status === 204) return undefined;
    const body = parseJson(await response.text());
    const success = response.status >= 200 && response.status <= 299;
    if (!success) {
      const message = problemMessage(body.present ? body.value : undefined, COMMUNICATION_FAILED);
      throw body.present
        ? new ApiError(message, response.status, body.value)
        : new ApiError(message, response.status);
    }
    if (body.present && isRecord(body.value)) {
      if (hasOwn(body.value, 'data')) return body.value.data;
      if (typeof body.value.status === 'string') return body.value;
    }
    throw new ApiError(INVALID_ANSWER, 502);
  }

  async function readRaw(response: HttpResponse): Promise<RawAnswer> {
    if (response.status >= 200 && response.status <= 299) {
      return {
        bytes: await response.arrayBuffer(),
        mediaType: response.headers.get('content-type'),
      };
    }
    await readEnvelope(response);
    // A failure status always fails above; this keeps the compiler honest.
    throw new ApiError(INVALID_ANSWER, 502);
  }

  function request(path: string, options?: RequestOptions): Promise<unknown>;
  function request(
    path: string,
    options: RequestOptions | undefined,
    raw: true,
  ): Promise<ArrayBuffer>;
  async function request(
    path: string,
    options: RequestOptions = {},
    raw = false,
  ): Promise<unknown> {
    if (raw) return (await exchange(path, options, readRaw)).bytes;
    return exchange(path, options, readEnvelope);
  }

  return {
    request,
    requestRaw: (path, options = {}) => exchange(path, options, readRaw),
    requireSessionLogin(credentials) {
      pendingCredentials = credentials;
    },
    passSessionGate: () => passGate('/'),
    cookieHeader: () => [...jar].map(([name, value]) => `${name}=${value}`).join('; '),
    clearCookies() {
      jar.clear();
    },
  };
}
