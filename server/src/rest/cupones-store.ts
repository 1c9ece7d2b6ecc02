import { CompiledQuery, InferResult, Kysely, sql } from 'kysely';
import { Database, Dialect, SqliteFile } from '../db.js';
import { holdsText, SearchField } from '../list-search.js';
import { OfferRow, offersWithMerchant } from './ofertas-store.js';
import { compiledOnce, Slot } from '../compiled-once.js';
import { CouponById, CouponTake, takeOnFile, takeThroughKysely } from './coupon-take.js';
import { Page, PAGE_ROWS } from './pages.js';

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

/** One coupon with its offer, by id, compiled once. */
export const couponById = (db: Kysely<Database>): CouponById =>
  compiledOnce((slot: Slot<{ id: number }>) => couponsWithOffer(db).where('cupones.id', '=', slot('id')));

export type CouponFilter = { codigoUsuario: string } | { ofertanteId: number } | Record<string, never>;

/** A coupon's fields as its answer shows them, for the lists' search: its own, and its offer's with its merchant's. */
const SEARCHED: SearchField[][] = [
  [
    ...(['id', 'aleatorio_cupon'] as const).map((c) => ({ column: `cupones.${c}`, kind: 'number' as const })),
    { column: 'cupones.codigo_usuario', kind: 'text' },
    { column: 'cupones.fecha_generacion', kind: 'instant' },
    { column: 'cupones.valido', kind: 'boolean' },
  ],
  [
    ...(['id', 'precio_habitual', 'precio_descuento', 'vigencia', 'existencias'] as const).map((c) => ({ column: `ofertas.${c}`, kind: 'number' as const })),
    ...(['nombre_producto', 'referencia', 'descripcion', 'imagen'] as const).map((c) => ({ column: `ofertas.${c}`, kind: 'text' as const })),
    { column: 'ofertas.fecha_inicio', kind: 'instant' },
    { column: 'ofertas.pago_contra_entrega', kind: 'boolean' },
    { column: 'ofertantes.id', kind: 'number' },
    ...(['nombre', 'nombre_empresa', 'logo', 'telefono', 'direccion'] as const).map((c) => ({ column: `ofertantes.${c}`, kind: 'text' as const })),
  ],
];

/** Candidate coupons a searched read looks at: a page's worth, however few of them match. */
const SEARCH_WINDOW = PAGE_ROWS;

type ListValues = { codigoUsuario: string; ofertanteId: number; after: number; needle: string; last: number };

const couponsOfOffers = (db: Kysely<Database>) => db.selectFrom('cupones').innerJoin('ofertas', 'ofertas.id', 'cupones.oferta_id');
type Narrow = (query: ReturnType<typeof couponsOfOffers>, slot: Slot<ListValues>) => ReturnType<typeof couponsOfOffers>;

/**
 * The queries of a list of coupons that `narrow` chooses, compiled once: a page of coupons (their own
 * columns: thousands of coupons share a few offers, read apart), and for a search, the window of
 * candidates it looks at and those of them that hold the text. Limits are written into the queries:
 * SQLite runs a query with a bound LIMIT several times slower than with a literal one.
 */
function listQueries(db: Kysely<Database>, dialect: Dialect, timeZone: string, narrow: Narrow = (query) => query) {
  const chosen = (slot: Slot<ListValues>) => narrow(couponsOfOffers(db), slot).where('cupones.id', '>', slot('after'));
  const columns = [...COUPON_COLUMNS, 'cupones.oferta_id as c_oferta_id'] as const;
  return {
    page: compiledOnce((slot: Slot<ListValues>) => chosen(slot).select(columns).orderBy('cupones.id').limit(sql.lit(PAGE_ROWS))),
    window: compiledOnce((slot: Slot<ListValues>) =>
      db
        .selectFrom(chosen(slot).select('cupones.id').orderBy('cupones.id').limit(sql.lit(SEARCH_WINDOW)).as('candidates'))
        .select((eb) => [eb.fn.max('candidates.id').as('last'), eb.fn.countAll().as('seen')]),
    ),
    found: compiledOnce((slot: Slot<ListValues>) =>
      chosen(slot)
        .innerJoin('ofertantes', 'ofertantes.id', 'ofertas.ofertante_id')
        .where('cupones.id', '<=', slot('last'))
        .where(holdsText(dialect, SEARCHED, slot('needle'), timeZone))
        .select(columns)
        .orderBy('cupones.id'),
    ),
  };
}

type ListQueries = ReturnType<typeof listQueries>;
export type CouponListRow = InferResult<ReturnType<ListQueries['page']>>[number];

export class CuponesStore {
  private readonly couponById: CouponById;
  private readonly wholeList: ListQueries;
  private readonly clientList: ListQueries;
  private readonly merchantList: ListQueries;
  /** Takes a coupon: on SQLite straight on the file, otherwise through Kysely. */
  readonly take: CouponTake;

  constructor(
    private readonly db: Kysely<Database>,
    options: { dialect: Dialect; timeZone: string; file?: SqliteFile },
  ) {
    this.couponById = couponById(db);
    this.take = options.file ? takeOnFile(options.file, this.couponById) : takeThroughKysely(db, this.couponById);
    const queries = (narrow?: Narrow) => listQueries(db, options.dialect, options.timeZone, narrow);
    this.wholeList = queries();
    this.clientList = queries((query, slot) => query.where('cupones.codigo_usuario', '=', slot('codigoUsuario')));
    this.merchantList = queries((query, slot) => query.where('ofertas.ofertante_id', '=', slot('ofertanteId')));
  }

  /**
   * A page of the filter's coupons with an id above `after`, in id order; with a `needle` (see
   * `searchNeedle`), those of the next page's worth of coupons that hold it.
   */
  async page(filter: CouponFilter, after: number, needle = ''): Promise<Page<CouponListRow>> {
    const queries = 'codigoUsuario' in filter ? this.clientList : 'ofertanteId' in filter ? this.merchantList : this.wholeList;
    const values = { ...(filter as ListValues), after, needle };
    const run = async <Row>(query: (values: ListValues) => CompiledQuery<Row>, more = {}) =>
      (await this.db.executeQuery(query({ ...values, ...more }))).rows;
    if (!needle) {
      const rows = await run(queries.page);
      return { rows, next: rows.length < PAGE_ROWS ? undefined : Number(rows[rows.length - 1].c_id) };
    }
    const [{ last, seen }] = await run(queries.window);
    if (last === null || last === undefined) return { rows: [] };
    // A window shorter than a page was the last one.
    return { rows: await run(queries.found, { last: Number(last) }), next: Number(seen) < SEARCH_WINDOW ? undefined : Number(last) };
  }

  /** The offers (with their merchants) of these ids. */
  async offers(ids: number[]): Promise<OfferRow[]> {
    return ids.length === 0 ? [] : offersWithMerchant(this.db).where('ofertas.id', 'in', ids).execute();
  }

  async byId(id: number): Promise<CouponRow | undefined> {
    return (await this.db.executeQuery(this.couponById({ id }))).rows[0];
  }

  /** Redeems a coupon; a redeemed coupon stays redeemed. */
  async redeem(id: number, now: string): Promise<void> {
    await this.db.updateTable('cupones').set({ valido: 1, fecha_validacion: now }).where('id', '=', id).where('valido', '=', 0).execute();
  }
}
