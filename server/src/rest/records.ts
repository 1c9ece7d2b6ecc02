import { Static } from '@sinclair/typebox';
import { localTime } from '../time.js';
import type { OfertanteRow } from './ofertantes-store.js';
import type { OfferRow } from './ofertas-store.js';
import type { CouponRow } from './cupones-store.js';
import type { OrderRow } from './compras-store.js';
import { Compra, Cupon, Oferta, Ofertante } from './schemas.js';

/** Stored rows as the app reads them. Date-times go out in the marketplace's time zone. */

/** The value, or nothing when it is not there: absent fields are left out of the answers. */
const given = <T>(value: T | null | undefined): T | undefined => value ?? undefined;

/** An `Oferta` as the app reads it, with its merchant's public fields only. */
export function ofertaRecord(row: OfferRow, timeZone: string): Static<typeof Oferta> {
  return {
    Id: Number(row.o_id),
    NombreProducto: row.o_nombre_producto,
    Referencia: given(row.o_referencia),
    PrecioHabitual: Number(row.o_precio_habitual),
    PrecioDescuento: Number(row.o_precio_descuento),
    Descripcion: given(row.o_descripcion),
    Vigencia: Number(row.o_vigencia),
    Existencias: Number(row.o_existencias),
    Imagen: given(row.o_imagen),
    FechaInicio: localTime(row.o_fecha_inicio, timeZone),
    PagoContraEntrega: Number(row.o_pago_contra_entrega) === 1,
    Ofertante: {
      Id: Number(row.m_id),
      Nombre: row.m_nombre,
      NombreEmpresa: row.m_nombre_empresa ?? '',
      Logo: row.m_logo ?? '',
      Telefono: given(row.m_telefono),
      Direccion: given(row.m_direccion),
    },
  };
}

/** A coupon's own columns. */
type CouponFields = Pick<CouponRow, 'c_id' | 'c_codigo_usuario' | 'c_aleatorio_cupon' | 'c_fecha_generacion' | 'c_valido'>;

export function cuponRecord(row: CouponRow, timeZone: string): Static<typeof Cupon> {
  return cuponWithOferta(row, ofertaRecord(row, timeZone), timeZone);
}

/** A coupon with its offer's record, which a list's coupons of one offer share. */
export function cuponWithOferta(row: CouponFields, oferta: Static<typeof Oferta>, timeZone: string): Static<typeof Cupon> {
  return {
    Id: Number(row.c_id),
    Oferta: oferta,
    FechaGeneracion: localTime(row.c_fecha_generacion, timeZone),
    CodigoUsuario: row.c_codigo_usuario,
    AleatorioCupon: Number(row.c_aleatorio_cupon),
    Valido: Number(row.c_valido) === 1,
  };
}

export function compraRecord(row: OrderRow, timeZone: string): Static<typeof Compra> {
  return {
    Id: Number(row.p_id),
    Producto: ofertaRecord(row, timeZone),
    CodigoCliente: row.p_codigo_cliente,
    Cantidad: row.p_cantidad,
    DatosEntrega: { Cedula: row.p_cedula, Telefono: row.p_telefono, Direccion: row.p_direccion, Correo: row.p_correo },
    Fecha: row.p_fecha,
  };
}

/** A merchant; its private fields (never a password, which the service does not hold) only when asked. */
export function ofertanteRecord(row: OfertanteRow, withPrivate: boolean): Static<typeof Ofertante> {
  return {
    Id: Number(row.id),
    Nombre: row.nombre,
    Email: withPrivate ? row.email : undefined,
    NombreEmpresa: given(row.nombre_empresa),
    Telefono: given(row.telefono),
    RazonSocial: withPrivate ? given(row.razon_social) : undefined,
    NIT: withPrivate ? given(row.nit) : undefined,
    Direccion: given(row.direccion),
    Logo: given(row.logo),
    Rol: { Id: 2 },
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Remaining days of an offer: its length minus the whole days (rounded, half up) between its start and now. */
export function vigenciaRegresiva(fechaInicio: string, vigencia: number, now = Date.now()): number {
  const start = Date.parse(fechaInicio);
  if (Number.isNaN(start)) return Number.NaN;
  return vigencia - Math.round(Math.abs(now - start) / DAY_MS);
}

/** The units an order takes: its leading integer, read as JavaScript's parseInt reads it. */
export function leadingInteger(text: string): number {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1], 10) : Number.NaN;
}
