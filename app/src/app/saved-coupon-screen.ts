import { layouts } from './screen-layouts';

/**
 * Fetches the saved coupon screen's files, so that the service worker, which keeps each screen
 * the first time it is fetched, holds them before the client reaches the shop with no network.
 * Asked for when a coupon is saved and at each start while one is (a new version of the app has
 * new files). Only a worker that controls the page keeps what it sees, so with none (a first
 * visit before the worker took over, a development build) nothing is fetched: the next start asks
 * again. A failure changes nothing either.
 */
export function keepSavedCouponScreen(): void {
  if (!globalThis.navigator?.serviceWorker?.controller) return;
  layouts.CuponGuardado().catch(() => undefined);
}
