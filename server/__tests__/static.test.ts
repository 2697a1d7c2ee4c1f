/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type TestServer, startTestServer } from '../../test/helpers/server';
import { contentSecurityPolicy } from '../static';

/**
 * Set once in beforeAll and only read afterwards, so the cases share one running server and do not
 * depend on their order.
 */
let server: TestServer;
let root: string;

beforeAll(async () => {
  // mkdtempSync adds a random suffix, so two runs at the same time get separate folders.
  root = mkdtempSync(join(tmpdir(), 'zv-static-'));
  mkdirSync(join(root, 'web'));
  mkdirSync(join(root, 'web', '_expo'));
  writeFileSync(join(root, 'web', 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'web', '_expo', 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'web', 'wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(root, 'web', 'history.html'), '<!doctype html><title>history</title>');
  // Sits beside the served folder, not inside it: one step up from web reaches it. The traversal
  // cases look for this text in the answer.
  writeFileSync(join(root, 'secret.txt'), 'não servir');
  server = await startTestServer({ staticDir: join(root, 'web') });
});

afterAll(async () => {
  // The server stops before the folder it serves is removed.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/** Sends the path exactly as written (fetch would normalise dot segments). */
function raw(
  method: string,
  path: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(server.origin);
    // With agent false the request gets a connection of its own that is not kept alive, so no idle
    // socket is left when the server closes.
    const req = request({ hostname, port, path, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The bytes are joined before decoding, so a multi-byte character split between two chunks
      // still comes out whole.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    // A connection failure rejects, so the test fails with its cause instead of running into the
    // time-out.
    req.on('error', reject);
    req.end();
  });
}

describe('static web app', () => {
  // /history finds history.html without its extension. The /order and /run paths match no file
  // written in the setup, so they expect the text of index.html and leave the routing to the app
  // in the browser.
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
    // A browser isolates the page only when this header and the embedder policy below are both
    // present; features such as SharedArrayBuffer depend on that.
    expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(answer.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    // Never taken from a cache unchecked: a new service worker or page reaches the browser.
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  test.each(['/', '/history', '/_expo/app.js', '/wa-sqlite.wasm'])(
    'GET %s carries the policy that allows only what the app loads',
    async (path) => {
      const answer = await raw('GET', path);
      // Both sides are parsed, so the order of the directives and the spacing do not matter, but
      // the order of the sources within a directive does.
      expect(directives(String(answer.headers['content-security-policy']))).toEqual(
        directives(contentSecurityPolicy()),
      );
    },
  );

  test('wasm is served as application/wasm', async () => {
    // The body is compared as bytes here, which raw cannot do because it decodes the body to a
    // string.
    const answer = await fetch(`${server.origin}/wa-sqlite.wasm`);
    expect(answer.headers.get('content-type')).toBe('application/wasm');
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(Buffer.from([0, 0x61, 0x73, 0x6d]));
  });

  // Unlike /order/…, these paths name files. Answering them with the page would hand HTML with a
  // 200 to something that expects a script or an image.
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

  // The dot segments come plain, with encoded dots and with encoded slashes; the last case holds
  // an encoded NUL. Decoded, the third is /_expo/../../secret.txt, which leaves first _expo and
  // then web.
  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/_expo/..%2f..%2fsecret.txt',
    '/%00index.html',
  ])('refuses the traversal %s', async (path) => {
    const answer = await raw('GET', path);
    expect(answer.body).not.toContain('não servir');
    // Either code is a refusal: the path may be rejected as malformed or simply not found.
    expect([400, 404]).toContain(answer.status);
  });

  test('API paths are never served by the web app', async () => {
    const unknown = await raw('GET', '/api/v1/app/nada');
    expect(unknown.status).toBe(404);
    // JSON.parse throws on HTML, so the test also fails if the page is sent with a 404.
    expect(JSON.parse(unknown.body).message).toBeTruthy();
    // A 401 shows that the request reached the API route and was asked for a session.
    expect((await raw('GET', '/api/v1/app/fazendas')).status).toBe(401);
  });
});

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Record<string, string[]> {
  // "img-src 'self' data:;" becomes { 'img-src': ["'self'", 'data:'] }. The empty piece after a
  // trailing semicolon has an empty name and is filtered out.
  return Object.fromEntries(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('the content security policy', () => {
  test('allows its own origin and what the browser database and photos need, and no framing', () => {
    // Further directives may exist without failing this, but each source list named here must
    // match exactly.
    expect(directives(contentSecurityPolicy())).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'worker-src': ["'self'", 'blob:'],
      'connect-src': ["'self'", 'blob:'],
      'img-src': ["'self'", 'data:', 'blob:'],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });

  // Only the origin is expected, so /api/v1/app is dropped. The text with a semicolon matters
  // because, copied as it is, it would end connect-src and begin a directive of its own.
  test.each([
    [
      'an API base on another origin adds that origin',
      'https://erp.example.com/api/v1/app',
      ["'self'", 'blob:', 'https://erp.example.com'],
    ],
    [
      'an API base with a port keeps it',
      'http://127.0.0.1:9000/api/v1/app',
      ["'self'", 'blob:', 'http://127.0.0.1:9000'],
    ],
    ['a blank API base adds nothing', '  ', ["'self'", 'blob:']],
    ['an API base that is no URL adds nothing', 'erp example; script-src *', ["'self'", 'blob:']],
    ['an API base of another scheme adds nothing', 'javascript:alert(1)', ["'self'", 'blob:']],
  ])('%s to connect-src', (_case, apiBase, connect) => {
    const policy = directives(contentSecurityPolicy(apiBase));
    expect(policy['connect-src']).toEqual(connect);
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });
});
