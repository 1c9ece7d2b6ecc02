/*
 * Serves the order list, single orders and the placing of orders over HTTP. Pre-handlers settle
 * from the token who may enter a route; checks that depend on whose order it is wait for the
 * handler, which has the row or the body at hand. Handlers turn ids and body into store calls, and
 * the joined rows that come back into records for the configured time zone.
 */
import { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { forbidden, notFound } from '../http.js';
import { signedInCaller, oneOf, signedIn } from './access.js';
import { ComprasStore } from './compras-store.js';
import { pathId, refId } from './ids.js';
import { compraRecord, leadingInteger } from './records.js';
import { BEARER } from './route-parts.js';
import { LIST_HEADERS, sendList } from './pages.js';
import { answers, Compra, CompraBody, ComprasQuery, IdParams } from './schemas.js';

export interface ComprasOptions {
  store: ComprasStore;
  timeZone: string;
}

/** Cash-on-delivery orders: `/api/Compras`. */
export const comprasRoutes: FastifyPluginAsyncTypebox<ComprasOptions> = async (app, { store, timeZone }) => {
  app.get(
    '',
    {
      schema: {
        summary: 'List every order, whole or in pages',
        security: BEARER,
        querystring: ComprasQuery,
        response: answers({ 200: Type.Array(Type.Ref(Compra), { headers: LIST_HEADERS }) }, 401, 403),
      },
      preHandler: oneOf(['admin'], 'only an administrator may do this'),
    },
    async (request, reply) =>
      sendList(request, reply, async (after) => {
        const { rows, next } = await store.page(after);
        return { rows: rows.map((row) => compraRecord(row, timeZone)), next };
      }, request.query),
  );

  app.get(
    '/:id',
    {
      schema: { summary: 'Read one order', security: BEARER, params: IdParams, response: answers({ 200: Type.Ref(Compra) }, 401, 403, 404) },
      preHandler: signedIn,
    },
    async (request) => {
      const id = pathId(request.params.id);
      const row = await store.byId(id);
      if (!row) throw notFound(`no order with id ${id}`, 'id');
      // Ownership can be judged only once the row is read, so an unknown id answers 404 before any
      // 403. The role is not asked for: anyone but an administrator passes only when the order
      // carries their own user id.
      const caller = signedInCaller(request);
      if (!caller.isAdmin && caller.userId !== row.p_codigo_cliente) throw forbidden('a client reads its own orders only');
      return compraRecord(row, timeZone);
    },
  );

  app.post(
    '',
    {
      schema: {
        summary: 'Order units of a cash-on-delivery offer',
        security: BEARER,
        body: CompraBody,
        response: answers({ 201: Type.Ref(Compra) }, 401, 403, 404, 409, 413),
      },
      // Clients order; so may an administrator, whom the app lets open the order form.
      preHandler: oneOf(['client', 'admin'], 'only clients place orders'),
    },
    async (request, reply) => {
      const b = request.body;
      const ofertaId = refId(b.Producto.Id, 'Producto.Id');
      const cantidad = String(b.Cantidad);
      // The order keeps the quantity as text, while stock is taken by the number read from that
      // same text.
      const unidades = leadingInteger(cantidad);
      // Binds an administrator too: the role opens the route, but the order must still name the
      // caller. It comes before `place`, so a refusal takes no units.
      if (b.CodigoCliente !== signedInCaller(request).userId) throw forbidden('a client orders under its own user id only', 'CodigoCliente');
      const { Cedula, Telefono, Direccion, Correo } = b.DatosEntrega;
      const id = await store.place({
        oferta_id: ofertaId,
        codigo_cliente: b.CodigoCliente,
        cantidad,
        unidades,
        cedula: Cedula,
        telefono: Telefono,
        direccion: Direccion,
        correo: Correo,
        fecha: new Date().toISOString(),
      });
      // Read back because `place` gives only the id, while the record is built from the row joined
      // with its offer. The transaction has committed by now, so the order stands whatever this
      // read brings.
      const row = await store.byId(id);
      if (!row) throw notFound(`no order with id ${id}`, 'id');
      reply.status(201);
      return compraRecord(row, timeZone);
    },
  );
};
