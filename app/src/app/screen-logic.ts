import { Type } from '@angular/core';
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
import { CuponGuardado } from '../partials/CuponGuardado';
import { DetalleCupon } from '../partials/DetalleCupon';
import { DetalleEntrega } from '../partials/DetalleEntrega';
import { DetalleOferta } from '../partials/DetalleOferta';
import { Inicio } from '../partials/Inicio';
import { InicioAdmin } from '../partials/InicioAdmin';
import { InicioOfertante } from '../partials/InicioOfertante';
import { ListaCompras } from '../partials/ListaCompras';
import { ListaCupones } from '../partials/ListaCupones';
import { ListaOfertantes } from '../partials/ListaOfertantes';
import { ListaOfertas } from '../partials/ListaOfertas';
import { RegistrarOferta } from '../partials/RegistrarOferta';
import { RegistrarOfertante } from '../partials/RegistrarOfertante';
import { login } from '../partials/login';
import { subir } from '../partials/subir';

/**
 * The registry of screen logic, by registered name. Each layout provides its logic
 * itself, so every entry of a screen gets a fresh instance and leaving drops it.
 */
export const screenLogic = {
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
} satisfies Record<string, Type<unknown>>;

export type LogicName = keyof typeof screenLogic;

/** The layouts, by the names the route table uses. */
export const layouts = {
  InicioAdmin,
  InicioOfertante,
  Inicio,
  login,
  RegistrarOfertante,
  ListaOfertantes,
  RegistrarOferta,
  ListaOfertas,
  DetalleOferta,
  subir,
  ListaCupones,
  DetalleCupon,
  CuponGuardado,
  DetalleEntrega,
  ListaCompras,
} satisfies Record<string, Type<unknown>>;

export type LayoutName = keyof typeof layouts;
