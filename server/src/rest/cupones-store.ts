import { randomInt } from 'node:crypto';
import { CompiledQuery, InferResult, Kysely } from 'kysely';
import { Database, isUniqueViolation, SqliteFile } from '../db.js';
import { conflict } from '../http.js';
import { offersWithMerchant } from './ofertas-store.js';
import { compiledOnce, Slot } from '../compiled-once.js';
import { COUPON, TakeUnits, unitsTaker, unitsTakerOnFile } from './units.js';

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

/**
 * A coupon take as one transaction of statements on the SQLite file: the same rules, in the same order,
 * and the new coupon read back by the query the store reads coupons with.
 */
function couponTakerOnFile(file: SqliteFile, couponById: CompiledQuery<CouponRow>) {
  const takeUnits = unitsTakerOnFile(file);
  const readBack = file.prepare(couponById.sql);
  const pendingOf = file.prepare('select id from cupones where codigo_usuario = ? and valido = 0');
  const insert = file.prepare(
    'insert into cupones (oferta_id, codigo_usuario, aleatorio_cupon, fecha_generacion, valido, fecha_validacion) values (?, ?, ?, ?, 0, null)',
  );
  return (ofertaId: number, codigoUsuario: string, aleatorio: number, now: string) =>
    file.transaction(() => {
      if (pendingOf.get(codigoUsuario)) throw pending();
      takeUnits(ofertaId, 1, COUPON);
      return readBack.get(insert.run(ofertaId, codigoUsuario, aleatorio, now).lastInsertRowid) as CouponRow;
    });
}

export class CuponesStore {
  // The queries of a coupon take, compiled once: the hottest write.
  private readonly takeUnits: TakeUnits;
  private readonly couponById;
  private readonly pendingOf;
  private readonly newCoupon;

  /** On SQLite, the whole take as statements run straight on the file. */
  private readonly takeOnFile?: (ofertaId: number, codigoUsuario: string, aleatorio: number, now: string) => Promise<CouponRow>;

  constructor(
    private readonly db: Kysely<Database>,
    file?: SqliteFile,
  ) {
    this.takeUnits = unitsTaker(db);
    this.couponById = compiledOnce((slot: Slot<{ id: number }>) => couponsWithOffer(db).where('cupones.id', '=', slot('id')));
    if (file) this.takeOnFile = couponTakerOnFile(file, this.couponById({ id: 0 }));
    this.pendingOf = compiledOnce((slot: Slot<{ codigo: string }>) =>
      db.selectFrom('cupones').select('id').where('codigo_usuario', '=', slot('codigo')).where('valido', '=', 0),
    );
    this.newCoupon = compiledOnce((slot: Slot<{ ofertaId: number; codigo: string; aleatorio: number; now: string }>) =>
      db
        .insertInto('cupones')
        .values({
          oferta_id: slot('ofertaId'),
          codigo_usuario: slot('codigo'),
          aleatorio_cupon: slot('aleatorio'),
          fecha_generacion: slot('now'),
          valido: 0,
          fecha_validacion: null,
        })
        .returning('id'),
    );
  }

  list(filter: CouponFilter): Promise<CouponRow[]> {
    let query = couponsWithOffer(this.db);
    if ('codigoUsuario' in filter) query = query.where('cupones.codigo_usuario', '=', filter.codigoUsuario);
    if ('ofertanteId' in filter) query = query.where('ofertas.ofertante_id', '=', filter.ofertanteId);
    return query.orderBy('cupones.id').execute();
  }

  async byId(id: number): Promise<CouponRow | undefined> {
    return (await this.db.executeQuery(this.couponById({ id }))).rows[0];
  }

  /** A new coupon of one unit of the offer; the one-coupon rule holds even between concurrent takes. */
  async take(ofertaId: number, codigoUsuario: string, now: string): Promise<CouponRow> {
    const aleatorio = randomInt(100000, 1000000);
    try {
      if (this.takeOnFile) return await this.takeOnFile(ofertaId, codigoUsuario, aleatorio, now);
      const id = await this.db.transaction().execute(async (trx) => {
        if ((await trx.executeQuery(this.pendingOf({ codigo: codigoUsuario }))).rows.length > 0) throw pending();
        await this.takeUnits(trx, ofertaId, 1, COUPON);
        const [inserted] = (await trx.executeQuery(this.newCoupon({ ofertaId, codigo: codigoUsuario, aleatorio, now }))).rows;
        return Number(inserted.id);
      });
      return (await this.byId(id))!;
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
