/*
 * Serves the coupon routes on top of a `CuponesStore`. A listing turns the caller and query into a
 * filter with `filterFor`, wraps it in a reader from `couponPages` and lets `sendList` pull the
 * pages. The routes with an id load the row through `couponById` before `concerns` judges the
 * caller, so an unknown id answers 404 and somebody else's coupon 403. Taking and redeeming pass
 * the server's current time to the store as ISO text, and both answer with the stored row.
 */
import { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Static, Type } from '@sinclair/typebox';
import { Caller } from '../auth.js';
import { badRequest, forbidden, notFound } from '../http.js';
import { searchNeedle } from '../list-search.js';
import { signedInCaller, oneOf, signedIn } from './access.js';
import { pathId, queryId, refId } from './ids.js';
import { CouponFilter, CouponRow, CuponesStore } from './cupones-store.js';
import { LIST_HEADERS, PageReader, sendList } from './pages.js';
import { cuponRecord, cuponWithOferta, ofertaRecord } from './records.js';
import { BEARER } from './route-parts.js';
import { answers, Cupon, CuponBody, CuponesQuery, CuponRedemption, IdParams, Oferta } from './schemas.js';

export interface CuponesOptions {
  store: CuponesStore;
  timeZone: string;
}

/** The coupon's client, the offer's merchant and administrators. */
function concerns(caller: Caller, row: CouponRow): boolean {
  // `===` compares types too, so the row's `m_id` is made a number first. A merchant account
  // without a `merchantId` matches no row here.
  return caller.isAdmin || caller.userId === row.c_codigo_usuario || (caller.isMerchant && caller.merchantId === Number(row.m_id));
}

/** Which coupons a listing shows, and whether the caller may see them. */
function filterFor(caller: Caller, query: { codigoUsuario?: string; idOfertante?: string }): CouponFilter {
  const { codigoUsuario, idOfertante } = query;
  // Tested before any access check, so even an administrator gets a 400 for sending both.
  if (codigoUsuario !== undefined && idOfertante !== undefined) {
    throw badRequest('filter by codigoUsuario or by idOfertante, not both', 'idOfertante');
  }
  if (codigoUsuario !== undefined) {
    if (!caller.isAdmin && caller.userId !== codigoUsuario) throw forbidden('a client reads its own coupons only');
    return { codigoUsuario };
  }
  if (idOfertante !== undefined) {
    // The text becomes a number before it is compared with `merchantId`. An id above `MAX_ID`
    // therefore ends as a 400, before the 403 below can apply.
    const ofertanteId = queryId(idOfertante, 'idOfertante');
    if (!caller.isAdmin && !(caller.isMerchant && caller.merchantId === ofertanteId)) {
      throw forbidden('a merchant reads the coupons of its own offers only');
    }
    return { ofertanteId };
  }
  if (!caller.isAdmin) throw forbidden('only an administrator may do this');
  // An empty filter stands for all coupons, so it must stay behind the administrator check above.
  return {};
}

/** Pages of a list's coupon records; each offer's record is made once per list and shared by its coupons. */
function couponPages(store: CuponesStore, filter: CouponFilter, needle: string, timeZone: string): PageReader<Static<typeof Cupon>> {
  // Lives as long as the reader of one request, so an offer changed while a long list is written
  // keeps the record made at its first appearance.
  const offers = new Map<number, Static<typeof Oferta>>();
  return async (after) => {
    const { rows, next } = await store.page(filter, after, needle);
    // Offer ids of this page not yet in the map, each once: with offer 5 already held, rows of
    // offers 5, 8 and 8 leave [8]. When nothing is left, `store.offers` is still called, with an
    // empty array.
    const missing = [...new Set(rows.map((row) => Number(row.c_oferta_id)))].filter((id) => !offers.has(id));
    for (const row of await store.offers(missing)) offers.set(Number(row.o_id), ofertaRecord(row, timeZone));
    // The `!` relies on `store.offers` having returned a row for each id asked for. `next` is
    // passed on untouched, since `sendList` uses it to decide whether to read again.
    return { rows: rows.map((row) => cuponWithOferta(row, offers.get(Number(row.c_oferta_id))!, timeZone)), next };
  };
}

/** Coupons: `/api/Cupones`. */
export const cuponesRoutes: FastifyPluginAsyncTypebox<CuponesOptions> = async (app, { store, timeZone }) => {
  const couponById = async (id: number) => {
    const row = await store.byId(id);
    if (!row) throw notFound(`no coupon with id ${id}`, 'id');
    return row;
  };

  app.get(
    '',
    {
      schema: {
        summary: "List coupons: every one (administrators), a client's, or those of a merchant's offers; whole, or in pages",
        security: BEARER,
        querystring: CuponesQuery,
        response: answers({ 200: Type.Array(Type.Ref(Cupon), { headers: LIST_HEADERS }) }, 401, 403),
      },
      preHandler: signedIn,
    },
    async (request, reply) => {
      // Runs before anything is written, so a refusal still goes out as a proper error answer and
      // not in the middle of a streamed array.
      const filter = filterFor(signedInCaller(request), request.query);
      return sendList(request, reply, couponPages(store, filter, searchNeedle(request.query.q), timeZone), request.query);
    },
  );

  app.get(
    '/:id',
    {
      schema: { summary: 'Read one coupon', security: BEARER, params: IdParams, response: answers({ 200: Type.Ref(Cupon) }, 401, 403, 404) },
      preHandler: signedIn,
    },
    async (request) => {
      const row = await couponById(pathId(request.params.id));
      if (!concerns(signedInCaller(request), row)) throw forbidden("this coupon is neither yours nor one of your offers'");
      return cuponRecord(row, timeZone);
    },
  );

  app.post(
    '',
    {
      schema: {
        summary: 'Take a coupon of an offer (one unredeemed coupon per client)',
        security: BEARER,
        body: CuponBody,
        response: answers({ 201: Type.Ref(Cupon) }, 401, 403, 404, 409, 413),
      },
      preHandler: oneOf(['client'], 'only clients take coupons'),
    },
    async (request, reply) => {
      // Inside this handler `Oferta` is the body's field and hides the imported schema of the same
      // name.
      const { Oferta, CodigoUsuario } = request.body;
      const ofertaId = refId(Oferta.Id, 'Oferta.Id');
      if (CodigoUsuario !== signedInCaller(request).userId) throw forbidden('a client takes coupons under its own user id only', 'CodigoUsuario');
      const taken = await store.take(ofertaId, CodigoUsuario, new Date().toISOString());
      reply.status(201);
      return cuponRecord(taken, timeZone);
    },
  );

  app.put(
    '/:id',
    {
      schema: {
        summary: 'Redeem a coupon (only turns Valido from false to true)',
        security: BEARER,
        params: IdParams,
        body: CuponRedemption,
        response: answers({ 200: Type.Ref(Cupon) }, 401, 403, 404, 413),
      },
      preHandler: signedIn,
    },
    async (request) => {
      const id = pathId(request.params.id);
      const row = await couponById(id);
      // Must come before the redemption below, as the store is given only the id and the time, not
      // the caller.
      if (!concerns(signedInCaller(request), row)) {
        throw forbidden("only the coupon's client, the offer's merchant or an administrator redeems a coupon");
      }
      // Both the boolean and the text form count. Any other value changes nothing and still
      // answers 200 with the coupon as it stands.
      const { Valido } = request.body;
      // Every other field is ignored.
      if (Valido === true || Valido === 'true') await store.redeem(id, new Date().toISOString());
      // Read again, because `row` was loaded before the redemption and would show the old state.
      return cuponRecord(await couponById(id), timeZone);
    },
  );
};
