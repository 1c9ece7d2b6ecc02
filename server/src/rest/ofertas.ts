/*
 * Serves the offers: public reading, and publishing or changing by merchants and administrators.
 * The full list comes from a `KeptCatalogue` shared by the requests, while one merchant's list and
 * a single offer are read from the store on each request. Public answers are serialized here and
 * go out through `sendPublic`. Both writes settle the merchant first, then check the picture
 * against that merchant, then store, and finally read the offer again for the answer.
 */
import { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Caller } from '../auth.js';
import { badRequest, conflict, forbidden, notFound } from '../http.js';
import { ANSWERS_EVERYBODY, oneOf, signedInCaller } from './access.js';
import { numberOf, pathId, queryId, refId } from './ids.js';
import { OfertasStore, OfferChanges, OfferRow } from './ofertas-store.js';
import { PicturesStore } from './pictures-store.js';
import { sendPublic, tagged } from './conditional.js';
import { KeptCatalogue } from './catalogue.js';
import { CatalogueMark } from '../catalogue-version.js';
import { ofertaRecord } from './records.js';
import { BEARER, NOBODY_NEEDED } from './route-parts.js';
import { answers, IdParams, Oferta, OfertaBody, OfertaChange, OfertasQuery } from './schemas.js';

export interface OfertasOptions {
  store: OfertasStore;
  pictures: PicturesStore;
  timeZone: string;
  /** The catalogue's version mark (see `Storage.catalogueMark`): the catalogue is kept serialized while it stays. */
  catalogueMark: () => Promise<CatalogueMark>;
}

/**
 * Checks the role only. Whether a merchant may touch a given offer or merchant id is decided
 * inside the handlers.
 */
const publishers = oneOf(['merchant', 'admin'], 'only merchants and administrators publish or change offers');

/** Offers: `/api/Ofertas`. */
export const ofertasRoutes: FastifyPluginAsyncTypebox<OfertasOptions> = async (app, { store, pictures, timeZone, catalogueMark }) => {
  // Made once per registration of these routes, so its state outlives a request. `all` calls
  // `store.list` without an id, which reads the offers of all merchants.
  const catalogue = new KeptCatalogue({ mark: catalogueMark, all: () => store.list(), changedSince: (version) => store.changedSince(version) });
  // `ofertanteId` is the merchant the offer belongs to, not the caller's, so an administrator's
  // edit is judged as that merchant's.
  const claimPicture = async (imagen: string | null | undefined, ofertanteId: number) => {
    if (await pictures.heldByOthers(imagen, ofertanteId)) throw conflict("another merchant's record names this picture", 'Imagen');
  };

  // Also used after a write to build the answer, since `create` returns just the id and `change`
  // returns nothing.
  const offerById = async (id: number) => {
    const row = await store.byId(id);
    if (!row) throw notFound(`no offer with id ${id}`, 'id');
    return row;
  };

  /** The merchant an offer is published under: the merchant's own id, or any existing one for an administrator. */
  async function publisherOf(caller: Caller, given: number | string | null | undefined): Promise<number> {
    let id: number;
    // Tested first, so an account marked as a merchant is held to its own id whatever other role
    // it has.
    if (caller.isMerchant) {
      if (caller.merchantId === undefined) throw forbidden('this merchant account names no merchant');
      // An absent id means the merchant itself.
      id = given === undefined || given === null ? caller.merchantId : refId(given, 'Ofertante.Id');
      // For merchant 7, a given "7" becomes 7 and passes, while 8 is refused with a 403. An id
      // above `MAX_ID` has already ended as a 404 in `refId`.
      if (id !== caller.merchantId) throw forbidden('a merchant publishes offers under its own merchant id only', 'Ofertante.Id');
    } else if (given === undefined || given === null) {
      // Without a merchant id, an administrator publishes the marketplace's own articles:
      // under the merchant its account is linked to.
      const linked = await store.linkedMerchant(caller.userId);
      // No linked merchant means there is nothing to fall back on, so the field becomes required
      // for this administrator.
      if (linked === undefined) throw badRequest('missing required field "Ofertante.Id"', 'Ofertante.Id');
      id = linked;
    } else {
      id = refId(given, 'Ofertante.Id');
    }
    // Applies to all the branches above. `refId` has no lower bound, so an id such as 0 is settled
    // here. An offer without its merchant could not be read back either, because
    // `offersWithMerchant` uses an inner join.
    if (!(await store.merchantExists(id))) throw notFound(`no merchant with id ${id}`, 'Ofertante.Id');
    return id;
  }

  app.get(
    '',
    {
      schema: {
        summary: 'List the offers, or those of one merchant',
        security: NOBODY_NEEDED,
        querystring: OfertasQuery,
        response: answers({ 200: Type.Array(Type.Ref(Oferta)) }),
      },
      config: ANSWERS_EVERYBODY,
    },
    async (request, reply) => {
      const { idOfertante } = request.query;
      // One merchant's offers bypass the kept catalogue. A merchant id that no offer has gives an
      // empty array, not a 404.
      if (idOfertante !== undefined) {
        const rows = await store.list(queryId(idOfertante, 'idOfertante'));
        return sendPublic(request, reply, tagged(reply.serialize(rows.map((row) => ofertaRecord(row, timeZone))) as string));
      }
      // Each record serialized as the list's item, by the list's own serializer: a list of one, without its brackets.
      const serialize = (row: OfferRow) => (reply.serialize([ofertaRecord(row, timeZone)]) as string).slice(1, -1);
      // Beside CORS's Vary: Origin.
      const vary = reply.getHeader('vary');
      // The answer below depends on the request's `accept-encoding`, so caches must keep the
      // variants apart. An existing "Origin" becomes "Origin, accept-encoding"; setting the header
      // without the old value would lose it.
      reply.header('Vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
      return sendPublic(request, reply, await catalogue.answer(request.headers['accept-encoding'], serialize));
    },
  );

  app.get(
    '/:id',
    {
      schema: { summary: 'Read one offer', security: NOBODY_NEEDED, params: IdParams, response: answers({ 200: Type.Ref(Oferta) }, 404) },
      config: ANSWERS_EVERYBODY,
    },
    async (request, reply) => {
      const offer = ofertaRecord(await offerById(pathId(request.params.id)), timeZone);
      return sendPublic(request, reply, tagged(reply.serialize(offer) as string));
    },
  );

  app.post(
    '',
    {
      schema: {
        summary: 'Publish an offer (cash on delivery only by an administrator)',
        security: BEARER,
        body: OfertaBody,
        response: answers({ 201: Type.Ref(Oferta) }, 401, 403, 404, 409, 413),
      },
      preHandler: publishers,
    },
    async (request, reply) => {
      const caller = signedInCaller(request);
      const b = request.body;
      // Comes before the picture check, which needs to know the merchant.
      const ofertanteId = await publisherOf(caller, b.Ofertante?.Id);
      await claimPicture(b.Imagen, ofertanteId);
      // Prices, `Vigencia` and `Existencias` may arrive as numeric text, so `numberOf` turns "12"
      // into 12. Empty optional texts are stored as null.
      const id = await store.create({
        ofertante_id: ofertanteId,
        nombre_producto: b.NombreProducto,
        referencia: b.Referencia || null,
        precio_habitual: numberOf(b.PrecioHabitual),
        precio_descuento: numberOf(b.PrecioDescuento),
        descripcion: b.Descripcion || null,
        vigencia: numberOf(b.Vigencia),
        existencias: numberOf(b.Existencias),
        imagen: b.Imagen || null,
        // Only an administrator sells an offer cash on delivery.
        pago_contra_entrega: caller.isAdmin && b.PagoContraEntrega === true ? 1 : 0,
        fecha_inicio: new Date().toISOString(),
      });
      reply.status(201);
      return ofertaRecord(await offerById(id), timeZone);
    },
  );

  app.put(
    '/:id',
    {
      schema: {
        summary: 'Change an offer in part (its merchant stays)',
        security: BEARER,
        params: IdParams,
        body: OfertaChange,
        response: answers({ 200: Type.Ref(Oferta) }, 401, 403, 404, 409, 413),
      },
      preHandler: publishers,
    },
    async (request) => {
      const caller = signedInCaller(request);
      const id = pathId(request.params.id);
      const current = await offerById(id);
      // An account without a `merchantId` is refused too, as undefined never equals a number.
      // Administrators pass for any merchant's offer.
      if (caller.isMerchant && caller.merchantId !== Number(current.m_id)) throw forbidden('a merchant changes its own offers only');
      const b = request.body;
      const given = b.Ofertante?.Id;
      // Repeating the offer's present merchant is accepted, as a number or as text, so a client
      // may send back the record it read.
      if (given !== undefined && given !== null && refId(given, 'Ofertante.Id') !== Number(current.m_id)) {
        throw badRequest('an offer keeps its merchant', 'Ofertante.Id');
      }
      await claimPicture(b.Imagen, Number(current.m_id));
      // An absent field keeps its column. For `Referencia`, `Descripcion` and `Imagen`, null or an
      // empty text clears it; for the name and the numbers, null counts as absent.
      const changes: OfferChanges = {};
      // Only null and undefined are skipped, so 0 is a real change: an `Existencias` of 0 is
      // written.
      const number = (value: number | string | null | undefined) => (value === null || value === undefined ? undefined : numberOf(value));
      if (b.NombreProducto !== undefined && b.NombreProducto !== null) changes.nombre_producto = b.NombreProducto;
      if (b.Referencia !== undefined) changes.referencia = b.Referencia || null;
      changes.precio_habitual = number(b.PrecioHabitual);
      changes.precio_descuento = number(b.PrecioDescuento);
      if (b.Descripcion !== undefined) changes.descripcion = b.Descripcion || null;
      changes.vigencia = number(b.Vigencia);
      changes.existencias = number(b.Existencias);
      if (b.Imagen !== undefined) changes.imagen = b.Imagen || null;
      // A merchant's value is ignored without an error, and so is anything but a boolean from an
      // administrator.
      if (caller.isAdmin && typeof b.PagoContraEntrega === 'boolean') changes.pago_contra_entrega = b.PagoContraEntrega ? 1 : 0;
      // Drops the undefined entries left by `number` but keeps nulls, which clear columns. A body
      // of just `PrecioHabitual: null` yields four undefined numbers, so an empty object remains
      // and `store.change` runs no update.
      await store.change(id, Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)));
      // `current` predates the change, so the offer is read once more.
      return ofertaRecord(await offerById(id), timeZone);
    },
  );
};
