/**
 * Starts the reference server (server/main.ts) as a child process on a free loopback port with a fresh
 * in-memory database and its test hooks, for one test file or one browser script. No jest globals here:
 * Playwright scripts in plain Node use it too.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { dirname, join, resolve } from 'node:path';

import type { Fault } from '../../server/faults';
import { TEST_PASSWORD } from '../../server/seed/test';

export type { Fault } from '../../server/faults';
export {
  PLANT_ITEMS,
  TEST_FARMS,
  TEST_HISTORY,
  TEST_ORDERS,
  TEST_PASSWORD,
  TEST_SEED,
  TEST_USERS,
  TEST_VISIBLE_FARMS,
  TRAP_ITEMS,
} from '../../server/seed/test';

export type OrderTipo = 'plantacao' | 'armadilha';

/** An order as the server holds it (the test hooks' view, deleted orders included). */
export interface ServerOrderState {
  tipo: OrderTipo;
  id: number;
  farmId: number;
  codigo: string;
  status: 'PENDENTE' | 'EM_ANDAMENTO' | 'CONCLUIDA';
  revisao: number;
  excluida: boolean;
  iniciadaEm: string | null;
  concluidaEm: string | null;
  executores: string[];
  unidades: string[];
  valores: { unidade: string; idItem: number; valor: string }[];
  localizacoes: { unidade: string; localizacao: string; capturadaEm: string | null }[];
  /** Every photo the server keeps for the order: linked to an item (`vinculada`) or uploaded and not yet linked. */
  fotos: {
    fotoId: string;
    unidade: string;
    idItem: number;
    fotoLocalId: string | null;
    vinculada: boolean;
    bytes: number;
    capturadaEm: string | null;
  }[];
}

/** A change made by "another user": an optional value, an optional status; the revision always moves on. */
export interface OrderTouch {
  unidade?: string;
  idItem?: number;
  valor?: string | null;
  status?: 'PENDENTE' | 'EM_ANDAMENTO' | 'CONCLUIDA';
}

export interface OperationCount {
  /** Times the save changed the order: 1 for every operacaoId the server knows. */
  applied: number;
  /** Times a save with this operacaoId arrived (through salvar or sync), repeats included. */
  received: number;
}

/** One API request as the server answered it: no bodies, no headers. `path` is below /api/v1/app, with its query. */
export interface LoggedRequest {
  method: string;
  path: string;
  status: number;
  /** The body's length as sent; only `control('GET', '/requests?bytes=1')` gives it. */
  bytes?: number;
}

export interface TestServer {
  origin: string;
  apiBase: string;
  fault(f: Fault): Promise<void>;
  clearFaults(): Promise<void>;
  /** Puts the seeded data back: no faults, sessions, operations or changes of earlier tests. */
  reset(): Promise<void>;
  /** A raw call of a control route; `path` is below /__test (e.g. "/faults"). */
  control<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
  order(tipo: OrderTipo, id: number): Promise<ServerOrderState>;
  touchOrder(tipo: OrderTipo, id: number, change?: OrderTouch): Promise<ServerOrderState>;
  deleteOrder(tipo: OrderTipo, id: number): Promise<void>;
  /** Makes the server lose a stored photo, as when an upload that no save linked expires. */
  forgetPhoto(fotoId: string): Promise<void>;
  /** Replaces the farms assigned to a collaborator. */
  setUserFarms(usuario: string, farmIds: number[]): Promise<void>;
  /** Ends the server sessions of one user, or of everybody. */
  expireSessions(usuario?: string): Promise<void>;
  operations(): Promise<Record<string, OperationCount>>;
  requests(): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  /** Signs in over the API and gives the Cookie header of the new session. */
  login(usuario: string, senha?: string): Promise<string>;
  /** What the server wrote to its error output so far (internal failures only). */
  errorOutput(): string;
}

export interface TestServerOptions {
  seed?: 'test' | 'demo' | 'none';
  /** A database file to run on instead of a fresh in-memory one; the seed fills it only when empty. */
  database?: string;
  /** Folder of an exported web app to serve at "/". */
  staticDir?: string;
  /** A loopback port to listen on, for a page that must find the server again at its origin; a free one unless set. */
  port?: number;
  /** Settings of the server (ZV_SESSION_HOURS, ZV_PHOTO_TTL_HOURS, ZV_TRUST_PROXY; see server/README.md). */
  env?: Record<string, string>;
  /**
   * Keeps the sign-in limits at their defaults. Off, tests that sign in (and fail to) many times
   * from the one loopback address are not refused.
   */
  realLoginLimits?: boolean;
}

const RELAXED_LOGIN_LIMITS = {
  ZV_LOGIN_FAILURES_PER_USER: '1000000',
  ZV_LOGIN_FAILURES_PER_ADDRESS: '1000000',
};

const START_TIMEOUT_MS = 60000;

function repositoryRoot(): string {
  const candidates = [
    typeof __dirname === 'string' ? resolve(__dirname, '..', '..') : '',
    process.cwd(),
  ];
  for (const start of candidates) {
    let dir = start;
    while (dir) {
      if (existsSync(join(dir, 'server', 'main.ts'))) return dir;
      const parent = dirname(dir);
      if (parent === dir) break;
      dir = parent;
    }
  }
  throw new Error('server/main.ts não encontrado a partir de test/helpers.');
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function killOnExit(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const each of running) each.kill('SIGKILL');
  });
}

function call(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; setCookie: string[] }> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((resolvePromise, reject) => {
    const req = httpRequest(
      `${origin}${path}`,
      {
        method,
        agent: false,
        headers: {
          Accept: 'application/json',
          ...(payload
            ? { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) }
            : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolvePromise({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            setCookie: res.headers['set-cookie'] ?? [],
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const root = repositoryRoot();
  const args = [
    '--import',
    'tsx',
    join('server', 'main.ts'),
    '--port',
    String(options.port ?? 0),
    '--db',
    options.database ?? ':memory:',
    '--test-hooks',
  ];
  args.push('--seed', options.seed ?? 'test');
  if (options.staticDir) args.push('--static', resolve(options.staticDir));
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      ...(options.realLoginLimits ? {} : RELAXED_LOGIN_LIMITS),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  killOnExit(child);

  let err = '';
  const origin = await new Promise<string>((resolvePromise, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`O servidor de teste não iniciou em ${START_TIMEOUT_MS} ms.\n${err}`));
    }, START_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /^LISTENING (\S+)$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        resolvePromise(match[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`O servidor de teste terminou (código ${code}).\n${err}`));
    });
  });

  // A forgotten close() must not keep the test process alive; the server ends with its parent anyway.
  child.unref();
  child.channel?.unref();
  for (const stream of [child.stdout, child.stderr]) {
    (stream as unknown as { unref?: () => void } | null)?.unref?.();
  }

  async function control<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const answer = await call(origin, method, `/__test${path}`, body);
    if (answer.status >= 400) {
      let message = answer.text;
      try {
        message = (JSON.parse(answer.text) as { message?: string }).message ?? answer.text;
      } catch {
        // the raw text is the message
      }
      throw new Error(`${method} /__test${path}: ${answer.status} ${message}`);
    }
    return (answer.text === '' ? undefined : JSON.parse(answer.text)) as T;
  }

  const orderPath = (tipo: OrderTipo, id: number) =>
    `/orders/${encodeURIComponent(tipo)}/${encodeURIComponent(String(id))}`;

  return {
    origin,
    apiBase: `${origin}/api/v1/app`,
    control,
    fault: (f) => control('POST', '/faults', f),
    clearFaults: () => control('DELETE', '/faults'),
    reset: () => control('POST', '/reset'),
    order: (tipo, id) => control<ServerOrderState>('GET', orderPath(tipo, id)),
    touchOrder: (tipo, id, change = {}) =>
      control<ServerOrderState>('POST', `${orderPath(tipo, id)}/touch`, change),
    deleteOrder: (tipo, id) => control('DELETE', orderPath(tipo, id)),
    forgetPhoto: (fotoId) => control('DELETE', `/photos/${encodeURIComponent(fotoId)}`),
    setUserFarms: (usuario, farmIds) =>
      control('PUT', `/users/${encodeURIComponent(usuario)}/farms`, { farmIds }),
    expireSessions: (usuario) =>
      control(
        'DELETE',
        usuario === undefined ? '/sessions' : `/sessions?usuario=${encodeURIComponent(usuario)}`,
      ),
    operations: () => control<Record<string, OperationCount>>('GET', '/operations'),
    requests: () => control<LoggedRequest[]>('GET', '/requests'),
    clearRequests: () => control('DELETE', '/requests'),
    errorOutput: () => err,
    async login(usuario, senha = TEST_PASSWORD) {
      const answer = await call(origin, 'POST', '/api/v1/app/auth/login', { usuario, senha });
      if (answer.status !== 200)
        throw new Error(`Login de ${usuario} recusado: ${answer.status} ${answer.text}`);
      return answer.setCookie.map((line) => line.split(';')[0]).join('; ');
    },
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      await new Promise<void>((resolvePromise) => {
        const force = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(force);
          resolvePromise();
        });
        child.kill('SIGTERM');
      });
    },
  };
}

/** Final saves complete orders on the server; the next test finds these open again. */
export async function reopenCompleted(
  server: TestServer,
  orders: readonly (readonly [OrderTipo, number])[],
): Promise<void> {
  for (const [tipo, id] of orders)
    if ((await server.order(tipo, id)).status === 'CONCLUIDA')
      await server.touchOrder(tipo, id, { status: 'EM_ANDAMENTO' });
}
