// The reference server of one test file: started before its first test, closed after its
// last. Kept apart from server.ts, which the browser scripts load without jest's globals.
import { httpControl } from '@test/platform/http';

import { startTestServer, type TestServer, type TestServerOptions } from './server';

export interface ReferenceServerOptions extends TestServerOptions {
  /** Sends the app's requests (the http double's) to it from the start. */
  pointHttp?: boolean;
  /** Runs before every test of the file, once the server is up (a fresh phone, say). */
  beforeEach?: (server: TestServer) => unknown;
}

/**
 * The file's server. What it returns stands for the server started in `beforeAll`, so
 * it is read in tests and hooks, never while the file's tests are being collected.
 */
export function useReferenceServer(options: ReferenceServerOptions = {}): TestServer {
  const { beforeEach: each, pointHttp = false, ...serverOptions } = options;
  let started: TestServer | undefined;
  const current = (): TestServer => {
    if (started === undefined) {
      throw new Error('The reference server is read before its beforeAll has started it.');
    }
    return started;
  };

  beforeAll(async () => {
    started = await startTestServer({ seed: 'test', ...serverOptions });
    if (pointHttp) httpControl.pointTo(started.origin);
  });
  afterAll(async () => {
    await started?.close();
  });
  if (each !== undefined) {
    beforeEach(async () => {
      await each(current());
    });
  }

  return new Proxy({} as TestServer, {
    get(_target, key) {
      const server = current();
      const value: unknown = Reflect.get(server, key);
      return typeof value === 'function' ? value.bind(server) : value;
    },
  });
}
