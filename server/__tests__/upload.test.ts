/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';

import { type TestServer, startTestServer } from '../../test/helpers/server';
import { PHOTO_MAX_BYTES } from '../routes/upload';
import { ApiUser, jpeg } from './support';

/**
 * The tests share this server and mostly order 101, so photos pile up from one test to the next. A
 * new test should use a unit whose photos no other test counts.
 */
let server: TestServer;
let ana: ApiUser;

beforeAll(async () => {
  server = await startTestServer();
  ana = await ApiUser.signIn(server, 'ana');
});

afterAll(async () => {
  await server.close();
});

/**
 * Each call makes a new fotoLocalId and so a new photo; to repeat an upload, a test keeps the
 * returned object and sends it again. idItem is text because form fields are.
 */
function fields(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    fotoLocalId: randomUUID(),
    unidade: 'P02',
    idItem: '2',
    capturadaEm: '2025-07-01T10:00:00.000Z',
    ...overrides,
  };
}

/** A file that starts like a JPEG, of the given size. */
function jpegOfSize(size: number): Buffer {
  const file = Buffer.alloc(size, 0x20);
  // Copies only bytes 0 to 2 of a real JPEG; the rest stays filler, so the length is exactly the
  // size asked for.
  jpeg('big').copy(file, 0, 0, 3);
  return file;
}

describe('photo upload', () => {
  test('answers the fields with idItem typed as in the detail and a fotoId; a repeat gives the same fotoId', async () => {
    const sent = fields();
    const first = await ana.upload('plantacao', 101, sent);
    expect(first.status).toBe(201);
    // toEqual allows no extra fields, and idItem must come back as the number 2 although '2' was
    // sent.
    expect(first.json.data).toEqual({
      fotoId: expect.any(String),
      fotoLocalId: sent.fotoLocalId,
      unidade: 'P02',
      idItem: 2,
      capturadaEm: sent.capturadaEm,
    });
    expect(first.json.data.fotoId).not.toBe('');
    const again = await ana.upload('plantacao', 101, sent);
    // 201 marks a newly stored photo, 200 a repeat that found the earlier one.
    expect(again.status).toBe(200);
    expect(again.json.data.fotoId).toBe(first.json.data.fotoId);
    const held = (await server.order('plantacao', 101)).fotos;
    // Counts the photos of the whole order, so this test relies on running before the others that
    // upload to order 101.
    expect(held).toHaveLength(1);
    expect(held[0]).toMatchObject({ fotoId: first.json.data.fotoId, vinculada: false });
  });

  test('an uploaded photo is linked by a save, shown in the detail and served as sent', async () => {
    const file = jpeg('linked');
    const upload = await ana.upload('plantacao', 101, fields({ unidade: 'P03' }), file);
    const fotoId = upload.json.data.fotoId as string;
    // Read just before the save, which has to name the revision it builds on.
    const rev = (await server.order('plantacao', 101)).revisao;
    const saved = await ana.post('/os/plantacao/101/salvar', {
      operacaoId: randomUUID(),
      revisaoEsperada: rev,
      final: false,
      unidades: [{ unidade: 'P03', itens: [{ idItem: 2, valor: '1', fotoId }] }],
    });
    expect(saved.json.data.fotosConfirmadas).toEqual([{ unidade: 'P03', idItem: 2, fotoId }]);
    const detail = (await ana.get('/os/plantacao/101')).json.data;
    // The unlinked P02 photo of the test before is still held on this order, so a list of exactly
    // one shows that the detail leaves unlinked photos out.
    expect(detail.fotos).toEqual([expect.objectContaining({ fotoId, unidade: 'P03', idItem: 2 })]);
    const content = await fetch(`${server.apiBase}/os/plantacao/101/fotos/${fotoId}/conteudo`, {
      headers: { Cookie: ana.cookie },
    });
    expect(Buffer.from(await content.arrayBuffer()).equals(file)).toBe(true);

    // A second photo for the same unit and item replaces the first.
    const next = await ana.upload('plantacao', 101, fields({ unidade: 'P03' }));
    // The first save raised the revision by one, hence rev + 1.
    await ana.post('/os/plantacao/101/salvar', {
      operacaoId: randomUUID(),
      revisaoEsperada: rev + 1,
      final: false,
      unidades: [
        { unidade: 'P03', itens: [{ idItem: 2, valor: '1', fotoId: next.json.data.fotoId }] },
      ],
    });
    // Filtered because order 101 also holds photos that no save has linked.
    const linked = (await server.order('plantacao', 101)).fotos.filter((photo) => photo.vinculada);
    expect(linked.map((photo) => photo.fotoId)).toEqual([next.json.data.fotoId]);
  });

  test('a photo the server lost makes the save answer FOTO_UPLOAD_EXPIRADO; uploading again gives a new fotoId', async () => {
    const sent = fields({ unidade: 'P04' });
    const upload = await ana.upload('plantacao', 101, sent);
    // The photo goes away on the server only; the client still holds its fotoId and sends it in
    // the save.
    await server.forgetPhoto(upload.json.data.fotoId);
    const rev = (await server.order('plantacao', 101)).revisao;
    const saved = await ana.post('/os/plantacao/101/salvar', {
      operacaoId: randomUUID(),
      revisaoEsperada: rev,
      final: false,
      unidades: [
        { unidade: 'P04', itens: [{ idItem: 2, valor: '1', fotoId: upload.json.data.fotoId }] },
      ],
    });
    expect(saved.status).toBe(409);
    expect(saved.json.code).toBe('FOTO_UPLOAD_EXPIRADO');
    const again = await ana.upload('plantacao', 101, sent);
    // The same fotoLocalId gives 201 here, not the 200 of a repeat, because nothing stored is left
    // for it to match.
    expect(again.status).toBe(201);
    expect(again.json.data.fotoId).not.toBe(upload.json.data.fotoId);
  });

  test('a photo of exactly 5 MiB is taken, one byte more is refused with 413', async () => {
    // The limit is inclusive: a file of PHOTO_MAX_BYTES is stored, and the one below with a single
    // byte more is not.
    const largest = await ana.upload(
      'plantacao',
      101,
      fields({ unidade: 'P05' }),
      jpegOfSize(PHOTO_MAX_BYTES),
    );
    expect(largest.status).toBe(201);
    const over = await ana.upload(
      'plantacao',
      101,
      fields({ unidade: 'P05' }),
      jpegOfSize(PHOTO_MAX_BYTES + 1),
    );
    expect(over.status).toBe(413);
    expect(over.json.message).toBe('A foto excede o limite de 5 MiB.');
    // Far above the limit the client is still sending when the size is exceeded; it must get the
    // 413 and not a reset connection.
    const far = await ana.upload(
      'plantacao',
      101,
      fields({ unidade: 'P05' }),
      jpegOfSize(PHOTO_MAX_BYTES * 2),
    );
    expect(far.status).toBe(413);
  });

  // 400 stands for a missing or unreadable part and 415 for content that is no JPEG. 422 is for
  // fields that are well formed but do not fit the order, such as unit P77.
  test.each<[string, Record<string, string>, Buffer | null, number]>([
    ['no file', fields(), null, 400],
    ['an empty file', fields(), Buffer.alloc(0), 400],
    ['a file that is not a JPEG', fields(), Buffer.from('GIF89a...'), 415],
    ['no fotoLocalId', fields({ fotoLocalId: '' }), jpeg('x'), 400],
    ['no unidade', fields({ unidade: '' }), jpeg('x'), 400],
    ['an idItem that is no id', fields({ idItem: 'dois' }), jpeg('x'), 400],
    ['an unknown unit', fields({ unidade: 'P77' }), jpeg('x'), 422],
    ['an item of another checklist', fields({ idItem: '11' }), jpeg('x'), 422],
  ])('refuses %s with %i and a message', async (_case, sent, file, status) => {
    const answer = await ana.upload('plantacao', 101, sent, file);
    expect(answer.status).toBe(status);
    expect(answer.json.message).toBeTruthy();
  });

  test('refuses a body that is not multipart, and the same fotoLocalId for another item', async () => {
    // post sends JSON, so the content type alone is enough for the refusal.
    expect((await ana.post('/os/plantacao/101/fotos', { arquivo: 'x' })).status).toBe(415);
    const sent = fields({ unidade: 'P01' });
    expect((await ana.upload('plantacao', 101, sent)).status).toBe(201);
    // The fotoLocalId already belongs to item 2. Only a repeat with the same fields counts as the
    // same photo; with item 3 it is a conflict.
    const clash = await ana.upload('plantacao', 101, { ...sent, idItem: '3' });
    expect(clash.status).toBe(409);
  });

  test('an order out of scope is 404 and keeps no photo; a completed order takes no new photo', async () => {
    const answer = await ana.upload('plantacao', 104, fields({ unidade: 'P01' }));
    expect(answer.status).toBe(404);
    // Read through the server helper, since ana gets a 404 for this order.
    expect((await server.order('plantacao', 104)).fotos).toEqual([]);
    const completed = await ana.upload('plantacao', 301, fields({ unidade: 'P01' }));
    expect(completed.status).toBe(409);
  });
});

describe('a malformed form', () => {
  // The bodies are put together by hand because FormData can only produce well-formed ones.
  const boundary = 'zvBoundary123';
  // Ends after one header line, without the blank line that closes the part's headers, so the file
  // part can still add its Content-Type.
  const head = (name: string, extra = '') =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n`;
  const textFields = Object.entries(fields({ unidade: 'P06' }))
    .map(([name, value]) => `${head(name)}\r\n${value}\r\n`)
    .join('');
  const file = jpeg('malformed');
  // Joined as bytes: passing the JPEG through a UTF-8 string would change it.
  const filePart = Buffer.concat([
    Buffer.from(`${head('arquivo', '; filename="f.jpg"')}Content-Type: image/jpeg\r\n\r\n`),
    file,
  ]);
  // A correct body. The first two cases send it under a wrong Content-Type, so the header is their
  // only fault.
  const whole = Buffer.concat([
    Buffer.from(textFields),
    filePart,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);

  // The cut case drops half the file from the end: of 601 bytes, 300 go and 301 stay after the
  // part's headers. The last case lacks the colon after Content-Disposition.
  test.each<[string, string, Buffer]>([
    ['without a boundary', 'multipart/form-data', whole],
    ['with another boundary', 'multipart/form-data; boundary=outraCoisa', whole],
    [
      'without the closing delimiter',
      `multipart/form-data; boundary=${boundary}`,
      Buffer.concat([Buffer.from(textFields), filePart, Buffer.from('\r\n')]),
    ],
    [
      'cut in the middle of the file',
      `multipart/form-data; boundary=${boundary}`,
      Buffer.concat([
        Buffer.from(textFields),
        filePart.subarray(0, filePart.length - Math.floor(file.length / 2)),
      ]),
    ],
    [
      'with a broken part header',
      `multipart/form-data; boundary=${boundary}`,
      Buffer.from(`--${boundary}\r\nContent-Disposition form-data\r\n\r\nx\r\n--${boundary}--\r\n`),
    ],
  ])('%s answers 400 with a message and logs nothing', async (_case, type, body) => {
    // The request itself is complete, with a Content-Length that matches the shortened body; only
    // the form inside is broken. Connections dropped midway are tested further down.
    const answer = await ana.send('POST', '/os/plantacao/101/fotos', {
      body: new Uint8Array(body),
      type,
    });
    expect(answer.status).toBe(400);
    expect(answer.json.message).toEqual(expect.any(String));
    // A broken form is the client's mistake and must not be reported as an internal error.
    expect(server.errorOutput()).toBe('');
    // In the cut cases every text field arrives whole before the break, so a photo could be stored
    // from half a form. No other test uses P06, so any photo found there would come from here.
    expect((await server.order('plantacao', 101)).fotos.filter((p) => p.unidade === 'P06')).toEqual(
      [],
    );
  });
});

describe('photo download', () => {
  test('a photo of many pieces is served whole, with its length', async () => {
    // 307217 bytes: too long for one small piece, and the odd 17 leaves a last piece that is not
    // full.
    const file = jpegOfSize(300 * 1024 + 17);
    // Starts at 3 to keep the JPEG beginning. The value follows the position, for example 37 * 7 =
    // 259 gives 3, so bytes that slip out of place show up, which constant filler would hide. The
    // pattern repeats every 256 bytes.
    for (let i = 3; i < file.length; i += 1) file[i] = (i * 7) & 0xff;
    const sent = await ana.upload('plantacao', 101, fields({ unidade: 'P05' }), file);
    expect(sent.status).toBe(201);
    const response = await fetch(
      `${server.apiBase}/os/plantacao/101/fotos/${sent.json.data.fotoId}/conteudo`,
      { headers: { Cookie: ana.cookie } },
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(file.length));
    expect(Buffer.from(await response.arrayBuffer()).equals(file)).toBe(true);
  });
});

describe('clients that give up mid-body', () => {
  /** Sends the head and part of the body, then drops the connection. */
  function abortAfterPart(path: string, type: string, declared: number, part: Buffer) {
    const { hostname, port } = new URL(server.origin);
    return new Promise<void>((resolve) => {
      // A plain socket is used because the request must declare more bytes than it sends and then
      // break off.
      const socket = connect(Number(port), hostname, () => {
        socket.write(
          `POST /api/v1/app${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nCookie: ${ana.cookie}\r\n` +
            `Content-Type: ${type}\r\nContent-Length: ${declared}\r\n\r\n`,
        );
        // The 20 ms let the server begin reading the body before the connection drops.
        socket.write(part, () => setTimeout(() => socket.destroy(), 20));
      });
      // Without a listener an error event would be thrown and end the test run; a reset is
      // expected here.
      socket.on('error', () => undefined);
      // close also follows an error, so the promise settles in both cases.
      socket.on('close', () => resolve());
    });
  }

  test('are no internal failure: nothing reaches the error output, and the server goes on', async () => {
    // latin1 writes \xff\xd8\xff as three single bytes; in UTF-8 each would become two, and the
    // file would no longer start like a JPEG.
    const form = Buffer.from(
      '--zz\r\nContent-Disposition: form-data; name="fotoLocalId"\r\n\r\nabc\r\n' +
        '--zz\r\nContent-Disposition: form-data; name="arquivo"; filename="f.jpg"\r\n' +
        'Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff' +
        'x'.repeat(5000),
      'latin1',
    );
    // The string and the object are never closed, so this is no valid JSON at any length.
    const json = Buffer.from(`{"operacaoId":"${'x'.repeat(5000)}`);
    // Thirty clients at once, ten each for the form, the save and the sign-in. The sign-in
    // declares 6000 bytes, below the default of 8192 for requests without a session, so the drop
    // and not the size ends it.
    await Promise.all([
      ...Array.from({ length: 10 }, () =>
        abortAfterPart('/os/plantacao/101/fotos', 'multipart/form-data; boundary=zz', 90000, form),
      ),
      ...Array.from({ length: 10 }, () =>
        abortAfterPart('/os/plantacao/101/salvar', 'application/json', 90000, json),
      ),
      ...Array.from({ length: 10 }, () =>
        abortAfterPart('/auth/login', 'application/json', 6000, json.subarray(0, 3000)),
      ),
    ]);
    // The client sockets being closed does not mean the server has finished with them; the pause
    // gives a late error time to be written before the check.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.errorOutput()).toBe('');
    // Uses ana's session again, which shows that the dropped requests sent with her cookie did not
    // end it.
    expect((await ana.get('/fazendas')).status).toBe(200);
  });
});
