import { rmSync } from 'node:fs';

import { bin, run } from './run.mjs';

// Exports the web app into dist/. Without EXPO_PUBLIC_API_BASE the page talks
// to the origin it is served from.
export async function buildWeb() {
  rmSync(new URL('../dist', import.meta.url), { recursive: true, force: true });
  const code = await run(
    bin('expo'),
    ['export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
    {
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (code !== 0) throw new Error('The web build failed.');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildWeb().catch((error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
}
