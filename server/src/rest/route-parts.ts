import { FastifyRequest } from 'fastify';
import { HttpError } from '../http.js';

/** Security requirements of the operations, as the OpenAPI document states them. */
type Security = Record<string, string[]>[];
export const BEARER: Security = [{ bearer: [] }];
/** Open to anybody; a valid token may widen the answer. */
export const ANYBODY: Security = [{}, { bearer: [] }];
export const NOBODY_NEEDED: Security = [{}];

/** So many requests per client address within a window. */
export interface Limit {
  max: number;
  windowSeconds: number;
}

/** The route configuration of a per-address limit; `exempt` callers are not counted. */
export function rateLimited(limit: Limit, exempt?: (request: FastifyRequest) => boolean) {
  return {
    rateLimit: {
      max: limit.max,
      timeWindow: limit.windowSeconds * 1000,
      ...(exempt ? { allowList: (request: FastifyRequest) => exempt(request) } : {}),
      errorResponseBuilder: (_request: FastifyRequest, context: { after: string }) =>
        new HttpError(429, `too many requests from this address; try again in ${context.after}`),
    },
  };
}
