import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** The multipart field, sent ahead of the file, that carries a logo's upload grant; also its name in the registration's answer. */
export const GRANT_FIELD = 'PermisoLogo';

/** A one-time grant to upload a new merchant's logo: the value goes to the app once, only its hash is kept. */
export function newUploadGrant(): { value: string; hash: string } {
  const value = randomBytes(32).toString('base64url');
  return { value, hash: grantHash(value) };
}

export function grantHash(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

/** Whether a presented grant is the one whose hash was kept. */
export function grantMatches(presented: string | undefined, keptHash: string | null): boolean {
  if (presented === undefined || keptHash === null) return false;
  const a = Buffer.from(grantHash(presented), 'hex');
  const b = Buffer.from(keptHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}
