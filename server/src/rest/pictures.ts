import { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Caller } from '../auth.js';
import { ANSWERS_EVERYBODY } from './access.js';
import { forbidden } from '../http.js';
import { PictureStore, pictureRoute, uploadRoutes } from '../images.js';
import { PictureClaims, PicturesStore } from './pictures-store.js';
import { ANYBODY, Limit, NOBODY_NEEDED, rateLimited } from './route-parts.js';
import { answers, ErrorAnswer, Upload } from './schemas.js';

export interface PicturesOptions {
  pictures: PictureStore;
  claims: PicturesStore;
  maxUploadBytes: number;
  /** How long after its merchant's registration a logo may be uploaded without the merchant's token. */
  logoWindowSeconds: number;
  /** Uploads per client address without a merchant's or administrator's token. */
  anonymousUploads: Limit;
}

/**
 * Why the caller may not store a picture under a name, or undefined when it may. A name that
 * an offer shows belongs to that offer's merchant; a logo's name to its merchant, and for a
 * short while after the registration to whoever registered it (the app uploads the logo before
 * the new merchant signs in). Administrators may upload any picture; merchants any name that
 * no record holds yet.
 */
export function uploadRefusal(caller: Caller | undefined, claims: PictureClaims, now: number, logoWindowMs: number): string | undefined {
  if (caller?.isAdmin) return undefined;
  const merchant = caller?.isMerchant ? caller.merchantId : undefined;
  if (claims.offerMerchants.length > 0) {
    return merchant !== undefined && claims.offerMerchants.includes(merchant)
      ? undefined
      : "only the offer's merchant or an administrator uploads the picture of an offer";
  }
  if (claims.logos.length > 0) {
    const allowed = claims.logos.some(
      (logo) => logo.merchantId === merchant || now - Date.parse(logo.registeredAt) < logoWindowMs,
    );
    return allowed ? undefined : 'only its merchant, signed in, uploads a logo once the registration is past';
  }
  return caller?.isMerchant ? undefined : 'sign in as a merchant or administrator, or upload the picture that a new merchant names';
}

/** Pictures: the upload at `/api/photo` and the stored pictures at `/Images/<name>`. */
export const picturesRoutes: FastifyPluginAsync<PicturesOptions> = async (app, options) => {
  const signedInPublisher = (caller: Caller | undefined) => Boolean(caller?.isMerchant || caller?.isAdmin);
  await uploadRoutes(app, {
    store: options.pictures,
    maxBytes: options.maxUploadBytes,
    async authorize(request, name) {
      const refusal = uploadRefusal(request.caller, await options.claims.claims(name), Date.now(), options.logoWindowSeconds * 1000);
      if (refusal) throw forbidden(refusal, 'file');
    },
    route: {
      schema: {
        summary: 'Upload a picture (multipart, one file under the key "file", stored under its own name, never replaced)',
        security: ANYBODY,
        consumes: ['multipart/form-data'],
        response: answers({ 201: Type.Ref(Upload) }, 403, 409, 413, 415, 429),
      },
      config: {
        ...rateLimited(options.anonymousUploads, (request) => signedInPublisher(request.caller)),
        // The parser reads the multipart body itself; the document still shows what it takes.
        swaggerTransform: ({ schema, url }: { schema: object; url: string }) => ({
          url,
          schema: {
            ...schema,
            body: Type.Object({ file: Type.String({ format: 'binary', description: 'the picture, under the name it is stored by' }) }),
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
