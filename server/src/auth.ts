import { KeyObject } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, SignJWT, JWTVerifyGetKey } from 'jose';
import { FastifyRequest } from 'fastify';
import { SigningKeys } from './identity/keys.js';

export const ROLE_ADMIN = 1;
export const ROLE_MERCHANT = 2;
export const ROLE_CLIENT = 3;

/** Who is calling, as the verified token says. */
export interface Caller {
  userId: string;
  rol: number | undefined;
  isAdmin: boolean;
  isMerchant: boolean;
  /** Role 3, or no role at all. */
  isClient: boolean;
  /** The merchant id read from the user id: the digits after its first six characters. */
  merchantId: number | undefined;
}

export type TokenState = { kind: 'none' } | { kind: 'invalid' } | { kind: 'valid'; caller: Caller };

/** The merchant id of a user id: its first six characters dropped, the leading digits of the rest. */
export function merchantIdOf(userId: string): number | undefined {
  const match = /^\d+/.exec(userId.slice(6));
  if (userId.length <= 6 || !match) return undefined;
  const id = Number(match[0]);
  return Number.isSafeInteger(id) ? id : undefined;
}

export function callerOf(userId: string, rol: number | undefined): Caller {
  return {
    userId,
    rol,
    isAdmin: rol === ROLE_ADMIN,
    isMerchant: rol === ROLE_MERCHANT,
    isClient: rol === ROLE_CLIENT || rol === undefined,
    merchantId: rol === ROLE_MERCHANT ? merchantIdOf(userId) : undefined,
  };
}

export interface TokenSettings {
  issuer: () => string;
  audience: string;
  ttlSeconds: number;
}

export async function issueToken(
  keys: SigningKeys,
  settings: TokenSettings,
  user: { userId: string; rol: number | null | undefined },
): Promise<string> {
  const claims: Record<string, unknown> = {};
  if (user.rol !== null && user.rol !== undefined) claims.Rol = user.rol;
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: keys.kid, typ: 'JWT' })
    .setIssuer(settings.issuer())
    .setAudience(settings.audience)
    .setSubject(user.userId)
    .setIssuedAt(now)
    .setExpirationTime(now + settings.ttlSeconds)
    .sign(keys.privateKey);
}

/** Verified tokens kept, at about a kilobyte each. */
const KEPT_TOKENS = 10000;

/** Verifies bearer tokens: RS256 only, the right issuer and audience, not expired. */
export class TokenVerifier {
  private readonly key: KeyObject | JWTVerifyGetKey;
  private readonly verified = new Map<string, { caller: Caller; expiresMs: number }>();

  constructor(
    source: { publicKey: KeyObject } | { jwksUrl: string },
    private readonly issuer: () => string,
    private readonly audience: string,
  ) {
    this.key = 'publicKey' in source ? source.publicKey : createRemoteJWKSet(new URL(source.jwksUrl));
  }

  async verify(token: string): Promise<Caller | undefined> {
    const known = this.verified.get(token);
    if (known && known.expiresMs > Date.now()) return known.caller;
    if (known) this.verified.delete(token);
    try {
      const { payload } = await jwtVerify(token, this.key as KeyObject, {
        algorithms: ['RS256'],
        issuer: this.issuer(),
        audience: this.audience,
        requiredClaims: ['sub', 'exp'],
      });
      if (typeof payload.sub !== 'string' || payload.sub === '') return undefined;
      const rol = payload.Rol;
      if (rol !== undefined && rol !== null && !Number.isInteger(rol)) return undefined;
      const caller = Object.freeze(callerOf(payload.sub, rol === null || rol === undefined ? undefined : (rol as number)));
      this.remember(token, caller, payload.exp! * 1000);
      return caller;
    } catch {
      return undefined;
    }
  }

  /**
   * A signed-in app sends the same token with every request: its signature is checked once, and the
   * token is taken at its word until it expires. The oldest go first when too many are kept.
   */
  private remember(token: string, caller: Caller, expiresMs: number) {
    if (this.verified.size >= KEPT_TOKENS) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(token, { caller, expiresMs });
  }

  /** Reads the request's bearer token, if any. */
  async fromRequest(request: FastifyRequest): Promise<TokenState> {
    const header = request.headers.authorization;
    if (!header) return { kind: 'none' };
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match || match[1].length > 8192) return { kind: 'invalid' };
    // The app stores the token as a JSON string; tolerate the quotes if they come along.
    const token = match[1].replace(/^"(.*)"$/, '$1');
    const caller = await this.verify(token);
    return caller ? { kind: 'valid', caller } : { kind: 'invalid' };
  }
}
