import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { registerAuth } from './auth';
import { type Db, pruneUnlinkedPhotos } from './db';
import { HttpFailure, handleError } from './errors';
import { API_PREFIX } from './faults';
import { DEFAULT_LOGIN_LIMITS, type LoginLimitOptions, registerLoginLimits } from './loginLimits';
import { registerCollectRoutes } from './routes/collect';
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
}

export const DEFAULT_LIMITS = {
  photoTtlMs: 72 * 3600 * 1000,
  unlinkedPhotoBytes: 500 * 1024 * 1024,
  photoPruneIntervalMs: 15 * 60 * 1000,
  requestTimeoutMs: 120 * 1000,
  // Longer than the keep-alive time-out (72 s), so an idle kept-alive connection is closed cleanly by that first.
  connectionTimeoutMs: 90 * 1000,
};

const JSON_BODY_LIMIT = 4 * 1024 * 1024;
// Beyond this a body is not even read to its end: the connection is closed.
const JSON_DRAIN_LIMIT = 64 * 1024 * 1024;
const TOO_LARGE_MESSAGE = 'O corpo da requisição excede o limite permitido.';
const BODY_TOO_LARGE = Symbol('body too large');
const BODY_NOT_JSON = Symbol('body not JSON');

// Requests the router cannot even read (a malformed percent-encoding in the path, say).
function refuseMalformedRequest(
  _error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  reply.code(400).send({ message: 'Requisição inválida.' });
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { db } = options;
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_LIMITS.requestTimeoutMs;
  const app = Fastify({
    logger: false,
    requestTimeout,
    connectionTimeout: options.connectionTimeoutMs ?? DEFAULT_LIMITS.connectionTimeoutMs,
    // Node reads these when the server is created (setting them later on the server has no
    // effect), and checks them only every connectionsCheckingInterval.
    http: {
      requestTimeout,
      headersTimeout: Math.min(60000, requestTimeout),
      connectionsCheckingInterval: Math.min(30000, Math.max(100, requestTimeout / 4)),
    },
    trustProxy: options.trustProxy ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { maxParamLength: 200 },
    frameworkErrors: refuseMalformedRequest,
  });

  await app.register(cookie);
  // JSON bodies are read here to the end, also when too large, so the refusal reaches a client that is
  // still sending instead of a reset connection; a broken body gets a Portuguese message.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', (request, payload, done) => {
    if (Number(request.headers['content-length'] ?? 0) > JSON_DRAIN_LIMIT) {
      done(new HttpFailure(413, TOO_LARGE_MESSAGE), undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    payload.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= JSON_BODY_LIMIT) chunks.push(chunk);
      else if (size > JSON_DRAIN_LIMIT) payload.destroy(new HttpFailure(413, TOO_LARGE_MESSAGE));
    });
    payload.on('error', (error) => done(error, undefined));
    payload.on('end', () => {
      if (size > JSON_BODY_LIMIT) {
        done(null, BODY_TOO_LARGE);
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8');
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
  });
  // Oversized photos are read to the end and refused by the upload route itself.
  await app.register(multipart, { throwFileSizeLimit: false });

  app.setErrorHandler(handleError);

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith(`${API_PREFIX}/`) || request.url.startsWith('/__test/')) {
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
  };
  const pruning = setInterval(() => {
    try {
      pruneUnlinkedPhotos(db, collect.photoTtlMs);
    } catch (error) {
      process.stderr.write(
        `Erro interno ao remover fotos expiradas: ${error instanceof Error ? error.message : String(error)}\n`,
      );
    }
  }, options.photoPruneIntervalMs ?? DEFAULT_LIMITS.photoPruneIntervalMs);
  // The server's own lifetime is the listening socket's; the timer does not extend it.
  (pruning as unknown as { unref?: () => void }).unref?.();
  app.addHook('onClose', async () => clearInterval(pruning));

  const loginGuard = await registerLoginLimits(app, options.loginLimits ?? DEFAULT_LOGIN_LIMITS);
  await app.register(
    async (api) => {
      registerAuth(api, db, { sessionHours: options.sessionHours ?? 12, loginGuard });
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
    const isApi =
      request.url.startsWith(`${API_PREFIX}/`) ||
      request.url === API_PREFIX ||
      request.url.startsWith('/__test');
    if (!isApi && serveStatic && (request.method === 'GET' || request.method === 'HEAD')) {
      return serveStatic(request, reply);
    }
    return reply.code(404).send({ message: 'Recurso não encontrado.' });
  });

  return app;
}
