/*
 * Lists, reads and registers merchants. Reading needs no sign-in, and the caller only decides
 * whether private fields are included. A registration checks the logo's name, prepares an upload
 * grant if the picture is not stored yet, and then looks the address up among the accounts. From
 * there it ends in a conflict, in an answer with nothing stored, or in a merchant and its user
 * stored together; the last two go through the same `answer` function.
 */
import { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { conflict, notFound } from '../http.js';
import { hashPassword, verifyPassword } from '../identity/passwords.js';
import { oneOf } from './access.js';
import { pathId } from './ids.js';
import { OfertanteRow, OfertantesStore } from './ofertantes-store.js';
import { PicturesStore } from './pictures-store.js';
import { ofertanteRecord } from './records.js';
import { GRANT_FIELD, newUploadGrant } from './upload-grants.js';
import { answers, IdParams, Ofertante, OfertanteBody, OfertanteRegistrado } from './schemas.js';
import { ANYBODY, BEARER, Limit, rateLimited } from './route-parts.js';

export interface OfertantesOptions {
  store: OfertantesStore;
  pictures: PicturesStore;
  /** Registrations per client address. */
  registrations: Limit;
}

/** Merchants: `/api/Ofertantes`. */
export const ofertantesRoutes: FastifyPluginAsyncTypebox<OfertantesOptions> = async (app, { store, pictures, registrations }) => {
  // Reads the whole table at once, in id order and without paging.
  app.get(
    '',
    {
      schema: { summary: 'List every merchant, with its private fields', security: BEARER, response: answers({ 200: Type.Array(Type.Ref(Ofertante)) }, 401, 403) },
      preHandler: oneOf(['admin'], 'only an administrator may do this'),
    },
    async () => (await store.list()).map((row) => ofertanteRecord(row, true)),
  );

  app.get(
    '/:id',
    {
      schema: {
        summary: 'Read one merchant (its private fields for itself and administrators)',
        security: ANYBODY,
        params: IdParams,
        response: answers({ 200: Type.Ref(Ofertante) }, 404),
      },
    },
    async (request) => {
      // Ids below 1 or above `MAX_ID` end here as a 404, before the database is asked.
      const id = pathId(request.params.id);
      const row = await store.byId(id);
      if (!row) throw notFound(`no merchant with id ${id}`, 'id');
      const caller = request.caller;
      // No handler demands a signed-in caller on this route, so `caller` may be absent; `Boolean`
      // turns the resulting undefined into false.
      return ofertanteRecord(row, Boolean(caller?.isAdmin || (caller?.isMerchant && caller.merchantId === id)));
    },
  );

  app.post(
    '',
    {
      schema: {
        summary: 'Register a merchant (always role 2), who signs in at once',
        security: ANYBODY,
        body: OfertanteBody,
        response: answers({ 201: OfertanteRegistrado }, 409, 413, 429),
      },
      config: rateLimited(registrations),
    },
    async (request, reply) => {
      const b = request.body;
      const email = b.Email;
      if (await pictures.heldByOthers(b.Logo)) throw conflict("another merchant's record names this picture", 'Logo');
      // Leaves out `id`, which the database assigns, and `logo_grant`, which differs between the
      // two endings below. `|| null` stores an empty optional text as null.
      const merchant: Omit<OfertanteRow, 'id' | 'logo_grant'> = {
        nombre: b.Nombre.trim(),
        email,
        nombre_empresa: b.NombreEmpresa || null,
        telefono: b.Telefono || null,
        razon_social: b.RazonSocial || null,
        nit: b.NIT || null,
        direccion: b.Direccion || null,
        logo: b.Logo || null,
        created_at: new Date().toISOString(),
      };
      // The logo is uploaded before the new merchant signs in: the answer carries a grant for it, once.
      const grant = (await pictures.unstoredName(b.Logo)) === undefined ? undefined : newUploadGrant();
      // Shared by both successful endings so that their status and fields have the same shape.
      // Without a grant its field is left out altogether, not sent as null.
      const answer = (row: OfertanteRow) => {
        reply.status(201);
        return { ...ofertanteRecord(row, true), ...(grant ? { [GRANT_FIELD]: grant.value } : {}) };
      };
      // The refusal does not echo the address.
      const taken = () => conflict('this e-mail address is already registered', 'Email');
      // Looked up in lower case because `merchantUser` stores `email_key` that way; the merchant's
      // own record keeps the address as it was typed.
      const account = await store.accountOf(email.toLowerCase());
      if (account) {
        // A merchant's address is its business's, and whoever knows an account's password owns it: either
        // may learn that the address is registered. Anybody else learns nothing of a client's address:
        // the answer is a registration's, and nothing is stored (the grant that follows fails).
        if (account.ofertante_id !== null || (await verifyPassword(b.Password, account.password_hash))) throw taken();
        // `spendId` inserts and deletes a row in one transaction, so the id shown comes from the
        // same sequence as a real merchant's.
        return answer({ ...merchant, id: await store.spendId(merchant), logo_grant: null });
      }
      // The row keeps only the grant's hash, while its value leaves in the answer. The password is
      // hashed before `register` opens its transaction, which is thus not held open by the
      // hashing.
      const created = await store.register({ ...merchant, logo_grant: grant?.hash ?? null }, await hashPassword(b.Password));
      // Reached when another registration took the address after the lookup above; the transaction
      // has then rolled back both the merchant and its user.
      if (!created) throw taken();
      return answer(created);
    },
  );
};
