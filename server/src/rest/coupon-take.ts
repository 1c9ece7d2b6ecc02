import { randomInt } from 'node:crypto';
import { CompiledQuery, Kysely } from 'kysely';
import { compiledOnce, Slot } from '../compiled-once.js';
import { Database, isUniqueViolation, SqliteFile } from '../db.js';
import { conflict } from '../http.js';
import type { CouponRow } from './cupones-store.js';
import { COUPON, unitsTaker, unitsTakerOnFile } from './units.js';

/**
 * A coupon take, in one transaction: the one-coupon rule, the offer's sale rules and one unit of its
 * stock; answers the new coupon as the store reads coupons. The one-coupon rule holds even between
 * concurrent takes (a unique index backs it).
 */
export type CouponTake = (ofertaId: number, codigoUsuario: string, now: string) => Promise<CouponRow>;

/** How a take reads the coupon it made. */
export type CouponById = (values: { id: number }) => CompiledQuery<CouponRow>;

const pending = () => conflict('you already hold a coupon that is not redeemed yet; redeem it first', 'CodigoUsuario');

type Insert = (ofertaId: number, codigoUsuario: string, aleatorio: number, now: string) => Promise<CouponRow>;

/** The parts both ways of taking share: the coupon's random number, and a lost race for the one-coupon rule said as such. */
function asTake(insert: Insert): CouponTake {
  return async (ofertaId, codigoUsuario, now) => {
    try {
      return await insert(ofertaId, codigoUsuario, randomInt(100000, 1000000), now);
    } catch (error) {
      if (isUniqueViolation(error)) throw pending();
      throw error;
    }
  };
}

/** The take through Kysely, in either dialect, its queries compiled once. */
export function takeThroughKysely(db: Kysely<Database>, couponById: CouponById): CouponTake {
  const takeUnits = unitsTaker(db);
  const pendingOf = compiledOnce((slot: Slot<{ codigo: string }>) =>
    db.selectFrom('cupones').select('id').where('codigo_usuario', '=', slot('codigo')).where('valido', '=', 0),
  );
  const newCoupon = compiledOnce((slot: Slot<{ ofertaId: number; codigo: string; aleatorio: number; now: string }>) =>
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
  return asTake(async (ofertaId, codigo, aleatorio, now) => {
    const id = await db.transaction().execute(async (trx) => {
      if ((await trx.executeQuery(pendingOf({ codigo }))).rows.length > 0) throw pending();
      await takeUnits(trx, ofertaId, 1, COUPON);
      const [inserted] = (await trx.executeQuery(newCoupon({ ofertaId, codigo, aleatorio, now }))).rows;
      return Number(inserted.id);
    });
    return (await db.executeQuery(couponById({ id }))).rows[0];
  });
}

/**
 * The same take as statements run straight on the SQLite file, in one better-sqlite3 transaction (whose
 * commit it shares with the takes of the same turn, see grouped-commits.ts): the hottest write, which
 * through Kysely's driver takes half as long again with the same statements.
 */
export function takeOnFile(file: SqliteFile, couponById: CouponById): CouponTake {
  const takeUnits = unitsTakerOnFile(file);
  const readBack = file.prepare(couponById({ id: 0 }).sql);
  const pendingOf = file.prepare('select id from cupones where codigo_usuario = ? and valido = 0');
  const insert = file.prepare(
    'insert into cupones (oferta_id, codigo_usuario, aleatorio_cupon, fecha_generacion, valido, fecha_validacion) values (?, ?, ?, ?, 0, null)',
  );
  return asTake((ofertaId, codigo, aleatorio, now) =>
    file.transaction(() => {
      if (pendingOf.get(codigo)) throw pending();
      takeUnits(ofertaId, 1, COUPON);
      return readBack.get(insert.run(ofertaId, codigo, aleatorio, now).lastInsertRowid) as CouponRow;
    }),
  );
}
