import Fastify, { FastifyInstance, FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import { HelmetOptions } from 'helmet';
import { ajvSettings } from './schemas.js';
import type { TrustProxy } from './settings.js';
import { answerErrors, ErrorBody, frameworkErrors, restErrorBody } from './http/errors.js';
import { loggerOptions, QuietRequests } from './http/logging.js';
import { sendSecurityHeaders } from './http/security-headers.js';
import { clientErrorAnswer, refuseRepeatedHost } from './http/guards.js';
import { securityHeaders } from './http/security-headers.js';

// The parts every listener shares, one concern to a module under ./http/.
export { badRequest, conflict, forbidden, HttpError, notFound, unauthorized, restErrorBody } from './http/errors.js';
export type { ErrorBody } from './http/errors.js';
export { prepareListener } from './http/listener.js';
export type { ServerTimeouts } from './http/listener.js';

/** A number of hops becomes the check Fastify makes of it: the first n hops from this server are proxies. */
function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}

export interface AppOptions {
  name: string;
  logLevel: string;
  bodyLimit: number;
  /** Origins allowed by CORS; none means no CORS headers at all. */
  corsOrigins?: string[];
  helmet: HelmetOptions;
  errorBody?: ErrorBody;
  trustProxy?: TrustProxy;
  /** Compress answers of a kilobyte or more (JSON; pictures are already compressed) for callers that accept it. */
  compress?: boolean;
  /** The caller sets its own not-found handler. */
  ownNotFound?: boolean;
}

/**
 * A Fastify instance with the common parts: logging with redaction, error shapes, security headers, CORS.
 * Checks of the request itself that come before any route (its headers, its host) go in the server
 * options below or in an `onRequest` hook registered right after the error answers.
 */
export async function createApp(options: AppOptions): Promise<FastifyInstance> {
  const errorBody = options.errorBody ?? restErrorBody;
  const app = Fastify({
    logger: loggerOptions(options.name, options.logLevel),
    logController: new QuietRequests(),
    bodyLimit: options.bodyLimit,
    trustProxy: trustProxyOption(options.trustProxy ?? false),
    ajv: ajvSettings,
    return503OnClosing: true,
    frameworkErrors: frameworkErrors(errorBody),
    // On close, idle connections end at once and requests under way are answered first.
    forceCloseConnections: 'idle',
    clientErrorHandler: clientErrorAnswer(errorBody, securityHeaders(options.helmet)),
  });
  answerErrors(app, errorBody, { ownNotFound: options.ownNotFound });
  sendSecurityHeaders(app, options.helmet);
  refuseRepeatedHost(app, errorBody);
  if (options.compress) {
    // Answers only: request bodies are still read as sent (a compressed one is refused, as before).
    await app.register(compress, { threshold: 1024, globalDecompression: false });
  }
  if (options.corsOrigins && options.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: options.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }
  return app;
}
