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
/** Beside each record, the name of the client who took it, as its sign-in profile gave it. */
const CLIENT_NAME_PREFIX = 'CuponCliente';
/** How long after its valid-until date a coupon's record is still kept. */
const KEPT_AFTER_VALIDITY_DAYS = 7;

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
 * "cuponGuardado".
 */
export function saveCoupon(storage: Storage, cupon: Cupon, clientName?: string): void {
  keepCouponRecord(storage, cupon, clientName);
  storage.set(SAVED_COUPON_KEY, cupon.Id);
}

/**
 * Keeps the coupon's record under its own key, and the name of its client beside it when
 * given, without making it the saved coupon. A redemption made on the phone is kept: a late
 * answer that still holds the coupon unredeemed never turns the phone's copy back.
 */
export function keepCouponRecord(storage: Storage, cupon: Cupon, clientName?: string): void {
  const held = storage.get<Cupon>(couponKey(cupon.Id));
  const redeemedHere = isRecord(held) && held.Valido === true && cupon.Valido !== true;
  storage.set(couponKey(cupon.Id), redeemedHere ? { ...cupon, Valido: true } : cupon);
  if (clientName !== undefined) storage.set(CLIENT_NAME_PREFIX + String(cupon.Id), clientName);
}

/** The name of the client who took coupon `id` on this phone, when it was kept. */
export function clientNameOf(storage: Storage, id: unknown): string | undefined {
  const name = storage.get<unknown>(CLIENT_NAME_PREFIX + String(id));
  return typeof name === 'string' ? name : undefined;
}

/**
 * Removes the record of coupon `id` and its client's name, and "cuponGuardado" only while
 * it still names that coupon: a newer saved coupon is never dropped.
 */
export function removeCouponRecord(storage: Storage, id: unknown): void {
  storage.remove(couponKey(id));
  storage.remove(CLIENT_NAME_PREFIX + String(id));
  if (sameId(storage.get<unknown>(SAVED_COUPON_KEY), id)) storage.remove(SAVED_COUPON_KEY);
}

/** Removes the saved coupon only when "cuponGuardado" names coupon `id`; any other saved coupon stays. */
export function removeSavedCouponIf(storage: Storage, id: unknown): void {
  if (sameId(storage.get<unknown>(SAVED_COUPON_KEY), id)) removeCouponRecord(storage, id);
}

/** Every coupon record on the phone, in the order of the `Id` in its key, with the `Id` it is kept under. */
export function couponRecords(storage: Storage): { id: number; cupon: Cupon }[] {
  return storage
    .keys()
    .map((key) => RECORD_KEY.exec(key))
    .filter((match) => match !== null)
    .map((match) => ({ id: Number(match[1]), cupon: storage.get<Cupon>(match[0]) }))
    .filter((entry): entry is { id: number; cupon: Cupon } => isRecord(entry.cupon))
    .sort((a, b) => a.id - b.id);
}

/**
 * Every coupon record on the phone that belongs to the given client (its `CodigoUsuario`
 * equal to the client's `user_id`), wherever it lies, in key order.
 */
export function clientCouponRecords(storage: Storage, userId: string | undefined): Cupon[] {
  if (userId === undefined) return [];
  return couponRecords(storage)
    .map((entry) => entry.cupon)
    .filter((cupon) => cupon.CodigoUsuario === userId);
}

/** A coupon's valid-until moment: two calendar days after its generation, in local time. */
export function validUntil(cupon: Cupon): Date | undefined {
  const generated = new Date(String(cupon?.FechaGeneracion ?? ''));
  if (Number.isNaN(generated.getTime())) return undefined;
  generated.setDate(generated.getDate() + 2);
  return generated;
}

/**
 * Keeps the phone's records bounded. Removed: the records of `owner`'s coupons that the
 * service's list for that client shows redeemed, and every record whose coupon's validity
 * ended more than a week ago. A record redeemed on the phone and not yet synced always stays.
 */
export function pruneCouponRecords(storage: Storage, now: Date, listed?: { owner: string | undefined; list: Cupon[] }): void {
  const redeemedAtService = (cupon: Cupon) =>
    listed !== undefined &&
    cupon.CodigoUsuario === listed.owner &&
    listed.list.some((entry) => sameId(entry.Id, cupon.Id) && entry.Valido === true);
  for (const { id, cupon } of couponRecords(storage)) {
    if (redeemedAtService(cupon) || (cupon.Valido !== true && longExpired(cupon, now))) removeCouponRecord(storage, id);
  }
}

function longExpired(cupon: Cupon, now: Date): boolean {
  const until = validUntil(cupon);
  if (until === undefined) return false;
  // The list shows the valid-until day alone: the coupon counts as valid to that day's end.
  until.setHours(24, 0, 0, 0);
  until.setDate(until.getDate() + KEPT_AFTER_VALIDITY_DAYS);
  return until.getTime() < now.getTime();
}

/** Coupon ids compared as the service gives them: 7 and "7" name the same coupon. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

function isRecord(value: unknown): value is Cupon {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
