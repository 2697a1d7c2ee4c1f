import * as SQLite from 'expo-sqlite';

import type { OfflineReadiness, OfflineShellPlatform } from './types';

const WORKER_URL = '/sw.js';
const UPDATE_CHECK_MS = 60 * 60 * 1000;
const ENTRY_SCRIPT = 'script[src*="/_expo/static/js/web/entry-"]';

let readiness: OfflineReadiness = { shell: 'pending', database: 'pending' };
const listeners = new Set<() => void>();

function report(change: Partial<OfflineReadiness>): void {
  const next = { ...readiness, ...change };
  if (next.shell === readiness.shell && next.database === readiness.database) return;
  readiness = next;
  for (const listener of [...listeners]) listener();
}

function isLockedElsewhere(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const message = String((error as { message?: unknown } | null)?.message ?? error);
  return name === 'NoModificationAllowedError' || message.includes('NoModificationAllowedError');
}

// The database engine (its worker and its wasm) and its storage start with
// the page, not at the first use of the data, which may come after the
// network has gone. An empty in-memory database is enough to start them.
async function startDatabaseEngine(): Promise<void> {
  try {
    const db = await SQLite.openDatabaseAsync(':memory:');
    await db.closeAsync();
    report({ database: 'open' });
  } catch (error) {
    report({ database: isLockedElsewhere(error) ? 'locked' : 'failed' });
  }
}

function checkForUpdate(registration: ServiceWorkerRegistration): void {
  registration.update().catch(() => undefined);
}

async function register(container: ServiceWorkerContainer): Promise<void> {
  const controlled = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (container.controller !== null) report({ shell: 'kept' });
  });
  const registration = await container.register(WORKER_URL, {
    scope: '/',
    updateViaCache: 'none',
  });
  // A build that arrived while an earlier page was open is waiting. This page
  // has only just started, so it asks the new build to take over and reloads
  // once on it; the worker refuses while another tab runs the previous build.
  // A build found later waits for the next start, so an open page never
  // mixes the files of two builds.
  const waiting = registration.waiting;
  if (controlled && waiting) {
    container.addEventListener('controllerchange', () => window.location.reload(), {
      once: true,
    });
    waiting.postMessage({ type: 'TAKE_OVER_IF_ALONE' });
  }
  // A page no worker controls came from the network; once a worker has kept
  // every file, it asks to be claimed, which the worker grants only to a page
  // of its own build.
  const entry = document.querySelector<HTMLScriptElement>(ENTRY_SCRIPT)?.src;
  if (!controlled && entry) {
    void container.ready.then((ready) => {
      if (container.controller === null)
        ready.active?.postMessage({ type: 'CLAIM_IF_SAME_BUILD', entry });
    });
  }
  window.addEventListener('online', () => checkForUpdate(registration));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') checkForUpdate(registration);
  });
  setInterval(() => checkForUpdate(registration), UPDATE_CHECK_MS);
}

// The service worker of the exported build keeps the page and its files in the
// browser, so the app reloads without network. Development servers have no
// worker, and browsers allow one only on a secure origin (https or loopback).
export const offlineShell = {
  start(): void {
    if (typeof window === 'undefined') return;
    void startDatabaseEngine();
    if (
      process.env.NODE_ENV !== 'production' ||
      !window.isSecureContext ||
      !('serviceWorker' in navigator)
    ) {
      report({ shell: 'unavailable' });
      return;
    }
    const container = navigator.serviceWorker;
    if (container.controller !== null) report({ shell: 'kept' });
    register(container).catch(() => undefined);
  },
  readiness: () => readiness,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
} satisfies OfflineShellPlatform;
