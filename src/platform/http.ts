import { createUploadTask, FileSystemUploadType } from 'expo-file-system/legacy';

import type { HttpPlatform, HttpResponse } from './types';

export const http = {
  async fetch(url, init): Promise<HttpResponse> {
    const response = await fetch(url, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      signal: init.signal,
      credentials: 'include',
      cache: 'no-store',
    });
    return {
      status: response.status,
      headers: { get: (name) => response.headers.get(name) },
      text: () => response.text(),
      arrayBuffer: () => response.arrayBuffer(),
    };
  },
  async upload(request) {
    const task = createUploadTask(request.url, request.fileUri, {
      httpMethod: 'POST',
      uploadType: FileSystemUploadType.MULTIPART,
      fieldName: request.fieldName,
      mimeType: request.mimeType,
      parameters: request.fields,
      headers: request.headers,
    });
    const onAbort = () => {
      void task.cancelAsync();
    };
    request.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const result = await task.uploadAsync();
      if (!result) throw new TypeError('Network request failed');
      return { status: result.status, body: result.body };
    } finally {
      request.signal?.removeEventListener('abort', onAbort);
    }
  },
} satisfies HttpPlatform;
