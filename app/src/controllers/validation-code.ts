import { Cupon } from '../factories/records';

/**
 * The validation code the merchant types at the store: the first character of the
 * merchant's `Nombre` as stored, the weekday of `now` in local time (0 Sunday … 6
 * Saturday), and the last digit of the coupon's `AleatorioCupon`. Stored nowhere.
 */
export function codigoValidacion(cupon: Cupon | undefined, now: Date): string {
  const nombre = String(cupon?.Oferta?.Ofertante?.Nombre ?? '');
  const first = Array.from(nombre)[0] ?? '';
  const aleatorio = cupon?.AleatorioCupon;
  const last = aleatorio === undefined || aleatorio === null ? '' : String(aleatorio).slice(-1);
  return first + String(now.getDay()) + last;
}

/** The typed text matches only when it is the code itself, character for character. */
export function codigoCorrecto(typed: string | null | undefined, cupon: Cupon | undefined, now: Date): boolean {
  return String(typed ?? '') === codigoValidacion(cupon, now);
}
