/*
 * Exercises the browser versions of the file store and the HTTP client directly, without the app
 * around them. Both modules are bundled into a bare page that a test server hosts, and the tests
 * call them through window from inside the page. One server, one browser and one page are shared,
 * so files stored by one test are still there for the next, and the tests use their own folders or
 * file names. Results are returned as plain data and asserted on the Node side.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import type { FilesPlatform, HttpPlatform } from '../src/platform/types';
import {
  startTestServer,
  TEST_ORDERS,
  TEST_PASSWORD,
  type TestServer,
} from '../test/helpers/server';

import { launchBrowser } from './support';

// The web file store and the web HTTP client, on their own page in Chromium: the
// page serves nothing but these two modules, from the reference server's origin.
declare global {
  interface Window {
    files: FilesPlatform;
    http: HttpPlatform;
    readBlob(uri: string): Promise<Blob | null>;
  }
}

const ORDER = TEST_ORDERS.inProgressPlantation;
/**
 * The percent sign is itself encoded, so the folder name contains %253A literally. Decoding the
 * path once would give %3A and a different name.
 */
const FOLDER = 'collection-photos-test/1/plantacao%253A102/';

/**
 * Writes the script and the page into a new temporary folder and returns its path for the server
 * to serve.
 */
async function pageFolder(): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'zv-web-files-'));
  // The entry code exists only as a string, so resolveDir tells esbuild where its relative imports
  // start. The iife format lets a plain script tag run the result, and write: false keeps the
  // output in memory for the line below to save.
  const bundle = await build({
    stdin: {
      contents:
        "import { files, readBlob } from './files.web'; import { http } from './http.web';" +
        ' Object.assign(window, { files, http, readBlob });',
      resolveDir: join(process.cwd(), 'src', 'platform'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  writeFileSync(join(folder, 'modules.js'), bundle.outputFiles[0].contents);
  // A plain script runs before the load event, so the members put on window are ready once the
  // navigation has finished.
  writeFileSync(join(folder, 'index.html'), '<!doctype html><script src="/modules.js"></script>');
  return folder;
}

void describe('web file store', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;

  // The bundle must be built before the server starts, because the server is given its folder. The
  // page then loads from the server's origin, which lets the relative API paths in the tests reach
  // it.
  before(async () => {
    server = await startTestServer({ seed: 'test', staticDir: await pageFolder() });
    browser = await launchBrowser();
    page = await (await browser.newContext({ baseURL: server.origin })).newPage();
    await page.goto('/');
  });

  after(async () => {
    // Optional chaining covers a setup that failed half-way, where the browser or the server was
    // never assigned. The first close may fail without keeping the server open.
    await browser?.close().catch(() => undefined);
    await server?.close();
  });

  void test('keeps an encoded picture under its folder across a reload, shows it and uploads it', async () => {
    const stored = await page.evaluate(async (folderPath) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      canvas.getContext('2d')!.fillRect(0, 0, 32, 24);
      // The canvas hands over its JPEG through a callback, so it is wrapped in a promise to be
      // awaited.
      const jpeg = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.8),
      );
      // A blob URL stands for a freshly encoded picture that is not in the store yet; it is the
      // source of the move.
      const encoded = URL.createObjectURL(jpeg);
      const folder = window.files.documentsUri() + folderPath;
      const target = `${folder}photo-1.jpg`;

      await window.files.makeFolder(folder);
      // The repeated call checks that making an existing folder does not fail.
      await window.files.makeFolder(folder);
      const encodedSize = await window.files.size(encoded);
      // After the move the source must be gone, which encodedGone checks, and the target must hold
      // the same number of bytes.
      await window.files.move(encoded, target);
      // A stored path is not something the page can load by itself, so the store is asked for a
      // URL that is, and fetching it gives the byte count to compare.
      const shown = await window.files.displayUri(target);
      return {
        target,
        bytes: jpeg.size,
        encodedSize,
        parentExists: await window.files.exists(
          window.files.documentsUri() + 'collection-photos-test/1/',
        ),
        storedSize: await window.files.size(target),
        encodedGone: !(await window.files.exists(encoded)),
        shownBytes: (await (await fetch(shown)).blob()).size,
      };
    }, FOLDER);
    assert.equal(stored.encodedSize, stored.bytes);
    assert.equal(stored.storedSize, stored.bytes);
    assert.equal(stored.shownBytes, stored.bytes);
    assert.equal(stored.parentExists, true);
    assert.equal(stored.encodedGone, true);

    // The reload drops the page's variables and its blob URLs. What is found at the target
    // afterwards must come from storage that outlives the page.
    await page.reload();
    const upload = await page.evaluate(
      async ({ target, password, orderId }) => {
        // The upload passes no credentials in its headers, so the sign-in runs first and its
        // cookies are kept by the browser for the request that follows.
        const login = await fetch('/api/v1/app/auth/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ usuario: 'ana', senha: password }),
          credentials: 'include',
        });
        const answer = await window.http.upload({
          url: `/api/v1/app/os/plantacao/${orderId}/fotos`,
          fileUri: target,
          fieldName: 'arquivo',
          fileName: 'photo-1.jpg',
          mimeType: 'image/jpeg',
          fields: {
            fotoLocalId: 'web-photo-1',
            unidade: 'P01',
            idItem: '2',
            capturadaEm: '2024-05-01T12:00:00.000Z',
          },
          headers: { Accept: 'application/json' },
        });
        // The login status has its own name because the upload's answer is spread into the same
        // object and brings a status too.
        return { login: login.status, size: await window.files.size(target), ...answer };
      },
      { target: stored.target, password: TEST_PASSWORD, orderId: ORDER.id },
    );
    assert.equal(upload.login, 200);
    assert.equal(upload.size, stored.bytes);
    // Passing the body as the message shows the server's own answer when the status is not 201.
    assert.equal(upload.status, 201, upload.body);
    // The byte count is read back from the server, so a truncated or altered body fails even if
    // the upload was answered with 201.
    const held = (await server.order('plantacao', ORDER.id)).fotos.find(
      (f) => f.fotoLocalId === 'web-photo-1',
    );
    assert.equal(held?.bytes, stored.bytes);
  });

  void test('deletes a folder with everything below it, and refuses paths outside its roots', async () => {
    const outcome = await page.evaluate(async (folderPath) => {
      const { files } = window;
      const root = `${files.documentsUri()}collection-photos-test/`;
      const folder = files.documentsUri() + folderPath;
      // The sibling shares the parent folder 1/ with the deleted one, so a deletion that reaches
      // too far would show up here.
      const sibling = `${root}1/plantacao%253A105/`;
      await files.makeFolder(folder);
      await files.makeFolder(sibling);
      await files.move(URL.createObjectURL(new Blob(['a'])), `${folder}a.jpg`);
      await files.move(URL.createObjectURL(new Blob(['b'])), `${sibling}b.jpg`);

      await files.deleteFolder(folder);
      // Nothing was stored under this name: deleting a missing folder must resolve, or the whole
      // evaluation would reject.
      await files.deleteFolder(`${root}nobody/`);
      // Four targets must be turned down: a parent step, a single-dot step, a web address, and a
      // folder that was never made. Each outcome is mapped to a word, so a move that succeeds or
      // rejects with something other than an Error is told apart.
      const refusals = await Promise.all(
        [
          `${files.documentsUri()}../escape.jpg`,
          `${root}1/./a.jpg`,
          'https://example.com/x.jpg',
          `${root}missing/a.jpg`,
        ].map((uri) =>
          files.move(URL.createObjectURL(new Blob(['x'])), uri).then(
            () => 'moved',
            (error: unknown) => (error instanceof Error ? 'refused' : 'non-error'),
          ),
        ),
      );
      return {
        folder: await files.exists(folder),
        file: await files.exists(`${folder}a.jpg`),
        sibling: await files.size(`${sibling}b.jpg`),
        root: await files.exists(root),
        refusals,
      };
    }, FOLDER);
    // A size of 1 for the sibling is its single letter b, still in place, and the root above both
    // folders has to remain as well.
    assert.deepEqual(outcome, {
      folder: false,
      file: false,
      sibling: 1,
      root: true,
      refusals: ['refused', 'refused', 'refused', 'refused'],
    });
  });
  void test('follows no redirect: the request and the upload report it, and the other origin hears nothing', async () => {
    // Records what reaches the second origin; it must still be empty at the end.
    const trapped: string[] = [];
    const trap = createServer((request, response) => {
      trapped.push(`${request.method} ${request.url}`);
      // The trap answers any origin with success. A redirect that was followed would therefore not
      // be hidden behind a cross-origin error.
      response.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('{"data":{}}');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // the address is read after this wait.
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
    const trapOrigin = `http://127.0.0.1:${(trap.address() as AddressInfo).port}`;
    try {
      // Status 307 makes a client that follows it repeat the method and the body, so the sign-in
      // data would go to the other origin. The upload below gets a 302, to cover the other kind.
      // Both must be set before the page sends its requests.
      await server.fault({
        method: 'POST',
        path: '/auth/login',
        kind: 'redirect',
        status: 307,
        location: `${trapOrigin}/login`,
      });
      await server.fault({
        method: 'POST',
        path: `/os/plantacao/${ORDER.id}/fotos`,
        kind: 'redirect',
        status: 302,
        location: `${trapOrigin}/fotos`,
      });
      const outcome = await page.evaluate(
        async ({ password, orderId }) => {
          const login = await window.http.fetch('/api/v1/app/auth/login', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
            body: JSON.stringify({ usuario: 'ana', senha: password }),
          });
          const target = `${window.files.documentsUri()}redirect/photo.jpg`;
          // The folder has to exist before the move, since a move into a missing one is refused.
          await window.files.makeFolder(`${window.files.documentsUri()}redirect/`);
          await window.files.move(
            URL.createObjectURL(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])])),
            target,
          );
          const upload = await window.http.upload({
            url: `/api/v1/app/os/plantacao/${orderId}/fotos`,
            fileUri: target,
            fieldName: 'arquivo',
            fileName: 'photo.jpg',
            mimeType: 'image/jpeg',
            fields: { fotoLocalId: 'web-redirect', unidade: 'P01', idItem: '2' },
            headers: { Accept: 'application/json' },
          });
          return { login: login.redirected, upload: upload.redirected };
        },
        { password: TEST_PASSWORD, orderId: ORDER.id },
      );
      // Both calls must resolve and mark the answer as redirected, so the caller can tell it from
      // an ordinary one.
      assert.deepEqual(outcome, { login: true, upload: true });
      assert.deepEqual(trapped, []);
    } finally {
      // Runs even when an assertion fails, because a listening server would keep the test process
      // alive.
      await new Promise<void>((resolve) => trap.close(() => resolve()));
    }
  });
});
