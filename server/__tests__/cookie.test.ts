/** @jest-environment node */
import { TEST_PASSWORD, startTestServer } from '../../test/helpers/server';

/**
 * Each call starts and closes a server of its own, because the proxy setting is handed over at
 * start. With undefined the variable is left out altogether, not set to an empty text.
 */
async function loginCookie(trustProxy: string | undefined, proto: string): Promise<string> {
  const server = await startTestServer({ env: trustProxy ? { ZV_TRUST_PROXY: trustProxy } : {} });
  try {
    const answer = await fetch(`${server.apiBase}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-Proto': proto },
      body: JSON.stringify({ usuario: 'ana', senha: TEST_PASSWORD }),
    });
    expect(answer.status).toBe(200);
    // getSetCookie gives one entry per Set-Cookie header, so the patterns below see the attributes
    // of every cookie.
    return answer.headers.getSetCookie().join('\n');
  } finally {
    await server.close();
  }
}

test.each([
  ['behind a trusted TLS proxy the session cookie is Secure', '127.0.0.1', 'https', true],
  ['through that proxy over plain http it is not', '127.0.0.1', 'http', false],
  ['a forwarded header from an untrusted peer changes nothing', undefined, 'https', false],
])('%s', async (_case, trustProxy, proto, secure) => {
  const cookie = await loginCookie(trustProxy, proto);
  expect(cookie).toMatch(/HttpOnly/);
  // Both outcomes are asserted, so a cookie marked Secure over plain http fails as well.
  expect(/;\s*Secure/i.test(cookie)).toBe(secure);
});
