/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type TestServer, startTestServer } from '../../test/helpers/server';

let server: TestServer;
let root: string;

// The served folder is web, and secret.txt lies beside it, one level up. A path that escapes by a
// single step would therefore find a real file, which gives the traversal tests something to
// catch.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zv-static-'));
  mkdirSync(join(root, 'web'));
  mkdirSync(join(root, 'web', '_expo'));
  writeFileSync(join(root, 'web', 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'web', '_expo', 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'web', 'wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(root, 'web', 'history.html'), '<!doctype html><title>history</title>');
  writeFileSync(join(root, 'secret.txt'), 'não servir');
  server = await startTestServer({ staticDir: join(root, 'web') });
});

afterAll(async () => {
  await server.close();
  // Removal comes after the server has closed, so the folder does not vanish while requests could
  // still be served from it.
  rmSync(root, { recursive: true, force: true });
});

/** Sends the path exactly as written (fetch would normalise dot segments). */
function raw(
  method: string,
  path: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(server.origin);
    // With agent false the request gets a connection of its own instead of a pooled one, so no
    // idle socket is shared between tests.
    const req = request({ hostname, port, path, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks are kept as buffers and decoded once joined. Decoding each one separately could
      // break a character of several bytes, such as the ã in secret.txt, when it falls across two
      // chunks.
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    // Without this handler a refused or broken connection would leave the promise unsettled and
    // raise an unhandled error event.
    req.on('error', reject);
    req.end();
  });
}

describe('static web app', () => {
  // The cases cover three ways to an answer: a file by its own path, /history resolved to
  // history.html, and routes with no file behind them, which get index.html so the app can do its
  // own routing. The query string in /run/x?y=1 plays no part in that choice.
  test.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/_expo/app.js', 'application/javascript; charset=utf-8', 'console.log(1)'],
    ['/history', 'text/html; charset=utf-8', '<!doctype html><title>history</title>'],
    ['/order/plantacao%3A12', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/run/x?y=1', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ])('GET %s serves %s with the isolation headers', async (path, type, body) => {
    const answer = await raw('GET', path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.body).toBe(body);
    // The opener and embedder policies together make the page cross-origin isolated, which
    // browsers require before they offer SharedArrayBuffer. Dropping either one loses the
    // isolation.
    expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(answer.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    // Never taken from a cache unchecked: a new service worker or page reaches the browser.
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  test('wasm is served as application/wasm', async () => {
    const answer = await fetch(`${server.origin}/wa-sqlite.wasm`);
    expect(answer.headers.get('content-type')).toBe('application/wasm');
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(Buffer.from([0, 0x61, 0x73, 0x6d]));
  });

  // These paths name files, unlike the app routes above. Answering them with index.html and status
  // 200 would hand the browser HTML where it expects a script or an image.
  test.each(['/sw.js', '/_expo/static/js/web/entry-0123abcd.js', '/assets/icon.png'])(
    'a missing build file %s answers 404, never the page',
    async (path) => {
      const answer = await raw('GET', path);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('<title>app</title>');
    },
  );

  test('HEAD / answers 200, the probe of the network monitor', async () => {
    const answer = await raw('HEAD', '/');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('');
  });

  // The variants are plain dots, encoded dots, encoded slashes and an encoded NUL character. They
  // go through raw because fetch would resolve the dot segments before sending.
  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/_expo/..%2f..%2fsecret.txt',
    '/%00index.html',
  ])('refuses the traversal %s', async (path) => {
    const answer = await raw('GET', path);
    expect(answer.body).not.toContain('não servir');
    // Either status will do, since a path may be refused as malformed or simply match no file.
    expect([400, 404]).toContain(answer.status);
  });

  test('API paths are never served by the web app', async () => {
    const unknown = await raw('GET', '/api/v1/app/nada');
    expect(unknown.status).toBe(404);
    // JSON.parse would throw on the HTML page, so this also shows that the web app's fallback did
    // not answer.
    expect(JSON.parse(unknown.body).message).toBeTruthy();
    // raw sends no cookie, so a known API path stops at the sign-in check with 401.
    expect((await raw('GET', '/api/v1/app/fazendas')).status).toBe(401);
  });
});
