import type { FastifyReply, FastifyRequest } from 'fastify';

import { HttpFailure } from './errors';

export interface LoginLimitOptions {
  /** Failed sign-ins of one user name from one address before each further try from there waits. */
  failuresPerUser: number;
  /**
   * Failed sign-ins from one address, whatever the user names, before each further try from there
   * waits; user names that signed in from that address before are not held back by it.
   */
  failuresPerAddress: number;
  /** The longest wait; failures are forgotten two windows after the last one. */
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimitOptions = {
  failuresPerUser: 10,
  failuresPerAddress: 50,
  windowMs: 15 * 60 * 1000,
};

// At most one entry is added per password this server checks, and it checks well under this many a
// second (each check is a costly hash); sized so, no entry still remembered is pushed out by new ones.
const ENTRIES_PER_SECOND = 100;
const MIN_ENTRIES = 10_000;
// How long a sign-in that succeeded from an address lets that name past the address's wait.
const KNOWN_PAIR_MS = 30 * 24 * 3600 * 1000;
const FIRST_WAIT_MS = 1000;

/** Guards one sign-in attempt: a refusal before the password is checked, and the outcome after. */
export interface LoginGuard {
  /** Counts the attempt as a failure until told otherwise; throws 429 while a wait is running. */
  admit(request: FastifyRequest, reply: FastifyReply, usuario: string): void;
  /** A right password gives the attempt back and clears the name's count at this address. */
  succeeded(request: FastifyRequest, usuario: string): void;
  /** A sign-in whose body was refused counts as a failure of its address. */
  refused(request: FastifyRequest): void;
}

interface Failures {
  count: number;
  last: number;
}

/**
 * Failure counts by key, forgotten `keepMs` after their last failure. The map's order is the order
 * of last change, so the stalest entries are at its front and are dropped first when it is full.
 */
class FailureTable {
  private readonly entries = new Map<string, Failures>();

  constructor(
    private readonly keepMs: number,
    private readonly capacity: number,
  ) {}

  get(key: string, now: number): Failures | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.last >= this.keepMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  fail(key: string, now: number): void {
    const entry = this.get(key, now) ?? { count: 0, last: now };
    entry.count += 1;
    entry.last = now;
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.trim(now);
  }

  giveBack(key: string, now: number): void {
    const entry = this.get(key, now);
    if (!entry) return;
    entry.count -= 1;
    if (entry.count <= 0) this.entries.delete(key);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private trim(now: number): void {
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.capacity && now - entry.last < this.keepMs) return;
      this.entries.delete(key);
    }
  }
}

/** Milliseconds still to wait: none for the first `free` failures, then 1 s doubling per failure. */
function waitMs(entry: Failures | undefined, free: number, windowMs: number, now: number): number {
  if (!entry || entry.count < free) return 0;
  const wait = Math.min(windowMs, FIRST_WAIT_MS * 2 ** Math.min(40, entry.count - free));
  return Math.max(0, entry.last + wait - now);
}

function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

function refusal(reply: FastifyReply, ms: number): HttpFailure {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  reply.header('Retry-After', String(seconds));
  return new HttpFailure(
    429,
    `Muitas tentativas de entrada sem sucesso. Aguarde ${waitText(seconds)} e tente novamente.`,
    'MUITAS_TENTATIVAS',
  );
}

/**
 * Slows guessing without locking the owner out: a user name that fails from one address waits there
 * (1 s, 2 s, 4 s … up to the window) while the owner at any other address signs in as usual, and an
 * address that fails for many names waits only for names that have not signed in from it before.
 */
export function createLoginGuard(
  options: LoginLimitOptions,
  clock: () => number = Date.now,
): LoginGuard {
  // Kept past the longest wait, so a guesser who sits it out meets the same count, not a fresh one.
  const keepMs = 2 * options.windowMs;
  const capacity = Math.max(MIN_ENTRIES, Math.ceil(keepMs / 1000) * ENTRIES_PER_SECOND);
  const pairs = new FailureTable(keepMs, capacity);
  const addresses = new FailureTable(keepMs, capacity);
  // Names that signed in from an address, by the time of that sign-in; oldest first.
  const known = new Map<string, number>();
  const pairKey = (request: FastifyRequest, usuario: string) => `${request.ip}\n${usuario}`;

  function isKnown(key: string, now: number): boolean {
    const at = known.get(key);
    return at !== undefined && now - at < KNOWN_PAIR_MS;
  }

  return {
    admit(request, reply, usuario) {
      const now = clock();
      const key = pairKey(request, usuario);
      const byPair = waitMs(pairs.get(key, now), options.failuresPerUser, options.windowMs, now);
      if (byPair > 0) throw refusal(reply, byPair);
      if (!isKnown(key, now)) {
        const byAddress = waitMs(
          addresses.get(request.ip, now),
          options.failuresPerAddress,
          options.windowMs,
          now,
        );
        if (byAddress > 0) throw refusal(reply, byAddress);
      }
      // Counted before the password is checked, so a burst of guesses in flight is bounded too.
      pairs.fail(key, now);
      addresses.fail(request.ip, now);
    },
    succeeded(request, usuario) {
      const now = clock();
      const key = pairKey(request, usuario);
      pairs.clear(key);
      addresses.giveBack(request.ip, now);
      known.delete(key);
      known.set(key, now);
      for (const [oldest, at] of known) {
        if (known.size <= capacity && now - at < KNOWN_PAIR_MS) break;
        known.delete(oldest);
      }
    },
    refused(request) {
      addresses.fail(request.ip, clock());
    },
  };
}
