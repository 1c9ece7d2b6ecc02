/** base64url of a UTF-8 text, as JWTs carry their parts. */
function base64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * An unsigned JWT for tests: the app only decodes tokens, it never verifies them.
 * `exp` is in seconds since the epoch, as JWTs carry it.
 */
export function testToken(payload: Record<string, unknown>): string {
  return `${base64url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${base64url(JSON.stringify(payload))}.`;
}

/** A token that expires the given number of seconds after `now` (before it, when negative). */
export function tokenExpiringIn(seconds: number, now: Date, extra: Record<string, unknown> = {}): string {
  return testToken({ sub: 'test|1', ...extra, exp: Math.floor(now.getTime() / 1000) + seconds });
}
