import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpFailure } from './errors';

export interface LoginLimitOptions {
  /** Failed sign-ins one user name may have within the window before it is refused. */
  failuresPerUser: number;
  /** Failed sign-ins one client address may have within the window, whatever the user names. */
  failuresPerAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimitOptions = {
  failuresPerUser: 10,
  failuresPerAddress: 50,
  windowMs: 15 * 60 * 1000,
};

/** Guards one sign-in attempt: a refusal before the password is checked, and the outcome after. */
export interface LoginGuard {
  /** Counts the attempt against the user name and the address; throws 429 when either is spent. */
  admit(request: FastifyRequest, reply: FastifyReply, usuario: string): Promise<void>;
  /** A right password gives the attempt back, so only failures stay counted. */
  succeeded(request: FastifyRequest, usuario: string): Promise<void>;
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

function refusal(reply: FastifyReply, ttlInSeconds: number): HttpFailure {
  const seconds = Math.max(1, ttlInSeconds);
  reply.header('Retry-After', String(seconds));
  return new HttpFailure(
    429,
    `Muitas tentativas de entrada sem sucesso. Aguarde ${waitText(seconds)} e tente novamente.`,
    'MUITAS_TENTATIVAS',
  );
}

// Keys live in the request while it is handled: the limiters read them back from there.
const USER_KEY = Symbol('login user key');
type Keyed = FastifyRequest & { [USER_KEY]?: string };

export async function registerLoginLimits(
  app: FastifyInstance,
  options: LoginLimitOptions,
): Promise<LoginGuard> {
  // Only the sign-in is limited, and by hand: the outcome decides what stays counted.
  await app.register(rateLimit, { global: false });
  const perUser: Limiter = app.createRateLimit({
    max: options.failuresPerUser,
    timeWindow: options.windowMs,
    keyGenerator: (request) => `user:${(request as Keyed)[USER_KEY] ?? ''}`,
  });
  const perAddress: Limiter = app.createRateLimit({
    max: options.failuresPerAddress,
    timeWindow: options.windowMs,
  });

  return {
    async admit(request, reply, usuario) {
      (request as Keyed)[USER_KEY] = usuario;
      const byAddress = await perAddress(request);
      if (!byAddress.isAllowed && byAddress.isExceeded)
        throw refusal(reply, byAddress.ttlInSeconds);
      const byUser = await perUser(request);
      if (!byUser.isAllowed && byUser.isExceeded) {
        // No password was tried: the address keeps its slot.
        await perAddress(request, { refund: true });
        throw refusal(reply, byUser.ttlInSeconds);
      }
    },
    async succeeded(request, usuario) {
      (request as Keyed)[USER_KEY] = usuario;
      await perAddress(request, { refund: true });
      await perUser(request, { refund: true });
    },
  };
}
