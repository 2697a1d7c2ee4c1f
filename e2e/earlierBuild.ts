import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

// The build the browser ran before this one: the export of a pinned commit of
// main, built at test time from the repository's history (a built export is
// megabytes of minified code, and a fixture of it would go stale unseen). It
// is built once per clone, into test-output/, which sits inside the project
// so the earlier sources resolve the project's node_modules.
export const EARLIER_COMMIT = '45a5f863cbb74a64da1fb3d59fa4de459686876a';

const ROOT = process.cwd();

function git(args: string[]): void {
  const result = spawnSync('git', args, { cwd: ROOT });
  if (result.status !== 0) {
    throw new Error(`git ${args.join(' ')} failed: ${result.stderr?.toString().trim()}`);
  }
}

/** The folder of the earlier build's export, built when it is not there yet. */
export async function earlierBuild(): Promise<string> {
  const folder = join(ROOT, 'test-output', 'earlier', EARLIER_COMMIT);
  const dist = join(folder, 'dist');
  if (existsSync(join(dist, 'sw.js'))) return dist;
  if (spawnSync('git', ['cat-file', '-e', `${EARLIER_COMMIT}^{commit}`], { cwd: ROOT }).status) {
    throw new Error(
      `The earlier build needs commit ${EARLIER_COMMIT} in the clone's history (a shallow clone lacks it: git fetch --unshallow).`,
    );
  }
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const archive = join(ROOT, 'test-output', 'earlier', `${EARLIER_COMMIT}.tar`);
  git(['archive', '--format=tar', '-o', archive, EARLIER_COMMIT]);
  const untar = spawnSync('tar', ['-xf', archive, '-C', folder]);
  rmSync(archive, { force: true });
  if (untar.status !== 0) throw new Error(`Unpacking ${EARLIER_COMMIT} failed.`);
  // The steps of that commit's own build, with the project's tools.
  const exported = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
    {
      cwd: folder,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  if (exported.status !== 0) {
    throw new Error(`The earlier web build failed: ${exported.stderr.toString().slice(-2000)}`);
  }
  const { writeIcons } = (await import(resolve(folder, 'scripts', 'icons.mjs'))) as {
    writeIcons(folder: string): void;
  };
  const { writeServiceWorker } = (await import(
    resolve(folder, 'scripts', 'offline-shell.mjs')
  )) as {
    writeServiceWorker(folder: string): Promise<unknown>;
  };
  writeIcons(dist);
  await writeServiceWorker(dist);
  return dist;
}
