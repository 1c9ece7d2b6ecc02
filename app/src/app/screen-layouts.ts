import { Type } from '@angular/core';

/** Loads one class on first use, so that each screen's code arrives only when it is opened. */
export type Loader = () => Promise<Type<unknown>>;

/**
 * The layouts, by the names the route table uses, each in the file of its name under partials/;
 * each screen's code is fetched when it is first opened. A layout provides its own screen logic,
 * so every entry of a screen gets a fresh instance and leaving drops it.
 */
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
} satisfies Record<string, Loader>;

export type LayoutName = keyof typeof layouts;
