import { randomInt } from 'node:crypto';
import { InferResult, Kysely } from 'kysely';
import { Database, isUniqueViolation } from '../db.js';
import { conflict } from '../http.js';
import { offersWithMerchant } from './ofertas-store.js';
import { COUPON, takeUnits } from './units.js';

function couponsWithOffer(db: Kysely<Database>) {
  return offersWithMerchant(db)
    .innerJoin('cupones', 'cupones.oferta_id', 'ofertas.id')
    .select([
      'cupones.id as c_id',
      'cupones.codigo_usuario as c_codigo_usuario',
      'cupones.aleatorio_cupon as c_aleatorio_cupon',
      'cupones.fecha_generacion as c_fecha_generacion',
      'cupones.valido as c_valido',
    ]);
}

export type CouponRow = InferResult<ReturnType<typeof couponsWithOffer>>[number];

export type CouponFilter = { codigoUsuario: string } | { ofertanteId: number } | Record<string, never>;

const pending = () => conflict('you already hold a coupon that is not redeemed yet; redeem it first', 'CodigoUsuario');

export class CuponesStore {
  constructor(private readonly db: Kysely<Database>) {}

  list(filter: CouponFilter): Promise<CouponRow[]> {
    let query = couponsWithOffer(this.db);
    if ('codigoUsuario' in filter) query = query.where('cupones.codigo_usuario', '=', filter.codigoUsuario);
    if ('ofertanteId' in filter) query = query.where('ofertas.ofertante_id', '=', filter.ofertanteId);
    return query.orderBy('cupones.id').execute();
  }

  byId(id: number): Promise<CouponRow | undefined> {
    return couponsWithOffer(this.db).where('cupones.id', '=', id).executeTakeFirst();
  }

  /** A new coupon of one unit of the offer; the one-coupon rule holds even between concurrent takes. */
  async take(ofertaId: number, codigoUsuario: string, now: string): Promise<number> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const held = await trx
          .selectFrom('cupones')
          .select('id')
          .where('codigo_usuario', '=', codigoUsuario)
          .where('valido', '=', 0)
          .executeTakeFirst();
        if (held) throw pending();
        await takeUnits(trx, ofertaId, 1, COUPON);
        const inserted = await trx
          .insertInto('cupones')
          .values({
            oferta_id: ofertaId,
            codigo_usuario: codigoUsuario,
            aleatorio_cupon: randomInt(100000, 1000000),
            fecha_generacion: now,
            valido: 0,
            fecha_validacion: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return Number(inserted.id);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw pending();
      throw error;
    }
  }

  /** Redeems a coupon; a redeemed coupon stays redeemed. */
  async redeem(id: number, now: string): Promise<void> {
    await this.db.updateTable('cupones').set({ valido: 1, fecha_validacion: now }).where('id', '=', id).where('valido', '=', 0).execute();
  }
}
