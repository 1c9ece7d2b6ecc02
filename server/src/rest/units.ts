import { Kysely } from 'kysely';
import { Database } from '../db.js';
import { conflict, notFound } from '../http.js';
import { vigenciaRegresiva } from './records.js';

/** How units leave an offer: a coupon for a coupon offer, an order for a cash-on-delivery one. */
export interface Sale {
  cashOnDelivery: boolean;
  /** The field that names the offer in the request. */
  offerField: string;
  /** The field blamed when too few units are left. */
  unitsField: string;
  wrongKind: string;
}

export const COUPON: Sale = {
  cashOnDelivery: false,
  offerField: 'Oferta.Id',
  unitsField: 'Oferta.Id',
  wrongKind: 'this offer is sold cash on delivery: order it instead of taking a coupon',
};

export const ORDER: Sale = {
  cashOnDelivery: true,
  offerField: 'Producto.Id',
  unitsField: 'Cantidad',
  wrongKind: 'this offer is not sold cash on delivery: take a coupon instead',
};

/**
 * Takes units from an offer inside the caller's transaction: the offer must exist, be sold
 * this way and not have ended; the stock only goes down when enough is left (the row count
 * tells), so concurrent takes never sell more than there is.
 */
export async function takeUnits(trx: Kysely<Database>, ofertaId: number, units: number, sale: Sale): Promise<void> {
  const offer = await trx
    .selectFrom('ofertas')
    .select(['pago_contra_entrega', 'fecha_inicio', 'vigencia', 'existencias'])
    .where('id', '=', ofertaId)
    .executeTakeFirst();
  if (!offer) throw notFound(`no offer with id ${ofertaId}`, sale.offerField);
  if ((Number(offer.pago_contra_entrega) === 1) !== sale.cashOnDelivery) throw conflict(sale.wrongKind, sale.offerField);
  if (vigenciaRegresiva(offer.fecha_inicio, Number(offer.vigencia)) < 0) throw conflict('this offer has expired', sale.offerField);
  const short = () =>
    conflict(Number(offer.existencias) === 0 ? 'no units of this offer are left' : `only ${offer.existencias} units of this offer are left`, sale.unitsField);
  if (units > Number(offer.existencias)) throw short();
  const taken = await trx
    .updateTable('ofertas')
    .set((eb) => ({ existencias: eb('existencias', '-', units) }))
    .where('id', '=', ofertaId)
    .where('existencias', '>=', units)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw short();
}
