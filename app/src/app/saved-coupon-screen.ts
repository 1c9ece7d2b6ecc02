import { layouts } from './screen-logic';

/**
 * Fetches the saved coupon screen's files, so that the service worker, which keeps each screen
 * the first time it is fetched, holds them before the client reaches the shop with no network.
 * Asked for when a coupon is saved and at each start while one is (a new version of the app has
 * new files). A failure changes nothing: the next start asks again.
 */
export function keepSavedCouponScreen(): void {
  layouts.CuponGuardado().catch(() => undefined);
}
