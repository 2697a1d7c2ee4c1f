// A waiting build takes over only when the page asking is the app's one open
// window: a tab still running on the previous build keeps that build's
// files until it is closed or reloaded. The page a reload replaces can stay
// in the list for a moment after its successor asks, so the count is taken
// again for a short while before the answer is no.
const RECOUNTS = 10;
const RECOUNT_MS = 200;

function takeOverIfAlone(event) {
  event.waitUntil(
    (async () => {
      for (let count = 1; ; count += 1) {
        const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
        if (windows.length <= 1) return self.skipWaiting();
        if (count >= RECOUNTS) return undefined;
        await new Promise((resolve) => setTimeout(resolve, RECOUNT_MS));
      }
    })(),
  );
}

// A page no worker controls (the first visit of a browser, or the first one
// after a build without this worker) asks the active worker to claim it, so
// its first use of the database needs no network. The worker claims it only
// when the page runs this very build: its entry bundle is one this worker
// keeps. A page of the previous build is never taken over.
function claimIfSameBuild(event) {
  const entry = event.data.entry;
  if (typeof entry !== 'string') return;
  let url;
  try {
    url = new URL(entry, self.location.origin);
  } catch {
    return;
  }
  if (url.origin !== self.location.origin) return;
  event.waitUntil(caches.match(url.href).then((kept) => (kept ? self.clients.claim() : undefined)));
}

self.addEventListener('message', (event) => {
  if (!event.data) return;
  if (event.data.type === 'TAKE_OVER_IF_ALONE') takeOverIfAlone(event);
  else if (event.data.type === 'CLAIM_IF_SAME_BUILD') claimIfSameBuild(event);
});

// Every window this worker controls at its activation was served by the
// previous build's worker, whose files the activation removes. That includes
// a page whose reload the previous worker answered just before it let go: its
// entry bundle is then asked of this worker, which does not keep it, and the
// page stays blank. Each is reloaded on this build, once the activation has
// ended: a reload already under way then lands on this worker and its page is
// left alone. A first install controls no window at its activation (a page
// it claims later runs its own build) and reloads nothing.
const RELOAD_AFTER_MS = 1000;
const servedHere = new Set();

self.addEventListener('fetch', (event) => {
  if (event.request.mode === 'navigate' && event.resultingClientId)
    servedHere.add(event.resultingClientId);
});

self.addEventListener('activate', () => {
  self.clients
    .matchAll({ type: 'window' })
    .then((previous) =>
      setTimeout(() => {
        for (const page of previous) {
          if (!servedHere.has(page.id)) page.navigate(page.url).catch(() => undefined);
        }
      }, RELOAD_AFTER_MS),
    )
    .catch(() => undefined);
});
