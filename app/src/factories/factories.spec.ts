/*
 * Checks the HTTP clients of the offers service against Angular's testing backend, and the two
 * holders of the selected record. A table drives the clients: each row makes a call, shows that
 * nothing goes out before subscription, then compares the request's method, address and body. The
 * offers list has tests of its own, since it can arrive piece by piece and is read through a
 * ListRecords. Answers are played by hand, so a test subscribes, takes the request with expectOne
 * and then flushes it, in that order.
 */
import { HttpEventType, HttpHeaderResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, map } from 'rxjs';
import { ListRecords } from '../app/list-records';
import { provideTestApp } from '../testing/fakes';
import { CuponService } from '../services/cupon.service';
import { OfertaService } from '../services/oferta.service';
import { CuponesFactory } from './cupones.factory';
import { DEntregaFactory } from './d-entrega.factory';
import { OfertantesFactory } from './ofertantes.factory';
import { OfertasFactory } from './ofertas.factory';
import { settings } from '../environments/settings';

const base = settings.serviceBase;

describe('service clients', () => {
  let http: HttpTestingController;
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: provideTestApp() });
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  // Price and quantity are strings here, and toEqual tells '500' from 500, so a client that
  // converted a field before sending would fail its row.
  const oferta = { NombreProducto: 'Pan', PrecioHabitual: '500', Ofertante: { Id: 3 } };
  const cupon = { Id: 9, Oferta: oferta, CodigoUsuario: 'auth0|x', Valido: true };
  const compra = { Producto: oferta, CodigoCliente: 'auth0|x', Cantidad: '2', DatosEntrega: { Cedula: '1' } };

  // Name, call, method, path and expected body. The call is a function because TestBed.inject must
  // run inside the test, after beforeEach has configured the module. The customer code auth0|a
  // b&c=d must arrive as auth0%7Ca%20b%26c%3Dd, since a bare & would end the parameter early.
  // listarOfertas is mapped through read(list.length) so that its ListRecords can be compared as a
  // plain array.
  const cases: [string, () => Observable<unknown>, string, string, unknown][] = [
    ['listarOfertantes', () => TestBed.inject(OfertantesFactory).listarOfertantes(), 'GET', '/api/Ofertantes', null],
    ['registrarOfertante', () => TestBed.inject(OfertantesFactory).registrarOfertante({ Nombre: 'N', Rol: { Id: 2 } }), 'POST', '/api/Ofertantes', { Nombre: 'N', Rol: { Id: 2 } }],
    ['listarOfertas', () => TestBed.inject(OfertasFactory).listarOfertas().pipe(map((list) => list.read(list.length))), 'GET', '/api/Ofertas', null],
    ['ofertaEspecifica', () => TestBed.inject(OfertasFactory).ofertaEspecifica(7), 'GET', '/api/Ofertas/7', null],
    ['registrarOferta', () => TestBed.inject(OfertasFactory).registrarOferta(oferta), 'POST', '/api/Ofertas', oferta],
    ['listarOfertasOfertante', () => TestBed.inject(OfertasFactory).listarOfertasOfertante(57), 'GET', '/api/Ofertas?idOfertante=57', null],
    ['modificarOferta', () => TestBed.inject(OfertasFactory).modificarOferta(7, oferta), 'PUT', '/api/Ofertas/7', oferta],
    ['listarCupones', () => TestBed.inject(CuponesFactory).listarCupones(), 'GET', '/api/Cupones', null],
    ['listarCuponesCliente', () => TestBed.inject(CuponesFactory).listarCuponesCliente('auth0|a b&c=d'), 'GET', '/api/Cupones?codigoUsuario=auth0%7Ca%20b%26c%3Dd', null],
    ['listarCuponesOfertante', () => TestBed.inject(CuponesFactory).listarCuponesOfertante(57), 'GET', '/api/Cupones?idOfertante=57', null],
    ['cuponEspecifico', () => TestBed.inject(CuponesFactory).cuponEspecifico(9), 'GET', '/api/Cupones/9', null],
    ['generarCupon', () => TestBed.inject(CuponesFactory).generarCupon({ Oferta: oferta, CodigoUsuario: 'auth0|x' }), 'POST', '/api/Cupones', { Oferta: oferta, CodigoUsuario: 'auth0|x' }],
    ['validarCupon', () => TestBed.inject(CuponesFactory).validarCupon(9, cupon), 'PUT', '/api/Cupones/9', cupon],
    ['listarCompras', () => TestBed.inject(DEntregaFactory).listarCompras(), 'GET', '/api/Compras', null],
    ['guardarDetalle', () => TestBed.inject(DEntregaFactory).guardarDetalle(compra), 'POST', '/api/Compras', compra],
    ['detalleEspecifico', () => TestBed.inject(DEntregaFactory).detalleEspecifico(4), 'GET', '/api/Compras/4', null],
  ];

  it.each(cases)('%s sends one request only when subscribed', (_name, call, method, path, body) => {
    const pending = call();
    http.expectNone(() => true);
    let answer: unknown;
    let failed = false;
    pending.subscribe({ next: (a) => (answer = a), error: () => (failed = true) });
    const request = http.expectOne(base + path);
    expect(request.request.method).toBe(method);
    expect(request.request.body).toEqual(body);
    // One array answers every row, even those typed as a single record: HttpClient does not check
    // its type parameter at run time, so the answer must come through unchanged.
    request.flush([{ Id: 1 }]);
    expect(answer).toEqual([{ Id: 1 }]);
    expect(failed).toBe(false);
  });

  it('hands a failure to the failure continuation and an empty list to the success one', () => {
    const factory = TestBed.inject(OfertasFactory);
    const outcomes: string[] = [];
    factory.listarOfertas().subscribe({ next: (l) => outcomes.push(`list of ${l.length}`), error: () => outcomes.push('error') });
    // An empty array is a success of length 0, not an error. Matching takes the request off the
    // open list, so the later expectOne for the same address finds just the second one.
    http.expectOne(`${base}/api/Ofertas`).flush([]);
    factory.listarOfertas().subscribe({ next: () => outcomes.push('list'), error: () => outcomes.push('error') });
    http.expectOne(`${base}/api/Ofertas`).flush({ error: 'x' }, { status: 500, statusText: 'Server Error' });
    expect(outcomes).toEqual(['list of 0', 'error']);
  });

  describe('the catalogue read as it arrives', () => {
    // Each name holds quotes, a backslash, a non-ASCII letter and the text },{ that also separates
    // records, so a reader that looked for record boundaries without following strings and escapes
    // would split in the wrong place.
    const offers = Array.from({ length: 2000 }, (_, i) => ({ Id: i, NombreProducto: `Pan "${i}" },{ \\ ñ`, Ofertante: { Id: i % 7 } }));
    const body = JSON.stringify(offers);
    expect(body.length).toBeGreaterThan(120_000);
    /** The answer's text in pieces, as the backend tells them, cut before each of `cuts`. */
    const pieces = (cuts: number[]) => [0, ...cuts].map((at, i, all) => ({ type: HttpEventType.User, text: body.slice(at, all[i + 1]) }) as const);
    // Reading goes on asynchronously, so the tests leave it 50 ms of real time before they
    // continue.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

    // cuts places the pieces, and whole is the body of the final response. With null the list can
    // come from the pieces alone; with both, the text must not be counted twice; with undefined
    // cuts the final body must do. indexOf finds an escaped backslash and the +1 cuts between its
    // two characters, while 70,001 and 70,002 leave a piece one character long.
    it.each([
      ['pieces cut inside texts and escapes', [1, 70_001, 70_002, 90_000, body.indexOf('\\\\', 100_000) + 1, body.length - 3], null],
      ['pieces, and the whole text at the end', [100_000], body],
      ['no pieces: the whole text at the end', undefined, body],
    ])('gives the whole list: %s', async (_, cuts, whole) => {
      let list: unknown;
      TestBed.inject(OfertasFactory)
        .listarOfertas()
        .subscribe((records) => void records.all().then((l) => (list = l)));
      const request = http.expectOne(`${base}/api/Ofertas`);
      request.event(new HttpHeaderResponse({ status: 200 }));
      for (const piece of cuts ? pieces(cuts) : []) request.event(piece);
      await settle();
      request.flush(whole);
      await settle();
      expect(list).toEqual(offers);
    });

    it('refuses a broken answer, and gives the error of a failed one', async () => {
      const outcomes: unknown[] = [];
      const factory = TestBed.inject(OfertasFactory);
      const told = (e: unknown) => outcomes.push(e instanceof SyntaxError ? 'broken' : (e as { status: number }).status);
      const read = (records: ListRecords<unknown>) => void records.all().then(() => outcomes.push('list'), told);
      factory.listarOfertas().subscribe({ next: read, error: told });
      // The doubled comma makes the JSON invalid about three quarters in, so valid records precede
      // the fault and the whole list must still be rejected. The pattern matches the offer's own
      // Id, as an Ofertante's is at most 6.
      http.expectOne(`${base}/api/Ofertas`).flush(body.replace('"Id":1500,', '"Id":1500,,'));
      await settle();
      factory.listarOfertas().subscribe({ next: read, error: told });
      // The body is a valid empty list, yet the status must decide: the outcome is 503, not a
      // list.
      http.expectOne(`${base}/api/Ofertas`).flush('[]', { status: 503, statusText: 'Service Unavailable' });
      await settle();
      expect(outcomes).toEqual(['broken', 503]);
    });

    it('cancels the request once nobody waits for the list', () => {
      const subscription = TestBed.inject(OfertasFactory).listarOfertas().subscribe();
      const request = http.expectOne(`${base}/api/Ofertas`);
      request.event(pieces([100_000])[0]);
      subscription.unsubscribe();
      expect(request.cancelled).toBe(true);
    });
  });
});

describe('selection holders', () => {
  beforeEach(() => TestBed.configureTestingModule({}));

  it('start with their defaults, dated at their creation', () => {
    const before = Date.now();
    const oferta = TestBed.inject(OfertaService).ofertaSeleccionada;
    const cupon = TestBed.inject(CuponService).cuponSeleccionado;
    expect(oferta).toMatchObject({ Id: 0, NombreProducto: '', PrecioHabitual: 0, PrecioDescuento: 0, Descripcion: '', Vigencia: 0, Existencias: 0, Imagen: '', Ofertante: {}, PagoContraEntrega: false });
    expect(cupon).toMatchObject({ Id: 0, Oferta: {}, CodigoUsuario: '', AleatorioCupon: 0, Valido: false });
    for (const date of [oferta.FechaInicio!, cupon.FechaGeneracion!]) {
      expect(Math.abs(Date.parse(date) - before)).toBeLessThan(5000);
    }
  });

  it('are one record for the whole run, shared by reference', () => {
    const first = TestBed.inject(OfertaService).ofertaSeleccionada;
    first.NombreProducto = 'Pan';
    // toBe compares identity, so an equal copy would fail: a change made through one reference
    // must be seen by everyone who asks the service.
    expect(TestBed.inject(OfertaService).ofertaSeleccionada).toBe(first);
    expect(TestBed.inject(OfertaService).ofertaSeleccionada.NombreProducto).toBe('Pan');
  });
});
