import { Cupon } from '../factories/records';
import { Storage } from '../platform/storage';

/**
 * The phone's saved coupon. "cuponGuardado" holds the `Id` of the saved coupon and
 * "Cupon" + that `Id` holds its whole record. Saving never removes an older record:
 * a record that "cuponGuardado" no longer names stays under its own key, and a
 * redemption made offline waits there until it reaches the service.
 */
export const SAVED_COUPON_KEY = 'cuponGuardado';
const RECORD_PREFIX = 'Cupon';
const RECORD_KEY = /^Cupon(\d+)$/;

/** The key of a coupon record: "Cupon" followed by the decimal digits of its `Id`. */
export function couponKey(id: unknown): string {
  return RECORD_PREFIX + String(id);
}

/** The value of "cuponGuardado" and the record it names; either may be absent. */
export function readSavedCoupon(storage: Storage): { id: unknown; cupon: Cupon | undefined } {
  const id = storage.get<unknown>(SAVED_COUPON_KEY);
  if (id === undefined || id === null) return { id: undefined, cupon: undefined };
  const cupon = storage.get<Cupon>(couponKey(id));
  return { id, cupon: isRecord(cupon) ? cupon : undefined };
}

/**
 * Makes the coupon the saved coupon: its record under its own key, then its `Id` under
 * "cuponGuardado". A redemption made on the phone is kept: a late answer that still
 * holds the coupon unredeemed never turns the phone's copy back.
 */
export function saveCoupon(storage: Storage, cupon: Cupon): void {
  const held = storage.get<Cupon>(couponKey(cupon.Id));
  const redeemedHere = isRecord(held) && held.Valido === true && cupon.Valido !== true;
  storage.set(couponKey(cupon.Id), redeemedHere ? { ...cupon, Valido: true } : cupon);
  storage.set(SAVED_COUPON_KEY, cupon.Id);
}

/**
 * Removes the record of coupon `id`, and "cuponGuardado" only while it still names
 * that coupon: a newer saved coupon is never dropped.
 */
export function removeCouponRecord(storage: Storage, id: unknown): void {
  storage.remove(couponKey(id));
  if (sameId(storage.get<unknown>(SAVED_COUPON_KEY), id)) storage.remove(SAVED_COUPON_KEY);
}

/** Removes the saved coupon only when "cuponGuardado" names coupon `id`; any other saved coupon stays. */
export function removeSavedCouponIf(storage: Storage, id: unknown): void {
  if (sameId(storage.get<unknown>(SAVED_COUPON_KEY), id)) removeCouponRecord(storage, id);
}

/**
 * Every coupon record on the phone that belongs to the given client (its `CodigoUsuario`
 * equal to the client's `user_id`), wherever it lies, in key order.
 */
export function clientCouponRecords(storage: Storage, userId: string | undefined): Cupon[] {
  if (userId === undefined) return [];
  return storage
    .keys()
    .filter((key) => RECORD_KEY.test(key))
    .sort((a, b) => Number(RECORD_KEY.exec(a)![1]) - Number(RECORD_KEY.exec(b)![1]))
    .map((key) => storage.get<Cupon>(key))
    .filter((cupon): cupon is Cupon => isRecord(cupon) && cupon.CodigoUsuario === userId);
}

/** Coupon ids compared as the service gives them: 7 and "7" name the same coupon. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

function isRecord(value: unknown): value is Cupon {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
