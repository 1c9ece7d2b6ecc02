/*
 * Checks the order form's logic without drawing a screen: it types into the controller, calls
 * guardarDetalle and looks at the request, the alerts and the route that result. The controller
 * works on the very offer record that OfertaService holds, so the tests steer stock, price and
 * picture by changing that record in place. Sign-in has to precede the first injection of the
 * controller, whose constructor reads the user id once. Requests are answered by hand, which lets
 * a test look at the state before and after the answer.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { SignInState } from '../app/sign-in';
import { resources } from '../factories/addresses';
import { Alerts } from '../platform/alerts';
import { OfertaService } from '../services/oferta.service';
import { FakeAlerts, provideTestApp } from '../testing/fakes';
import { DetalleEntregaController, leerCantidad } from './detalle-entrega.controller';

/**
 * Written out here and not imported from alert-texts, so a changed wording there makes these tests
 * fail.
 */
const SIN_STOCK = 'No hay suficientes artículos disponibles';
const AL_MENOS_UNO = 'Debe escoger al menos un artículo';
const EXITO = 'Los datos se han registrado correctamente. Recibiras pronto tu pedido.';

describe('cash-on-delivery order form', () => {
  let http: HttpTestingController;
  let alerts: FakeAlerts;
  let router: Router;
  // The same object the controller keeps as ofertaModificar and compra.Producto. Tests change its
  // fields; assigning a new object to this variable would leave the controller on the old one.
  let holder: OfertaService['ofertaSeleccionada'];

  beforeEach(() => {
    // localStorage outlives the test module, so entries left by an earlier test have to go before
    // the services are created.
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [...provideTestApp(), DetalleEntregaController] });
    http = TestBed.inject(HttpTestingController);
    alerts = TestBed.inject(Alerts) as FakeAlerts;
    router = TestBed.inject(Router);
    holder = TestBed.inject(OfertaService).ofertaSeleccionada;
    Object.assign(holder, { Id: 7, NombreProducto: 'Café', PrecioDescuento: 1000, Existencias: 5, Imagen: 'http://h/Images/a%20b.png' });
  });
  // Fails a test that sent a request it never claimed with expectOne or match. It reads the
  // variable when it runs, so a test that rebuilds the module must also reassign http.
  afterEach(() => http.verify());

  // Call it before the controller is first injected if the order should carry CodigoCliente; a
  // later sign-in would satisfy the signedIn check but leave the order without a client.
  function signInClient(userId: string | number = 'auth0|cliente'): void {
    TestBed.inject(SignInState).setSignIn({ user_id: userId, Rol: 3 }, 'token');
  }

  // Fills every field the form has. The writes to entrega go through its setters, and the first of
  // them creates compra.DatosEntrega.
  function filled(cantidad: string): DetalleEntregaController {
    const vm = TestBed.inject(DetalleEntregaController);
    vm.compra.Cantidad = cantidad;
    vm.entrega.Cedula = '1020';
    vm.entrega.Telefono = '3001234567';
    vm.entrega.Direccion = 'Calle 1 # 2-3';
    vm.entrega.Correo = 'ana@correo.test';
    return vm;
  }

  it('builds the order around the selected offer itself and the signed-in user', () => {
    signInClient(57);
    const vm = TestBed.inject(DetalleEntregaController);
    expect(vm.ofertaModificar).toBe(holder);
    expect(vm.compra.Producto).toBe(holder);
    // The numeric id 57 arrives as text: the controller copies SignInState.userId unchanged, so
    // the conversion has happened before it.
    expect(vm.compra.CodigoCliente).toBe('57');
    expect(vm.compra.DatosEntrega).toBeUndefined();
    vm.entrega.Cedula = '1020';
    expect(vm.compra.DatosEntrega).toEqual({ Cedula: '1020' });
    expect(vm.entrega.Cedula).toBe('1020');
  });

  it('reads the quantity like an integer parser', () => {
    // Parsing is in base 10 and stops at the first foreign character, so '2.5' gives 2 and '0x5'
    // gives 0. map also passes an index, which leerCantidad ignores; Number.parseInt given
    // directly would take it as the base.
    expect(['4', ' 2', '+3', '-1', '3abc', '2.5', '-', '+', 'a', '', ' ', '0x5'].map(leerCantidad)).toEqual([
      4, 2, 3, -1, 3, 2, undefined, undefined, undefined, undefined, undefined, 0,
    ]);
  });

  // [stock, typed quantity, alert or the Cantidad that is sent]
  const cases: [number | string, string, { alert: string } | { sent: string }][] = [
    [5, '4', { sent: '4' }],
    [5, '5', { alert: SIN_STOCK }],
    [5, '6', { alert: SIN_STOCK }],
    [5, '0', { alert: AL_MENOS_UNO }],
    [5, '-1', { alert: AL_MENOS_UNO }],
    [0, '0', { alert: SIN_STOCK }],
    [0, '1', { alert: SIN_STOCK }],
    [0, '-1', { alert: AL_MENOS_UNO }],
    [5, '-', { alert: SIN_STOCK }],
    [5, '+', { alert: SIN_STOCK }],
    [5, 'a', { alert: SIN_STOCK }],
    [5, '3abc', { sent: '3abc' }],
    [5, ' 2', { sent: ' 2' }],
    [5, '2.5', { sent: '2.5' }],
    [5, '4.9', { sent: '4.9' }],
    ['5', '4', { sent: '4' }],
    ['5', '5', { alert: SIN_STOCK }],
  ];
  // Stock must be strictly greater than the quantity, and that check comes first. With no units,
  // quantity 0 fails it (0 > 0), while -1 passes it (0 > -1) and is stopped by the at-least-one
  // check. '4.9' is compared as 4, yet the order carries the text as typed.
  it.each(cases)('with %j units, quantity %j gives %j', (stock, cantidad, outcome) => {
    signInClient();
    holder.Existencias = stock;
    const vm = filled(cantidad);
    vm.guardarDetalle();
    if ('alert' in outcome) {
      http.expectNone(resources.compras);
      expect(alerts.shown).toEqual([{ message: outcome.alert, title: 'Ofertas Quelvo' }]);
    } else {
      const request = http.expectOne({ method: 'POST', url: resources.compras });
      // Identity, not equality: the request body is the order object the form edits.
      expect(request.request.body).toBe(vm.compra);
      expect(request.request.body.Cantidad).toBe(outcome.sent);
      expect(alerts.shown).toEqual([]);
      request.flush({});
    }
  });

  it('sends the whole order and, once accepted, tells so and goes back to the offer detail', async () => {
    signInClient();
    const vm = filled('2');
    vm.guardarDetalle();
    const request = http.expectOne(resources.compras);
    // The round trip through JSON compares what would travel: the delivery fields must come out as
    // plain data, although the form writes them through accessors.
    expect(JSON.parse(JSON.stringify(request.request.body))).toEqual({
      Producto: { ...holder },
      CodigoCliente: 'auth0|cliente',
      Cantidad: '2',
      DatosEntrega: { Cedula: '1020', Telefono: '3001234567', Direccion: 'Calle 1 # 2-3', Correo: 'ana@correo.test' },
    });
    // The space stays escaped once; a second escaping would turn %20 into %2520.
    expect(request.request.body.Producto.Imagen).toBe('http://h/Images/a%20b.png');
    expect(alerts.shown).toEqual([]);
    // The answer reaches the subscriber during this call, so the alert can be checked on the next
    // line, whereas the navigation ends later and has to be waited for.
    request.flush({ Id: 1 });
    expect(alerts.shown).toEqual([{ message: EXITO, title: 'Ofertas Quelvo' }]);
    // The offer detail's code is loaded on first use; a busy machine takes its time.
    await vi.waitFor(() => expect(router.url).toBe('/detalleOferta'), { timeout: 20_000 });
  });

  it('shows nothing when the order fails, and the same form may be sent again', () => {
    signInClient();
    const vm = filled('2');
    vm.guardarDetalle();
    // A 500 is still an answer, so no connection alert appears. The failure also clears the
    // sending flag, without which the second call below would send nothing.
    http.expectOne(resources.compras).flush('no', { status: 500, statusText: 'Error' });
    expect(alerts.shown).toEqual([]);
    expect(vm.compra.Cantidad).toBe('2');
    vm.guardarDetalle();
    http.expectOne(resources.compras).flush({});
  });

  it('says so when the order gets no answer at all, and keeps the form for one more tap', () => {
    signInClient();
    const vm = filled('2');
    vm.guardarDetalle();
    // Status 0 with a ProgressEvent is how HttpClient reports a request that got no response.
    http.expectOne(resources.compras).error(new ProgressEvent('error'), { status: 0 });
    expect(alerts.shown).toEqual([{ message: 'Sin conexión. Revisa tu señal e intenta de nuevo.', title: 'Ofertas Quelvo' }]);
    expect(vm.compra).toMatchObject({ Cantidad: '2', DatosEntrega: { Cedula: '1020' } });
    vm.guardarDetalle();
    http.expectOne(resources.compras).flush({});
  });

  it('sends one order for a double tap; once answered, a new tap sends again', () => {
    signInClient();
    const vm = filled('2');
    vm.guardarDetalle();
    vm.guardarDetalle();
    // match accepts several requests where expectOne would throw, so the length check does the
    // counting.
    const first = http.match(resources.compras);
    expect(first).toHaveLength(1);
    first[0].flush('busy', { status: 503, statusText: 'Unavailable' });
    vm.guardarDetalle();
    vm.guardarDetalle();
    http.expectOne(resources.compras).flush({});
    expect(alerts.shown.map((a) => a.message)).toEqual([EXITO]);
  });

  it('sends somebody who is not signed in to the landing screen, then alerts, and sends nothing', async () => {
    const vm = filled('2');
    // Tests for the key itself: without a user id the constructor does not even set it to
    // undefined.
    expect('CodigoCliente' in vm.compra).toBe(false);
    // Both spies write to one list, so the comparison below also fixes the order: navigation
    // first, then the alert.
    const events: string[] = [];
    vi.spyOn(router, 'navigateByUrl').mockImplementation(async (url) => {
      events.push('navigate ' + String(url));
      return true;
    });
    vi.spyOn(alerts, 'show').mockImplementation((message, title) => {
      events.push(`${title}: ${message}`);
    });
    vm.guardarDetalle();
    http.expectNone(resources.compras);
    expect(events).toEqual(['navigate /login', 'Quelvo: Ingresa primero para poder generar cupones']);
  });

  it('refuses every order when opened before any offer was chosen', () => {
    // Drops the offer filled in by beforeEach, so the new service holds its defaults. http and
    // alerts must be fetched again; router and holder still belong to the discarded module and are
    // not used here. With 0 units, quantity 1 fails 0 > 1.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [...provideTestApp(), DetalleEntregaController] });
    http = TestBed.inject(HttpTestingController);
    alerts = TestBed.inject(Alerts) as FakeAlerts;
    signInClient();
    const vm = filled('1');
    expect(vm.ofertaModificar.Existencias).toBe(0);
    vm.guardarDetalle();
    http.expectNone(resources.compras);
    expect(alerts.shown.map((a) => a.message)).toEqual([SIN_STOCK]);
  });

  // The total needs the whole text to be a decimal, unlike the order check: '3abc' totals 0 here
  // but reads as 3 there. The row 0.1 × 3 covers rounding, as the raw product is
  // 0.30000000000000004.
  it.each([
    [1000, '2', 2000],
    [1000, '2.5', 2500],
    [1000, ' 3 ', 3000],
    ['1500', '2', 3000],
    [0.1, '3', 0.3],
    [1000, '-1', -1000],
    [1000, '', 0],
    [1000, '   ', 0],
    [1000, 'a', 0],
    [1000, '3abc', 0],
    [1000, '-', 0],
    [1000, '2,5', 0],
  ])('with a unit price of %j, quantity %j totals %j', (precio, cantidad, total) => {
    holder.PrecioDescuento = precio;
    const vm = TestBed.inject(DetalleEntregaController);
    expect(vm.total).toBe(0);
    vm.compra.Cantidad = cantidad;
    expect(vm.total).toBe(total);
  });

  it('draws the held picture address as the panel background', () => {
    const vm = TestBed.inject(DetalleEntregaController);
    expect(vm.fondo).toBe('url("http://h/Images/a%20b.png")');
    // Read again at each access, so a change in the record shows at once; an empty address gives
    // the keyword none.
    holder.Imagen = '';
    expect(vm.fondo).toBe('none');
  });
});
