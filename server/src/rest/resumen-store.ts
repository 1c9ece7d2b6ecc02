import { Kysely, sql } from 'kysely';
import { Database, REDEEMED_AT } from '../db.js';
import type { LocalDay } from '../time.js';

/** Whose offers a summary covers: one merchant's, or every offer. */
export type SummaryScope = { ofertanteId: number } | Record<string, never>;

export interface OfferFigures {
  id: number;
  nombreProducto: string;
  existencias: number;
  vigencia: number;
  /** As stored. */
  fechaInicio: string;
  tomados: number;
  validados: number;
  pedidos: number;
  /** Coupons taken and redeemed on each of the days asked for, in their order. */
  porDia: { tomados: number; validados: number }[];
}

/** Stored date-times are ISO 8601 text in UTC, of one width, so that text order is time order. */
const stored = (ms: number) => new Date(ms).toISOString();

/**
 * The offers' figures, counted by the database from its indexes, never row by row here: per offer
 * the coupons taken and redeemed and the units ordered, and per offer and day the coupons taken and
 * redeemed that day. A day is the range of instants of a calendar day in the marketplace's zone,
 * worked out beforehand, so that each count is one range of an index in SQLite and PostgreSQL
 * alike (grouping the coupons by a day worked out per row cost both about three times as much).
 */
export class ResumenStore {
  constructor(private readonly db: Kysely<Database>) {}

  async figures(scope: SummaryScope, days: LocalDay[]): Promise<OfferFigures[]> {
    const [offers, perDay] = await Promise.all([this.offers(scope), this.perDay(scope, days)]);
    const byId = new Map<number, OfferFigures>();
    for (const row of offers) {
      byId.set(Number(row.id), {
        id: Number(row.id),
        nombreProducto: row.nombre_producto,
        existencias: Number(row.existencias),
        vigencia: Number(row.vigencia),
        fechaInicio: row.fecha_inicio,
        tomados: Number(row.tomados),
        validados: Number(row.validados),
        pedidos: Number(row.pedidos),
        porDia: days.map(() => ({ tomados: 0, validados: 0 })),
      });
    }
    for (const row of perDay) {
      const day = byId.get(Number(row.oferta))?.porDia[Number(row.dia)];
      if (day) Object.assign(day, { tomados: Number(row.tomados), validados: Number(row.validados) });
    }
    return [...byId.values()];
  }

  private ofertas(scope: SummaryScope) {
    const all = this.db.selectFrom('ofertas as o');
    return 'ofertanteId' in scope ? all.where('o.ofertante_id', '=', scope.ofertanteId) : all;
  }

  private offers(scope: SummaryScope) {
    return this.ofertas(scope)
      .select((eb) => [
        'o.id',
        'o.nombre_producto',
        'o.existencias',
        'o.vigencia',
        'o.fecha_inicio',
        eb.selectFrom('cupones as c').whereRef('c.oferta_id', '=', 'o.id').select(eb.fn.countAll().as('n')).as('tomados'),
        // The literal 1 (not a parameter) lets the database use the index of redeemed coupons.
        eb
          .selectFrom('cupones as c')
          .whereRef('c.oferta_id', '=', 'o.id')
          .where('c.valido', '=', sql.lit(1))
          .select(eb.fn.countAll().as('n'))
          .as('validados'),
        eb
          .selectFrom('compras as p')
          .whereRef('p.oferta_id', '=', 'o.id')
          .select((orders) => orders.fn.coalesce(orders.fn.sum('p.unidades'), sql.lit(0)).as('n'))
          .as('pedidos'),
      ])
      .orderBy('o.id')
      .execute();
  }

  /** Coupons per offer and day: taken by their generation, redeemed by their redemption; each count one index range. */
  private perDay(scope: SummaryScope, days: LocalDay[]) {
    return this.ofertas(scope)
      .crossJoin(dayTable(this.db, days).as('d'))
      .select((eb) => [
        'o.id as oferta',
        'd.dia',
        eb
          .selectFrom('cupones as c')
          .whereRef('c.oferta_id', '=', 'o.id')
          .where(sql<boolean>`c.fecha_generacion >= d.desde`)
          .where(sql<boolean>`c.fecha_generacion < d.hasta`)
          .select(eb.fn.countAll().as('n'))
          .as('tomados'),
        eb
          .selectFrom('cupones as c')
          .whereRef('c.oferta_id', '=', 'o.id')
          .where('c.valido', '=', sql.lit(1))
          .where(sql<boolean>`${REDEEMED_AT} >= d.desde`)
          .where(sql<boolean>`${REDEEMED_AT} < d.hasta`)
          .select(eb.fn.countAll().as('n'))
          .as('validados'),
      ])
      .execute();
  }
}

/** The days as a table of their index and their range of stored instants (text, so PostgreSQL knows the parameters' type). */
function dayTable(db: Kysely<Database>, days: LocalDay[]) {
  const row = (day: LocalDay, i: number) =>
    db.selectNoFrom([
      sql.lit(i).as('dia'),
      sql<string>`cast(${stored(day.from)} as text)`.as('desde'),
      sql<string>`cast(${stored(day.to)} as text)`.as('hasta'),
    ]);
  return days.slice(1).reduce((table, day, i) => table.unionAll(row(day, i + 1)), row(days[0], 0));
}
