/*
 * Sends real HTTP requests to a running test server, either as a signed-in user or from a chosen
 * local address. Signing in posts the credentials and stores the session cookie; later calls all
 * pass through one send method, which attaches that cookie and refreshes it from the answer.
 * Requests from a chosen address use node:http instead, because fetch has no option for it, and
 * carry no session unless the caller passes the header. Both ways turn a body that is not JSON
 * into undefined, so a test can still check the status.
 */
import { request as httpRequest } from 'node:http';

import { makeJpeg } from '../seed/jpeg';
import { TEST_PASSWORD, type TestServer } from '../../test/helpers/server';

/**
 * The raw text stays beside the parsed body, so a test can tell an empty answer from one that is
 * not JSON.
 */
export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed JSON body, or undefined when the body is empty or not JSON. */
  json: T;
}

/** A signed-in user of the API over real HTTP, keeping the session cookie as a phone would. */
export class ApiUser {
  /**
   * Holds one name=value pair; empty means signed out, and then no Cookie header is sent.
   */
  cookie = '';

  constructor(private readonly server: Pick<TestServer, 'apiBase'>) {}

  static async signIn(
    server: TestServer,
    usuario: string,
    senha = TEST_PASSWORD,
  ): Promise<ApiUser> {
    const user = new ApiUser(server);
    const answer = await user.post('/auth/login', { usuario, senha });
    // A failed sign-in stops the setup here with the server's own text, rather than surfacing
    // later as unexplained 401s.
    if (answer.status !== 200) throw new Error(`login ${usuario}: ${answer.status} ${answer.text}`);
    return user;
  }

  async send<T = any>(
    method: string,
    path: string,
    init: { body?: BodyInit; type?: string; headers?: Record<string, string> } = {},
  ): Promise<Answer<T>> {
    const headers: Record<string, string> = { Accept: 'application/json', ...init.headers };
    // Left unset for a FormData body: fetch then writes the multipart type itself, with the
    // boundary it chose.
    if (init.type) headers['Content-Type'] = init.type;
    if (this.cookie) headers.Cookie = this.cookie;
    const response = await fetch(`${this.server.apiBase}${path}`, {
      method,
      headers,
      body: init.body,
    });
    for (const line of response.headers.getSetCookie()) {
      const pair = line.split(';')[0];
      // "sid=abc; Path=/" is kept as "sid=abc". A line that expires the cookie empties the field,
      // and with several lines the last one wins.
      this.cookie = /max-age=0|expires=thu, 01 jan 1970/i.test(line) ? '' : pair;
    }
    const text = await response.text();
    let json: unknown;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json: json as T };
  }

  get<T = any>(path: string): Promise<Answer<T>> {
    return this.send<T>('GET', path);
  }

  post<T = any>(path: string, body?: unknown): Promise<Answer<T>> {
    return body === undefined
      ? this.send<T>('POST', path)
      : this.send<T>('POST', path, { body: JSON.stringify(body), type: 'application/json' });
  }

  upload<T = any>(
    tipo: string,
    id: number,
    fields: Record<string, string>,
    file: Buffer | null = jpeg('upload'),
  ): Promise<Answer<T>> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    // null leaves the file part out, while an empty Buffer is still truthy and sends a part of
    // zero bytes.
    if (file)
      form.append('arquivo', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'foto.jpg');
    return this.send<T>('POST', `/os/${tipo}/${id}/fotos`, { body: form });
  }
}

export function jpeg(key: string): Buffer {
  return makeJpeg(key, 32, 24);
}

/** Every unit of an order with every item, each with a value, as the app sends a save. */
export function allUnits(
  units: readonly string[],
  itemIds: readonly number[],
  valor = '1',
): Record<string, unknown>[] {
  // Units P01 and P02 with items 1 and 2 give two entries, each holding both items with the same
  // valor.
  return units.map((unidade) => ({ unidade, itens: itemIds.map((idItem) => ({ idItem, valor })) }));
}

/**
 * One request from a given loopback address (127.0.0.2, …), as a client elsewhere would send it; a
 * Buffer body is sent as it is, anything else as JSON. Status 0 when the server closed the
 * connection without answering.
 */
export function requestFrom(
  server: Pick<TestServer, 'origin'>,
  localAddress: string,
  method: string,
  path: string,
  init: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: any }> {
  const url = new URL(`${server.origin}/api/v1/app${path}`);
  // Encoded up front because Content-Length counts bytes, not characters: "ã" takes two in UTF-8.
  const payload =
    init.body === undefined
      ? undefined
      : Buffer.isBuffer(init.body)
        ? init.body
        : Buffer.from(JSON.stringify(init.body), 'utf8');
  return new Promise((resolve) => {
    // agent false opens a new connection for each call, so localAddress applies to it. The
    // caller's headers are spread last and can replace the defaults.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method,
        localAddress,
        agent: false,
        headers: {
          Accept: 'application/json',
          ...(payload
            ? { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) }
            : {}),
          ...init.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = text === '' ? undefined : JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
        // Covers an answer cut off after its headers; the promise never rejects, so callers check
        // for status 0.
        res.on('error', () => resolve({ status: 0, json: undefined }));
      },
    );
    req.on('error', () => resolve({ status: 0, json: undefined }));
    req.end(payload);
  });
}
