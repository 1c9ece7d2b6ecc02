import { randomInt } from 'node:crypto';
import { CompiledQuery, InferResult, Kysely } from 'kysely';
import { Database, isUniqueViolation, SqliteFile } from '../db.js';
import { conflict } from '../http.js';
import { OfferRow, offersWithMerchant } from './ofertas-store.js';
import { compiledOnce, Slot } from '../compiled-once.js';
import { COUPON, TakeUnits, unitsTaker, unitsTakerOnFile } from './units.js';

const COUPON_COLUMNS = [
  'cupones.id as c_id',
  'cupones.codigo_usuario as c_codigo_usuario',
  'cupones.aleatorio_cupon as c_aleatorio_cupon',
  'cupones.fecha_generacion as c_fecha_generacion',
  'cupones.valido as c_valido',
] as const;

function couponsWithOffer(db: Kysely<Database>) {
  return offersWithMerchant(db).innerJoin('cupones', 'cupones.oferta_id', 'ofertas.id').select(COUPON_COLUMNS);
}

export type CouponRow = InferResult<ReturnType<typeof couponsWithOffer>>[number];

export type CouponFilter = { codigoUsuario: string } | { ofertanteId: number } | Record<string, never>;

type ListValues = { codigoUsuario: string; ofertanteId: number };

const couponsOfOffers = (db: Kysely<Database>) => db.selectFrom('cupones').innerJoin('ofertas', 'ofertas.id', 'cupones.oferta_id');

/**
 * The two queries of a list of coupons that `narrow` chooses, compiled once: the coupons, and the
 * offers they are of, once each. Thousands of coupons share a few offers, whose columns read (and
 * records made) once per coupon were most of a long list's cost.
 */
function listQueries(
  db: Kysely<Database>,
  narrow: (query: ReturnType<typeof couponsOfOffers>, slot: Slot<ListValues>) => ReturnType<typeof couponsOfOffers> = (query) => query,
) {
  const chosen = (slot: Slot<ListValues>) => narrow(couponsOfOffers(db), slot);
  return {
    coupons: compiledOnce((slot: Slot<ListValues>) =>
      chosen(slot).select([...COUPON_COLUMNS, 'cupones.oferta_id as c_oferta_id']).orderBy('cupones.id'),
    ),
    offers: compiledOnce((slot: Slot<ListValues>) => offersWithMerchant(db).where('ofertas.id', 'in', chosen(slot).select('cupones.oferta_id'))),
  };
}

type ListQueries = ReturnType<typeof listQueries>;

export interface CouponList {
  coupons: InferResult<ReturnType<ListQueries['coupons']>>;
  offers: OfferRow[];
}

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
  private readonly wholeList: ListQueries;
  private readonly clientList: ListQueries;
  private readonly merchantList: ListQueries;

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
    this.wholeList = listQueries(db);
    this.clientList = listQueries(db, (query, slot) => query.where('cupones.codigo_usuario', '=', slot('codigoUsuario')));
    this.merchantList = listQueries(db, (query, slot) => query.where('ofertas.ofertante_id', '=', slot('ofertanteId')));
  }

  /** Coupons are never deleted, so the offers read after the coupons include every listed coupon's. */
  async list(filter: CouponFilter): Promise<CouponList> {
    const queries = 'codigoUsuario' in filter ? this.clientList : 'ofertanteId' in filter ? this.merchantList : this.wholeList;
    const values = filter as ListValues;
    const coupons = (await this.db.executeQuery(queries.coupons(values))).rows;
    if (coupons.length === 0) return { coupons, offers: [] };
    return { coupons, offers: (await this.db.executeQuery(queries.offers(values))).rows };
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
