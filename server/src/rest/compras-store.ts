import { Insertable, InferResult, Kysely } from 'kysely';
import { CompraTable, Database } from '../db.js';
import { offersWithMerchant } from './ofertas-store.js';
import { ORDER, TakeUnits, unitsTaker } from './units.js';

function ordersWithOffer(db: Kysely<Database>) {
  return offersWithMerchant(db)
    .innerJoin('compras', 'compras.oferta_id', 'ofertas.id')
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

export type OrderRow = InferResult<ReturnType<typeof ordersWithOffer>>[number];
export type NewOrder = Omit<Insertable<CompraTable>, 'id'>;

export class ComprasStore {
  private readonly takeUnits: TakeUnits;

  constructor(private readonly db: Kysely<Database>) {
    this.takeUnits = unitsTaker(db);
  }

  list(): Promise<OrderRow[]> {
    return ordersWithOffer(this.db).orderBy('compras.id').execute();
  }

  byId(id: number): Promise<OrderRow | undefined> {
    return ordersWithOffer(this.db).where('compras.id', '=', id).executeTakeFirst();
  }

  /** Stores the order and takes its units from the offer, or neither. */
  place(order: NewOrder): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      await this.takeUnits(trx, order.oferta_id, order.unidades, ORDER);
      const inserted = await trx.insertInto('compras').values(order).returning('id').executeTakeFirstOrThrow();
      return Number(inserted.id);
    });
  }
}
