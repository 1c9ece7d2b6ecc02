import { ApplicationRef, isDevMode } from '@angular/core';

/** The most the registration waits for the first screen to settle. */
const MOST_WAIT_MS = 30_000;

/**
 * Registers the app's service worker (src/service-worker.js) once the first screen is up and
 * its requests are answered, or after 30 s at most: its install then finds the page's files in
 * the browser's cache instead of fetching them a second time beside the page, which matters
 * most on a weak signal. Not in development builds, whose files change at every save.
 */
export function registerServiceWorker(app: ApplicationRef): void {
  if (isDevMode() || !('serviceWorker' in navigator)) return;
  const settled = Promise.race([app.whenStable(), new Promise((resolve) => setTimeout(resolve, MOST_WAIT_MS))]);
  const installed = settled
    .then(() => navigator.serviceWorker.register('/service-worker.js'))
    .then(installEnded)
    .catch(() => undefined);
  // A worker that never answers (a browser that holds registrations back) keeps nothing waiting for long.
  shell = Promise.race([installed, new Promise<void>((resolve) => setTimeout(resolve, 2 * MOST_WAIT_MS))]);
}

let shell: Promise<void> = Promise.resolve();

/**
 * Settles once the worker's install that this start began has ended (at once when it began none):
 * what is fetched ahead waits for it, so that on a weak signal the shell the shop counter needs
 * offline arrives first.
 */
export function shellInstalled(): Promise<void> {
  return shell;
}

/** Settles when the registration's new worker, if it has one, is active or has been given up. */
function installEnded(registration: ServiceWorkerRegistration): Promise<void> {
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return Promise.resolve();
  return new Promise((resolve) => {
    const look = () => {
      if (worker.state === 'activated' || worker.state === 'redundant') resolve();
    };
    worker.addEventListener('statechange', look);
    look();
  });
}

/**
 * Removes from the browser's caches every request kept with a token (an `Authorization` header),
 * so that nothing of a session stays behind it: the app's worker keeps none, but one of an earlier
 * version did. With no Cache Storage (a development build over plain http, a test) nothing happens.
 */
export async function forgetSessionCaches(storage: CacheStorage | undefined = globalThis.caches): Promise<void> {
  if (!storage) return;
  for (const name of await storage.keys()) {
    const cache = await storage.open(name);
    for (const request of await cache.keys()) {
      if (request.headers.has('Authorization')) await cache.delete(request);
    }
  }
}
