// Starts the development server the way a script would (CI=1: no questions),
// asks it for a phone's manifest, stops it, and fails when it reported an
// error or changed anything in the work tree.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

import { bin } from './run.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const READY_WITHIN_MS = 120_000;
const SETTLE_MS = 3_000;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** What git sees of the work tree: the status lines and the content of every change. */
function treeState() {
  const git = (...args) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });
  const status = git('status', '--porcelain=v1', '--untracked-files=all');
  const diff = createHash('sha256')
    .update(git('diff', 'HEAD', '--binary'))
    .digest('hex');
  return { status, diff };
}

async function manifest(port) {
  const response = await fetch(`http://127.0.0.1:${port}/`, {
    headers: { 'expo-platform': 'android', accept: 'application/expo+json,application/json' },
  });
  if (!response.ok) throw new Error(`the manifest answered ${response.status}`);
  const body = await response.json();
  if (!body?.launchAsset?.url && !body?.bundleUrl) throw new Error('the manifest names no bundle');
}

async function whenReady(port, child) {
  const deadline = Date.now() + READY_WITHIN_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`expo start ended early (exit ${child.exitCode ?? child.signalCode}).`);
    try {
      const response = await fetch(`http://127.0.0.1:${port}/status`);
      if ((await response.text()).includes('packager-status:running')) return;
    } catch {
      // Not listening yet.
    }
    await sleep(250);
  }
  throw new Error(`expo start did not answer within ${READY_WITHIN_MS / 1000} s.`);
}

async function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  const signal = (name) => {
    try {
      process.kill(-child.pid, name);
    } catch {
      // The group is gone already.
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 10_000);
  await ended;
  clearTimeout(timer);
}

export async function checkDevStart() {
  const before = treeState();
  const scratch = mkdtempSync(join(tmpdir(), 'zv-start-'));
  const port = await freePort();
  let output = '';
  const child = spawn(bin('expo'), ['start', '--port', String(port)], {
    cwd: root,
    // Own process group, so stopping it also stops the workers it started.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: scratch },
  });
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  try {
    await whenReady(port, child);
    await manifest(port);
    // The server sets up TypeScript after it starts answering; give it time
    // to write whatever it would write.
    await sleep(SETTLE_MS);
  } catch (error) {
    throw new Error(`${error.message}\n${output}`);
  } finally {
    await stop(child);
    rmSync(scratch, { recursive: true, force: true });
  }
  const errors = output
    .split('\n')
    .filter((line) => /\b(?:CommandError|Error):|\bERROR\b/.test(line));
  if (errors.length > 0) throw new Error(`expo start reported errors:\n${errors.join('\n')}`);
  const after = treeState();
  if (after.status !== before.status || after.diff !== before.diff) {
    const changed = execFileSync('git', ['status', '--porcelain'], { cwd: root, encoding: 'utf8' });
    throw new Error(`expo start changed the work tree:\n${changed}`);
  }
  process.stdout.write(`expo start answered on port ${port} and left the work tree as it was.\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  checkDevStart().catch((error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
}
