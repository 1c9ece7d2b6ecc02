import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The addresses the app was built with: the build writes them beside its page
 * ("app-settings.json", from the QUELVO_APP_* variables), so the policy always
 * names the services that this very build talks to.
 */
export interface BuiltAppSettings {
  serviceBase: string;
  identityDomain: string;
  testUploadBase: string;
}

export const SETTINGS_FILE = 'app-settings.json';

/** Hosts of the client's Facebook picture: the Graph API address and the hosts it redirects pictures to. */
const FACEBOOK_PICTURES = ['https://graph.facebook.com', 'https://platform-lookaside.fbsbx.com', 'https://*.fbcdn.net'];

/** Reads the build's settings; undefined when the file is missing or does not hold three http(s) addresses. */
export function readBuiltSettings(appDir: string): BuiltAppSettings | undefined {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(appDir, SETTINGS_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  const fields = ['serviceBase', 'identityDomain', 'testUploadBase'] as const;
  if (!fields.every((field) => originOf(parsed?.[field]) !== undefined)) return undefined;
  return { serviceBase: String(parsed.serviceBase), identityDomain: String(parsed.identityDomain), testUploadBase: String(parsed.testUploadBase) };
}

/**
 * The Content Security Policy of the app's pages. Scripts are the build's own files plus
 * the inline scripts of its page, each allowed by its hash; style elements may be inline
 * because Angular and Ionic insert their component styles at run time.
 */
export function appContentSecurityPolicy(settings: BuiltAppSettings, page: string): Record<string, string[]> {
  const service = originOf(settings.serviceBase)!;
  const services = [service, originOf(settings.identityDomain)!, originOf(settings.testUploadBase)!];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScriptHashes(page)],
    'style-src': ["'self'", "'unsafe-inline'"],
    // Both set element styles through the style object, never through style attributes.
    'style-src-attr': ["'none'"],
    // Offer pictures, logos and profile pictures live on the service; picked pictures are previewed from memory.
    'img-src': ["'self'", service, ...FACEBOOK_PICTURES, 'data:', 'blob:'],
    'connect-src': ["'self'", ...new Set(services)],
    // The landing's cut of the title font comes inside the page, so that the title is drawn with the page.
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** 'sha256-…' of every inline script of the page, in the form a policy names it. */
function inlineScriptHashes(page: string): string[] {
  const hashes: string[] = [];
  for (const match of page.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    const attributes = match[1] ?? '';
    if (/\ssrc\s*=/i.test(attributes) || match[2].length === 0) continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
  }
  return [...new Set(hashes)];
}

function originOf(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}
