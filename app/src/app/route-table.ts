// The table of screen addresses, as data only: the app turns it into its routes (routes.ts), and
// the build imports it as it is to learn each screen's layout.
import type { LayoutName } from './screen-layouts';

/**
 * The registered names of the screen logic. Each is a class named after its registered name
 * (`OfertasController` for `ofertasController`; `DetalleOfertaController` for `detalleOfController`,
 * `CuponDetalleController` for `detalleCupController`), which the screen's layout provides.
 */
export type LogicName =
  | 'ofertantesController'
  | 'loginController'
  | 'inicioController'
  | 'loadController'
  | 'ofertasController'
  | 'detalleOfController'
  | 'cuponesController'
  | 'detalleCupController'
  | 'cuponGuardadoController'
  | 'detalleEntregaController'
  | 'comprasController';

/** One row of the route table. Paths match exactly, letter case included. */
export interface RouteEntry {
  path: string;
  forwardsTo?: string;
  logic?: LogicName;
  layout?: LayoutName;
  requiresSignIn?: boolean;
  authorized?: readonly number[];
}

/** Every screen address of the app, in the order of declaration; `**` stands for any other path. */
export const routeTable: readonly RouteEntry[] = [
  { path: '/', forwardsTo: '/admin', requiresSignIn: true },
  { path: '/admin', logic: 'inicioController', layout: 'InicioAdmin', requiresSignIn: true, authorized: [1] },
  { path: '/ofertante', logic: 'inicioController', layout: 'InicioOfertante', requiresSignIn: true, authorized: [2] },
  { path: '/cliente', logic: 'inicioController', layout: 'Inicio', requiresSignIn: true, authorized: [1, 3] },
  { path: '/login', logic: 'loginController', layout: 'login' },
  { path: '/registrarOfertante', logic: 'ofertantesController', layout: 'RegistrarOfertante' },
  { path: '/listaOfertantes', logic: 'ofertantesController', layout: 'ListaOfertantes', authorized: [1] },
  { path: '/registrarOferta', logic: 'ofertasController', layout: 'RegistrarOferta', authorized: [1, 2] },
  { path: '/listaOfertas', logic: 'ofertasController', layout: 'ListaOfertas' },
  { path: '/detalleOferta', logic: 'detalleOfController', layout: 'DetalleOferta' },
  { path: '/subir2', logic: 'loadController', layout: 'subir' },
  { path: '/listaCupones', logic: 'cuponesController', layout: 'ListaCupones', authorized: [1, 2, 3] },
  { path: '/detalleCupon', logic: 'detalleCupController', layout: 'DetalleCupon', authorized: [1, 2, 3] },
  { path: '/cuponGuardado', logic: 'cuponGuardadoController', layout: 'CuponGuardado' },
  { path: '/detalleEntrega', logic: 'detalleEntregaController', layout: 'DetalleEntrega', authorized: [1, 3] },
  { path: '/listaCompras', logic: 'comprasController', layout: 'ListaCompras', authorized: [1] },
  { path: '**', forwardsTo: '/' },
];
