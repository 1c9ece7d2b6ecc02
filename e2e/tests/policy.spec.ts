/*
 * Fetches three addresses without a browser page, parses each response's content-security-policy
 * header into a map from directive to sources, and checks four directives.
 */
import { API, IDENTITY, TEST_UPLOAD, expect, test } from '../support';

test('every app address is sent with the policy that names the services the build talks to', async ({ request }) => {
  for (const address of ['/', '/listaOfertas', '/service-worker.js']) {
    const header = (await request.get(address)).headers()['content-security-policy'] ?? '';
    const policy = new Map(header.split(';').map((part) => {
      // "img-src data: blob:" becomes the key img-src with [data:, blob:].
      const [directive, ...sources] = part.trim().split(/\s+/);
      return [directive, sources] as const;
    }));
    // Extra sources pass here; frame-ancestors below must match exactly.
    expect(policy.get('connect-src'), address).toEqual(expect.arrayContaining(["'self'", API, IDENTITY, TEST_UPLOAD]));
    expect(policy.get('img-src'), address).toEqual(expect.arrayContaining([API, 'https://graph.facebook.com', 'data:', 'blob:']));
    expect(policy.get('frame-ancestors'), address).toEqual(["'none'"]);
    // Hashes are dropped first, so 'unsafe-inline' or another host still fails.
    expect(policy.get('script-src')?.filter((source) => !source.startsWith("'sha256-")), address).toEqual(["'self'"]);
  }
});
