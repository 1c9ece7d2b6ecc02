/*
 * Assembles the marketplace's REST service as one Fastify instance and returns it without
 * listening, which is left to the caller. Order matters: the shared schemas, caller
 * identification, rate limiting and the OpenAPI collector go on before the resource routes that
 * build on them. One database handle backs the stores. A single PicturesStore serves the merchant,
 * offer and picture routes as well as the background sweep, and the last two also share one
 * UploadQuotas. Closing the instance stops the sweep.
 */
import { FastifyInstance } from 'fastify';
import rateLimit, { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Kysely } from 'kysely';
import { TokenVerifier } from '../auth.js';
import { Database, Dialect, SqliteFile } from '../db.js';
import type { TrustProxy } from '../settings.js';
import { createApp } from '../http.js';
import type { CatalogueMark } from '../catalogue-version.js';
import { PictureStore } from '../images.js';
import { ANSWERS_EVERYBODY, identifyCallers } from './access.js';
import { comprasRoutes } from './compras.js';
import { ComprasStore } from './compras-store.js';
import { cuponesRoutes } from './cupones.js';
import { CuponesStore } from './cupones-store.js';
import { ofertantesRoutes } from './ofertantes.js';
import { OfertantesStore } from './ofertantes-store.js';
import { ofertasRoutes } from './ofertas.js';
import { OfertasStore } from './ofertas-store.js';
import { picturesRoutes } from './pictures.js';
import { resumenRoutes } from './resumen.js';
import { ResumenStore } from './resumen-store.js';
import { PicturesStore } from './pictures-store.js';
import { scheduleSweeps } from './picture-sweep.js';
import { UploadBounds, UploadQuotas } from './upload-quotas.js';
import { Limit, NOBODY_NEEDED } from './route-parts.js';
import { SHARED_SCHEMAS } from './schemas.js';

export interface RestOptions {
  db: Kysely<Database>;
  dialect: Dialect;
  /** See `Storage.catalogueMark`. */
  catalogueMark: () => Promise<CatalogueMark>;
  /** See `Storage.file`. */
  file?: SqliteFile;
  verifier: TokenVerifier;
  images: PictureStore;
  deliveryIcon: Buffer;
  appOrigins: string[];
  logLevel: string;
  maxBodyBytes: number;
  maxUploadBytes: number;
  trustProxy?: TrustProxy;
  /** The marketplace's IANA time zone: date-times go out in it. */
  timeZone: string;
  logoUploadWindowSeconds: number;
  /** What one merchant may upload. */
  uploadBounds: UploadBounds;
  /** How long a picture that no record names is kept before the sweep removes it. */
  unnamedPictureGraceSeconds: number;
  registrations: Limit;
  anonymousUploads: Limit;
  /** Where the per-address limits count (in memory by default; a shared store for several instances). */
  rateLimitStore?: FastifyRateLimitStoreCtor;
}

const HOUR_MS = 3600 * 1000;

/** The OpenAPI document's frame; the operations come from the routes' schemas. */
const OPENAPI = {
  openapi: '3.1.0',
  info: {
    title: 'Quelvo REST service',
    version: '1.0.0',
    description: 'Merchants, offers, coupons, cash-on-delivery orders and pictures of the Quelvo marketplace.',
  },
  components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
} as const;

export async function buildRestService(options: RestOptions): Promise<FastifyInstance> {
  const { db } = options;
  const base = await createApp({
    name: 'rest',
    logLevel: options.logLevel,
    bodyLimit: options.maxBodyBytes,
    corsOrigins: options.appOrigins,
    // The OpenAPI document's reading is the one page; JSON answers and pictures carry what they need.
    helmet: {},
    pagesUnder: ['/docs'],
    trustProxy: options.trustProxy,
    compress: true,
  });
  // Only the types change here: app and base are the same instance at run time, and handlers now
  // get their request types from the TypeBox schemas.
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  // Route plugins registered further down inherit these schemas from the root instance, so a $ref
  // to one of them resolves inside every prefix.
  for (const schema of SHARED_SCHEMAS) app.addSchema(schema);
  identifyCallers(app, options.verifier);
  // With global off, a route is limited only where its own config asks for it.
  await app.register(rateLimit, { global: false, store: options.rateLimitStore });
  // The plugin collects routes through a hook as they are added, so it must come before the
  // routes; earlier ones would be absent from the document. A shared schema keeps its $id as
  // component name, and one without an $id is named by its index: i = 2 gives "def-2".
  await app.register(swagger, {
    openapi: OPENAPI,
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => String(json.$id ?? `def-${i}`) },
  });
  // The reading at /docs loads the same document from its own /docs/json.
  await app.register(swaggerUi, { routePrefix: '/docs' });
  // The document is produced when asked for, after startup has added the routes; hide keeps this
  // route itself out of it.
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  const timeZone = options.timeZone;
  const pictures = new PicturesStore(db, options.images);
  await app.register(ofertantesRoutes, {
    prefix: '/api/Ofertantes',
    store: new OfertantesStore(db),
    pictures,
    registrations: options.registrations,
  });
  await app.register(ofertasRoutes, { prefix: '/api/Ofertas', store: new OfertasStore(db), pictures, timeZone, catalogueMark: options.catalogueMark });
  await app.register(cuponesRoutes, { prefix: '/api/Cupones', store: new CuponesStore(db, { dialect: options.dialect, timeZone, file: options.file }), timeZone });
  await app.register(comprasRoutes, { prefix: '/api/Compras', store: new ComprasStore(db), timeZone });
  await app.register(resumenRoutes, { prefix: '/api/Resumen', store: new ResumenStore(db), timeZone });
  const quotas = new UploadQuotas(db, options.uploadBounds);
  // Mind the names: here "pictures" is the image store itself, while the PicturesStore over the
  // database goes in as "claims". No prefix is given, so the plugin's paths stand as it declares
  // them.
  await app.register(picturesRoutes, {
    pictures: options.images,
    claims: pictures,
    quotas,
    maxUploadBytes: options.maxUploadBytes,
    logoWindowSeconds: options.logoUploadWindowSeconds,
    anonymousUploads: options.anonymousUploads,
  });

  const graceMs = options.unnamedPictureGraceSeconds * 1000;
  // The second argument is the grace capped at one hour: 600 seconds of grace give 600,000 ms,
  // while 86,400 seconds give 3,600,000 ms.
  const sweeps = scheduleSweeps({ images: options.images, records: pictures, quotas, graceMs }, Math.min(graceMs, HOUR_MS), (message) =>
    app.log.warn(message),
  );
  // If stop returns a promise, Fastify waits for it before the close completes.
  app.addHook('onClose', () => sweeps.stop());

  app.get(
    '/images/home/centrega7.png',
    { schema: { summary: 'The delivery icon of the offer detail', security: NOBODY_NEEDED }, config: ANSWERS_EVERYBODY },
    async (_request, reply) => {
    // Fastify would send a bare Buffer as application/octet-stream, hence the explicit type.
    // Clients may reuse the icon for 86,400 seconds, one day.
    reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=86400');
    return reply.send(options.deliveryIcon);
    },
  );
  return app;
}
