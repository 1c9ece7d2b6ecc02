/*
 * Checks which parts of the offer detail follow the shared offer record and which are fixed when
 * the controller is created. The picture, its background and the remaining days are computed at
 * construction, so the record and the fake clock must be set before the controller is injected.
 * The offer's texts and the sign-in state are read live and may change afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { SignInState } from '../app/sign-in';
import { Clock } from '../platform/clock';
import { OfertaService } from '../services/oferta.service';
import { FakeClock, provideTestApp } from '../testing/fakes';
import { DetalleOfertaController } from './detalle-oferta.controller';
import { settings } from '../environments/settings';

describe('offer detail logic', () => {
  let clock: FakeClock;
  let service: OfertaService;
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [...provideTestApp(), DetalleOfertaController] });
    clock = TestBed.inject(Clock) as FakeClock;
    service = TestBed.inject(OfertaService);
  });

  it('shows the holder itself, while the picture and R stay those of the opening', () => {
    Object.assign(service.ofertaSeleccionada, {
      NombreProducto: 'Pan',
      Imagen: `${settings.serviceBase}/Images/ab_pan%20blanco.png`,
      FechaInicio: '2026-06-10T08:00:00',
      Vigencia: 10,
    });
    // Months count from 0, so this is 13 June at 19:00, three whole days after the start: 10 - 3 =
    // 7.
    clock.time = new Date(2026, 5, 13, 19);
    const vm = TestBed.inject(DetalleOfertaController);
    expect(vm.oferta).toBe(service.ofertaSeleccionada);
    expect(vm.diasRestantes).toBe(7);
    // Already escaped by the catalogue: not escaped again.
    expect(vm.fondo).toBe(`url("${settings.serviceBase}/Images/ab_pan%20blanco.png")`);

    // A later answer refills the holder; the texts follow it, the picture and R do not.
    Object.assign(service.ofertaSeleccionada, { NombreProducto: 'Leche', Imagen: 'http://h/otra.png', Vigencia: 1 });
    // With a length of 1 and ten days gone, a recount would not give 7, so the check below proves
    // the value was kept.
    clock.time = new Date(2026, 5, 20);
    expect(vm.oferta.NombreProducto).toBe('Leche');
    expect(vm.imagen).toBe(`${settings.serviceBase}/Images/ab_pan%20blanco.png`);
    expect(vm.diasRestantes).toBe(7);
  });

  it('shows the holder\'s defaults before any offer was chosen: the last day while it is young', () => {
    // Counts from the holder's own default start, so the result does not depend on the day the
    // test runs.
    clock.time = new Date(Date.parse(service.ofertaSeleccionada.FechaInicio!) + 11 * 3600_000);
    const vm = TestBed.inject(DetalleOfertaController);
    expect(vm.diasRestantes).toBe(0);
    expect(vm.fondo).toBe('none');
    expect(vm.oferta.PagoContraEntrega).toBe(false);
  });

  it('has no countdown when the start cannot be read', () => {
    // Set before the injection, because the countdown is calculated only there.
    service.ofertaSeleccionada.FechaInicio = 'pronto';
    expect(TestBed.inject(DetalleOfertaController).diasRestantes).toBeNaN();
  });

  it('follows the sign-in for the cash-on-delivery link, and loads its icon from the service host', () => {
    const vm = TestBed.inject(DetalleOfertaController);
    expect(vm.signedIn).toBe(false);
    // Signing in after the controller exists shows that signedIn is a getter and not a stored
    // value.
    TestBed.inject(SignInState).setSignIn({ user_id: 'auth0|1', Rol: 3 }, 'token');
    expect(vm.signedIn).toBe(true);
    expect(vm.deliveryIcon).toBe(`${settings.serviceBase}/images/home/centrega7.png`);
  });
});
