/*
 * Exercises the redeeming of coupons kept on the phone, which works without any request to the
 * service. Storage is filled first, then the controller is created, because its constructor prunes
 * old records and reads the rest just once. A right code changes the record in storage, and the
 * alert and the navigation follow only when that write has landed, so those tests wait for it. The
 * closing `verify` fails a test that leaves a request unanswered.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Alerts } from '../platform/alerts';
import { Clock } from '../platform/clock';
import { Log } from '../platform/log';
import { Storage } from '../platform/storage';
import { FakeAlerts, FakeClock, FakeLog, provideTestApp } from '../testing/fakes';
import { store, stored, writesLanded } from '../testing/stored';
import { VALIDATED, WRONG_CODE } from './alert-texts';
import { CuponGuardadoController } from './cupon-guardado.controller';

const saved = {
  Id: 5,
  Oferta: { NombreProducto: 'Pizza', PrecioHabitual: 20, PrecioDescuento: 10, Ofertante: { Id: 1, Nombre: 'tienda' } },
  FechaGeneracion: '2026-06-14T10:00:00',
  CodigoUsuario: 'cliente-1',
  AleatorioCupon: 48213,
  Valido: false,
};

describe('offline validation on the saved coupon screen', () => {
  let http: HttpTestingController;
  let alerts: FakeAlerts;
  let clock: FakeClock;
  let navigate: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [...provideTestApp(), CuponGuardadoController] });
    http = TestBed.inject(HttpTestingController);
    alerts = TestBed.inject(Alerts) as FakeAlerts;
    clock = TestBed.inject(Clock) as FakeClock;
    clock.time = new Date(2026, 5, 20, 23, 59); // a Saturday evening
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
  });
  afterEach(() => http.verify());

  // Fills storage before the controller exists, since the constructor reads it. The key is built
  // from `id` and not from the record's own `Id`, so a test can make the two differ.
  function enter(record: unknown = saved, id: unknown = 5): CuponGuardadoController {
    if (record !== undefined) store({ [`Cupon${id}`]: record });
    if (id !== undefined) store({ cuponGuardado: id });
    return TestBed.inject(CuponGuardadoController);
  }

  it('logs the storage kind and keys on entry and shows the saved coupon with its form', () => {
    const vm = enter();
    // The keys are logged before the pruning, so the line shows storage as it was on entry.
    expect((TestBed.inject(Log) as FakeLog).lines).toEqual([[TestBed.inject(Storage).kind, ['Cupon5', 'cuponGuardado']]]);
    expect(vm.cupon).toEqual(saved);
    expect(vm.mostrarFormulario).toBe(true);
  });

  it('marks the copy redeemed, alerts, writes it back unchanged otherwise, goes to the landing screen and sends nothing', async () => {
    const vm = enter();
    vm.codigoValidacion = 't63';
    vm.validarCupon();
    // The form goes at once, as the shown coupon is replaced before the write; the alert and the
    // navigation come from `afterWrites`, hence the wait below.
    expect(vm.mostrarFormulario).toBe(false);
    await writesLanded();
    expect(alerts.shown).toEqual([{ message: VALIDATED, title: 'Cupones Quelvo' }]);
    // The redeemed copy and `cuponGuardado` both stay: nothing has been sent, so this record is
    // the only trace of the redemption.
    expect(stored()).toEqual({ Cupon5: { ...saved, Valido: true }, cuponGuardado: 5 });
    expect(navigate).toHaveBeenCalledWith('/login');
    http.expectNone(() => true);
  });

  it('writes the record back under the key read on entry', () => {
    const vm = enter({ ...saved, Id: 77 }, 5);
    // Changed after entry to show which key counts: the write goes to the 5 read by the
    // constructor, not to this 9 and not to the record's `Id` 77.
    store({ cuponGuardado: 9 });
    vm.codigoValidacion = 't63';
    vm.validarCupon();
    expect(stored().Cupon5).toEqual({ ...saved, Id: 77, Valido: true });
    expect(stored().Cupon9).toBeUndefined();
  });

  it('refuses a wrong code, the Saturday code after midnight and a code in the wrong case, and stores nothing', async () => {
    const vm = enter();
    // `tienda` starts in lower case, 20 June 2026 is a Saturday (6) and 48213 ends in 3, so `t63`
    // is right and `T63` is not.
    vm.codigoValidacion = 'T63';
    vm.validarCupon();
    // Sunday counts as 0, so from midnight the right code is `t03`.
    clock.time = new Date(2026, 5, 21, 0, 0);
    vm.codigoValidacion = 't63';
    vm.validarCupon();
    expect(alerts.shown).toEqual([
      { message: WRONG_CODE, title: 'Cupones Quelvo' },
      { message: WRONG_CODE, title: 'Cupones Quelvo' },
    ]);
    expect(stored().Cupon5).toEqual(saved);
    expect(navigate).not.toHaveBeenCalled();
    vm.codigoValidacion = 't03';
    vm.validarCupon();
    await writesLanded();
    expect(alerts.shown.at(-1)?.message).toBe(VALIDATED);
  });

  it('shows a copy already redeemed without the form', () => {
    expect(enter({ ...saved, Valido: true }).mostrarFormulario).toBe(false);
  });

  it.each([
    ['nothing saved', {}],
    ['"cuponGuardado" naming a record that is gone', { cuponGuardado: 5 }],
  ])('with no saved coupon (%s) shows empty values and no form, and a submit does nothing', (_name, held) => {
    store(held);
    const vm = TestBed.inject(CuponGuardadoController);
    expect(vm.cupon).toBeUndefined();
    expect(vm.mostrarFormulario).toBe(false);
    vm.codigoValidacion = '63';
    // With no coupon shown the submit returns before it looks at the code, so not even the
    // wrong-code alert appears.
    vm.validarCupon();
    expect(alerts.shown).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
    expect(stored()).toEqual(held);
  });

  describe('other coupons kept on a shared phone', () => {
    // The default date is the day before the test clock's, which keeps these records from being
    // pruned on entry.
    const other = (Id: number, CodigoUsuario: string, Valido = false, FechaGeneracion = '2026-06-19T10:00:00') => ({
      ...saved,
      Id,
      CodigoUsuario,
      Valido,
      FechaGeneracion,
      Oferta: { ...saved.Oferta, NombreProducto: `Producto ${Id}` },
    });

    it('lists the unredeemed ones other than the saved coupon, in id order, each with its client\'s name', () => {
      // Coupon 12 is stored before 3, yet the list comes in id order. Coupon 8 is redeemed and 5
      // is the saved one, so both are left out; coupon 3 has no name stored with it and gets an
      // empty one.
      store({ Cupon12: other(12, 'b'), CuponCliente12: 'Beatriz', Cupon3: other(3, 'c'), Cupon8: other(8, 'd', true) });
      const vm = enter();
      expect(vm.otros.map((o) => [o.key, o.cupon.Oferta?.NombreProducto, o.cliente])).toEqual([
        [3, 'Producto 3', ''],
        [12, 'Producto 12', 'Beatriz'],
      ]);
      expect(vm.cupon).toEqual(saved);
      expect(vm.clienteMostrado()).toBeUndefined();
    });

    it('a tap shows that coupon with an empty form; the right code marks that record redeemed and leaves the saved coupon', async () => {
      store({ Cupon12: other(12, 'b'), CuponCliente12: 'Beatriz' });
      const vm = enter();
      // Typed for the saved coupon; it must not carry over to the coupon tapped next.
      vm.codigoValidacion = 't63';
      vm.ver(vm.otros[0]);
      expect(vm.codigoValidacion).toBe('');
      expect(vm.cupon).toEqual(other(12, 'b'));
      expect(vm.clienteMostrado()).toBe('Beatriz');
      expect(vm.mostrarFormulario).toBe(true);
      vm.codigoValidacion = 't63';
      vm.validarCupon();
      expect(vm.mostrarFormulario).toBe(false);
      await writesLanded();
      expect(alerts.shown).toEqual([{ message: VALIDATED, title: 'Cupones Quelvo' }]);
      // Only record 12 changes. `cuponGuardado` still names 5, so the saved coupon is the one
      // shown on the next entry.
      expect(stored()).toEqual({ Cupon5: saved, cuponGuardado: 5, Cupon12: { ...other(12, 'b'), Valido: true }, CuponCliente12: 'Beatriz' });
      expect(navigate).toHaveBeenCalledWith('/login');
      http.expectNone(() => true);
    });

    it('lists them on a phone whose saved coupon is gone', () => {
      // `cuponGuardado` names a record that is not there; that must not hide the other coupons.
      store({ Cupon12: other(12, 'b'), cuponGuardado: 5 });
      const vm = TestBed.inject(CuponGuardadoController);
      expect(vm.cupon).toBeUndefined();
      expect(vm.otros.map((o) => o.key)).toEqual([12]);
    });

    it('on entry drops unredeemed records a week past their validity, never one redeemed here and not yet synced', () => {
      // Now is 20 June 23:59: generated on 11 June, valid through 13 June, kept through 20 June.
      store({
        Cupon1: other(1, 'b', false, '2026-06-10T23:00:00'),
        CuponCliente1: 'Beatriz',
        Cupon2: other(2, 'c', false, '2026-06-11T08:00:00'),
        Cupon4: other(4, 'd', true, '2026-01-01T08:00:00'),
      });
      // The saved coupon is pruned by the same rule: generated on 1 June, it was valid through 3
      // June and kept through 10 June. `cuponGuardado` goes with it, just as `CuponCliente1` goes
      // with coupon 1.
      const vm = enter({ ...saved, FechaGeneracion: '2026-06-01T10:00:00' });
      expect(stored()).toEqual({ Cupon2: other(2, 'c', false, '2026-06-11T08:00:00'), Cupon4: other(4, 'd', true, '2026-01-01T08:00:00') });
      expect(vm.cupon).toBeUndefined();
      // Coupon 4 is still stored, but it is redeemed and therefore not listed.
      expect(vm.otros.map((o) => o.key)).toEqual([2]);
    });
  });
});
