/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import { type Socket, connect } from 'node:net';

import { type TestServer, TEST_PASSWORD, startTestServer } from '../../test/helpers/server';
import { ApiUser, jpeg } from './support';

const servers: TestServer[] = [];

async function serverWith(options: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

function signIn(server: TestServer, usuario: string, senha: string) {
  return new ApiUser(server).post('/auth/login', { usuario, senha });
}

async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return check();
}

function photoFields(unidade: string): Record<string, string> {
  return {
    fotoLocalId: randomUUID(),
    unidade,
    idItem: '2',
    capturadaEm: '2025-07-01T10:00:00.000Z',
  };
}

/** A file that starts like a JPEG, of the given size. */
function jpegOfSize(size: number): Buffer {
  const file = Buffer.alloc(size, 0x20);
  jpeg('quota').copy(file, 0, 0, 3);
  return file;
}

describe('sign-in attempts, with the default limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await serverWith({ realLoginLimits: true });
  });

  test('right passwords are never counted', async () => {
    for (let i = 0; i < 15; i += 1) {
      expect((await signIn(server, 'gestor', TEST_PASSWORD)).status).toBe(200);
    }
  });

  test('a burst of wrong passwords for one user tries ten and refuses the rest before hashing; the right one then waits too', async () => {
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => signIn(server, 'ana', 'errada')),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(20);

    const refused = await signIn(server, 'ana', TEST_PASSWORD);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({
      message: expect.stringMatching(
        /^Muitas tentativas de entrada sem sucesso\. Aguarde \d+ (segundos?|minutos?) e tente novamente\.$/,
      ),
      code: 'MUITAS_TENTATIVAS',
    });
    const retryAfter = Number(refused.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(15 * 60);
    expect(refused.headers.get('set-cookie')).toBeNull();

    // Another user on the same address is not held back by ana's limit.
    expect((await signIn(server, 'bruno', TEST_PASSWORD)).status).toBe(200);
  });

  test('one address that fails fifty times in all makes new names wait there; names that signed in from it before go on', async () => {
    // Ten failures are already counted for this address (ana's above).
    for (let i = 0; i < 40; i += 1) {
      expect((await signIn(server, `ninguem${i}`, 'errada')).status).toBe(401);
    }
    const refused = await signIn(server, 'cliente', TEST_PASSWORD);
    expect(refused.status).toBe(429);
    expect(refused.json.code).toBe('MUITAS_TENTATIVAS');
    // bruno and gestor signed in from this address above: a shared address does not lock them out.
    expect((await signIn(server, 'bruno', TEST_PASSWORD)).status).toBe(200);
    expect((await signIn(server, 'gestor', TEST_PASSWORD)).status).toBe(200);
  });
});

test('a refused user name signs in again once the window has passed', async () => {
  const server = await serverWith({
    realLoginLimits: true,
    env: { ZV_LOGIN_FAILURES_PER_USER: '2', ZV_LOGIN_WINDOW_MINUTES: '0.02' },
  });
  expect((await signIn(server, 'ana', 'errada')).status).toBe(401);
  expect((await signIn(server, 'ana', 'errada')).status).toBe(401);
  const refused = await signIn(server, 'ana', TEST_PASSWORD);
  expect(refused.status).toBe(429);
  expect(refused.json.message).toMatch(/Aguarde \d segundos? e tente novamente\./);
  expect(
    await until(async () => (await signIn(server, 'ana', TEST_PASSWORD)).status === 200, 5000),
  ).toBe(true);
});

describe('unlinked uploads', () => {
  test('are bounded per user: past the quota an upload is refused with 429, a repeat and a linked photo are not counted', async () => {
    const server = await serverWith({ env: { ZV_UNLINKED_PHOTOS_MIB: '0.1' } });
    const ana = await ApiUser.signIn(server, 'ana');
    const file = jpegOfSize(40 * 1024);
    const first = photoFields('P01');
    expect((await ana.upload('plantacao', 101, first, file)).status).toBe(201);
    expect((await ana.upload('plantacao', 101, photoFields('P02'), file)).status).toBe(201);

    const over = await ana.upload('plantacao', 101, photoFields('P03'), file);
    expect(over.status).toBe(429);
    expect(over.json).toEqual({
      message:
        'Limite de 0,1 MiB de fotos enviadas e ainda não salvas atingido. Sincronize as coletas pendentes antes de enviar mais fotos.',
      code: 'COTA_FOTOS_EXCEDIDA',
    });
    expect((await server.order('plantacao', 101)).fotos).toHaveLength(2);
    // The same photo again gives its fotoId, as before.
    expect((await ana.upload('plantacao', 101, first, file)).status).toBe(200);

    // A save links the first photo; its bytes no longer count.
    const fotoId = (await server.order('plantacao', 101)).fotos.find(
      (photo) => photo.unidade === 'P01',
    )?.fotoId;
    const saved = await ana.post('/os/plantacao/101/salvar', {
      operacaoId: randomUUID(),
      revisaoEsperada: (await server.order('plantacao', 101)).revisao,
      final: false,
      unidades: [{ unidade: 'P01', itens: [{ idItem: 2, valor: '1', fotoId }] }],
    });
    expect(saved.status).toBe(200);
    expect((await ana.upload('plantacao', 101, photoFields('P03'), file)).status).toBe(201);

    // Each user has a quota of his own.
    const gestor = await ApiUser.signIn(server, 'gestor');
    expect((await gestor.upload('plantacao', 101, photoFields('P04'), file)).status).toBe(201);
  });

  test('are pruned on a timer once expired, without waiting for a later upload', async () => {
    const server = await serverWith({
      env: { ZV_PHOTO_TTL_HOURS: String(1 / 3600), ZV_PHOTO_PRUNE_MINUTES: String(0.2 / 60) },
    });
    const ana = await ApiUser.signIn(server, 'ana');
    expect((await ana.upload('plantacao', 101, photoFields('P01'))).status).toBe(201);
    expect((await server.order('plantacao', 101)).fotos).toHaveLength(1);
    expect(
      await until(async () => (await server.order('plantacao', 101)).fotos.length === 0, 8000),
    ).toBe(true);
  });
});

describe('slow clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await serverWith({
      env: { ZV_REQUEST_TIMEOUT_SECONDS: '1', ZV_CONNECTION_TIMEOUT_SECONDS: '1' },
    });
  });

  /** Opens a raw connection; resolves with what the server sent when it closes it. */
  function rawConnection(): { socket: Socket; closed: Promise<{ text: string; afterMs: number }> } {
    const { hostname, port } = new URL(server.origin);
    const socket = connect(Number(port), hostname);
    const start = Date.now();
    const closed = new Promise<{ text: string; afterMs: number }>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
      });
      socket.on('error', () => undefined);
      socket.on('close', () => resolve({ text, afterMs: Date.now() - start }));
    });
    return { socket, closed };
  }

  test('twenty bodies sent a byte at a time are cut off by the request time-out', async () => {
    const connections = Array.from({ length: 20 }, () => rawConnection());
    const timers: ReturnType<typeof setInterval>[] = [];
    for (const { socket } of connections) {
      socket.write(
        `POST /api/v1/app/auth/login HTTP/1.1\r\nHost: ${new URL(server.origin).host}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
      );
      timers.push(setInterval(() => socket.write(' '), 200));
    }
    try {
      const results = await Promise.all(connections.map(({ closed }) => closed));
      for (const result of results) {
        expect(result.text).toMatch(/^HTTP\/1\.1 408/);
        expect(result.afterMs).toBeLessThan(5000);
      }
    } finally {
      timers.forEach(clearInterval);
    }
    // The server still answers.
    expect((await signIn(server, 'ana', TEST_PASSWORD)).status).toBe(200);
  });

  test('a connection that sends nothing is closed', async () => {
    const { closed } = rawConnection();
    expect((await closed).afterMs).toBeLessThan(5000);
  });
});
