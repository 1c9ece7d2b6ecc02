import { Kysely } from 'kysely';
import { compiledOnce, Slot } from '../compiled-once.js';
import { Database, SqliteFile } from '../db.js';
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

/** What the rules of a sale read of its offer. */
interface SaleOffer {
  pago_contra_entrega: number;
  fecha_inicio: string;
  vigencia: number;
  existencias: number;
}

const SALE_COLUMNS = ['pago_contra_entrega', 'fecha_inicio', 'vigencia', 'existencias'] as const;

/** The offer must exist, be sold this way, not have ended and hold the units; the refusal says which. */
function checkSale(offer: SaleOffer | undefined, ofertaId: number, units: number, sale: Sale): asserts offer is SaleOffer {
  if (!offer) throw notFound(`no offer with id ${ofertaId}`, sale.offerField);
  if ((Number(offer.pago_contra_entrega) === 1) !== sale.cashOnDelivery) throw conflict(sale.wrongKind, sale.offerField);
  if (vigenciaRegresiva(offer.fecha_inicio, Number(offer.vigencia)) < 0) throw conflict('this offer has expired', sale.offerField);
  if (units > Number(offer.existencias)) throw tooFew(offer, sale);
}

const tooFew = (offer: SaleOffer, sale: Sale) =>
  conflict(Number(offer.existencias) === 0 ? 'no units of this offer are left' : `only ${offer.existencias} units of this offer are left`, sale.unitsField);

/** The most units an offer's stock holds (PostgreSQL's integer): more are refused without asking the database to take them. */
const MOST_UNITS = 2 ** 31 - 1;

/** Takes units of an offer inside the caller's transaction. */
export type TakeUnits = (trx: Kysely<Database>, ofertaId: number, units: number, sale: Sale) => Promise<void>;

/**
 * The rules of a sale, once the stock has been taken or not: taken, the offer as it was before (the
 * caller's transaction is rolled back should a rule refuse it); not taken, the offer as it is now,
 * which says why (not there, sold another way, ended, too few units left).
 */
function afterTaking(taken: SaleOffer | undefined, offer: SaleOffer | undefined, ofertaId: number, units: number, sale: Sale): void {
  if (taken) return checkSale({ ...taken, existencias: Number(taken.existencias) + units }, ofertaId, units, sale);
  checkSale(offer, ofertaId, units, sale);
  // Enough units again by now (an administrator's change came between): still, none were taken.
  throw tooFew(offer, sale);
}

/**
 * Taking units from an offer, with its queries compiled once (a hot path): the stock only goes down
 * when enough is left (the row count tells), so concurrent takes never sell more than there is. The
 * update answers the offer's sale columns, so that a take that goes through reads nothing else.
 */
export function unitsTaker(db: Kysely<Database>): TakeUnits {
  const offerOf = compiledOnce((slot: Slot<{ id: number }>) => db.selectFrom('ofertas').select(SALE_COLUMNS).where('id', '=', slot('id')));
  const decrement = compiledOnce((slot: Slot<{ id: number; units: number }>) =>
    db
      .updateTable('ofertas')
      .set((eb) => ({ existencias: eb('existencias', '-', slot('units')) }))
      .where('id', '=', slot('id'))
      .where('existencias', '>=', slot('units'))
      .returning(SALE_COLUMNS),
  );
  return async (trx, ofertaId, units, sale) => {
    const [taken] = units <= MOST_UNITS ? (await trx.executeQuery(decrement({ id: ofertaId, units }))).rows : [];
    const now = taken ? undefined : (await trx.executeQuery(offerOf({ id: ofertaId }))).rows[0];
    afterTaking(taken, now, ofertaId, units, sale);
  };
}

/** The same, as statements run straight on the SQLite file, inside a transaction of `SqliteFile`. */
export function unitsTakerOnFile(file: SqliteFile): (ofertaId: number, units: number, sale: Sale) => void {
  const offerOf = file.prepare(`select ${SALE_COLUMNS.join(', ')} from ofertas where id = ?`);
  const decrement = file.prepare(
    `update ofertas set existencias = existencias - ? where id = ? and existencias >= ? returning ${SALE_COLUMNS.join(', ')}`,
  );
  return (ofertaId, units, sale) => {
    const taken = units <= MOST_UNITS ? (decrement.get(units, ofertaId, units) as SaleOffer | undefined) : undefined;
    const now = taken ? undefined : (offerOf.get(ofertaId) as SaleOffer | undefined);
    afterTaking(taken, now, ofertaId, units, sale);
  };
}
