import { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Caller } from '../auth.js';
import { ANSWERS_EVERYBODY } from './access.js';
import { forbidden } from '../http.js';
import { PictureStore, pictureRoute, uploadRoutes } from '../images.js';
import { PictureClaims, PicturesStore } from './pictures-store.js';
import { GRANT_FIELD, grantMatches } from './upload-grants.js';
import { UploadQuotas } from './upload-quotas.js';
import { ANYBODY, Limit, NOBODY_NEEDED, rateLimited } from './route-parts.js';
import { answers, ErrorAnswer, Upload } from './schemas.js';

export interface PicturesOptions {
  pictures: PictureStore;
  claims: PicturesStore;
  quotas: UploadQuotas;
  maxUploadBytes: number;
  /** How long after its merchant's registration its logo's upload grant holds. */
  logoWindowSeconds: number;
  /** Uploads per client address without a merchant's or administrator's token. */
  anonymousUploads: Limit;
}

/** Who may store a picture under a name, and whose uploads it counts among. */
type UploadDecision = { refusal: string } | { payer: number | undefined };

/**
 * Whether the caller may store a picture under a name. A name that an offer shows belongs to that
 * offer's merchant; a logo's name to its merchant, and for a short while after the registration to
 * whoever holds the upload grant that the registration answered with (the app uploads the logo
 * before the new merchant signs in). Administrators may upload any picture, and their uploads are
 * nobody's; merchants any name that no record holds yet. A merchant's uploads count among its own,
 * and so do those made with its logo's grant.
 */
function uploadDecision(
  caller: Caller | undefined,
  claims: PictureClaims,
  grant: string | undefined,
  now: number,
  logoWindowMs: number,
): UploadDecision {
  if (caller?.isAdmin) return { payer: undefined };
  const merchant = caller?.isMerchant ? caller.merchantId : undefined;
  if (claims.offerMerchants.length > 0) {
    return merchant !== undefined && claims.offerMerchants.includes(merchant)
      ? { payer: merchant }
      : { refusal: "only the offer's merchant or an administrator uploads the picture of an offer" };
  }
  if (claims.logos.length > 0) {
    if (merchant !== undefined && claims.logos.some((logo) => logo.merchantId === merchant)) return { payer: merchant };
    const granted = claims.logos.find(
      (logo) => now - Date.parse(logo.registeredAt) < logoWindowMs && grantMatches(grant, logo.grantHash),
    );
    return granted
      ? { payer: granted.merchantId }
      : { refusal: "only its merchant, signed in, uploads a logo, or the registration's upload grant within its window" };
  }
  return merchant !== undefined
    ? { payer: merchant }
    : { refusal: 'sign in as a merchant or administrator, or upload the logo that your registration granted' };
}

/** Pictures: the upload at `/api/photo` and the stored pictures at `/Images/<name>`. */
export const picturesRoutes: FastifyPluginAsync<PicturesOptions> = async (app, options) => {
  const signedInPublisher = (caller: Caller | undefined) => Boolean(caller?.isMerchant || caller?.isAdmin);
  await uploadRoutes(app, {
    store: options.pictures,
    maxBytes: options.maxUploadBytes,
    async authorize(request, reply, name, fields) {
      const claims = await options.claims.claims(name);
      const decision = uploadDecision(request.caller, claims, fields.get(GRANT_FIELD), Date.now(), options.logoWindowSeconds * 1000);
      if ('refusal' in decision) throw forbidden(decision.refusal, 'file');
      const payer = decision.payer;
      if (payer === undefined) return;
      return {
        book: (bytes) => options.quotas.book(payer, name, bytes, (seconds) => reply.header('Retry-After', String(seconds))),
      };
    },
    route: {
      schema: {
        summary:
          'Upload a picture (multipart, one file under the key "file", stored under its own name, never replaced; ' +
          'a new merchant\'s logo carries its registration\'s upload grant in a field "PermisoLogo" ahead of the file)',
        security: ANYBODY,
        consumes: ['multipart/form-data'],
        response: answers({ 200: Type.Ref(Upload), 201: Type.Ref(Upload) }, 403, 409, 413, 415, 429),
      },
      config: {
        ...rateLimited(options.anonymousUploads, (request) => signedInPublisher(request.caller)),
        // The parser reads the multipart body itself; the document still shows what it takes.
        swaggerTransform: ({ schema, url }: { schema: object; url: string }) => ({
          url,
          schema: {
            ...schema,
            body: Type.Object({
              [GRANT_FIELD]: Type.Optional(Type.String({ description: "a new merchant's logo: the upload grant of its registration's answer, sent ahead of the file" })),
              file: Type.String({ format: 'binary', description: 'the picture, under the name it is stored by' }),
            }),
          },
        }),
      },
    },
  });
  pictureRoute(app, options.pictures, {
    config: ANSWERS_EVERYBODY,
    schema: {
      summary: 'A stored picture, with its content type',
      security: NOBODY_NEEDED,
      params: Type.Object({ name: Type.String() }),
      response: { 404: Type.Ref(ErrorAnswer) },
    },
  });
};
