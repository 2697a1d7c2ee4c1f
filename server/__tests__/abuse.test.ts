/** @jest-environment node */
// A bounded attack on loopback, with the server's real limits: a few hundred sockets from several
// loopback addresses that fill bodies and never finish them, deeply nested bodies with and without
// a session, a save that repeats one pair thousands of times, and photo downloads nobody reads.
// Meanwhile a signed-in user keeps asking for his farms. The server's memory must stay within a
// bound and that user's answers within a few hundred milliseconds.
import { randomUUID } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { type Socket, connect } from 'node:net';

import { type TestServer, startTestServer } from '../../test/helpers/server';
import { ApiUser, jpeg } from './support';

/** Growth of the server's resident memory allowed over the whole attack. */
const MEMORY_BOUND_MIB = 128;
/** A normal request's answer time allowed at the 95th percentile and at worst. */
const P95_BOUND_MS = 300;
const MAX_BOUND_MS = 1500;

const MIB = 1024 * 1024;

let server: TestServer;
let port: number;
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = await startTestServer({ realLoginLimits: true });
  port = Number(new URL(server.origin).port);
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await server.close();
});

/** A raw connection from one of the loopback addresses; errors are the server refusing it. */
function rawSocket(localAddress: string): Socket {
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  socket.on('error', () => undefined);
  sockets.add(socket);
  socket.once('close', () => sockets.delete(socket));
  return socket;
}

function dropAll(): void {
  for (const socket of sockets) socket.destroy();
}

/** The request's head, for a raw socket. */
function head(method: string, path: string, headers: Record<string, string | number>): string {
  const lines = Object.entries({ Host: `127.0.0.1:${port}`, ...headers }).map(
    ([name, value]) => `${name}: ${value}`,
  );
  return `${method} ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

/** Sends a whole request on its own connection and gives the status, or 0 when the connection failed. */
function exchange(
  localAddress: string,
  method: string,
  path: string,
  body: Buffer,
  headers: Record<string, string> = {},
): Promise<number> {
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method,
        path,
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': body.length,
          ...headers,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.setTimeout(30_000, () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

function loopback(n: number): string {
  return `127.0.0.${n}`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function rss(): Promise<number> {
  return (await server.control<{ rss: number }>('GET', '/memory')).rss;
}

/** Asks for the farms every 50 ms on one kept-alive connection until stopped; gives each answer's time. */
function probe(cookie: string): { stop: () => Promise<number[]>; phase: (name: string) => void } {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let current = 'stalled sign-in bodies';
  const worst: Record<string, number> = {};
  let running = true;
  const once = () =>
    new Promise<void>((resolve) => {
      const start = performance.now();
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path: '/api/v1/app/fazendas',
          agent,
          headers: { Cookie: cookie, Accept: 'application/json' },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            const took = performance.now() - start;
            if (res.statusCode === 200) times.push(took);
            worst[current] = Math.max(worst[current] ?? 0, Math.round(took));
            resolve();
          });
        },
      );
      req.setTimeout(10_000, () => req.destroy());
      req.on('error', () => resolve());
      req.end();
    });
  const loop = (async () => {
    while (running) {
      await once();
      await sleep(50);
    }
  })();
  return {
    phase(name) {
      current = name;
    },
    async stop() {
      running = false;
      await loop;
      agent.destroy();
      if (process.env.ABUSE_REPORT)
        process.stderr.write(`slowest answer by phase (ms) ${JSON.stringify(worst)}\n`);
      return times;
    },
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Nested arrays of the given size in bytes. */
function nested(bytes: number): Buffer {
  const depth = Math.floor(bytes / 2);
  return Buffer.from(`${'['.repeat(depth)}${']'.repeat(depth)}`);
}

test('a bounded attack neither fills the server nor stalls a normal user', async () => {
  const gestor = await server.login('gestor');
  const ana = await ApiUser.signIn(server, 'ana');
  const figures: Record<string, number | string> = {};
  const base = await rss();
  let peak = base;
  const sample = async (phase: string) => {
    const now = await rss();
    peak = Math.max(peak, now);
    figures[`${phase} MiB`] = Math.round(((now - base) / MIB) * 10) / 10;
  };
  const watch = probe(gestor);

  try {
    // 1. Sign-in bodies that announce 4 MiB, send 1 MiB and stall: 300 sockets from 6 addresses.
    const chunk = Buffer.alloc(MIB, 0x61);
    await Promise.all(
      Array.from({ length: 300 }, (_, i) => {
        const socket = rawSocket(loopback(2 + (i % 6)));
        return new Promise<void>((resolve) => {
          socket.once('connect', () => {
            socket.write(
              head('POST', '/api/v1/app/auth/login', {
                'Content-Type': 'application/json',
                'Content-Length': 4 * MIB,
              }),
            );
            socket.write('{"usuario":"');
            socket.write(chunk, () => resolve());
          });
          socket.once('close', () => resolve());
          setTimeout(resolve, 10_000);
        });
      }),
    );
    await sleep(1000);
    await sample('stalled sign-in bodies');
    dropAll();

    watch.phase('nested bodies');
    // 2. Deeply nested 4 MB bodies, without a session and with one.
    const deep = nested(4_000_000);
    const anonymous = await Promise.all(
      Array.from({ length: 20 }, () =>
        exchange(loopback(8), 'POST', '/api/v1/app/auth/login', deep),
      ),
    );
    expect(anonymous.every((status) => status >= 400 && status < 500)).toBe(true);
    const signedIn = await Promise.all(
      Array.from({ length: 10 }, () =>
        exchange(loopback(9), 'POST', '/api/v1/app/sync', deep, { Cookie: ana.cookie }),
      ),
    );
    expect(signedIn.every((status) => status >= 400 && status < 500)).toBe(true);
    await sample('nested bodies');

    watch.phase('repeated-pair saves');
    // 3a. Saves that repeat one unit and item pair 150 000 times.
    for (let i = 0; i < 5; i += 1) {
      const revisaoEsperada = (await server.order('plantacao', 101)).revisao;
      const body = Buffer.from(
        JSON.stringify({
          operacaoId: randomUUID(),
          revisaoEsperada,
          final: false,
          unidades: Array.from({ length: 150 }, () => ({
            unidade: 'P01',
            itens: Array.from({ length: 1000 }, () => ({ idItem: 2, fotoId: null })),
          })),
        }),
      );
      figures[`repeated-pair save ${i + 1}`] = await exchange(
        loopback(10),
        'POST',
        '/api/v1/app/os/plantacao/101/salvar',
        body,
        {
          Cookie: ana.cookie,
        },
      );
    }
    for (let i = 0; i < 5; i += 1) expect(figures[`repeated-pair save ${i + 1}`]).toBe(422);
    await sample('repeated-pair saves');

    watch.phase('photo upload');
    // 3b. A 4 MiB photo asked for 100 times by clients that never read the answer.
    const photo = Buffer.alloc(4 * MIB, 0x20);
    jpeg('abuse').copy(photo, 0, 0, 3);
    const uploaded = await ana.upload(
      'plantacao',
      101,
      { fotoLocalId: randomUUID(), unidade: 'P02', idItem: '2' },
      photo,
    );
    expect(uploaded.status).toBe(201);
    const fotoId = uploaded.json.data.fotoId as string;
    watch.phase('unread downloads');
    for (let i = 0; i < 100; i += 1) {
      const socket = rawSocket(loopback(11 + (i % 5)));
      socket.once('connect', () => {
        socket.pause();
        socket.write(
          head('GET', `/api/v1/app/os/plantacao/101/fotos/${fotoId}/conteudo`, {
            Cookie: ana.cookie,
          }),
        );
      });
    }
    await sleep(2000);
    await sample('unread downloads');
    dropAll();
  } finally {
    dropAll();
  }

  const times = await watch.stop();
  figures['peak MiB'] = Math.round(((peak - base) / MIB) * 10) / 10;
  figures['probe answers'] = times.length;
  figures['p50 ms'] = Math.round(percentile(times, 50));
  figures['p95 ms'] = Math.round(percentile(times, 95));
  figures['max ms'] = Math.round(Math.max(...times));
  if (process.env.ABUSE_REPORT) process.stderr.write(`${JSON.stringify(figures, null, 1)}\n`);

  expect((peak - base) / MIB).toBeLessThan(MEMORY_BOUND_MIB);
  expect(percentile(times, 95)).toBeLessThan(P95_BOUND_MS);
  expect(Math.max(...times)).toBeLessThan(MAX_BOUND_MS);
}, 60_000);
