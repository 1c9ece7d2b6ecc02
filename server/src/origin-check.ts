import { BuiltAppSettings } from './app-policy.js';

/** The services a build talks to, by the name a developer knows them by. */
const SERVICES: [keyof BuiltAppSettings, string][] = [
  ['serviceBase', 'REST service'],
  ['identityDomain', 'identity service'],
  ['testUploadBase', 'test upload server'],
];

/**
 * Asks each service the build talks to for `/health` as the app's page would, from the page's
 * origin, and returns one line naming the services whose answer does not allow that origin
 * (CORS), or undefined when all do. A service that does not answer is left out: it may run
 * elsewhere, or start later.
 */
export async function refusedOriginLine(settings: BuiltAppSettings, pageOrigin: string, timeoutMs = 3000): Promise<string | undefined> {
  const checks = SERVICES.map(async ([field, name]) => {
    const base = settings[field];
    try {
      const answer = await fetch(`${base}/health`, { headers: { Origin: pageOrigin }, signal: AbortSignal.timeout(timeoutMs) });
      await answer.body?.cancel();
      const allowed = answer.headers.get('access-control-allow-origin');
      return allowed === pageOrigin || allowed === '*' ? undefined : `the ${name} at ${base}`;
    } catch {
      return undefined;
    }
  });
  const refusing = [...new Set((await Promise.all(checks)).filter((s) => s !== undefined))];
  if (refusing.length === 0) return undefined;
  return (
    `The app at ${pageOrigin} cannot call ${refusing.join(' and ')}: its origin is not allowed (CORS). ` +
    `Add ${pageOrigin} to QUELVO_APP_ORIGINS where the services run, or leave QUELVO_APP_ORIGINS unset there to allow the app's own origin`
  );
}
