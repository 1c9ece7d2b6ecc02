import { createHmac, hkdfSync, KeyObject, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a device marker stays good: each successful sign-in gives a new one. */
const MARKER_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;

/**
 * Markers of the devices that have signed in to an account: a random id, when it was given and
 * for which account, signed with a key derived from the token signing key, so that every instance
 * that signs tokens alike checks markers alike and no marker is kept anywhere on the service. A
 * marker is good for its account only; an attempt made with it is counted against its id.
 */
export class DeviceMarkers {
  private readonly secret: Buffer;

  constructor(
    signingKey: KeyObject,
    private readonly now: () => number = Date.now,
  ) {
    const material = signingKey.export({ type: 'pkcs8', format: 'der' });
    this.secret = Buffer.from(hkdfSync('sha256', material, Buffer.alloc(0), 'quelvo device markers', 32));
  }

  /** A new marker for the account (the sign-in name in lower case): "<given>.<id>.<signature>". */
  issue(account: string): string {
    const given = this.now().toString(36);
    const id = randomBytes(16).toString('base64url');
    return `${given}.${id}.${this.signature(account, given, id).toString('base64url')}`;
  }

  /** The marker's id when it is a marker this service gave for this account and still good; otherwise undefined. */
  check(account: string, marker: string | undefined): string | undefined {
    const parts = marker?.split('.');
    if (!parts || parts.length !== 3) return undefined;
    const [given, id, signature] = parts;
    if (!/^[0-9a-z]{1,12}$/.test(given) || !/^[\w-]{22}$/.test(id)) return undefined;
    const age = this.now() - Number.parseInt(given, 36);
    if (!(age >= 0 && age <= MARKER_LIFETIME_MS)) return undefined;
    const expected = this.signature(account, given, id);
    const actual = Buffer.from(signature, 'base64url');
    return actual.length === expected.length && timingSafeEqual(actual, expected) ? id : undefined;
  }

  private signature(account: string, given: string, id: string): Buffer {
    return createHmac('sha256', this.secret).update(`${account}\n${given}\n${id}`).digest();
  }
}
