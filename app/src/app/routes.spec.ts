/*
 * Sends a test router to addresses inside and outside the route table and checks where each
 * navigation ends and what is drawn there. The first test starts with no stored sign-in; the
 * second signs in with a role for each screen and looks up its logic through the drawn layout.
 * REGISTERED is keyed by LogicName, so a name added to that type without a class here fails to
 * compile.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { ComprasController } from '../controllers/compras.controller';
import { CuponDetalleController } from '../controllers/cupon-detalle.controller';
import { CuponGuardadoController } from '../controllers/cupon-guardado.controller';
import { CuponesController } from '../controllers/cupones.controller';
import { DetalleEntregaController } from '../controllers/detalle-entrega.controller';
import { DetalleOfertaController } from '../controllers/detalle-oferta.controller';
import { InicioController } from '../controllers/inicio.controller';
import { LoadController } from '../controllers/load.controller';
import { LoginController } from '../controllers/login.controller';
import { OfertantesController } from '../controllers/ofertantes.controller';
import { OfertasController } from '../controllers/ofertas.controller';
import { provideTestApp } from '../testing/fakes';
import { LogicName, routeTable } from './route-table';
import { SignInState } from './sign-in';
import { layoutTag } from '../testing/layout-tag';

/** The screen logic registered under each name. */
const REGISTERED: Record<LogicName, Type<unknown>> = {
  ofertantesController: OfertantesController,
  loginController: LoginController,
  inicioController: InicioController,
  loadController: LoadController,
  ofertasController: OfertasController,
  detalleOfController: DetalleOfertaController,
  cuponesController: CuponesController,
  detalleCupController: CuponDetalleController,
  cuponGuardadoController: CuponGuardadoController,
  detalleEntregaController: DetalleEntregaController,
  comprasController: ComprasController,
};

describe('route table', () => {
  beforeEach(() => {
    // localStorage outlives the TestBed, so what one test stored would still be there in the next.
    localStorage.clear();
    TestBed.configureTestingModule({ providers: provideTestApp() });
  });

  // A visitor who is not signed in: where each address ends, by way of the forwards and checks.
  it.each([
    ['/', '/login'],
    ['/admin', '/login'],
    ['/ofertante', '/login'],
    ['/cliente', '/login'],
    ['/login', '/login'],
    ['/registrarOfertante', '/registrarOfertante'],
    ['/listaOfertantes', '/login'],
    ['/registrarOferta', '/login'],
    ['/listaOfertas', '/listaOfertas'],
    ['/detalleOferta', '/detalleOferta'],
    ['/subir2', '/subir2'],
    ['/listaCupones', '/listaCupones'],
    ['/detalleCupon', '/detalleCupon'],
    ['/cuponGuardado', '/cuponGuardado'],
    ['/detalleEntrega', '/detalleEntrega'],
    ['/listaCompras', '/login'],
    ['/no-such-screen', '/login'],
    ['/ListaOfertas', '/login'],
    ['/subir', '/login'],
  ])('a visitor opening %s ends on %s', async (path, expected) => {
    const harness = await RouterTestingHarness.create();
    // For example, /no-such-screen falls to the catch-all row, which forwards to / and on to
    // /admin, whose requiresSignIn leads to /login. Among rows that have a role list but no
    // requiresSignIn, those listing 3 are expected to open for a visitor and the others to end on
    // /login.
    await harness.navigateByUrl(path);
    expect(TestBed.inject(Router).url).toBe(expected);
    // Looked up by the address reached, since the opened path may have no row, or a row that only
    // forwards.
    const entry = routeTable.find((e) => e.path === expected)!;
    expect(harness.routeNativeElement?.tagName.toLowerCase()).toBe(await layoutTag(entry.layout!));
  });

  it('gives every screen entry a fresh instance of its registered logic', async () => {
    const harness = await RouterTestingHarness.create();
    const signIn = TestBed.inject(SignInState);
    // Rows that only forward have neither layout nor logic, so they are left out.
    for (const entry of routeTable.filter((e) => e.layout)) {
      // Signed in with a role the screen admits, so that the screen itself opens.
      signIn.restore({ user_id: 'auth0|tester', Rol: entry.authorized?.[0] ?? 1 });
      await harness.navigateByUrl(entry.path);
      expect(TestBed.inject(Router).url).toBe(entry.path);
      const logic = REGISTERED[entry.logic!];
      // The layout itself provides the logic, so it is asked for at the routed element rather than
      // at the root injector.
      const instance = harness.routeDebugElement!.injector.get(logic);
      expect(instance).toBeInstanceOf(logic);
      // Navigating to the current address would keep the same component, so the screen is left
      // first; /login needs another place to go.
      await harness.navigateByUrl(entry.path === '/login' ? '/listaOfertas' : '/login');
      await harness.navigateByUrl(entry.path);
      expect(harness.routeDebugElement!.injector.get(logic)).not.toBe(instance);
    }
  });
});
