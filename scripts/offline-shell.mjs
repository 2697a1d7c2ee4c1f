import { copyFileSync } from 'node:fs';
import { join } from 'node:path';

import { generateSW } from 'workbox-build';

export const WORKER_FILE = 'sw.js';
const TAKEOVER_FILE = 'sw-takeover.js';

/**
 * Writes the service worker that keeps the exported app in the browser's
 * cache, so the page reloads without network. It precaches the files of this
 * build only; requests to the API are never answered by it.
 */
export async function writeServiceWorker(folder) {
  copyFileSync(new URL('./worker/takeover.js', import.meta.url), join(folder, TAKEOVER_FILE));
  const { count, size, warnings } = await generateSW({
    globDirectory: folder,
    globPatterns: ['**/*.{html,js,wasm,png,ico,svg,ttf,otf,woff,woff2,webmanifest}'],
    globIgnores: [WORKER_FILE, TAKEOVER_FILE, 'metadata.json', '**/*.map'],
    swDest: join(folder, WORKER_FILE),
    importScripts: [`/${TAKEOVER_FILE}`],
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    // Bundle and asset names carry a content hash; only the page needs a revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}(@\dx)?\.\w+$/,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//],
    // A new build waits until the page asks it to take over at its start.
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
  });
  if (warnings.length > 0)
    throw new Error(`The service worker build warned: ${warnings.join(' ')}`);
  return { count, size };
}
