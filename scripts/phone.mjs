// The phone build, checked without a phone: exports the Android and iOS
// bundles (and the web one beside them) with their source maps and checks
// which modules each holds, then generates the native projects in a copy of
// the app and checks the permissions a release build asks for.
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkBundles } from './bundle-modules.mjs';
import { checkNativeConfig } from './native-config.mjs';
import { bin, run } from './run.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// Left out of the copy that prebuild writes into: installed, generated or built.
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  '.expo',
  'dist',
  'test-output',
  'android',
  'ios',
]);

async function step(name, work) {
  const started = Date.now();
  await work();
  process.stdout.write(`${name}: ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}

async function expo(args, cwd, scratch) {
  // Metro keeps its cache under the temporary folder: a fresh one per run,
  // never shared with the web build or another checkout.
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: scratch };
  const code = await run(bin('expo'), args, { cwd, env });
  if (code !== 0) throw new Error(`expo ${args.join(' ')} failed (exit ${code}).`);
}

export async function checkPhoneBuild() {
  const work = mkdtempSync(join(tmpdir(), 'zv-phone-'));
  const scratch = join(work, 'tmp');
  mkdirSync(scratch);
  try {
    const out = join(work, 'export');
    await step('bundles exported', () =>
      expo(
        [
          'export',
          ...['--platform', 'android', '--platform', 'ios', '--platform', 'web'],
          ...['--source-maps', '--output-dir', out],
        ],
        root,
        scratch,
      ),
    );
    await step('bundle modules checked', async () => checkBundles(out, root));

    const copy = join(work, 'app');
    cpSync(root, copy, {
      recursive: true,
      filter: (source) => !NOT_COPIED.has(relative(root, source).split(/[\\/]/)[0]),
    });
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    await step('native projects generated', () =>
      expo(['prebuild', '--no-install', '--platform', 'all'], copy, scratch),
    );
    await step('native configuration checked', async () => checkNativeConfig(copy, root));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  checkPhoneBuild().catch((error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
}
