import { File } from 'expo-file-system';

import { isRedirectStatus, multipartBody } from './httpWire';
import type { HttpPlatform, HttpResponse } from './types';

// The phone's fetch honours `redirect` but not `cache`: with 'manual' a redirect comes back as
// its own 3xx answer instead of being followed with the body and cookies to wherever it points.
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
      redirected: isRedirectStatus(response.status),
      headers: { get: (name) => response.headers.get(name) },
      text: () => response.text(),
      arrayBuffer: () => response.arrayBuffer(),
    };
  },
  // Through the same fetch rather than the file system's upload task, which follows redirects
  // and would carry the Cookie header along.
  async upload(request) {
    const bytes = new Uint8Array(await new File(request.fileUri).arrayBuffer());
    const form = multipartBody(request.fields, {
      fieldName: request.fieldName,
      fileName: request.fileName,
      mimeType: request.mimeType,
      bytes,
    });
    const response = await fetch(request.url, {
      method: 'POST',
      headers: { ...request.headers, 'Content-Type': form.contentType },
      body: form.body,
      signal: request.signal,
      credentials: 'include',
      cache: 'no-store',
      redirect: 'manual',
    });
    return {
      status: response.status,
      redirected: isRedirectStatus(response.status),
      body: await response.text(),
    };
  },
} satisfies HttpPlatform;
