/*
 * Builds the HTTP app that signs users in by password, tells whose a token is, and publishes the
 * public signing key. A sign-in passes the cheap request checks first, then the attempt limits,
 * then the bounded password check, and gets a token only at the end. An attempt that the limits
 * admit is closed as abandoned, failed or succeeded before the handler answers. The limits' guard,
 * the password checks and the device markers are created once per app and shared by its requests.
 */
import { FastifyInstance, FastifyReply } from 'fastify';
import { Kysely } from 'kysely';
import { Database, UserTable } from '../db.js';
import { createApp, ErrorBody, HttpError } from '../http.js';
import { CONTROL, TEXT_PATTERN } from '../schemas.js';
import type { TrustProxy } from '../settings.js';
import { SignInBusy, signInGuard, SignInLimits } from './sign-in-limits.js';
import { issueToken, TokenSettings, TokenVerifier } from '../auth.js';
import { SigningKeys } from './keys.js';
import { verifyPassword } from './passwords.js';
import { ChecksFull, PasswordChecks } from './password-checks.js';
import { DeviceMarkers } from './device-markers.js';

/** OAuth-style error answers of the identity service. */
const OAUTH_CODES: Record<number, string> = {
  400: 'invalid_request',
  401: 'invalid_grant',
  404: 'not_found',
  413: 'request_too_large',
  415: 'unsupported_media_type',
  429: 'too_many_attempts',
  431: 'request_headers_too_large',
  503: 'temporarily_unavailable',
};
/**
 * The error's own code wins, then the code of its status, then "server_error": a bare 415 reads
 * "unsupported_media_type", a bare 500 "server_error". The field name is dropped.
 */
const oauthError: ErrorBody = (status, message, _field, code) => ({
  error: code ?? OAUTH_CODES[status] ?? 'server_error',
  error_description: message,
});

/**
 * Carries a code that overrides the status's default, so a 401 can read "invalid_client" instead
 * of "invalid_grant". The field argument of HttpError stays undefined because the OAuth body does
 * not show it.
 */
class OAuthError extends HttpError {
  constructor(statusCode: number, code: string, message: string) {
    super(statusCode, message, undefined, code);
  }
}

/** The service cannot take the sign-in now: 503, to be tried again in a second. */
function tryAgain(reply: FastifyReply, message: string): OAuthError {
  // The header is set here, but the error is only returned: the caller has to throw it.
  reply.header('Retry-After', '1');
  return new OAuthError(503, 'temporarily_unavailable', message);
}

/**
 * `keys` and `tokens` shape the tokens issued at sign-in, and `verifier` has to accept those same
 * tokens, or /tokeninfo would refuse them.
 */
export interface IdentityOptions {
  db: Kysely<Database>;
  /** Where the sign-in attempts are counted (a pool of its own on PostgreSQL). */
  attemptsDb: Kysely<Database>;
  keys: SigningKeys;
  tokens: TokenSettings;
  verifier: TokenVerifier;
  clientId: string;
  appOrigins: string[];
  logLevel: string;
  maxBodyBytes: number;
  signIn: SignInLimits;
  /** Password checks running at once, and waiting for their turn. */
  passwordChecks: { atOnce: number; waiting: number };
  trustProxy?: TrustProxy;
}

/**
 * Without the "g" flag, `test` keeps no position between calls, so one shared expression serves
 * all requests.
 */
const CONTROL_CHARACTER = new RegExp(`[${CONTROL}]`);

/** The identity profile of a user, with absent fields left out. */
export function profileOf(user: Omit<UserTable, 'password_hash' | 'email_key' | 'created_at' | 'ofertante_id'>) {
  const profile: Record<string, unknown> = { user_id: user.user_id };
  // Compared with null and undefined rather than by truthiness, so a role of 0 or an empty string
  // is kept, while the fields below are dropped when empty.
  if (user.rol !== null && user.rol !== undefined) profile.Rol = user.rol;
  if (user.name) profile.name = user.name;
  if (user.email) profile.email = user.email;
  if (user.picture) profile.picture = user.picture;
  if (user.logo) profile.Logo = user.logo;
  if (user.identities) {
    try {
      const identities = JSON.parse(user.identities);
      // Valid JSON that is not a list is left out as well.
      if (Array.isArray(identities)) profile.identities = identities;
    } catch {
      // A stored list that cannot be read is left out.
    }
  }
  if (user.description) profile.description = user.description;
  if (user.bio) profile.bio = user.bio;
  return profile;
}

const grantSchema = {
  type: 'object',
  required: ['client_id', 'username', 'password', 'grant_type'],
  properties: {
    client_id: { type: 'string', maxLength: 200 },
    username: { type: 'string', maxLength: 320, pattern: TEXT_PATTERN },
    password: { type: 'string', maxLength: 1024 },
    id_token: { type: 'string', maxLength: 8192 },
    connection: { type: 'string', maxLength: 200 },
    grant_type: { type: 'string', maxLength: 100 },
    scope: { type: 'string', maxLength: 500 },
    device: { type: 'string', maxLength: 200 },
  },
} as const;

const tokenInfoSchema = {
  type: 'object',
  required: ['id_token'],
  properties: { id_token: { type: 'string', maxLength: 8192 } },
} as const;

/** The user whose password this is, or undefined; the hash is checked even for an unknown address. */
async function signInUser(db: Kysely<Database>, checks: PasswordChecks, emailKey: string, password: string) {
  // An empty address skips the query and goes on as an unknown user.
  const user = emailKey ? await db.selectFrom('users').selectAll().where('email_key', '=', emailKey).executeTakeFirst() : undefined;
  // For an unknown user the stored hash is undefined, which still costs one derivation, so the
  // response time gives little hint whether the address has an account. ChecksFull from a full
  // queue passes through to the caller.
  const ok = await checks.run(() => verifyPassword(password, user?.password_hash));
  return user && ok ? user : undefined;
}

export async function buildIdentityService(options: IdentityOptions): Promise<FastifyInstance> {
  const app = await createApp({
    name: 'identity',
    logLevel: options.logLevel,
    bodyLimit: options.maxBodyBytes,
    corsOrigins: options.appOrigins,
    helmet: { contentSecurityPolicy: false, crossOriginResourcePolicy: { policy: 'cross-origin' } },
    errorBody: oauthError,
    compress: true,
    trustProxy: options.trustProxy,
  });
  const beginSignIn = signInGuard(options.attemptsDb, options.signIn);
  // One instance for the whole app: its counter and queue bound the checks only if all sign-ins
  // share them.
  const checks = new PasswordChecks(options.passwordChecks.atOnce, options.passwordChecks.waiting);
  const markers = new DeviceMarkers(options.keys.privateKey);

  app.post<{ Body: { client_id: string; username: string; password: string; grant_type: string; connection?: string; scope?: string; device?: string } }>(
    '/oauth/ro',
    { schema: { body: grantSchema } },
    async (request, reply) => {
      const body = request.body;
      if (body.grant_type !== 'password') {
        throw new OAuthError(400, 'unsupported_grant_type', 'grant_type must be "password"');
      }
      if (body.connection !== undefined && body.connection !== 'Username-Password-Authentication') {
        throw new OAuthError(400, 'invalid_request', 'connection must be "Username-Password-Authentication"');
      }
      // The scope is compared word by word: "openid profile" passes, "openidx" does not. A request
      // without a scope passes too.
      if (body.scope !== undefined && !body.scope.split(/\s+/).includes('openid')) {
        throw new OAuthError(400, 'invalid_scope', 'scope must include "openid"');
      }
      if (body.client_id !== options.clientId) {
        throw new OAuthError(401, 'invalid_client', 'unknown client_id');
      }
      const emailKey = body.username.trim().toLowerCase();
      // A device that signed in to this account before sends the marker it was given then.
      const device = markers.check(emailKey, body.device);
      reply.header('Cache-Control', 'no-store');
      // Comes before the password check, so a locked-out caller costs no scrypt derivation. It may
      // wait for other attempts under the same keys, and ends in SignInBusy when they take too
      // long.
      const attempt = await beginSignIn(emailKey, request.ip, device).catch((error) => {
        if (error instanceof SignInBusy) throw tryAgain(reply, 'too many sign-ins under way; try again in a second');
        throw error;
      });
      // A refused attempt holds no slots, so it needs no closing before the throw.
      if (attempt.wait > 0) {
        reply.header('Retry-After', String(attempt.wait));
        throw new OAuthError(429, 'too_many_attempts', `too many failed sign-ins; try again in ${attempt.wait} seconds`);
      }
      const user = await signInUser(options.db, checks, emailKey, body.password).catch(async (error) => {
        // Whether the queue was full or the database failed, no password was judged, so the
        // attempt is given back uncounted before the error goes on.
        await attempt.abandoned();
        if (error instanceof ChecksFull) throw tryAgain(reply, 'too many sign-ins at once; try again in a second');
        throw error;
      });
      // An unknown address and a wrong password get the same answer, and both count as failures.
      // The count is awaited, so it is stored before the client can read the refusal.
      if (!user) {
        await attempt.failed();
        throw new OAuthError(401, 'invalid_grant', 'wrong email or password');
      }
      await attempt.succeeded();
      const token = await issueToken(options.keys, options.tokens, { userId: user.user_id, rol: user.rol });
      // Both token fields hold the same token. The fresh marker lets this device's next sign-in,
      // when it sends it back as `device`, count under the device instead of the account and
      // address.
      return { id_token: token, access_token: token, token_type: 'bearer', device: markers.issue(emailKey) };
    },
  );

  app.post<{ Body: { id_token: string } }>('/tokeninfo', { schema: { body: tokenInfoSchema } }, async (request, reply) => {
    const caller = await options.verifier.verify(request.body.id_token);
    if (!caller) throw new OAuthError(401, 'invalid_token', 'the token is not valid or has expired');
    // Such a subject ends in a 400 here instead of reaching the query.
    if (CONTROL_CHARACTER.test(caller.userId)) throw new OAuthError(400, 'invalid_request', 'the token subject holds control characters');
    // The profile is read from the database, not from the token, so it shows the user's current
    // data; a valid token whose user is gone gets a 401.
    const user = await options.db.selectFrom('users').selectAll().where('user_id', '=', caller.userId).executeTakeFirst();
    if (!user) throw new OAuthError(401, 'invalid_token', 'the token names no known user');
    reply.header('Cache-Control', 'no-store');
    return profileOf(user);
  });

  app.get('/.well-known/jwks.json', async (_request, reply) => {
    // Caches may keep the set for 300 seconds, so after a change of key some clients can still see
    // the old one for five minutes.
    reply.header('Cache-Control', 'public, max-age=300');
    return { keys: [options.keys.publicJwk] };
  });

  return app;
}
