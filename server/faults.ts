/*
 * Makes chosen API requests fail in scripted ways. readFault validates a raw description into a
 * queued fault, and installFaults keeps the queue and hands out functions to add, clear and list
 * its entries. An onRequest hook takes the first match for each request and then delays it,
 * answers in its place, cuts the connection or marks it. The mark is read by an onSend hook, which
 * cuts the connection once the route has done its work.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { badRequest, isRecord } from './errors';

/**
 * The session hook and cookie path in server/auth.ts spell this prefix out, so a change here has
 * to be made there too.
 */
export const API_PREFIX = '/api/v1/app';

/** A scripted misbehaviour for the next `times` requests that match `method` and `path`. */
export type Fault = { method?: string; path: string; times?: number } & (
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'empty'; status?: number }
  | { kind: 'nonjson'; status?: number }
  | { kind: 'list'; status?: number }
  | { kind: 'drop' }
  | { kind: 'delay'; ms: number }
  | { kind: 'applyThenDrop' }
  | { kind: 'redirect'; status?: number; location: string }
);

/**
 * remaining counts down with each match, while times keeps the number first asked for.
 */
type QueuedFault = Fault & { remaining: number };

declare module 'fastify' {
  interface FastifyRequest {
    dropAfterProcessing: boolean;
  }
}

/**
 * Only undefined selects the fallback; null, fractions and values outside 200 to 599 are refused.
 */
function statusOf(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 200 || value > 599) {
    throw badRequest('Falha simulada com status inválido.');
  }
  return value;
}

export function readFault(raw: unknown): QueuedFault {
  if (!isRecord(raw) || typeof raw.path !== 'string' || !raw.path.startsWith('/')) {
    throw badRequest('Falha simulada sem path (caminho sob /api/v1/app).');
  }
  if (raw.method !== undefined && typeof raw.method !== 'string')
    throw badRequest('Falha simulada com method inválido.');
  const times = raw.times ?? 1;
  if (typeof times !== 'number' || !Number.isInteger(times) || times < 1) {
    throw badRequest('Falha simulada com times inválido.');
  }
  // The method is uppercased because matches compares it exactly with request.method.
  const common = { path: raw.path, method: raw.method?.toUpperCase(), remaining: times, times };
  switch (raw.kind) {
    case 'status':
      return { ...common, kind: 'status', status: statusOf(raw.status, 500), body: raw.body };
    case 'empty':
    case 'nonjson':
    case 'list':
      return { ...common, kind: raw.kind, status: statusOf(raw.status, 200) };
    case 'drop':
      return { ...common, kind: 'drop' };
    case 'applyThenDrop':
      return { ...common, kind: 'applyThenDrop' };
    case 'redirect': {
      const status = raw.status ?? 307;
      // includes compares without conversion, so the string "307" is refused even though the
      // number is accepted.
      if (![301, 302, 303, 307, 308].includes(status as number))
        throw badRequest('Falha simulada com status de redirecionamento inválido.');
      if (typeof raw.location !== 'string' || raw.location === '')
        throw badRequest('Falha simulada sem location.');
      return { ...common, kind: 'redirect', status: status as number, location: raw.location };
    }
    case 'delay':
      if (typeof raw.ms !== 'number' || raw.ms < 0 || raw.ms > 120000)
        throw badRequest('Falha simulada com ms inválido.');
      return { ...common, kind: 'delay', ms: raw.ms };
    default:
      throw badRequest('Tipo de falha simulada desconhecido.');
  }
}

function matches(fault: QueuedFault, request: FastifyRequest, apiPath: string): boolean {
  if (fault.method && fault.method !== request.method) return false;
  return fault.path.endsWith('*')
    ? apiPath.startsWith(fault.path.slice(0, -1))
    : apiPath === fault.path;
}

/** Fault injection for tests: installed only when the server runs with its test hooks. */
export function installFaults(app: FastifyInstance): {
  add(fault: QueuedFault): void;
  clear(): void;
  list(): QueuedFault[];
} {
  const queue: QueuedFault[] = [];
  app.decorateRequest('dropAfterProcessing', false);

  // This stage comes before body parsing and the route handler, so a fault that replies or drops
  // here leaves the route's work undone.
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (!path.startsWith(`${API_PREFIX}/`)) return;
    // Fault paths are written without the prefix: "/api/v1/app/auth/login" is matched as
    // "/auth/login".
    const apiPath = path.slice(API_PREFIX.length);
    const fault = queue.find((candidate) => matches(candidate, request, apiPath));
    if (!fault) return;
    // Spent before the effect and with no await since the search, so requests that overlap cannot
    // share one use. With times 2, the first match leaves 1 and the second removes the entry.
    fault.remaining -= 1;
    if (fault.remaining === 0) queue.splice(queue.indexOf(fault), 1);
    switch (fault.kind) {
      case 'delay':
        // After the wait the request goes on as usual to the later hooks and its handler.
        await sleep(fault.ms);
        return;
      case 'applyThenDrop':
        request.dropAfterProcessing = true;
        return;
      case 'drop':
        // hijack tells Fastify that the reply is out of its hands, so it does not try to answer on
        // the destroyed socket.
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      case 'status':
        // Returning the reply from an async hook ends the request here. Only an undefined body
        // gets the default message; a null one is sent as given.
        return reply
          .code(fault.status)
          .send(fault.body === undefined ? { message: 'Falha simulada.' } : fault.body);
      case 'empty':
        return reply
          .code(fault.status ?? 200)
          .type('application/json')
          .send('');
      case 'nonjson':
        return reply
          .code(fault.status ?? 200)
          .type('text/html; charset=utf-8')
          .send('<html><body>Gateway</body></html>');
      case 'list':
        return reply
          .code(fault.status ?? 200)
          .type('application/json')
          .send('[]');
      case 'redirect':
        return reply
          .code(fault.status ?? 307)
          .header('Location', fault.location)
          .send();
    }
  });

  app.addHook('onSend', async (request, _reply, payload) => {
    // The handler has finished but nothing has been written yet, so its changes stand while the
    // client sees a broken connection.
    if (request.dropAfterProcessing) request.raw.socket.destroy();
    return payload;
  });

  return {
    add: (fault) => void queue.push(fault),
    // Empties the array in place, because the hook above holds the same one.
    clear: () => void queue.splice(0, queue.length),
    // Hands out shallow copies, so changing a listed entry's remaining does not affect the queue.
    list: () => queue.map((fault) => ({ ...fault })),
  };
}
