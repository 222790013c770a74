// The start page's side of the background worker: registration, update checks,
// and the single reload when a new version takes control. Kept free of imports
// from worker.ts, so the bundler never splits a chunk shared with /sw.js.

/** How often an open page asks for a newer worker. */
export const UPDATE_INTERVAL_MS = 60000;
/** The worker script, served at the root so that its scope is every page. */
export const WORKER_URL = '/sw.js';

let registration: ServiceWorkerRegistration | null = null;
let started = false;
let reloading = false;

/** Asks the worker registration, if any, to look for a newer version. */
export function checkWorkerUpdate(): void {
  try {
    registration?.update().catch(() => {});
  } catch { /* update checks fail silently */ }
}

function onVisible(): void {
  if (document.visibilityState === 'visible') checkWorkerUpdate();
}

/** Registers the background worker and its update checks; does nothing where workers do not exist. */
export function registerWorker(): void {
  if (started) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !navigator.serviceWorker) return;
  started = true;
  const container = navigator.serviceWorker;

  container.addEventListener('controllerchange', () => {
    // A new version took control (clients.claim); one reload per page load, so two
    // quick updates cannot make the page reload in a loop.
    if (reloading) return;
    reloading = true;
    window.location.reload();
  });

  const run = () => {
    container.register(WORKER_URL).then((reg) => {
      registration = reg;
      document.addEventListener('visibilitychange', onVisible);
      setInterval(checkWorkerUpdate, UPDATE_INTERVAL_MS);
    }, () => { /* registration failures are ignored */ });
  };
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}
