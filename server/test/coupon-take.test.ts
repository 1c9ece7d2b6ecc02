/*
 * Runs one table of coupon takes through `takeThroughKysely` and `takeOnFile` and expects the same
 * answers from both. A case inserts its own offer, sends batches of takes at it, and turns each
 * take into a short string through `outcome`. It then reads the stock and the coupon rows back, so
 * an answer that disagrees with what was stored fails too. The cases share one storage and one
 * merchant, set up before the first test, and stay apart through their offer ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, Storage } from '../src/db.js';
import { HttpError } from '../src/http.js';
import { CouponTake, takeOnFile, takeThroughKysely } from '../src/rest/coupon-take.js';
import { couponById } from '../src/rest/cupones-store.js';
import { postgresFor, tempDir } from './helpers.js';

/** Both ways of taking a coupon answer the same to the same takes (the file's only on SQLite). */
let storage: Storage;
let merchant: number;

beforeAll(async () => {
  const dataDir = tempDir();
  storage = await openStorage({ dataDir, databaseUrl: await postgresFor(dataDir) });
  const created = new Date().toISOString();
  ({ id: merchant } = await storage.db
    .insertInto('ofertantes')
    .values({ nombre: 'Tienda', email: 't@quelvo.test', nombre_empresa: null, telefono: null, razon_social: null, nit: null, direccion: null, logo: null, created_at: created })
    .returning('id')
    .executeTakeFirstOrThrow());
});
afterAll(() => storage.close());

const DAY = 24 * 60 * 60 * 1000;

/**
 * Inserts a new offer on each call, so stock and coupons counted by its id belong to one case.
 * `startedDaysAgo` moves `fecha_inicio` back from now: with `vigencia` 5, a start 5 days ago is
 * still taken and one 6 days ago is refused as expired.
 */
async function offer({ existencias = 10, cashOnDelivery = false, startedDaysAgo = 0, vigencia = 5 }) {
  const row = await storage.db
    .insertInto('ofertas')
    .values({
      ofertante_id: merchant,
      nombre_producto: 'Pan',
      referencia: null,
      precio_habitual: 10,
      precio_descuento: 5,
      descripcion: null,
      vigencia,
      existencias,
      imagen: null,
      fecha_inicio: new Date(Date.now() - startedDaysAgo * DAY).toISOString(),
      pago_contra_entrega: cashOnDelivery ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** What a take answered: "201", or the refusal's status and field. */
async function outcome(take: CouponTake, ofertaId: number, client: string): Promise<string> {
  try {
    const row = await take(ofertaId, client, new Date().toISOString());
    // `Number` lets the comparison hold whether the database driver returns these columns as
    // numbers or as strings.
    expect([row.c_codigo_usuario, Number(row.o_id), Number(row.c_valido)]).toEqual([client, ofertaId, 0]);
    expect(Number(row.c_aleatorio_cupon)).toBeGreaterThanOrEqual(100000);
    return '201';
  } catch (error) {
    // A failed `expect` above lands in this catch as well. It is not an `HttpError`, so it is
    // thrown on and fails the test instead of passing for a refusal.
    if (!(error instanceof HttpError)) throw error;
    return `${error.statusCode} ${error.field}: ${error.message}`;
  }
}

const HELD = '409 CodigoUsuario: you already hold a coupon that is not redeemed yet; redeem it first';
const NONE_LEFT = '409 Oferta.Id: no units of this offer are left';

interface Case {
  offer: Parameters<typeof offer>[0];
  /** Clients' takes: the takes of one batch at once, batches one after another, every coupon redeemed after a batch when `redeem`. */
  batches: string[][];
  /**
   * Redeeming happens between batches, so a client's second take meets a coupon that is already
   * used.
   */
  redeem?: boolean;
  outcomes: string[][];
  left: number;
}

/**
 * `outcomes` pairs with `batches` by position, and `left` is the starting stock less the '201'
 * answers: 3 units and six clients at once give three '201', three refusals and 0 left.
 */
const CASES: Array<[string, Case]> = [
  ['takes one unit', { offer: { existencias: 5 }, batches: [['a']], outcomes: [['201']], left: 4 }],
  ['a client waits for its coupon to be redeemed', { offer: {}, batches: [['a'], ['a']], outcomes: [['201'], [HELD]], left: 9 }],
  ['and takes another once it is', { offer: {}, batches: [['a'], ['a']], redeem: true, outcomes: [['201'], ['201']], left: 8 }],
  ["one client's takes at once make one coupon", { offer: {}, batches: [['a', 'a', 'a', 'a', 'a']], outcomes: [['201', HELD, HELD, HELD, HELD]], left: 9 }],
  [
    'takes at once never sell more units than there are',
    { offer: { existencias: 3 }, batches: [['a', 'b', 'c', 'd', 'e', 'f']], outcomes: [['201', '201', '201', NONE_LEFT, NONE_LEFT, NONE_LEFT]], left: 0 },
  ],
  ['no units left', { offer: { existencias: 0 }, batches: [['a']], outcomes: [[NONE_LEFT]], left: 0 }],
  ['the last unit', { offer: { existencias: 1 }, batches: [['a'], ['b']], outcomes: [['201'], [NONE_LEFT]], left: 0 }],
  [
    'an offer sold cash on delivery',
    { offer: { cashOnDelivery: true }, batches: [['a']], outcomes: [['409 Oferta.Id: this offer is sold cash on delivery: order it instead of taking a coupon']], left: 10 },
  ],
  ['an offer past its last day', { offer: { startedDaysAgo: 6, vigencia: 5 }, batches: [['a']], outcomes: [['409 Oferta.Id: this offer has expired']], left: 10 }],
  ['an offer on its last day', { offer: { startedDaysAgo: 5, vigencia: 5 }, batches: [['a']], outcomes: [['201']], left: 9 }],
];

/**
 * With a Postgres URL set, the file's entry is left out of the table, so `storage.file` is not
 * read.
 */
const onPostgres = Boolean(process.env.QUELVO_TEST_DATABASE_URL);
/**
 * Entries are functions because the table is built while tests are collected, before `beforeAll`
 * has assigned `storage`; reading it here directly would find it undefined.
 */
const takers: Array<[string, () => CouponTake]> = [
  ['through Kysely', () => takeThroughKysely(storage.db, couponById(storage.db))],
  ...(onPostgres ? [] : [['on the SQLite file', () => takeOnFile(storage.file!, couponById(storage.db))] as [string, () => CouponTake]]),
];

describe.each(takers)('a coupon take %s', (_name, taker) => {
  it.each(CASES)('%s', async (_case, { offer: shape, batches, redeem, outcomes, left }) => {
    const take = taker();
    const ofertaId = await offer(shape);
    // Clients of their own in each case.
    const client = (letter: string) => `auth0|${letter}-${ofertaId}`;
    const seen: string[][] = [];
    for (const batch of batches) {
      // Which of several takes at once wins is not fixed, so answers are sorted within their
      // batch, here and in the expected list. The order of the batches themselves still counts.
      seen.push((await Promise.all(batch.map((letter) => outcome(take, ofertaId, client(letter))))).sort());
      if (redeem) await storage.db.updateTable('cupones').set({ valido: 1 }).where('oferta_id', '=', ofertaId).execute();
    }
    expect(seen).toEqual(outcomes.map((batch) => [...batch].sort()));
    const stock = await storage.db.selectFrom('ofertas').select('existencias').where('id', '=', ofertaId).executeTakeFirstOrThrow();
    expect(Number(stock.existencias)).toBe(left);
    // Coupon rows must equal the '201' answers, which catches a refused take that left its row
    // behind.
    const coupons = await storage.db.selectFrom('cupones').select('id').where('oferta_id', '=', ofertaId).execute();
    expect(coupons).toHaveLength(outcomes.flat().filter((o) => o === '201').length);
  });

  it('an offer that does not exist', async () => {
    expect(await outcome(taker(), 999999, 'auth0|nadie')).toBe('404 Oferta.Id: no offer with id 999999');
  });
});
