import { jwtDecode } from 'jwt-decode';

/**
 * Whether a JWT has expired by the expiry time it carries and the given clock;
 * undefined when the text cannot be read as a JWT. A token without expiry never expires.
 */
export function tokenExpired(token: string, now: Date): boolean | undefined {
  let exp: unknown;
  try {
    exp = jwtDecode(token).exp;
  } catch {
    return undefined;
  }
  if (typeof exp !== 'number') return false;
  return exp * 1000 <= now.getTime();
}
