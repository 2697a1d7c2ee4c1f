// `expo export --platform web` for the benchmarks, on a bundler cache of its own.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const EXPO = join(process.cwd(), 'node_modules', '.bin', 'expo');

/**
 * Exports the app in `cwd` into `outputDir`, as scripts/build-web.mjs runs it, but
 * on a bundler cache of its own: transforms cached by another project's build
 * are taken up and change the output (the empty app came out 21 KiB smaller
 * after the app had been built), and the shared cache is left alone. The build
 * setting of the API base is left out, as the served build has none: the page
 * talks to the origin it comes from.
 */
export function exportWeb(
  cwd: string,
  outputDir: string,
  cacheDir: string,
  extra: string[] = [],
): Promise<void> {
  mkdirSync(cacheDir);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    TMPDIR: cacheDir,
  };
  delete env.EXPO_PUBLIC_API_BASE;
  return new Promise((resolve, reject) => {
    let output = '';
    const child = spawn(
      EXPO,
      ['export', '--platform', 'web', '--output-dir', outputDir, ...extra],
      {
        cwd,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo export failed in ${cwd}:\n${output.slice(-4000)}`)),
    );
  });
}
