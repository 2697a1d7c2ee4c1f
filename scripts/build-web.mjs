import { rmSync } from 'node:fs';

import { writeIcons } from './icons.mjs';
import { writeServiceWorker } from './offline-shell.mjs';
import { bin, run } from './run.mjs';

// Exports the web app into dist/, with its icons and the service worker that
// keeps it in the browser for offline reloads. Without EXPO_PUBLIC_API_BASE
// the page talks to the origin it is served from.
export async function buildWeb() {
  const dist = new URL('../dist', import.meta.url).pathname;
  rmSync(dist, { recursive: true, force: true });
  const code = await run(
    bin('expo'),
    ['export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
    {
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (code !== 0) throw new Error('The web build failed.');
  writeIcons(dist);
  await writeServiceWorker(dist);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildWeb().catch((error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
}
