import { IncomingMessage, ServerResponse } from 'node:http';
import { FastifyInstance } from 'fastify';
import helmet, { HelmetOptions } from 'helmet';

/**
 * Helmet's security headers, worked out once: they do not depend on the request, while Fastify's Helmet
 * plugin builds Helmet's whole middleware again for every request (a fifth of a small answer's time).
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader: (name: string, value: string) => void (headers[name] = value),
    removeHeader: (name: string) => void delete headers[name],
  };
  helmet(options)({} as IncomingMessage, collector as unknown as ServerResponse, () => undefined);
  return headers;
}

/** What an answer that is no page needs: its content type taken as given (no JSON or picture read as a script or a page). */
export const RESOURCE_HEADERS: Record<string, string> = { 'X-Content-Type-Options': 'nosniff' };

export interface SecurityHeaderOptions {
  /** Helmet's settings for the pages (documents a browser shows and runs). */
  helmet?: HelmetOptions;
  /** Where the pages are: path prefixes ("/docs"; "/" for every answer). */
  pagesUnder?: string[];
}

/**
 * Pages carry Helmet's headers (a policy for their scripts, framing, referrer, HSTS…), which only a
 * document acts on; JSON answers and pictures carry what they need, a few dozen bytes instead of
 * about seven hundred: nosniff, and a picture may be shown by pages of other origins.
 */
export function sendSecurityHeaders(app: FastifyInstance, { helmet: page = {}, pagesUnder = [] }: SecurityHeaderOptions): void {
  const pageHeaders = securityHeaders(page);
  const isPage = (url: string) =>
    pagesUnder.some((prefix) => prefix === '/' || url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`));
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isPage(request.url) ? pageHeaders : RESOURCE_HEADERS);
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!isPage(request.url) && String(reply.getHeader('content-type')).startsWith('image/')) {
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    }
    done(null, payload);
  });
}
