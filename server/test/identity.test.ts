/*
 * Checks the identity service over HTTP: the password grant, the token lookup at /tokeninfo and
 * the CORS answer. One stack, started with low sign-in limits, serves the whole file, so failures
 * counted in one test can still stand in the next. The tests that lock an account therefore each
 * take a different one (cliente2, tienda3, tienda2), and the profile tests sign in with accounts
 * that stay open. Tokens come from a sign-in, or are signed directly with the stack's key where a
 * sign-in would not give the token needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalJWKSet, decodeJwt, decodeProtectedHeader, jwtVerify } from 'jose';
import { issueToken } from '../src/auth.js';
import { expiredToken, grant, json, startStack, Stack, DEMO_PASSWORD, TIGHT_SIGN_IN_LIMITS } from './helpers.js';

let stack: Stack;

beforeAll(async () => {
  // The lifetime is set here so that the first test can compare exp minus iat with a known 7200.
  stack = await startStack({ ...TIGHT_SIGN_IN_LIMITS, tokenTtlSeconds: 7200 });
});

/** A sign-in through the proxy, for the client address it appends. */
const grantFrom = (address: string, username: string, password: string, forwardedFor = address) =>
  grant(stack.urls.identity, username, password, 'quelvo-app', { 'X-Forwarded-For': forwardedFor });
afterAll(() => stack.close());

async function tokeninfo(id_token: unknown) {
  return fetch(`${stack.urls.identity}/tokeninfo`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id_token }),
  });
}

describe('password grant', () => {
  it('answers an RS256 token with issuer, audience, subject, expiry and role', async () => {
    const response = await grant(stack.urls.identity, 'Cliente@Quelvo.test', DEMO_PASSWORD);
    expect(response.status).toBe(200);
    const answer = await response.json();
    expect(answer).toEqual({ id_token: expect.any(String), access_token: expect.any(String), token_type: 'bearer', device: expect.any(String) });
    expect(decodeProtectedHeader(answer.id_token)).toMatchObject({ alg: 'RS256', kid: stack.keys.kid });
    const claims = decodeJwt(answer.id_token);
    expect(claims).toMatchObject({ iss: stack.urls.identity, aud: 'quelvo-app', sub: 'auth0|cliente-1', Rol: 3 });
    expect(claims.exp! - claims.iat!).toBe(7200);
    // The published key set verifies it.
    const jwks = await json(await fetch(`${stack.urls.identity}/.well-known/jwks.json`));
    expect(jwks.keys[0]).not.toHaveProperty('d');
    await expect(jwtVerify(answer.id_token, createLocalJWKSet(jwks), { issuer: stack.urls.identity, audience: 'quelvo-app' })).resolves.toBeTruthy();
    // A user without role gets a token without Rol.
    const sinrol = await json(await grant(stack.urls.identity, 'sinrol@quelvo.test', DEMO_PASSWORD));
    expect(decodeJwt(sinrol.id_token)).not.toHaveProperty('Rol');
  });

  it('refuses wrong credentials with 401 and malformed grants with 400', async () => {
    const wrong = await grant(stack.urls.identity, 'admin@quelvo.test', 'not-the-password');
    expect(wrong.status).toBe(401);
    expect(await wrong.json()).toEqual({ error: 'invalid_grant', error_description: expect.any(String) });
    expect((await grant(stack.urls.identity, 'nadie@quelvo.test', DEMO_PASSWORD)).status).toBe(401);
    expect((await grant(stack.urls.identity, 'cliente@quelvo.test', DEMO_PASSWORD, 'other-client')).status).toBe(401);
    // A string body goes out as it stands, which lets the first case below send JSON that is cut
    // off.
    const post = (body: unknown, type = 'application/json') =>
      fetch(`${stack.urls.identity}/oauth/ro`, { method: 'POST', headers: { 'Content-Type': type }, body: typeof body === 'string' ? body : JSON.stringify(body) });
    // A complete grant; each object below spoils one field of it, so a 400 can be put down to that
    // field. JSON.stringify drops a field set to undefined, which makes the username case a
    // missing field.
    const full = { client_id: 'quelvo-app', username: 'cliente@quelvo.test', password: DEMO_PASSWORD, id_token: '', connection: 'Username-Password-Authentication', grant_type: 'password', scope: 'openid', device: '' };
    for (const body of [
      '{"client_id":',
      { ...full, username: undefined },
      { ...full, password: 123456 },
      { ...full, grant_type: 'client_credentials' },
      { ...full, connection: 'facebook' },
      { ...full, scope: 'profile' },
    ]) {
      const response = await post(body);
      expect(response.status, JSON.stringify(body)).toBe(400);
      expect(typeof (await response.json()).error).toBe('string');
    }
  });

  it('limits failed sign-ins per account, even with the right password afterwards', async () => {
    for (let i = 0; i < 3; i++) expect((await grant(stack.urls.identity, 'cliente2@quelvo.test', `wrong-${i}`)).status).toBe(401);
    const blocked = await grant(stack.urls.identity, 'cliente2@quelvo.test', DEMO_PASSWORD);
    expect(blocked.status).toBe(429);
    // A missing header reads as null, which Number turns into 0, so this also fails when the
    // header is absent.
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await blocked.json()).error).toBe('too_many_attempts');
    // Another account from the same address is not locked out by it.
    expect((await grant(stack.urls.identity, 'facebook@quelvo.test', DEMO_PASSWORD)).status).toBe(200);
  });

  it('checks at most the limit of 200 parallel guesses; the rest wait', async () => {
    // All 200 are under way at once from one address, so the limit has to hold while checks
    // overlap, not just between finished ones: 3 guesses get 401 and the other 200 - 3 = 197 get
    // 429.
    const statuses = await Promise.all(
      Array.from({ length: 200 }, (_, i) => grantFrom('192.0.2.200', 'tienda3@quelvo.test', `guess-${i}`).then((r) => r.status)),
    );
    expect(statuses.filter((s) => s === 401)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(197);
  });

  it('locks an account for one address only, and for all past the ceiling across addresses', async () => {
    const owner = '198.51.100.7';
    // A stranger's failures lock the stranger out, whatever the left-most entry the client writes.
    for (let i = 0; i < 3; i++) expect((await grantFrom('203.0.113.1', 'tienda2@quelvo.test', 'x', `10.9.9.${i}, 203.0.113.1`)).status).toBe(401);
    expect((await grantFrom('203.0.113.1', 'tienda2@quelvo.test', DEMO_PASSWORD, '10.9.9.99, 203.0.113.1')).status).toBe(429);
    // The account stands at 3 failures, under its ceiling of 6. This success must not reset that
    // count, or the three failures below would bring it to 3 again and lock nobody.
    expect((await grantFrom(owner, 'tienda2@quelvo.test', DEMO_PASSWORD)).status).toBe(200);
    // Failures spread over other addresses reach the account's ceiling (6): then nobody signs in.
    for (const address of ['203.0.113.2', '203.0.113.3', '203.0.113.4']) expect((await grantFrom(address, 'tienda2@quelvo.test', 'x')).status).toBe(401);
    // The account's count is now 3 + 1 + 1 + 1 = 6. The owner's address has no failure of its own,
    // so the refusal comes from the account's ceiling.
    expect((await grantFrom(owner, 'tienda2@quelvo.test', DEMO_PASSWORD)).status).toBe(429);
  });

  it('refuses control characters in the e-mail and the token subject', async () => {
    const signIn = await grant(stack.urls.identity, 'cli\u0000ente@quelvo.test', DEMO_PASSWORD);
    expect(signIn.status).toBe(400);
    expect((await signIn.json()).error).toBe('invalid_request');
    for (const subject of ['auth0|\u0000', 'auth0|a\u001bb']) {
      // The stack's own key signs it and the other claims are valid, so the subject is what gets
      // refused. The status is 400, where an expired token gets 401.
      const info = await tokeninfo(await issueToken(stack.keys, stack.tokens, { userId: subject, rol: 3 }));
      expect(info.status, JSON.stringify(subject)).toBe(400);
    }
  });
});

describe('tokeninfo', () => {
  it('answers the identity profile of each demo account', async () => {
    // signIn throws on any status but 200, so an account locked by an earlier test would end this
    // one here.
    const profileOf = async (email: string) => json(await tokeninfo(await stack.signIn(email)));
    const admin = await profileOf('admin@quelvo.test');
    expect(admin).toMatchObject({ user_id: 'auth0|admin-1', Rol: 1, email: 'admin@quelvo.test', name: expect.any(String), description: expect.any(String), bio: expect.any(String) });
    expect(admin.picture).toBe(`${stack.urls.api}/Images/demo_admin.png`);
    expect((await fetch(admin.picture)).status).toBe(200);
    const cliente = await profileOf('cliente@quelvo.test');
    expect(cliente).toMatchObject({ user_id: 'auth0|cliente-1', Rol: 3 });
    const facebook = await profileOf('facebook@quelvo.test');
    expect(facebook).toMatchObject({ Rol: 3, identities: [{ provider: 'facebook', user_id: expect.stringMatching(/^\d+$/) }] });
    const tienda = await profileOf('tienda1@quelvo.test');
    expect(tienda).toMatchObject({ user_id: 'local|1', Rol: 2, Logo: `${stack.urls.api}/Images/demo_logo_tienda1.png`, email: 'tienda1@quelvo.test' });
    expect(tienda).not.toHaveProperty('picture');
    const sinrol = await profileOf('sinrol@quelvo.test');
    expect(sinrol).toMatchObject({ user_id: 'auth0|sinrol-1', email: 'sinrol@quelvo.test' });
    expect(sinrol).not.toHaveProperty('Rol');
    // The merchant id rule (six characters, then the digits) reads only merchants' ids.
    for (const profile of [admin, cliente, facebook]) expect(profile.user_id.charAt(6)).not.toMatch(/\d/);
    // For 'local|1' the first six characters are 'local|' and the rest is '1', which gives
    // merchant 1. In 'auth0|admin-1' the seventh character is 'a', so the rule finds no digits
    // there.
    expect(Number(/^\d+/.exec(tienda.user_id.slice(6))![0])).toBe(1);
  });

  it('refuses expired and malformed tokens', async () => {
    // The right key signed it and it ran out an hour ago, so expiry is the reason for the refusal.
    expect((await tokeninfo(await expiredToken(stack, 'auth0|cliente-1', 3))).status).toBe(401);
    expect((await tokeninfo('abc')).status).toBe(401);
    // A string that is no token gets 401; a number, or no id_token at all, is a malformed request
    // and gets 400.
    expect((await tokeninfo(42)).status).toBe(400);
    const none = await fetch(`${stack.urls.identity}/tokeninfo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(none.status).toBe(400);
  });

  it('allows the app origin by CORS and no other', async () => {
    const preflight = (origin: string) =>
      fetch(`${stack.urls.identity}/oauth/ro`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      });
    const ok = await preflight('http://127.0.0.1:18100');
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:18100');
    const other = await preflight('https://evil.test');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
