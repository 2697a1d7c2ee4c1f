/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import { type Socket, connect } from 'node:net';

import { type TestServer, TEST_PASSWORD, startTestServer } from '../../test/helpers/server';
import { ApiUser, jpeg, requestFrom } from './support';

/**
 * Servers started by serverWith, kept so that afterAll can close them even when a test fails
 * midway.
 */
const servers: TestServer[] = [];

/**
 * Registers the server before handing it out. Tests sharing one server also share its failure
 * counts, so inside a describe block their order and the addresses they use matter.
 */
async function serverWith(options: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

/**
 * Uses a new ApiUser for each attempt, so no attempt builds on the client of an earlier one.
 */
function signIn(server: TestServer, usuario: string, senha: string) {
  return new ApiUser(server).post('/auth/login', { usuario, senha });
}

/**
 * Polls every 100 ms until check gives true. The last check after the deadline catches a change
 * that came during the final sleep, so the call can run somewhat past timeoutMs. A check that
 * rejects ends the polling with its error.
 */
async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return check();
}

/**
 * Each call draws a new fotoLocalId and so describes a new photo; to repeat an upload, a test must
 * keep and resend the same returned object.
 */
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
  // Only the first three bytes come from the sample JPEG; the rest stays filler, so the size is
  // exactly what was asked for.
  jpeg('quota').copy(file, 0, 0, 3);
  return file;
}

describe('sign-in attempts, with the default limits', () => {
  // One server for both the burst and the address test below: the failures and successful sign-ins
  // of the earlier tests are the starting state of the last one.
  let server: TestServer;
  beforeAll(async () => {
    server = await serverWith({ realLoginLimits: true });
  });

  test('right passwords are never counted', async () => {
    // Fifteen is more than the ten failures one name is allowed, so counting successes would turn
    // the later answers into 429.
    for (let i = 0; i < 15; i += 1) {
      expect((await signIn(server, 'gestor', TEST_PASSWORD)).status).toBe(200);
    }
  });

  test('a burst of wrong passwords for one user tries ten and refuses the rest before hashing; the right one then waits too', async () => {
    // All thirty are sent without waiting for an answer. Exactly ten 401s come out only if an
    // attempt is counted when it is admitted, not when its password check ends.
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
    // A missing header gives Number(null), which is 0, and fails the next check. The upper bound
    // is 15 minutes in seconds, 900.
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
      // Each name is new, so no per-name limit is reached and only the address total grows: 10 +
      // 40 = 50. The refused attempts of the burst must not be in that total, or the 401s would
      // stop before the loop ends.
      expect((await signIn(server, `ninguem${i}`, 'errada')).status).toBe(401);
    }
    // The password is right and this name has no failures; it waits only because it has not yet
    // signed in from this address.
    const refused = await signIn(server, 'cliente', TEST_PASSWORD);
    expect(refused.status).toBe(429);
    expect(refused.json.code).toBe('MUITAS_TENTATIVAS');
    // bruno and gestor signed in from this address above: a shared address does not lock them out.
    expect((await signIn(server, 'bruno', TEST_PASSWORD)).status).toBe(200);
    expect((await signIn(server, 'gestor', TEST_PASSWORD)).status).toBe(200);
  });
});

describe('sign-in attempts from several addresses, with the default limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await serverWith({ realLoginLimits: true });
  });
  // Sends the sign-in from a chosen loopback address, so one machine can play several clients.
  const login = (address: string, usuario: string, senha: string) =>
    requestFrom(server, address, 'POST', '/auth/login', { body: { usuario, senha } });

  test('guessing a name from one address never keeps its owner out at another', async () => {
    // The attempts run one after another, and the refused ones must fall within the first wait of
    // 1 s; a slower loop would let an eleventh through to a 401.
    const statuses: number[] = [];
    for (let i = 0; i < 25; i += 1)
      statuses.push((await login('127.0.0.2', 'ana', 'errada')).status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect((await login('127.0.0.2', 'ana', TEST_PASSWORD)).status).toBe(429);
    // The ten failures belong to the pair of name and address, so the same name gets in from two
    // other addresses.
    expect((await login('127.0.0.3', 'ana', TEST_PASSWORD)).status).toBe(200);
    expect((await login('127.0.0.1', 'ana', TEST_PASSWORD)).status).toBe(200);
  });

  test('the wait at one address doubles with each failure after the tenth', async () => {
    // Uses an address of its own, because the previous test left failures counted on the same
    // server.
    for (let i = 0; i < 10; i += 1)
      expect((await login('127.0.0.4', 'bruno', 'errada')).status).toBe(401);
    const first = await login('127.0.0.4', 'bruno', 'errada');
    expect(first.status).toBe(429);
    // The first wait is 1 s; 1100 ms puts the next attempt just past it.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // One more failure is tried, and the wait after it is longer.
    expect((await login('127.0.0.4', 'bruno', 'errada')).status).toBe(401);
    // The eleventh failure doubled the wait from 1 s to 2 s. Even the right password is refused
    // during it, and the message shows the new length.
    const second = await requestFrom(server, '127.0.0.4', 'POST', '/auth/login', {
      body: { usuario: 'bruno', senha: TEST_PASSWORD },
    });
    expect(second.status).toBe(429);
    expect(second.json.message).toMatch(/Aguarde 2 segundos/);
  });

  test('bodies refused before the password is checked count against their address', async () => {
    // Three ways to be refused early: a user name that is not a string, a body above the 8 KiB
    // limit, and arrays nested 40 deep.
    const junk: { body?: unknown; headers?: Record<string, string> }[] = [
      { body: { usuario: 7 } },
      { body: 'x'.repeat(9 * 1024) },
      { body: JSON.parse(`${'['.repeat(40)}${']'.repeat(40)}`) },
    ];
    for (let i = 0; i < 50; i += 1) {
      // Rotating through the three kinds gives 17, 17 and 16 requests, together the 50 failures
      // allowed to an address.
      const answer = await requestFrom(server, '127.0.0.5', 'POST', '/auth/login', junk[i % 3]);
      expect([400, 413]).toContain(answer.status);
    }
    expect((await login('127.0.0.5', 'cliente', TEST_PASSWORD)).status).toBe(429);
  });
});

describe('bodies without a session', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await serverWith({});
  });

  test('a sign-in body takes 8 KiB; behind a session a save takes 4 MiB', async () => {
    // The padding is not the whole body: names, quotes and the other fields add to it. With 8000
    // there is room left below 8192 bytes, while 8 * 1024 of padding alone already fills the
    // limit.
    const padded = (size: number) => ({
      usuario: 'ana',
      senha: TEST_PASSWORD,
      x: 'x'.repeat(size),
    });
    expect((await signIn(server, 'ana', TEST_PASSWORD)).status).toBe(200);
    const near = await new ApiUser(server).post('/auth/login', padded(8000));
    expect(near.status).toBe(200);
    const over = await new ApiUser(server).post('/auth/login', padded(8 * 1024));
    expect(over.status).toBe(413);
    expect(over.json.message).toBe('O corpo da requisição excede o limite permitido.');

    const ana = await ApiUser.signIn(server, 'ana');
    // About 3 MiB, far above the sign-in limit but below 4 MiB. The expected revision is read just
    // before, so the save is made against the current one.
    const saved = await ana.post('/os/plantacao/101/salvar', {
      operacaoId: randomUUID(),
      revisaoEsperada: (await server.order('plantacao', 101)).revisao,
      final: false,
      unidades: [{ unidade: 'P01', itens: [{ idItem: 5, valor: 'x'.repeat(20000) }] }],
      padding: 'x'.repeat(3 * 1024 * 1024),
    });
    expect(saved.status).toBe(200);
    // Without a session the same body is turned away before it is read.
    const anonymous = await new ApiUser(server).post('/os/plantacao/101/salvar', {
      padding: 'x'.repeat(3 * 1024 * 1024),
    });
    // A 401 and not a 413 shows that the session is checked before the size matters.
    expect(anonymous.status).toBe(401);
  });

  test('a large body sent without a session gets its 401, not a broken connection', async () => {
    // Twenty bytes more than the 4 MiB a save may take, so the answer must be 401 even where the
    // size alone would be refused.
    const body = Buffer.alloc(4 * 1024 * 1024 + 20, 0x61);
    const statuses: number[] = [];
    // Repeated because a connection cut while the client is still sending may show only now and
    // then; requestFrom reports such a request with a status other than 401.
    for (let i = 0; i < 30; i += 1) {
      const answer = await requestFrom(server, '127.0.0.1', 'POST', '/os/plantacao/101/descartar', {
        body,
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual(Array.from({ length: 30 }, () => 401));
  });

  test('a path that is no route takes no large body either', async () => {
    const answer = await new ApiUser(server).post('/nada', { padding: 'x'.repeat(64 * 1024) });
    expect(answer.status).toBe(413);
  });
});

describe('connections per address', () => {
  test('past the limit a new connection of that address is closed; other addresses and freed slots go on', async () => {
    const server = await serverWith({ env: { ZV_CONNECTIONS_PER_ADDRESS: '5' } });
    const { port } = new URL(server.origin);
    // Resolves once the TCP connection stands. The empty error handler must stay: a socket error
    // without a listener would be thrown and end the test run.
    const open = (localAddress: string) =>
      new Promise<Socket>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
        socket.on('error', () => undefined);
        socket.once('connect', () => resolve(socket));
      });
    // Five idle sockets take all the slots of this address without sending a request.
    const held = await Promise.all(Array.from({ length: 5 }, () => open('127.0.0.2')));
    try {
      // The connection is first accepted and then closed by the server, so the test waits for
      // close and not for a failed connect.
      const extra = await open('127.0.0.2');
      await new Promise((resolve) => extra.once('close', resolve));
      // Status 0 stands for no HTTP answer at all. The 401 for the other address is a real answer,
      // given because the request has no session.
      expect((await requestFrom(server, '127.0.0.2', 'GET', '/fazendas')).status).toBe(0);
      expect((await requestFrom(server, '127.0.0.3', 'GET', '/fazendas')).status).toBe(401);
      held[0].destroy();
      // Gives the server time to notice the closed socket and free its slot.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await requestFrom(server, '127.0.0.2', 'GET', '/fazendas')).status).toBe(401);
    } finally {
      held.forEach((socket) => socket.destroy());
    }
  });
});

// The window of 0.02 minutes is 1.2 s, short enough to wait out, and two failures are enough to be
// refused.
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
  // Polls with the right password, so the first attempt admitted ends the wait.
  expect(
    await until(async () => (await signIn(server, 'ana', TEST_PASSWORD)).status === 200, 5000),
  ).toBe(true);
});

describe('unlinked uploads', () => {
  test('are bounded per user: past the quota an upload is refused with 429, a repeat and a linked photo are not counted', async () => {
    // 0.1 MiB is 104,857 bytes. Two files of 40,960 make 81,920 and fit; a third would make
    // 122,880 and is refused.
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
    // The refused upload left no photo on the order.
    expect((await server.order('plantacao', 101)).fotos).toHaveLength(2);
    // The same photo again gives its fotoId, as before.
    expect((await ana.upload('plantacao', 101, first, file)).status).toBe(200);

    // A save links the first photo; its bytes no longer count.
    const fotoId = (await server.order('plantacao', 101)).fotos.find(
      (photo) => photo.unidade === 'P01',
    )?.fotoId;
    // Linking takes P01 out of ana's total, leaving 40,960 bytes, so the P03 upload that was
    // refused before now fits.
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
    // Ana is at 81,920 bytes again; with a shared total this upload would be refused.
    expect((await gestor.upload('plantacao', 101, photoFields('P04'), file)).status).toBe(201);
  });

  test('linked photos count against the bound of photos on open orders, until the order is completed', async () => {
    const server = await serverWith({ env: { ZV_OPEN_ORDER_PHOTOS_MIB: '0.1' } });
    const ana = await ApiUser.signIn(server, 'ana');
    const file = jpegOfSize(40 * 1024);
    // Gives the upload's status if that failed, otherwise the save's, so a 200 means that both
    // steps worked.
    const uploadAndLink = async (unidade: string) => {
      const sent = await ana.upload('plantacao', 101, photoFields(unidade), file);
      if (sent.status !== 201) return sent.status;
      const saved = await ana.post('/os/plantacao/101/salvar', {
        operacaoId: randomUUID(),
        revisaoEsperada: (await server.order('plantacao', 101)).revisao,
        final: false,
        unidades: [{ unidade, itens: [{ idItem: 2, fotoId: sent.json.data.fotoId }] }],
      });
      return saved.status;
    };
    expect(await uploadAndLink('P01')).toBe(200);
    expect(await uploadAndLink('P02')).toBe(200);
    // Both earlier photos are linked, so only the bound on open orders can count their 81,920
    // bytes here.
    const over = await ana.upload('plantacao', 101, photoFields('P03'), file);
    expect(over.status).toBe(429);
    expect(over.json).toEqual({
      message:
        'Limite de 0,1 MiB de fotos suas em OS ainda não concluídas atingido. Conclua as OS em andamento antes de enviar mais fotos.',
      code: 'COTA_FOTOS_EXCEDIDA',
    });
    // Once the order is completed its photos no longer count.
    const done = await ana.post('/os/plantacao/101/salvar', {
      operacaoId: randomUUID(),
      revisaoEsperada: (await server.order('plantacao', 101)).revisao,
      final: true,
      unidades: [],
    });
    expect(done.status).toBe(200);
    // Goes to order 102 because 101 is now completed; the user's total is counted across orders.
    expect((await ana.upload('plantacao', 102, photoFields('P03'), file)).status).toBe(201);
  });

  test('are pruned on a timer once expired, without waiting for a later upload', async () => {
    // The values come to a lifetime of 1 s and a pruning round every 0.2 s.
    const server = await serverWith({
      env: { ZV_PHOTO_TTL_HOURS: String(1 / 3600), ZV_PHOTO_PRUNE_MINUTES: String(0.2 / 60) },
    });
    const ana = await ApiUser.signIn(server, 'ana');
    expect((await ana.upload('plantacao', 101, photoFields('P01'))).status).toBe(201);
    expect((await server.order('plantacao', 101)).fotos).toHaveLength(1);
    // The polling only reads the order, so the photo can disappear only through the timer.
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
    // Settles on close, which also follows an error, so a reset connection still gives its text
    // and time. Decoding as latin1 maps each byte to one character, whatever the chunk borders.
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
      // Announces 200 bytes but sends only the opening brace. At one space every 200 ms the body
      // would need about 40 s, and the steady traffic keeps the connection from being idle, so
      // only a limit on the whole request can end it.
      socket.write(
        `POST /api/v1/app/auth/login HTTP/1.1\r\nHost: ${new URL(server.origin).host}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
      );
      timers.push(setInterval(() => socket.write(' '), 200));
    }
    try {
      const results = await Promise.all(connections.map(({ closed }) => closed));
      // The time-out of 1 s is met within the checking interval, not seconds late.
      for (const result of results) {
        expect(result.text).toMatch(/^HTTP\/1\.1 408/);
        // The clock starts on the client at connect, so 50 ms of slack is left below the 1 s
        // time-out.
        expect(result.afterMs).toBeGreaterThanOrEqual(950);
        expect(result.afterMs).toBeLessThan(2000);
      }
    } finally {
      // Without this the intervals would go on writing to closed sockets and could keep the test
      // process alive.
      timers.forEach(clearInterval);
    }
    // The server still answers.
    expect((await signIn(server, 'ana', TEST_PASSWORD)).status).toBe(200);
  });

  test('a connection that sends nothing is closed', async () => {
    // No byte is sent, so no request ever begins; the bound is loose because only the closing
    // itself matters.
    const { closed } = rawConnection();
    expect((await closed).afterMs).toBeLessThan(5000);
  });
});
