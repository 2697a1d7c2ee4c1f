import type { OfflineShellPlatform } from './types';

const WORKER_URL = '/sw.js';
const UPDATE_CHECK_MS = 60 * 60 * 1000;

function checkForUpdate(registration: ServiceWorkerRegistration): void {
  registration.update().catch(() => undefined);
}

async function register(container: ServiceWorkerContainer): Promise<void> {
  const controlled = container.controller !== null;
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
    if (process.env.NODE_ENV !== 'production') return;
    if (typeof window === 'undefined' || !window.isSecureContext) return;
    if (!('serviceWorker' in navigator)) return;
    register(navigator.serviceWorker).catch(() => undefined);
  },
} satisfies OfflineShellPlatform;
