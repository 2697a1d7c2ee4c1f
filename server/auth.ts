import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { type Db, type UserRow, pruneSessions } from './db';
import { API_PREFIX } from './faults';
import { HttpFailure, badRequest, isRecord } from './errors';
import type { LoginGuard } from './loginLimits';

export const SESSION_COOKIE = 'zv_sessao';

/**
 * Costs for new hashes. verifyPassword takes its costs from the stored string, so changing these
 * leaves existing hashes usable.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };

/**
 * The costs travel with the hash, and base64 has no dollar sign, so splitting on it gives back
 * exactly six fields. scryptSync blocks the event loop while it runs.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, SCRYPT.keyLength, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
  });
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    hash.toString('base64'),
  ].join('$');
}

function scryptAsync(
  password: string,
  salt: Buffer,
  length: number,
  cost: { N: number; r: number; p: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 * N * r bytes, 16 MiB for N 16384 and r 8. The cap is twice that and
    // grows with the stored costs, instead of stopping at Node's fixed default.
    scrypt(password, salt, length, { ...cost, maxmem: 256 * cost.N * cost.r }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Compared against when the user name is unknown, so both failures take the same time.
const DUMMY_HASH = hashPassword(randomBytes(16).toString('hex'));

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface AuthOptions {
  sessionHours: number;
  /** Live sessions one user may have; a new one ends the oldest beyond it. */
  sessionsPerUser: number;
  /** Largest sign-in body, read before any session exists. */
  bodyLimit: number;
  loginGuard: LoginGuard;
}

/** Sets a user's password and ends his sessions, all but the one given (the one that changed it). */
export function setPassword(db: Db, userId: number, password: string, keepToken?: string): void {
  const hash = hashPassword(password);
  db.transaction(() => {
    db.prepare('UPDATE users SET senha_hash = ? WHERE id = ?').run(hash, userId);
    db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(
      userId,
      keepToken === undefined ? '' : tokenHash(keepToken),
    );
  })();
}

/**
 * Picks the fields one by one, which keeps senha_hash out of the reply.
 */
export function wireUser(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    usuario: user.usuario,
    nome: user.nome,
    perfil: user.perfil,
    clienteId: user.cliente_id,
    colaboradorId: user.colaborador_id,
  };
}

/**
 * A missing cookie, an unknown token and an expired session all give null. A session ends at the
 * exact millisecond of expires_at, even while its row is still stored.
 */
export function sessionUser(db: Db, request: FastifyRequest): UserRow | null {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return null;
  const row = db
    .prepare(
      `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
    )
    .get(tokenHash(token), Date.now()) as UserRow | undefined;
  return row ?? null;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new HttpFailure(401, 'Sessão expirada. Entre novamente.');
  return request.user;
}

/** Routes of sign-in and sign-out, and the session guard of every other API route. */
export function registerAuth(app: FastifyInstance, db: Db, options: AuthOptions): void {
  app.decorateRequest('user', null);

  const open = new Set([`${API_PREFIX}/auth/login`, `${API_PREFIX}/auth/session`]);
  app.addHook('onRequest', async (request) => {
    // The route the router matched, whatever escapes its path was written with.
    if (open.has(request.routeOptions.url ?? '')) return;
    request.user = sessionUser(db, request);
    if (!request.user) {
      await discardBody(request);
      throw new HttpFailure(401, 'Sessão expirada. Entre novamente.');
    }
  });

  const loginRoute = {
    bodyLimit: options.bodyLimit,
    // A refused body is a failed attempt of its address: junk is no free way past the limits.
    onError: async (request: FastifyRequest, _reply: unknown, error: Error) => {
      const status =
        error instanceof HttpFailure ? error.status : (error as { statusCode?: number }).statusCode;
      if (status !== undefined && status >= 400 && status < 500 && status !== 401 && status !== 429)
        options.loginGuard.refused(request);
    },
  };
  app.post('/auth/login', loginRoute, async (request, reply) => {
    const body = request.body;
    if (!isRecord(body) || typeof body.usuario !== 'string' || typeof body.senha !== 'string') {
      throw badRequest('Informe usuário e senha.');
    }
    const usuario = body.usuario;
    const senha = body.senha;
    if (usuario.length === 0 || usuario.length > 200 || senha.length > 1024) {
      throw new HttpFailure(401, 'Usuário ou senha inválidos.');
    }
    // Counted before the costly hash, so a flood of guesses is refused cheaply.
    options.loginGuard.admit(request, reply, usuario);
    const user = db.prepare('SELECT * FROM users WHERE usuario = ?').get(usuario) as
      UserRow | undefined;
    const valid = await verifyPassword(senha, user?.senha_hash ?? DUMMY_HASH);
    if (!user || !valid) throw new HttpFailure(401, 'Usuário ou senha inválidos.');
    options.loginGuard.succeeded(request, usuario);

    const token = randomBytes(32).toString('base64url');
    db.transaction(() => {
      pruneSessions(db);
      db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
        tokenHash(token),
        user.id,
        Date.now() + options.sessionHours * 3600 * 1000,
      );
      // The oldest sessions end first (every session lives as long, so the first to expire).
      db.prepare(
        `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN
         (SELECT rowid FROM sessions WHERE user_id = ? ORDER BY expires_at DESC, rowid DESC LIMIT ?)`,
      ).run(user.id, user.id, options.sessionsPerUser);
    })();
    reply.setCookie(SESSION_COOKIE, token, sessionCookieOptions(request));
    return { data: wireUser(user) };
  });

  // Signing out is idempotent: an expired or missing session still ends with 204 and a cleared cookie.
  app.delete('/auth/session', async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
    reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(request));
    return reply.code(204).send();
  });
}

// Beyond this a body is not read to its end: the answer goes out and the connection is closed.
const DISCARD_LIMIT = 64 * 1024 * 1024;

/**
 * Reads a body nobody will use to its end, keeping none of it, so that a client still sending (a
 * save whose session has ended) gets the refusal instead of a broken connection.
 */
function discardBody(request: FastifyRequest): Promise<void> {
  const raw = request.raw;
  const declared = Number(request.headers['content-length'] ?? 0);
  const chunked = request.headers['transfer-encoding'] !== undefined;
  if ((!chunked && !(declared > 0)) || raw.complete || declared > DISCARD_LIMIT)
    return Promise.resolve();
  return new Promise((resolve) => {
    let size = 0;
    raw.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DISCARD_LIMIT) raw.destroy();
    });
    raw.once('end', () => resolve());
    raw.once('close', () => resolve());
    raw.once('error', () => resolve());
  });
}

/**
 * Setting and clearing share these options, because a browser removes a cookie only when its path
 * matches too.
 */
function sessionCookieOptions(request: FastifyRequest) {
  return {
    path: '/api/v1/app',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
  };
}
