/*
 * Reads orders joined to their offer and its merchant, and stores new ones. Both reads start from
 * the same join, so a page and a single order yield rows of one shape. A new order and the units
 * it takes share a transaction, and only the new id comes back, which `byId` turns into a full
 * row.
 */
import { Insertable, InferResult, Kysely, sql } from 'kysely';
import { CompraTable, Database } from '../db.js';
import { offersWithMerchant } from './ofertas-store.js';
import { ORDER, TakeUnits, unitsTaker } from './units.js';
import { compiledOnce, Slot } from '../compiled-once.js';
import { Page, PAGE_ROWS } from './pages.js';

/**
 * Being an inner join, it leaves out an order whose offer row does not exist.
 */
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
  private readonly orders;

  constructor(private readonly db: Kysely<Database>) {
    this.takeUnits = unitsTaker(db);
    this.orders = compiledOnce((slot: Slot<{ after: number }>) =>
      ordersWithOffer(db).where('compras.id', '>', slot('after')).orderBy('compras.id').limit(sql.lit(PAGE_ROWS)),
    );
  }

  /** A page of orders with an id above `after`, in id order. */
  async page(after: number): Promise<Page<OrderRow>> {
    const { rows } = await this.db.executeQuery(this.orders({ after }));
    // A full page counts as "more may follow", so a list that ends exactly on a page's edge is
    // followed by one empty page.
    return { rows, next: rows.length < PAGE_ROWS ? undefined : Number(rows[rows.length - 1].p_id) };
  }

  byId(id: number): Promise<OrderRow | undefined> {
    return ordersWithOffer(this.db).where('compras.id', '=', id).executeTakeFirst();
  }

  /** Stores the order and takes its units from the offer, or neither. */
  place(order: NewOrder): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      // Uses the same transaction as the insert: if this throws, no order is written, and if the
      // insert fails, the units go back.
      await this.takeUnits(trx, order.oferta_id, order.unidades, ORDER);
      const inserted = await trx.insertInto('compras').values(order).returning('id').executeTakeFirstOrThrow();
      return Number(inserted.id);
    });
  }
}
