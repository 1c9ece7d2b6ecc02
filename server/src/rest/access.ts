import { FastifyInstance, FastifyRequest } from 'fastify';
import { Caller, TokenVerifier } from '../auth.js';
import { forbidden, unauthorized } from '../http.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers everybody alike: its requests' tokens are not even verified. */
    callerIgnored?: boolean;
  }
  interface FastifyRequest {
    /** The verified caller; undefined without a valid token. */
    caller: Caller | undefined;
    /** Whether the request carried a token that did not verify. */
    badToken: boolean;
  }
}

/**
 * Verifies the bearer token of a request once, before anything else looks at it; the app sends
 * its token with every request, so routes that answer everybody alike skip the work.
 */
export function identifyCallers(app: FastifyInstance, verifier: TokenVerifier): void {
  app.decorateRequest('caller', undefined);
  app.decorateRequest('badToken', false);
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.callerIgnored) return;
    const state = await verifier.fromRequest(request);
    request.caller = state.kind === 'valid' ? state.caller : undefined;
    request.badToken = state.kind === 'invalid';
  });
}

/** The caller of a route that needs one (after `signedIn`). */
/** The route configuration of a route that answers everybody alike. */
export const ANSWERS_EVERYBODY = { callerIgnored: true };

export function signedInCaller(request: FastifyRequest): Caller {
  if (!request.caller) throw unauthorized();
  return request.caller;
}

/** Pre-handler: a valid token is needed (an invalid token on an open route counts as none). */
export async function signedIn(request: FastifyRequest): Promise<void> {
  if (request.badToken) throw unauthorized('the token is not valid or has expired');
  if (!request.caller) throw unauthorized();
}

type Role = 'admin' | 'merchant' | 'client';
const HAS: Record<Role, (caller: Caller) => boolean> = {
  admin: (c) => c.isAdmin,
  merchant: (c) => c.isMerchant,
  client: (c) => c.isClient,
};

/** Pre-handlers: signed in, with one of the roles. */
export function oneOf(roles: Role[], refusal: string) {
  return [
    signedIn,
    async (request: FastifyRequest) => {
      if (!roles.some((role) => HAS[role](signedInCaller(request)))) throw forbidden(refusal);
    },
  ];
}
