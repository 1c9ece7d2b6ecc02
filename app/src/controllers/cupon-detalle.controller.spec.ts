/*
 * Exercises redeeming the selected coupon through the service. The set-up fixes the clock on a
 * Monday, signs an administrator in and places coupon 5 in the shared selected-coupon object; a
 * test then types a code and submits it. A right code sends one PUT, and the alert, the removal of
 * the phone's copy and the navigation wait for its answer, which the test gives by hand.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { SignInState } from '../app/sign-in';
import { Alerts } from '../platform/alerts';
import { Clock } from '../platform/clock';
import { CuponService } from '../services/cupon.service';
import { FakeAlerts, FakeClock, provideTestApp } from '../testing/fakes';
import { store, stored } from '../testing/stored';
import { VALIDATED, WRONG_CODE } from './alert-texts';
import { CuponDetalleController } from './cupon-detalle.controller';
import { settings } from '../environments/settings';

const API = `${settings.serviceBase}/api/Cupones`;
/**
 * Months count from 0, so this is 15 June 2026. The right code depends on the weekday: `T17` fits
 * the `T` of `Tienda`, 1 for Monday and the last digit of 48217.
 */
const MONDAY = new Date(2026, 5, 15, 10, 0);
const coupon = {
  Id: 5,
  Oferta: { NombreProducto: 'Pizza', Imagen: `${settings.serviceBase}/Images/ab_mi pizza.png`, Ofertante: { Nombre: 'Tienda' } },
  FechaGeneracion: '2026-06-14T10:00:00',
  CodigoUsuario: 'cliente-1',
  AleatorioCupon: 48217,
};

describe('online validation on the coupon detail', () => {
  let http: HttpTestingController;
  let alerts: FakeAlerts;
  let vm: CuponDetalleController;
  let navigate: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [...provideTestApp(), CuponDetalleController] });
    http = TestBed.inject(HttpTestingController);
    alerts = TestBed.inject(Alerts) as FakeAlerts;
    (TestBed.inject(Clock) as FakeClock).time = MONDAY;
    // Filled in place, because the controller holds this very object and not a copy. `Valido`
    // starts false since a submit writes to it.
    Object.assign(TestBed.inject(CuponService).cuponSeleccionado, coupon, { Valido: false });
    TestBed.inject(SignInState).setSignIn({ user_id: 'admin-1', Rol: 1, picture: 'http://pics/admin.png' }, 'token-text');
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
    vm = TestBed.inject(CuponDetalleController);
  });
  afterEach(() => http.verify());

  it('shows the selected coupon itself, the signed-in user picture and the card picture with spaces escaped', () => {
    expect(vm.cupon).toBe(TestBed.inject(CuponService).cuponSeleccionado);
    expect(vm.picture).toBe('http://pics/admin.png');
    expect(vm.convertirUrl(vm.cupon.Oferta?.Imagen)).toBe(`${settings.serviceBase}/Images/ab_mi%20pizza.png`);
  });

  it('marks the coupon redeemed, sends it whole, then alerts, removes the saved copy of this coupon and goes home', () => {
    store({ Cupon5: { ...coupon, Valido: false }, cuponGuardado: 5 });
    vm.codigoValidacion = 'T17';
    vm.validarCupon();
    // The mark is set before the request goes out, so the body below already carries `Valido:
    // true`.
    expect(vm.cupon.Valido).toBe(true);
    const put = http.expectOne({ method: 'PUT', url: `${API}/5` });
    expect(put.request.body).toEqual({ ...coupon, Valido: true });
    expect(alerts.shown).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
    put.flush(null);
    expect(alerts.shown).toEqual([{ message: VALIDATED, title: 'Cupones Quelvo' }]);
    // `Cupon5` and `cuponGuardado` are both gone; the two keys left belong to the sign-in.
    expect(Object.keys(stored())).toEqual(['profile', 'token']);
    expect(navigate).toHaveBeenCalledWith('/');
  });

  it("keeps another saved coupon: an administrator validating on a phone that holds a client's coupon", () => {
    // The saved id 8 differs from the redeemed id 5, so the removal must leave both of these keys
    // alone.
    store({ Cupon8: { Id: 8, Valido: false }, cuponGuardado: 8 });
    vm.codigoValidacion = 'T17';
    vm.validarCupon();
    http.expectOne(`${API}/5`).flush(null);
    expect(stored(['profile', 'token'])).toEqual({ Cupon8: { Id: 8, Valido: false }, cuponGuardado: 8 });
    expect(navigate).toHaveBeenCalledWith('/');
  });

  it('with no saved coupon removes nothing and still alerts and goes home', () => {
    vm.codigoValidacion = 'T17';
    vm.validarCupon();
    http.expectOne(`${API}/5`).flush(null);
    expect(alerts.shown.map((a) => a.message)).toEqual([VALIDATED]);
    expect(navigate).toHaveBeenCalledWith('/');
  });

  it('refuses a wrong code: sends nothing and keeps the typed text', () => {
    // Only the letter's case differs from the right code `T17`, and that is enough to refuse it.
    vm.codigoValidacion = 't17';
    vm.validarCupon();
    http.expectNone(() => true);
    expect(alerts.shown).toEqual([{ message: WRONG_CODE, title: 'Cupones Quelvo' }]);
    expect(vm.codigoValidacion).toBe('t17');
    expect(vm.cupon.Valido).toBe(false);
  });

  it('after a failed request shows nothing, keeps the saved coupon and the mark, and sends again on a new submit', () => {
    store({ Cupon5: coupon, cuponGuardado: 5 });
    vm.codigoValidacion = 'T17';
    vm.validarCupon();
    // The service did answer here, so the alert about a missing connection is not expected either.
    http.expectOne(`${API}/5`).flush('no', { status: 500, statusText: 'Server Error' });
    expect(alerts.shown).toEqual([]);
    expect(vm.cupon.Valido).toBe(true);
    expect(stored().cuponGuardado).toBe(5);
    expect(navigate).not.toHaveBeenCalled();
    // `Valido` is already true by now. A submit checks the code and not the mark, which is what
    // makes a second try possible after a failure.
    vm.validarCupon();
    http.expectOne(`${API}/5`).flush(null);
    expect(stored().cuponGuardado).toBeUndefined();
  });

  it('validates a coupon the service already holds as redeemed, and one past its valid-until date', () => {
    // Neither the mark nor the generation date takes part in the phone's check; the code alone
    // decides whether the PUT is sent.
    vm.cupon.Valido = true;
    vm.cupon.FechaGeneracion = '2020-01-01T10:00:00';
    vm.codigoValidacion = 'T17';
    vm.validarCupon();
    http.expectOne(`${API}/5`).flush(null);
    expect(alerts.shown.map((a) => a.message)).toEqual([VALIDATED]);
  });

  it('follows the clock at the moment of validation', () => {
    const clock = TestBed.inject(Clock) as FakeClock;
    clock.time = new Date(2026, 5, 20, 23, 59);
    vm.codigoValidacion = 'T67';
    // Midnight turns Saturday (6) into Sunday (0), so `T67` is refused although it was typed in
    // time, and `T07` becomes the right code.
    clock.time = new Date(2026, 5, 21, 0, 0);
    vm.validarCupon();
    expect(alerts.shown.map((a) => a.message)).toEqual([WRONG_CODE]);
    vm.codigoValidacion = 'T07';
    vm.validarCupon();
    http.expectOne(`${API}/5`).flush(null);
  });
});
