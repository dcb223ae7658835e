// Registers the web build's offline worker (/sw.js, written after the export)
// as soon as this module is imported. The worker keeps the app shell, so an
// installed app starts without a network.
//
// Updates: a new worker installs beside the running one and waits. While the
// app is still starting (nothing touched yet) it is told to take over and the
// page reloads into the new build at once; once the user has begun, the
// update waits for the next start rather than throwing away what is on screen.

const WORKER_URL = '/sw.js';
import { log } from '../log';

function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production' || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return;
  const container = navigator.serviceWorker;
  // Without a controller this is the first install: nothing older to replace.
  const updating = container.controller !== null;
  let touched = false;
  let reloading = false;
  const markTouched = () => {
    touched = true;
    window.removeEventListener('pointerdown', markTouched, true);
    window.removeEventListener('keydown', markTouched, true);
  };
  window.addEventListener('pointerdown', markTouched, true);
  window.addEventListener('keydown', markTouched, true);

  const takeOver = (worker: ServiceWorker | null) => {
    if (worker && updating && !touched) worker.postMessage({ type: 'SKIP_WAITING' });
  };
  container.addEventListener('controllerchange', () => {
    if (!updating || touched || reloading) return;
    reloading = true;
    window.location.reload();
  });

  const register = () => {
    container
      .register(WORKER_URL)
      .then((registration) => {
        takeOver(registration.waiting);
        registration.addEventListener('updatefound', () => {
          const worker = registration.installing;
          worker?.addEventListener('statechange', () => {
            if (worker.state === 'installed') takeOver(worker);
          });
        });
      })
      .catch((e: unknown) => log.info('service worker not registered:', e instanceof Error ? e.message : String(e)));
  };
  // After the page's own loads, so the worker's precaching does not compete with the start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

registerServiceWorker();
