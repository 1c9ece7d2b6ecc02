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
  void settled.then(() => navigator.serviceWorker.register('/service-worker.js').catch(() => undefined));
}
