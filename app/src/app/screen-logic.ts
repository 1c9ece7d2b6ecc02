import { Type } from '@angular/core';

/** Loads one class on first use, so that each screen's code arrives only when it is opened. */
export type Loader = () => Promise<Type<unknown>>;

/**
 * The registry of screen logic, by registered name, each loaded with its screens. Each layout
 * provides its logic itself, so every entry of a screen gets a fresh instance and leaving drops it.
 */
export const screenLogic = {
  ofertantesController: () => import('../controllers/ofertantes.controller').then((m) => m.OfertantesController),
  loginController: () => import('../controllers/login.controller').then((m) => m.LoginController),
  inicioController: () => import('../controllers/inicio.controller').then((m) => m.InicioController),
  loadController: () => import('../controllers/load.controller').then((m) => m.LoadController),
  ofertasController: () => import('../controllers/ofertas.controller').then((m) => m.OfertasController),
  detalleOfController: () => import('../controllers/detalle-oferta.controller').then((m) => m.DetalleOfertaController),
  cuponesController: () => import('../controllers/cupones.controller').then((m) => m.CuponesController),
  detalleCupController: () => import('../controllers/cupon-detalle.controller').then((m) => m.CuponDetalleController),
  cuponGuardadoController: () => import('../controllers/cupon-guardado.controller').then((m) => m.CuponGuardadoController),
  detalleEntregaController: () => import('../controllers/detalle-entrega.controller').then((m) => m.DetalleEntregaController),
  comprasController: () => import('../controllers/compras.controller').then((m) => m.ComprasController),
  resumenController: () => import('../controllers/resumen.controller').then((m) => m.ResumenController),
} satisfies Record<string, Loader>;

export type LogicName = keyof typeof screenLogic;

/** The layouts, by the names the route table uses; each screen's code is fetched when it is first opened. */
export const layouts = {
  InicioAdmin: () => import('../partials/InicioAdmin').then((m) => m.InicioAdmin),
  InicioOfertante: () => import('../partials/InicioOfertante').then((m) => m.InicioOfertante),
  Inicio: () => import('../partials/Inicio').then((m) => m.Inicio),
  login: () => import('../partials/login').then((m) => m.login),
  RegistrarOfertante: () => import('../partials/RegistrarOfertante').then((m) => m.RegistrarOfertante),
  ListaOfertantes: () => import('../partials/ListaOfertantes').then((m) => m.ListaOfertantes),
  RegistrarOferta: () => import('../partials/RegistrarOferta').then((m) => m.RegistrarOferta),
  ListaOfertas: () => import('../partials/ListaOfertas').then((m) => m.ListaOfertas),
  DetalleOferta: () => import('../partials/DetalleOferta').then((m) => m.DetalleOferta),
  subir: () => import('../partials/subir').then((m) => m.subir),
  ListaCupones: () => import('../partials/ListaCupones').then((m) => m.ListaCupones),
  DetalleCupon: () => import('../partials/DetalleCupon').then((m) => m.DetalleCupon),
  CuponGuardado: () => import('../partials/CuponGuardado').then((m) => m.CuponGuardado),
  DetalleEntrega: () => import('../partials/DetalleEntrega').then((m) => m.DetalleEntrega),
  ListaCompras: () => import('../partials/ListaCompras').then((m) => m.ListaCompras),
  Resumen: () => import('../partials/Resumen').then((m) => m.Resumen),
} satisfies Record<string, Loader>;

export type LayoutName = keyof typeof layouts;
