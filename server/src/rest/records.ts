import { Kysely } from 'kysely';
import { Database, OfertanteTable } from '../db.js';
import { badRequest } from '../http.js';

/** The offer's columns and its merchant's public columns, for every answer that carries an `Oferta`. */
export const OFFER_COLUMNS = [
  'ofertas.id as o_id',
  'ofertas.nombre_producto as o_nombre_producto',
  'ofertas.referencia as o_referencia',
  'ofertas.precio_habitual as o_precio_habitual',
  'ofertas.precio_descuento as o_precio_descuento',
  'ofertas.descripcion as o_descripcion',
  'ofertas.vigencia as o_vigencia',
  'ofertas.existencias as o_existencias',
  'ofertas.imagen as o_imagen',
  'ofertas.fecha_inicio as o_fecha_inicio',
  'ofertas.pago_contra_entrega as o_pago_contra_entrega',
  'ofertantes.id as m_id',
  'ofertantes.nombre as m_nombre',
  'ofertantes.nombre_empresa as m_nombre_empresa',
  'ofertantes.logo as m_logo',
  'ofertantes.telefono as m_telefono',
  'ofertantes.direccion as m_direccion',
] as const;

export function offers(db: Kysely<Database>) {
  return db.selectFrom('ofertas').innerJoin('ofertantes', 'ofertantes.id', 'ofertas.ofertante_id').select(OFFER_COLUMNS);
}

export function coupons(db: Kysely<Database>) {
  return db
    .selectFrom('cupones')
    .innerJoin('ofertas', 'ofertas.id', 'cupones.oferta_id')
    .innerJoin('ofertantes', 'ofertantes.id', 'ofertas.ofertante_id')
    .select(OFFER_COLUMNS)
    .select([
      'cupones.id as c_id',
      'cupones.codigo_usuario as c_codigo_usuario',
      'cupones.aleatorio_cupon as c_aleatorio_cupon',
      'cupones.fecha_generacion as c_fecha_generacion',
      'cupones.valido as c_valido',
    ]);
}

export function orders(db: Kysely<Database>) {
  return db
    .selectFrom('compras')
    .innerJoin('ofertas', 'ofertas.id', 'compras.oferta_id')
    .innerJoin('ofertantes', 'ofertantes.id', 'ofertas.ofertante_id')
    .select(OFFER_COLUMNS)
    .select([
      'compras.id as p_id',
      'compras.codigo_cliente as p_codigo_cliente',
      'compras.cantidad as p_cantidad',
      'compras.cedula as p_cedula',
      'compras.telefono as p_telefono',
      'compras.direccion as p_direccion',
      'compras.correo as p_correo',
      'compras.fecha as p_fecha',
    ]);
}

export interface CouponRow extends OfferRow {
  c_id: number;
  c_codigo_usuario: string;
  c_aleatorio_cupon: number;
  c_fecha_generacion: string;
  c_valido: number;
}

export interface OrderRow extends OfferRow {
  p_id: number;
  p_codigo_cliente: string;
  p_cantidad: string;
  p_cedula: string;
  p_telefono: string;
  p_direccion: string;
  p_correo: string;
  p_fecha: string;
}

export function cuponRecord(row: CouponRow) {
  return {
    Id: Number(row.c_id),
    Oferta: ofertaRecord(row),
    FechaGeneracion: row.c_fecha_generacion,
    CodigoUsuario: row.c_codigo_usuario,
    AleatorioCupon: Number(row.c_aleatorio_cupon),
    Valido: Number(row.c_valido) === 1,
  };
}

export function compraRecord(row: OrderRow) {
  return {
    Id: Number(row.p_id),
    Producto: ofertaRecord(row),
    CodigoCliente: row.p_codigo_cliente,
    Cantidad: row.p_cantidad,
    DatosEntrega: { Cedula: row.p_cedula, Telefono: row.p_telefono, Direccion: row.p_direccion, Correo: row.p_correo },
    Fecha: row.p_fecha,
  };
}

export interface OfferRow {
  o_id: number;
  o_nombre_producto: string;
  o_referencia: string | null;
  o_precio_habitual: number;
  o_precio_descuento: number;
  o_descripcion: string | null;
  o_vigencia: number;
  o_existencias: number;
  o_imagen: string | null;
  o_fecha_inicio: string;
  o_pago_contra_entrega: number;
  m_id: number;
  m_nombre: string;
  m_nombre_empresa: string | null;
  m_logo: string | null;
  m_telefono: string | null;
  m_direccion: string | null;
}

function put(target: Record<string, unknown>, key: string, value: unknown) {
  if (value !== null && value !== undefined) target[key] = value;
}

/** An `Oferta` as the app reads it, with its merchant's public fields only. */
export function ofertaRecord(row: OfferRow) {
  const ofertante: Record<string, unknown> = {
    Id: Number(row.m_id),
    Nombre: row.m_nombre,
    NombreEmpresa: row.m_nombre_empresa ?? '',
    Logo: row.m_logo ?? '',
  };
  put(ofertante, 'Telefono', row.m_telefono);
  put(ofertante, 'Direccion', row.m_direccion);
  const oferta: Record<string, unknown> = {
    Id: Number(row.o_id),
    NombreProducto: row.o_nombre_producto,
  };
  put(oferta, 'Referencia', row.o_referencia);
  oferta.PrecioHabitual = Number(row.o_precio_habitual);
  oferta.PrecioDescuento = Number(row.o_precio_descuento);
  put(oferta, 'Descripcion', row.o_descripcion);
  oferta.Vigencia = Number(row.o_vigencia);
  oferta.Existencias = Number(row.o_existencias);
  put(oferta, 'Imagen', row.o_imagen);
  oferta.FechaInicio = row.o_fecha_inicio;
  oferta.PagoContraEntrega = Number(row.o_pago_contra_entrega) === 1;
  oferta.Ofertante = ofertante;
  return oferta;
}

/** A merchant as the administrator's list shows it: everything but the password (which the service never holds). */
export function ofertanteRecord(row: Omit<OfertanteTable, 'id'> & { id: number }, withPrivate: boolean) {
  const record: Record<string, unknown> = { Id: Number(row.id), Nombre: row.nombre };
  if (withPrivate) put(record, 'Email', row.email);
  put(record, 'NombreEmpresa', row.nombre_empresa);
  put(record, 'Telefono', row.telefono);
  if (withPrivate) {
    put(record, 'RazonSocial', row.razon_social);
    put(record, 'NIT', row.nit);
  }
  put(record, 'Direccion', row.direccion);
  put(record, 'Logo', row.logo);
  record.Rol = { Id: 2 };
  return record;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Remaining days of an offer: its length minus the whole days (rounded, half up) between its start and now. */
export function vigenciaRegresiva(fechaInicio: string, vigencia: number, now = Date.now()): number {
  const start = Date.parse(fechaInicio);
  if (Number.isNaN(start)) return Number.NaN;
  return vigencia - Math.round(Math.abs(now - start) / DAY_MS);
}

// ---- reading input ---------------------------------------------------------------------------

const NUMERIC_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A JSON number or numeric text, as the app sends typed numbers. */
export function readNumber(value: unknown, field: string, opts: { min?: number; max?: number; integer?: boolean } = {}): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && NUMERIC_TEXT.test(value)) n = Number(value);
  else throw badRequest(`field "${field}" must be a number or numeric text`, field);
  if (!Number.isFinite(n)) throw badRequest(`field "${field}" must be a finite number`, field);
  if (opts.integer && !Number.isInteger(n)) throw badRequest(`field "${field}" must be a whole number`, field);
  if (opts.min !== undefined && n < opts.min) throw badRequest(`field "${field}" must be at least ${opts.min}`, field);
  if (opts.max !== undefined && n > opts.max) throw badRequest(`field "${field}" must be at most ${opts.max}`, field);
  return n;
}

export const MAX_ID = 2147483647;

/** A record id: a positive whole number, as a JSON number or as text. */
export function readId(value: unknown, field: string): number {
  if (typeof value === 'string' && !/^\s*\+?\d+\s*$/.test(value)) throw badRequest(`"${field}" must be a record id (a positive whole number)`, field);
  const n = readNumber(value, field, { integer: true });
  if (n < 1) throw badRequest(`"${field}" must be a record id (a positive whole number)`, field);
  return n;
}

/** Text that must be there and not blank. */
export function requiredText(value: unknown, field: string): string {
  if (value === undefined || value === null) throw badRequest(`missing required field "${field}"`, field);
  if (typeof value !== 'string') throw badRequest(`field "${field}" must be text`, field);
  if (value.trim() === '') throw badRequest(`field "${field}" must not be empty`, field);
  return value;
}

export function optionalText(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`field "${field}" must be text`, field);
  return value === '' ? null : value;
}

const EMAIL = /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:]+\.[^\s@"<>()[\]\\,;:.]+$/;

export function readEmail(value: unknown, field: string): string {
  const text = requiredText(value, field).trim();
  if (!EMAIL.test(text)) throw badRequest(`field "${field}" is not an e-mail address`, field);
  return text;
}

/** A picture address: absent, or an http(s) address. */
export function optionalAddress(value: unknown, field: string): string | null {
  const text = optionalText(value, field);
  if (text === null) return null;
  if (!/^https?:\/\/[^\s/]/i.test(text)) throw badRequest(`field "${field}" must be an http(s) address`, field);
  return text;
}

/** The units an order takes: its leading integer, read as JavaScript's parseInt reads it. */
export function leadingInteger(text: string): number {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1], 10) : Number.NaN;
}
