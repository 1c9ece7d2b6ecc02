import { compiledOnce, Slot } from '../compiled-once.js';
import { InferResult, Insertable, Kysely, sql, Updateable } from 'kysely';
import { VERSION_SHARDS } from '../catalogue-version.js';
import { Database, OfertaTable } from '../db.js';

/** The offer's columns and its merchant's public columns, for every answer that carries an `Oferta`. */
const OFFER_COLUMNS = [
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

/** Offers joined with their merchants; coupons and orders join their offer the same way. */
export function offersWithMerchant(db: Kysely<Database>) {
  return db.selectFrom('ofertas').innerJoin('ofertantes', 'ofertantes.id', 'ofertas.ofertante_id').select(OFFER_COLUMNS);
}

export type OfferRow = InferResult<ReturnType<typeof offersWithMerchant>>[number];

/** A counter of the catalogue's version and the value a reader knows of it. */
export interface ShardVersion {
  shard: number;
  version: number;
}

export type NewOffer = Omit<Insertable<OfertaTable>, 'id' | 'version'>;
export type OfferChanges = Omit<Updateable<OfertaTable>, 'version'>;

export class OfertasStore {
  // One offer is read on every visit of its detail: compiled once.
  private readonly offerById;

  constructor(private readonly db: Kysely<Database>) {
    this.offerById = compiledOnce((slot: Slot<{ id: number }>) => offersWithMerchant(db).where('ofertas.id', '=', slot('id')));
  }

  list(ofertanteId?: number): Promise<OfferRow[]> {
    let query = offersWithMerchant(this.db);
    if (ofertanteId !== undefined) query = query.where('ofertas.ofertante_id', '=', ofertanteId);
    return query.orderBy('ofertas.id').execute();
  }

  /**
   * The offers of each shard changed after its counter's value (see catalogue-version.ts), by the index
   * on shard and version, in no order: sorting them in the query would have SQLite walk every offer.
   */
  changedSince(since: ReadonlyArray<ShardVersion>): Promise<OfferRow[]> {
    // The shard as the index reads it: the modulus is written out, not a parameter.
    const shard = sql<number>`${sql.ref('ofertas.id')} % ${sql.lit(VERSION_SHARDS)}`;
    return offersWithMerchant(this.db)
      .where((eb) => eb.or(since.map(({ shard: s, version }) => eb.and([eb(shard, '=', s), eb('ofertas.version', '>', version)]))))
      .execute();
  }

  async byId(id: number): Promise<OfferRow | undefined> {
    return (await this.db.executeQuery(this.offerById({ id }))).rows[0];
  }

  async create(offer: NewOffer): Promise<number> {
    const { id } = await this.db.insertInto('ofertas').values(offer).returning('id').executeTakeFirstOrThrow();
    return Number(id);
  }

  async change(id: number, changes: OfferChanges): Promise<void> {
    if (Object.keys(changes).length > 0) await this.db.updateTable('ofertas').set(changes).where('id', '=', id).execute();
  }

  async merchantExists(id: number): Promise<boolean> {
    return Boolean(await this.db.selectFrom('ofertantes').select('id').where('id', '=', id).executeTakeFirst());
  }

  /** The merchant an account is linked to (the marketplace's own, for its administrators). */
  async linkedMerchant(userId: string): Promise<number | undefined> {
    const row = await this.db.selectFrom('users').select('ofertante_id').where('user_id', '=', userId).executeTakeFirst();
    return row?.ofertante_id === null || row?.ofertante_id === undefined ? undefined : Number(row.ofertante_id);
  }
}
