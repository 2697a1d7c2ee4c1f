/*
 * Sends the app's requests over real sockets and keeps cookies between them. Both fetch and upload
 * go through exchange, which applies the offline switch, the redirected host, the cookies and the
 * abort signal, and collects the whole answer before it resolves. Failures of the connection
 * become one kind of error and aborts another, so callers can tell them apart. The cookies,
 * switches and request log are shared by all calls until reset.
 */
import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { fileURLToPath } from 'node:url';

import type {
  HttpPlatform,
  HttpRequestInit,
  HttpResponse,
  HttpUploadRequest,
  HttpUploadResponse,
} from '@/platform/types';

import { isRedirectStatus, multipartBody } from '../../src/platform/httpWire';

// A real HTTP client over node:http with its own cookie store, so the server's
// session cookie comes back as it does on a phone. Like the phone's client it
// never follows a redirect (node:http does not), and reports it.
const state = {
  cookies: new Map<string, string>(),
  offline: false,
  target: null as string | null,
  requests: [] as { method: string; url: string; headers: Record<string, string> }[],
};

// The app is built for one API base; tests point that host at the server of the
// test file, as a DNS entry would.
const CONFIGURED_ORIGIN = new URL(process.env.EXPO_PUBLIC_API_BASE ?? 'http://127.0.0.1:9').origin;

function storeCookies(setCookie: string[] | undefined): void {
  for (const line of setCookie ?? []) {
    // Only the name and value before the first semicolon are kept, so 'sid=abc; Path=/' is stored
    // as sid with abc.
    const pair = line.split(';')[0];
    const eq = pair.indexOf('=');
    // Skips a line without an equals sign or with nothing before it, as there is no name to store
    // it under.
    if (eq <= 0) continue;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    // A server removes a cookie by sending it already expired, so such a line deletes the entry
    // instead of storing it.
    if (/max-age=0|expires=thu, 01 jan 1970/i.test(line)) state.cookies.delete(name);
    else state.cookies.set(name, value);
  }
}

function cookieHeader(): string {
  // Gives an empty string when no cookie is stored, which exchange takes as a reason to send no
  // Cookie header.
  return [...state.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
}

function networkFailure(): TypeError {
  // The same error type and text that React Native's fetch gives when a request cannot be made.
  return new TypeError('Network request failed');
}

function exchange(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  signal: AbortSignal | undefined,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  // Rejected before anything is logged, so requests made while offline are not in the request log.
  if (state.offline) return Promise.reject(networkFailure());
  const target = new URL(url);
  // Only addresses with the configured origin are redirected; others go where they say.
  if (state.target && target.origin === CONFIGURED_ORIGIN) {
    const pointed = new URL(state.target);
    // Protocol and host with its port are replaced, while path and query stay: /a?b=1 on the
    // configured host becomes /a?b=1 on the test server.
    target.protocol = pointed.protocol;
    target.host = pointed.host;
  }
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  // A copy, so the caller's headers are not changed by the additions below.
  const outgoing: Record<string, string> = { ...headers };
  const jar = cookieHeader();
  // A Cookie header given by the caller, in any letter case, wins over the stored cookies.
  if (jar && !Object.keys(outgoing).some((h) => h.toLowerCase() === 'cookie'))
    outgoing.Cookie = jar;
  // Counted in bytes, not characters: 'ção' takes 5.
  if (body) outgoing['Content-Length'] = String(body.length);
  // Logs the address the app asked for, not the redirected one, together with the headers as they
  // are sent.
  state.requests.push({ method, url, headers: outgoing });
  return new Promise((resolve, reject) => {
    // An abort event that has already fired does not fire again, so a signal aborted earlier has
    // to be checked here.
    if (signal?.aborted) {
      reject(new DOMException('Aborted', 'AbortError'));
      return;
    }
    // Without a shared agent each request gets its own connection, so none stays open to hold up
    // the server's shutdown.
    const req = send(target.toString(), { method, headers: outgoing, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Cookies are stored before the promise resolves, so a request made right after this
        // answer already carries them.
        storeCookies(res.headers['set-cookie']);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
      res.on('error', () => reject(networkFailure()));
      // A connection cut in the middle of an answer must fail, not hang or pass for a short body.
      res.on('aborted', () => reject(networkFailure()));
    });
    const onAbort = () => {
      req.destroy();
      // Destroying the request may raise an error event later; by then the promise is settled with
      // the AbortError, so that event changes nothing.
      reject(new DOMException('Aborted', 'AbortError'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', () => reject(networkFailure()));
    // Lets go of the signal once the request is over, as one signal may outlive many requests.
    req.on('close', () => signal?.removeEventListener('abort', onAbort));
    req.end(body);
  });
}

function toResponse(answer: {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}): HttpResponse {
  return {
    status: answer.status,
    redirected: isRedirectStatus(answer.status),
    headers: {
      get(name) {
        // Node gives header names in lower case, so any spelling the caller uses finds the value.
        const value = answer.headers[name.toLowerCase()];
        if (value === undefined) return null;
        // Node keeps set-cookie as an array; the interface gives one text, joined with commas.
        return Array.isArray(value) ? value.join(', ') : value;
      },
    },
    text: async () => answer.body.toString('utf8'),
    // A Buffer may be a view into a larger block of memory, so only its own range is copied out.
    // With offset 8 and length 3, bytes 8 to 10 are returned.
    arrayBuffer: async () =>
      answer.body.buffer.slice(
        answer.body.byteOffset,
        answer.body.byteOffset + answer.body.length,
      ) as ArrayBuffer,
  };
}

function filePath(uri: string): string {
  // Takes both file URIs, whose escapes are decoded, and plain paths.
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

export const http = {
  async fetch(url: string, init: HttpRequestInit): Promise<HttpResponse> {
    // An empty text still makes a body, of length 0; only undefined sends none.
    const body = init.body === undefined ? undefined : Buffer.from(init.body, 'utf8');
    return toResponse(await exchange(url, init.method, init.headers, body, init.signal));
  },
  async upload(request: HttpUploadRequest): Promise<HttpUploadResponse> {
    // Checked before the file is read, so that offline uploads fail as network errors even when
    // the file is missing.
    if (state.offline) throw networkFailure();
    const content = await readFile(filePath(request.fileUri));
    // The whole form is built in memory, which gives exchange a body of known length.
    const form = multipartBody(request.fields, {
      fieldName: request.fieldName,
      fileName: request.fileName,
      mimeType: request.mimeType,
      bytes: content,
    });
    const answer = await exchange(
      request.url,
      'POST',
      { ...request.headers, 'Content-Type': form.contentType },
      Buffer.from(form.body.buffer, form.body.byteOffset, form.body.length),
      request.signal,
    );
    return {
      status: answer.status,
      redirected: isRedirectStatus(answer.status),
      body: answer.body.toString('utf8'),
    };
  },
} satisfies HttpPlatform;

export const httpControl = {
  get cookies(): ReadonlyMap<string, string> {
    return state.cookies;
  },
  get requests(): readonly { method: string; url: string; headers: Record<string, string> }[] {
    return state.requests;
  },
  /** Without network every exchange fails at once, as on a phone in airplane mode. */
  setOffline(offline: boolean): void {
    state.offline = offline;
  },
  /** Sends what the app addresses to its configured API host to this origin instead. */
  pointTo(origin: string | null): void {
    state.target = origin;
  },
  clearCookies(): void {
    state.cookies.clear();
  },
  reset(): void {
    state.cookies.clear();
    state.offline = false;
    state.target = null;
    state.requests = [];
  },
};
