import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

const MEDIA_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

// The web build runs SQLite in a worker with shared memory, which needs a cross-origin isolated page.
export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/**
 * What the app loads, and nothing else: its own scripts and the SQLite wasm
 * they compile, the database worker (a file of the build, or a blob), requests
 * to its origin and to the API base, images it draws or decodes from blobs
 * and data URLs, and the style sheets React Native Web writes at run time.
 * No page may frame it.
 */
export function contentSecurityPolicy(apiBase?: string): string {
  const connect = ["'self'", 'blob:'];
  const apiOrigin = originOf(apiBase);
  if (apiOrigin) connect.push(apiOrigin);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src ${connect.join(' ')}`,
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// Read by name: the app's Babel preset rewrites a literal process.env.EXPO_PUBLIC_… read.
function buildSetting(name: string): string | undefined {
  return process.env[name];
}

function originOf(url: string | undefined): string | null {
  if (!url || url.trim() === '') return null;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

function isBuildFile(path: string): boolean {
  const extension = extname(path).toLowerCase();
  return extension !== '.html' && extension in MEDIA_TYPES;
}

async function fileAt(path: string): Promise<{ path: string; size: number } | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { path, size: info.size } : null;
  } catch {
    return null;
  }
}

export interface StaticOptions {
  /** The API base the build talks to, when not this origin; the build setting unless told. */
  apiBase?: string;
}

/** Serves the exported web app: its files, and index.html for every other path (client-side routes). */
export function staticHandler(root: string, options: StaticOptions = {}) {
  const base = resolve(root);
  const policy = contentSecurityPolicy(options.apiBase ?? buildSetting('EXPO_PUBLIC_API_BASE'));
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const rawPath = request.url.split('?')[0];
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return reply.code(400).type('text/plain; charset=utf-8').send('Caminho inválido.');
    }
    if (path.includes('\0'))
      return reply.code(400).type('text/plain; charset=utf-8').send('Caminho inválido.');
    const target = resolve(join(base, path));
    if (target !== base && !target.startsWith(base + sep)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Não encontrado.');
    }
    const candidates = [target, `${target}.html`, join(target, 'index.html')];
    let found: { path: string; size: number } | null = null;
    for (const candidate of candidates) {
      if (candidate !== base && !candidate.startsWith(base + sep)) continue;
      found = await fileAt(candidate);
      if (found) break;
    }
    // Client routes get the page; a missing file of the build does not, or a
    // service worker installing a build would keep the page under a script's name.
    if (!found && !isBuildFile(path)) found = await fileAt(join(base, 'index.html'));
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('Não encontrado.');

    const type = MEDIA_TYPES[extname(found.path).toLowerCase()] ?? 'application/octet-stream';
    reply
      .headers(ISOLATION_HEADERS)
      .header('Content-Security-Policy', policy)
      .header('X-Content-Type-Options', 'nosniff')
      // Revalidated on every load; for the service worker script this is what
      // lets a new build reach the browser at its next update check.
      .header('Cache-Control', 'no-cache')
      .header('Content-Length', String(found.size))
      .type(type);
    if (request.method === 'HEAD') return reply.send();
    return reply.send(createReadStream(found.path));
  };
}
