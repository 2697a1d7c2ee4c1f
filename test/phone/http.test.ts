/*
 * Checks that the phone's HTTP client and its test double send the same requests and read the same
 * answers, against one loopback server. The server keeps what it received in `seen`, so a case can
 * compare what was asked for with what went over the wire. The phone's client reaches it through
 * `nativeFetch`, put in place of the global fetch for each test, which also keeps its options in
 * `fetchInits`. Both lists are emptied before each test, so their indexes count from the test's
 * own first request.
 */
import { File, Paths } from 'expo-file-system';
import { writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { HttpPlatform } from '@/platform/types';
import { scratchFolder } from '@test/helpers/scratch';
import { http as testHttp } from '@test/platform/http';

import { http as phoneHttp } from '../../src/platform/http';

// The phone's client runs on the app's global fetch (stubbed below) and on
// expo-file-system (jest-expo's in-memory one) for the file it uploads; the double on
// node:http. Both against one loopback server, with the same cases.

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: Server;
let base: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded once the whole body is in and before the answer goes out, so a test can read
      // `seen` as soon as its call resolves.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // The prefix covers both `/moved` and `/moved-upload`. A client that followed the redirect
      // would leave a further `/elsewhere` entry in `seen`.
      if (req.url?.startsWith('/moved')) {
        res.writeHead(302, { Location: `${base}/elsewhere` });
        res.end('moved');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json', 'X-Answer': 'yes' });
      res.end(JSON.stringify({ data: { ok: true } }));
    });
  });
  // Port 0 lets the system choose a free port, so `base` can be built only after the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

// The phone's fetch, played over node:http: it follows a redirect unless told
// `redirect: 'manual'`, as React Native's does, and records the options it was given.
const fetchInits: RequestInit[] = [];

function nativeFetch(url: string, init: RequestInit = {}, hops = 0): Promise<Response> {
  // Recorded at every hop, so a followed redirect would add a second entry, with the method GET.
  fetchInits.push(init);
  return new Promise((resolve, reject) => {
    // Text goes out as UTF-8 and byte arrays as they are; any other kind of body is sent as no
    // body at all.
    const body =
      typeof init.body === 'string'
        ? Buffer.from(init.body, 'utf8')
        : init.body instanceof Uint8Array
          ? Buffer.from(init.body)
          : undefined;
    const req = request(
      url,
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string> },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          // Without `manual`, the 302 from `/moved` would lead to a second request, and the caller
          // would see the 200 of `/elsewhere` instead.
          if (status >= 300 && status < 400 && location && init.redirect !== 'manual') {
            resolve(nativeFetch(new URL(location, url).toString(), { method: 'GET' }, hops + 1));
            return;
          }
          const bytes = Buffer.concat(chunks);
          // A plain object with just these members stands for the response, hence the cast. Node
          // keeps header names in lower case, so `get` lowers the name it is asked for.
          resolve({
            status,
            headers: { get: (name: string) => (res.headers[name.toLowerCase()] as string) ?? null },
            text: async () => bytes.toString('utf8'),
            // A small Buffer can be a view into a larger shared block. The 20 bytes of the JSON
            // answer could start at offset 64, and the slice then takes 64 to 84 rather than the
            // whole block.
            arrayBuffer: async () =>
              bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
          } as unknown as Response);
        });
      },
    );
    // A failed connection rejects with a TypeError, as fetch does, and not with Node's own error.
    req.on('error', () => reject(new TypeError('Network request failed')));
    req.end(body);
  });
}

/**
 * The whole property descriptor is kept, not just its value, so that `afterEach` puts the global
 * back exactly as it was defined.
 */
const appFetch = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
beforeEach(() => {
  seen.length = 0;
  fetchInits.length = 0;
  Object.defineProperty(globalThis, 'fetch', {
    value: nativeFetch,
    configurable: true,
    writable: true,
  });
});
afterEach(() => {
  if (appFetch) Object.defineProperty(globalThis, 'fetch', appFetch);
});

const NO_CACHE = { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' };
/**
 * The byte 0xff cannot occur in UTF-8, so an upload that passed the photo through text would alter
 * it and fail the byte comparison below.
 */
const PHOTO = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0xff, 0xd9]);

// Where each variant finds the file it uploads.
const phoneFile = () => {
  // Written through expo-file-system, since the phone's client looks the file up there; the double
  // gets a file on the real disk.
  const file = new File(Paths.document, `upload-${Date.now()}.jpg`);
  file.write(PHOTO);
  return file.uri;
};
const doubleFile = () => {
  const path = join(scratchFolder('zv-upload-'), 'photo.jpg');
  writeFileSync(path, PHOTO);
  return `file://${path}`;
};

describe.each([
  ['phone', phoneHttp, phoneFile],
  ['test double', testHttp, doubleFile],
] as [string, HttpPlatform, () => string][])('http (%s)', (name, http, fileUri) => {
  it('sends the method, body and headers (the no-cache ones included) and gives the answer', async () => {
    const answer = await http.fetch(`${base}/api?x=1`, {
      method: 'POST',
      headers: { ...NO_CACHE, Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ nome: 'ção' }),
    });
    expect(answer).toMatchObject({ status: 200, redirected: false });
    expect(answer.headers.get('x-answer')).toBe('yes');
    expect(JSON.parse(await answer.text())).toEqual({ data: { ok: true } });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/api?x=1',
      headers: { 'cache-control': 'no-cache, no-store', pragma: 'no-cache' },
    });
    // The accented letters take two bytes each in UTF-8, so a wrong encoding or a length counted
    // in characters would show here.
    expect(JSON.parse(seen[0].body.toString('utf8'))).toEqual({ nome: 'ção' });
    // Only the phone's client runs on the stubbed fetch, so the double has no options to look at.
    if (name === 'phone')
      expect(fetchInits[0]).toMatchObject({ redirect: 'manual', cache: 'no-store' });
  });

  it('gives the raw bytes of an answer', async () => {
    const answer = await http.fetch(`${base}/bytes`, { method: 'GET', headers: NO_CACHE });
    expect(Buffer.from(await answer.arrayBuffer()).toString('utf8')).toBe(
      JSON.stringify({ data: { ok: true } }),
    );
  });

  it('takes a redirect as the answer it is, without following it', async () => {
    const answer = await http.fetch(`${base}/moved`, { method: 'GET', headers: NO_CACHE });
    expect(answer).toMatchObject({ status: 302, redirected: true });
    // The answer alone could hide a followed redirect; the server's list proves that a single
    // request was made.
    expect(seen.map((each) => each.url)).toEqual(['/moved']);
  });

  it('uploads one file with its fields and headers as multipart, and refuses to follow a redirect', async () => {
    const request = {
      fileUri: fileUri(),
      fieldName: 'arquivo',
      fileName: 'foto.jpg',
      mimeType: 'image/jpeg',
      fields: { tipo: 'plantacao', idItem: '5' },
      headers: { ...NO_CACHE, 'X-Client': 'zv' },
    };
    const answer = await http.upload({ ...request, url: `${base}/upload` });
    expect(answer).toMatchObject({ status: 200, redirected: false });
    expect(JSON.parse(answer.body)).toEqual({ data: { ok: true } });
    const sent = seen[0];
    expect(sent.headers).toMatchObject({ 'x-client': 'zv', pragma: 'no-cache' });
    // Everything after `boundary=` is taken. Without a boundary the server could not tell the
    // parts of the body apart.
    const boundary = /boundary=(.+)$/.exec(String(sent.headers['content-type']))?.[1];
    expect(boundary).toBeTruthy();
    // Latin-1 maps each byte to one character, so the photo's bytes cannot disturb the search for
    // the text parts.
    const text = sent.body.toString('latin1');
    // An empty line ends the headers of a part, so the value must follow directly after two line
    // breaks.
    expect(text).toContain('name="tipo"\r\n\r\nplantacao\r\n');
    expect(text).toContain('name="idItem"\r\n\r\n5\r\n');
    expect(text).toContain('name="arquivo"; filename="foto.jpg"\r\nContent-Type: image/jpeg');
    expect(sent.body.includes(Buffer.from(PHOTO))).toBe(true);

    // The same request goes to a redirecting address. The photo must not be sent on, so the list
    // below ends at `/moved-upload`.
    const moved = await http.upload({ ...request, url: `${base}/moved-upload` });
    expect(moved).toMatchObject({ status: 302, redirected: true });
    expect(seen.map((each) => each.url)).toEqual(['/upload', '/moved-upload']);
    if (name === 'phone')
      for (const init of fetchInits)
        expect(init).toMatchObject({ method: 'POST', redirect: 'manual', cache: 'no-store' });
  });
});
