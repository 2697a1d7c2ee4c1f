import { readBlob } from './files.web';
import type { HttpPlatform, HttpResponse } from './types';

// Stored photos live in the page's own file store, not behind a URL fetch can reach.
async function fileBlob(uri: string): Promise<Blob> {
  const blob = await readBlob(uri);
  if (!blob) throw new Error(`Arquivo inexistente: ${uri}`);
  return blob;
}

// With 'manual' the browser follows no redirect and hands back an opaque answer in its place.
export const http = {
  async fetch(url, init): Promise<HttpResponse> {
    const response = await fetch(url, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      signal: init.signal,
      credentials: 'include',
      cache: 'no-store',
      redirect: 'manual',
    });
    return {
      status: response.status,
      redirected: response.type === 'opaqueredirect',
      headers: { get: (name) => response.headers.get(name) },
      text: () => response.text(),
      arrayBuffer: () => response.arrayBuffer(),
    };
  },
  async upload(request) {
    const form = new FormData();
    for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
    const blob = await fileBlob(request.fileUri);
    form.append(request.fieldName, new Blob([blob], { type: request.mimeType }), request.fileName);
    // The browser sets the multipart boundary itself and sends its own cookies.
    const headers = Object.fromEntries(
      Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== 'cookie'),
    );
    const response = await fetch(request.url, {
      method: 'POST',
      headers,
      body: form,
      signal: request.signal,
      credentials: 'include',
      cache: 'no-store',
      redirect: 'manual',
    });
    return {
      status: response.status,
      redirected: response.type === 'opaqueredirect',
      body: await response.text(),
    };
  },
} satisfies HttpPlatform;
