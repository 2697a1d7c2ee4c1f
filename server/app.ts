import type { Server } from 'node:http';
import { BlockList, type Socket, isIP, isIPv6 } from 'node:net';

import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { registerAuth } from './auth';
import { type Db, pruneSessions, pruneUnlinkedPhotos } from './db';
import { HttpFailure, handleError } from './errors';
import { API_PREFIX } from './faults';
import { DEFAULT_LOGIN_LIMITS, type LoginLimitOptions, createLoginGuard } from './loginLimits';
import { SAVE_BODY_LIMIT, registerCollectRoutes } from './routes/collect';
import { registerFarmRoutes } from './routes/farms';
import { registerOrderRoutes } from './routes/orders';
import { registerUploadRoutes } from './routes/upload';
import { ISOLATION_HEADERS, staticHandler } from './static';
import { registerTestHooks } from './testHooks';

export interface ServerOptions {
  db: Db;
  /** Folder of the exported web app, served at "/". */
  staticDir?: string;
  /** Fault injection and the /__test control routes; never on outside tests. */
  testHooks?: boolean;
  sessionHours?: number;
  /** How long an uploaded photo that no save has linked is kept. */
  photoTtlMs?: number;
  /** Addresses of a TLS proxy in front of the server, whose X-Forwarded-Proto is believed. */
  trustProxy?: string;
  /** Bytes of uploaded photos that no save has linked yet, per user. */
  unlinkedPhotoBytes?: number;
  /** How often expired unlinked photos are removed, besides on every upload and save. */
  photoPruneIntervalMs?: number;
  loginLimits?: LoginLimitOptions;
  /** Time a client has to send a whole request, body included. */
  requestTimeoutMs?: number;
  /** Time a connection may stay silent before it is closed. */
  connectionTimeoutMs?: number;
  /** Largest body of a request made without a session (the sign-in). */
  anonymousBodyBytes?: number;
  /** Deepest nesting of arrays and objects a JSON body may have. */
  jsonDepth?: number;
  /** Open connections one client address may have at once. */
  connectionsPerAddress?: number;
  /** Bytes of photos one user may hold on orders not yet completed, linked or not. */
  openPhotoBytes?: number;
  /** Live sessions one user may have; the oldest ends first. */
  sessionsPerUser?: number;
  /** Origins besides the server's own whose pages may change state (the app's origin behind a proxy). */
  appOrigins?: string[];
}

export const DEFAULT_LIMITS = {
  photoTtlMs: 72 * 3600 * 1000,
  unlinkedPhotoBytes: 500 * 1024 * 1024,
  photoPruneIntervalMs: 15 * 60 * 1000,
  requestTimeoutMs: 120 * 1000,
  // Longer than the keep-alive time-out (72 s), so an idle kept-alive connection is closed cleanly by that first.
  connectionTimeoutMs: 90 * 1000,
  anonymousBodyBytes: 8 * 1024,
  jsonDepth: 32,
  connectionsPerAddress: 64,
  openPhotoBytes: 2048 * 1024 * 1024,
  sessionsPerUser: 10,
};

// Beyond this a body is not even read to its end: the connection is closed.
const JSON_DRAIN_LIMIT = 64 * 1024 * 1024;
const TOO_LARGE_MESSAGE = 'O corpo da requisição excede o limite permitido.';
const BODY_TOO_LARGE = Symbol('body too large');
const BODY_NOT_JSON = Symbol('body not JSON');
const BODY_TOO_DEEP = Symbol('body nested too deeply');

// Requests the router cannot even read (a malformed percent-encoding in the path, say).
function refuseMalformedRequest(
  _error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  reply.code(400).send({ message: 'Requisição inválida.' });
}

/** Whether JSON text nests arrays and objects deeper than `max`; text inside strings is skipped. */
export function nestsDeeperThan(bytes: Buffer, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i];
    if (inString) {
      if (byte === 0x5c) i += 1;
      else if (byte === 0x22) inString = false;
    } else if (byte === 0x22) inString = true;
    else if (byte === 0x5b || byte === 0x7b) {
      depth += 1;
      if (depth > max) return true;
    } else if (byte === 0x5d || byte === 0x7d) depth -= 1;
  }
  return false;
}

/**
 * Closes at once every connection of an address past `perAddress` open ones. A TLS proxy's own
 * addresses are exempt: all its clients share them, and it caps them itself.
 */
function capConnectionsPerAddress(server: Server, perAddress: number, proxies: BlockList): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (proxies.check(address, isIPv6(address) ? 'ipv6' : 'ipv4')) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** The addresses and subnets of ZV_TRUST_PROXY ("10.0.0.1, 10.1.0.0/16"). */
function proxyList(trustProxy: string | undefined): BlockList {
  const list = new BlockList();
  for (const entry of (trustProxy ?? '').split(',').map((text) => text.trim())) {
    const [address, prefix] = entry.split('/');
    if (!isIP(address)) continue;
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const CROSS_SITE_MESSAGE = 'Requisição de outra origem recusada.';

/**
 * A browser page may change state only from the app's own origin: its Origin (or, without one, its
 * Sec-Fetch-Site) must say so. Phones and other clients that send neither are not browsers and pass.
 */
function crossSiteWrite(request: FastifyRequest, appOrigins: Set<string>): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    const own = `${request.protocol}://${request.host}`.toLowerCase();
    const sent = origin.toLowerCase();
    return sent !== own && !appOrigins.has(sent);
  }
  const site = request.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

/** The request's path as the router reads it: escapes decoded, no query. */
function decodedPath(request: FastifyRequest): string {
  const path = request.url.split('?')[0];
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function isApiPath(path: string): boolean {
  return path.startsWith(`${API_PREFIX}/`) || path === API_PREFIX || path.startsWith('/__test');
}

/** The origin of a setting such as "https://app.example.com"; refuses anything else. */
export function originOf(text: string): string {
  const url = new URL(text);
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin === 'null')
    throw new Error(`Origem inválida: ${text}`);
  return url.origin.toLowerCase();
}

function logAbort(request: FastifyRequest): void {
  process.stdout.write(
    `info: cliente interrompeu o envio em ${request.method} ${request.url.split('?')[0]}\n`,
  );
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { db } = options;
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_LIMITS.requestTimeoutMs;
  const jsonDepth = options.jsonDepth ?? DEFAULT_LIMITS.jsonDepth;
  const app = Fastify({
    logger: false,
    requestTimeout,
    connectionTimeout: options.connectionTimeoutMs ?? DEFAULT_LIMITS.connectionTimeoutMs,
    // Node reads these when the server is created (setting them later on the server has no
    // effect), and checks them only every connectionsCheckingInterval: often enough that a
    // time-out fires within a second of its setting.
    http: {
      requestTimeout,
      headersTimeout: Math.min(60000, requestTimeout),
      connectionsCheckingInterval: Math.min(1000, Math.max(100, Math.round(requestTimeout / 8))),
    },
    trustProxy: options.trustProxy ?? false,
    // Small unless a route behind a session asks for more.
    bodyLimit: options.anonymousBodyBytes ?? DEFAULT_LIMITS.anonymousBodyBytes,
    routerOptions: { maxParamLength: 200 },
    frameworkErrors: refuseMalformedRequest,
  });
  capConnectionsPerAddress(
    app.server,
    options.connectionsPerAddress ?? DEFAULT_LIMITS.connectionsPerAddress,
    proxyList(options.trustProxy),
  );

  await app.register(cookie);
  // JSON bodies are read here to the end, also when too large, so the refusal reaches a client that is
  // still sending instead of a reset connection; only the route's limit of it is kept. A broken or
  // too deeply nested body gets a Portuguese message, and is never handed to JSON.parse.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', (request, payload, done) => {
    const limit = request.routeOptions.bodyLimit ?? SAVE_BODY_LIMIT;
    if (Number(request.headers['content-length'] ?? 0) > JSON_DRAIN_LIMIT) {
      done(new HttpFailure(413, TOO_LARGE_MESSAGE), undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    payload.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > JSON_DRAIN_LIMIT) payload.destroy(new HttpFailure(413, TOO_LARGE_MESSAGE));
      else chunks.length = 0;
    });
    payload.on('error', (error) => done(error, undefined));
    payload.on('end', () => {
      if (size > limit) {
        done(null, BODY_TOO_LARGE);
        return;
      }
      const bytes = Buffer.concat(chunks);
      if (nestsDeeperThan(bytes, jsonDepth)) {
        done(null, BODY_TOO_DEEP);
        return;
      }
      const text = bytes.toString('utf8');
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(null, JSON.parse(text));
      } catch {
        done(null, BODY_NOT_JSON);
      }
    });
  });
  app.addHook('preValidation', async (request) => {
    if (request.body === BODY_TOO_LARGE) throw new HttpFailure(413, TOO_LARGE_MESSAGE);
    if (request.body === BODY_NOT_JSON)
      throw new HttpFailure(400, 'O corpo da requisição não é um JSON válido.');
    if (request.body === BODY_TOO_DEEP)
      throw new HttpFailure(400, 'O corpo da requisição tem níveis aninhados demais.');
  });
  // Oversized photos are read to the end and refused by the upload route itself.
  await app.register(multipart, { throwFileSizeLimit: false });

  app.setErrorHandler((error: FastifyError | HttpFailure, request, reply) => {
    // A client that gave up on its own request is no failure of the server.
    if (
      !(error instanceof HttpFailure) &&
      (request.raw.readableAborted || request.raw.socket?.destroyed === true)
    ) {
      logAbort(request);
      reply.code(400).send({ message: 'Envio interrompido pelo cliente.' });
      return;
    }
    handleError(error, request, reply);
  });

  const appOrigins = new Set((options.appOrigins ?? []).map(originOf));
  app.addHook('onRequest', async (request) => {
    if (!STATE_CHANGING.has(request.method) || !isApiPath(decodedPath(request))) return;
    if (request.url.startsWith('/__test')) return;
    if (crossSiteWrite(request, appOrigins)) throw new HttpFailure(403, CROSS_SITE_MESSAGE);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (isApiPath(decodedPath(request))) {
      reply.header('Cross-Origin-Resource-Policy', 'same-origin');
      reply.header('X-Content-Type-Options', 'nosniff');
      if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });

  if (options.testHooks) registerTestHooks(app, db);

  const collect = {
    photoTtlMs: options.photoTtlMs ?? DEFAULT_LIMITS.photoTtlMs,
    unlinkedPhotoBytes: options.unlinkedPhotoBytes ?? DEFAULT_LIMITS.unlinkedPhotoBytes,
    openPhotoBytes: options.openPhotoBytes ?? DEFAULT_LIMITS.openPhotoBytes,
  };
  const pruning = setInterval(() => {
    try {
      pruneUnlinkedPhotos(db, collect.photoTtlMs);
      pruneSessions(db);
    } catch (error) {
      process.stderr.write(
        `Erro interno ao remover fotos expiradas: ${error instanceof Error ? error.message : String(error)}\n`,
      );
    }
  }, options.photoPruneIntervalMs ?? DEFAULT_LIMITS.photoPruneIntervalMs);
  // The server's own lifetime is the listening socket's; the timer does not extend it.
  (pruning as unknown as { unref?: () => void }).unref?.();
  app.addHook('onClose', async () => clearInterval(pruning));

  const loginGuard = createLoginGuard(options.loginLimits ?? DEFAULT_LOGIN_LIMITS);
  await app.register(
    async (api) => {
      registerAuth(api, db, {
        sessionHours: options.sessionHours ?? 12,
        sessionsPerUser: options.sessionsPerUser ?? DEFAULT_LIMITS.sessionsPerUser,
        bodyLimit: options.anonymousBodyBytes ?? DEFAULT_LIMITS.anonymousBodyBytes,
        loginGuard,
      });
      registerFarmRoutes(api, db);
      registerOrderRoutes(api, db);
      registerCollectRoutes(api, db, collect);
      registerUploadRoutes(api, db, collect);
    },
    { prefix: API_PREFIX },
  );

  // The browser's network monitor probes the page's origin with HEAD / and wants a 200.
  app.head('/', async (_request, reply) => {
    return reply.headers(ISOLATION_HEADERS).code(200).send();
  });

  const serveStatic = options.staticDir ? staticHandler(options.staticDir) : null;
  app.setNotFoundHandler(async (request, reply) => {
    const isApi = isApiPath(decodedPath(request));
    if (!isApi && serveStatic && (request.method === 'GET' || request.method === 'HEAD')) {
      return serveStatic(request, reply);
    }
    return reply.code(404).send({ message: 'Recurso não encontrado.' });
  });

  return app;
}
