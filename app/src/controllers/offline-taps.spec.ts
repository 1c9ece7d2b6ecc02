/*
 * Runs the controllers against a fake HTTP backend and fails their requests in three ways: no
 * answer, a 504 while offline, and a 500. The first two must count as a missing network, which
 * marks the lists and raises an alert on taps; the 500 must do neither. A last test checks that a
 * later successful load clears the mark.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SignInState } from '../app/sign-in';
import { resources } from '../factories/addresses';
import { Alerts } from '../platform/alerts';
import { Connectivity } from '../platform/connectivity';
import { FakeAlerts, provideTestApp } from '../testing/fakes';
import { ComprasController } from './compras.controller';
import { CuponesController } from './cupones.controller';
import { OfertantesController } from './ofertantes.controller';
import { OfertasController } from './ofertas.controller';

/** Taps and lists that need the network, on a device without one. */

const NO_CONNECTION = 'Sin conexión. Revisa tu señal e intenta de nuevo.';
const noAnswer = (request: TestRequest) => request.error(new ProgressEvent('error'), { status: 0 });
/** The service worker's answer for what it does not keep, while the device reports no network. */
const keptNothing = (request: TestRequest) => {
  // Goes before the flush, which runs the controller's error handler at once: the handler must
  // already find the device offline.
  TestBed.inject(Connectivity).online.set(false);
  request.flush('', { status: 504, statusText: 'Gateway Timeout' });
};
const refused = (request: TestRequest) => request.flush('no', { status: 500, statusText: 'Error' });

let http: HttpTestingController;
let alerts: FakeAlerts;
beforeEach(() => {
  localStorage.clear();
  TestBed.configureTestingModule({ providers: [...provideTestApp(), OfertasController, CuponesController, OfertantesController, ComprasController] });
  http = TestBed.inject(HttpTestingController);
  alerts = TestBed.inject(Alerts) as FakeAlerts;
  TestBed.inject(Connectivity).online.set(true);
});
// Fails a test that leaves a request unanswered, so a tap that sends more than expected is caught
// too.
afterEach(() => http.verify());

describe.each([
  ['gets no answer', noAnswer, true],
  ['is answered by the worker for want of a network', keptNothing, true],
  ['is refused by the service', refused, false],
])('a request that %s', (_, fail, offline) => {
  it(offline ? 'leaves the lists saying "Sin conexión." in place of their rows' : 'leaves the lists empty and silent', () => {
    TestBed.inject(SignInState).setSignIn({ user_id: 'admin-1', Rol: 1 }, 'token');
    const ofertas = TestBed.inject(OfertasController);
    ofertas.listarOfertas();
    // The catalogue needs its explicit call above, while the other three send their list requests
    // on being created. All must exist before match collects the open requests, or their marks
    // would stay unset.
    const lists = [ofertas, TestBed.inject(CuponesController), TestBed.inject(OfertantesController), TestBed.inject(ComprasController)];
    for (const request of http.match(() => true)) fail(request);
    expect(lists.map((list) => list.sinConexion())).toEqual(lists.map(() => offline));
  });

  it(offline ? 'makes a catalogue card, a coupon row and "QUIERO MI CUPÓN" say why nothing happens' : 'leaves the taps silent as before', () => {
    TestBed.inject(SignInState).setSignIn({ user_id: 'cliente-1', Rol: 3 }, 'token');
    const cupones = TestBed.inject(CuponesController);
    // Creating the controller has already requested the coupon list. It is answered here because
    // generarCupon later uses the same address, and expectOne throws when two open requests match.
    fail(http.expectOne(`${resources.cupones}?codigoUsuario=cliente-1`));
    TestBed.inject(OfertasController).toggle({ Id: 4 });
    fail(http.expectOne(`${resources.ofertas}/4`));
    cupones.toggle({ Id: 8 });
    fail(http.expectOne(`${resources.cupones}/8`));
    cupones.generarCupon();
    fail(http.expectOne(`${resources.cupones}?codigoUsuario=cliente-1`));
    // Four requests fail but three alerts are due: the failed list load marks its list without an
    // alert. The order is that of the taps.
    expect(alerts.shown).toEqual(
      offline
        ? [
            { message: NO_CONNECTION, title: 'Ofertas Quelvo' },
            { message: NO_CONNECTION, title: 'Cupones Quelvo' },
            { message: NO_CONNECTION, title: 'Cupones Quelvo' },
          ]
        : [],
    );
  });
});

it('a list that loads after all no longer says "Sin conexión."', () => {
  const ofertas = TestBed.inject(OfertasController);
  ofertas.listarOfertas();
  noAnswer(http.expectOne(resources.ofertas));
  expect(ofertas.sinConexion()).toBe(true);
  ofertas.listarOfertas();
  // An empty list is read in full at the first step, so show clears the mark before any await and
  // the check can follow directly.
  http.expectOne(resources.ofertas).flush([]);
  expect(ofertas.sinConexion()).toBe(false);
});
