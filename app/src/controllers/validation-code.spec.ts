/*
 * Checks the three parts of the code and the exact comparison with the typed text. Each case
 * passes its own `now`, so the results don't depend on the day of the run; `codigoCorrecto` works
 * the code out again for that moment, which is why the code of one coupon changes with the day.
 */
import { Cupon } from '../factories/records';
import { codigoCorrecto, codigoValidacion } from './validation-code';

const cupon = (Nombre: string | undefined, AleatorioCupon: number | undefined): Cupon => ({
  Id: 5,
  Oferta: { NombreProducto: 'Pizza', Ofertante: { Nombre } },
  AleatorioCupon,
});

describe('the validation code', () => {
  // Dates are built from local parts (month 5 is June), so `getDay()` gives the same weekday
  // whatever the machine's time zone. On Sunday, 48217 gives 'T' + '0' + '7'.
  it.each([
    ['Sunday', new Date(2026, 5, 14, 9, 0), 'T07'],
    ['Monday', new Date(2026, 5, 15, 9, 0), 'T17'],
    ['Tuesday', new Date(2026, 5, 16, 9, 0), 'T27'],
    ['Wednesday', new Date(2026, 5, 17, 9, 0), 'T37'],
    ['Thursday', new Date(2026, 5, 18, 9, 0), 'T47'],
    ['Friday', new Date(2026, 5, 19, 9, 0), 'T57'],
    ['Saturday 23:59', new Date(2026, 5, 20, 23, 59, 59), 'T67'],
    ['Sunday 00:00', new Date(2026, 5, 21, 0, 0, 0), 'T07'],
  ])('joins the merchant initial, the local weekday and the last digit: %s', (_day, now, code) => {
    expect(codigoValidacion(cupon('Tienda Rosa', 48217), now)).toBe(code);
  });

  it('refuses at midnight the code worked out on Saturday evening', () => {
    // Saturday gives 'T63'; one minute later the weekday is 0 and the code is 'T03'.
    const saturday = codigoValidacion(cupon('Tienda', 3), new Date(2026, 5, 20, 23, 59));
    expect(codigoCorrecto(saturday, cupon('Tienda', 3), new Date(2026, 5, 21, 0, 0))).toBe(false);
  });

  it('keeps the initial as stored and compares letter case exactly', () => {
    const now = new Date(2026, 5, 15, 12, 0);
    expect(codigoValidacion(cupon('éxito', 12), now)).toBe('é12');
    expect(codigoCorrecto('t19', cupon('Tienda', 9), now)).toBe(false);
    expect(codigoCorrecto('T19', cupon('Tienda', 9), now)).toBe(true);
    expect(codigoCorrecto(' T19', cupon('Tienda', 9), now)).toBe(false);
  });

  it('has two characters for a merchant without name, and reads missing parts as empty', () => {
    // Monday contributes the 1. A stored 0 still has a last digit, while an undefined number adds
    // nothing: 'T10' against 'T1'.
    const now = new Date(2026, 5, 15, 12, 0);
    expect(codigoValidacion(cupon('', 40), now)).toBe('10');
    expect(codigoValidacion(cupon(undefined, 40), now)).toBe('10');
    expect(codigoValidacion(cupon('Tienda', 0), now)).toBe('T10');
    expect(codigoValidacion(cupon('Tienda', undefined), now)).toBe('T1');
    expect(codigoValidacion(undefined, now)).toBe('1');
  });
});
