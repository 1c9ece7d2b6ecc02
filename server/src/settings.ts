import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostTimeZone, isTimeZone } from './time.js';

/** The server package's own folder, so that default paths do not depend on the working directory. */
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = path.resolve(serverDir, '..');

export interface Settings {
  env: 'development' | 'production';
  host: string;
  apiPort: number;
  identityPort: number;
  testUploadPort: number;
  appPort: number;
  appDir: string;
  dataDir: string;
  appOrigins: string[];
  clientId: string;
  /** Issuer of the tokens; undefined means the identity service's own base address. */
  issuer?: string;
  /** Public base address of the REST service (demo picture addresses); undefined means http://host:port. */
  apiBaseUrl?: string;
  /** Public base address of the identity service; undefined means http://host:port. */
  identityBaseUrl?: string;
  tokenTtlSeconds: number;
  demoPassword: string;
  /** Load demo data into an empty database (never in production). */
  seedDemoData: boolean;
  signingKeyFile?: string;
  jwksUrl?: string;
  databaseUrl?: string;
  maxUploadBytes: number;
  /** Largest JSON body accepted, in bytes. */
  maxBodyBytes: number;
  /** Failed sign-ins allowed within the window per account and client address (the lock-out). */
  signInMaxFailures: number;
  /** Failed sign-ins allowed within the window per account, from all addresses together. */
  signInMaxAccountFailures: number;
  /** Failed sign-ins allowed within the window per client address, for all accounts together. */
  signInMaxAddressFailures: number;
  signInWindowSeconds: number;
  /** How long a sign-in waits at most for the attempts under way on its account and address to end, before a 503. */
  signInLongestWaitSeconds: number;
  /** Password checks (scrypt) running at once, and how many more may wait for their turn before a sign-in gets 503. */
  passwordChecks: number;
  passwordCheckQueue: number;
  /** Listener timeouts, in seconds: the whole request, an idle connection, an idle kept-alive connection. */
  requestTimeoutSeconds: number;
  idleTimeoutSeconds: number;
  keepAliveTimeoutSeconds: number;
  /** Whether the test upload server listens. */
  testUploadEnabled: boolean;
  /** Behind reverse proxies: the number of hops, or the proxies' addresses, trusted to name the client in X-Forwarded-For. */
  trustProxy: TrustProxy;
  logLevel: string;
  /** The marketplace's IANA time zone, in which date-times are answered. */
  timeZone: string;
  /** Seconds after a merchant's registration during which its logo may be uploaded without its token. */
  logoUploadWindowSeconds: number;
  /** Merchant registrations per client address within the anonymous window. */
  registrationLimit: number;
  /** Uploads without a merchant's or administrator's token, per client address within the anonymous window. */
  anonymousUploadLimit: number;
  anonymousWindowSeconds: number;
  /** Pictures one merchant may store within any hour. */
  merchantUploadsPerHour: number;
  /** Bytes of all of one merchant's stored pictures together. */
  merchantUploadBytes: number;
  /** Seconds a stored picture that no record names is kept before the sweep removes it. */
  unnamedPictureGraceSeconds: number;
}

/**
 * Proxies trusted to name the client address in X-Forwarded-For: none, how many hops (the
 * entries appended by that many proxies in front of the service), or the proxies' own
 * addresses. Never "every sender": the left-most entry is whatever the client wrote.
 */
export type TrustProxy = false | number | string[];

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function integer(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must lie between ${min} and ${max}, got ${value}`);
  return value;
}

function port(env: Env, name: string, fallback: number): number {
  return integer(env, name, fallback, 0, 65535);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new SettingsError(`${name} must be on or off, got "${raw}"`);
}

function url(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  try {
    new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute address, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];
function isAddressOrRange(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

/** "off", a number of proxy hops, or a comma list of proxy addresses and ranges; never "trust everybody". */
function trustProxy(env: Env): TrustProxy {
  const name = 'QUELVO_TRUST_PROXY';
  const raw = text(env, name);
  if (raw === undefined || /^(0|false|no|off)$/i.test(raw)) return false;
  if (/^(true|yes|on)$/i.test(raw)) {
    throw new SettingsError(
      `${name}=${raw} would trust any sender's X-Forwarded-For; name the number of proxies in front of the service (e.g. 1) or their addresses (e.g. 10.0.0.5,10.0.1.0/24)`,
    );
  }
  if (/^\d+$/.test(raw)) return integer(env, name, 0, 1, 20);
  const entries = raw.split(',').map((e) => e.trim()).filter((e) => e !== '');
  const wrong = entries.filter((e) => !isAddressOrRange(e));
  if (wrong.length > 0) {
    throw new SettingsError(`${name} must be off, a number of proxy hops, or proxy addresses and ranges (a.b.c.d, a.b.c.d/nn, loopback); "${wrong[0]}" is none of these`);
  }
  return entries;
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
function logLevel(value: string): string {
  if (!LEVELS.includes(value)) throw new SettingsError(`QUELVO_LOG_LEVEL must be one of ${LEVELS.join(', ')}, got "${value}"`);
  return value;
}

function timeZone(env: Env): string {
  const zone = text(env, 'QUELVO_TIME_ZONE') ?? hostTimeZone();
  if (!isTimeZone(zone)) throw new SettingsError(`QUELVO_TIME_ZONE must be an IANA time zone such as America/Bogota, got "${zone}"`);
  return zone;
}

/** The phone shells' web views: Android's `https://localhost`, iOS's `capacitor://localhost`. */
const PHONE_SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/** The app's static server listens this far above the base port (3000 → 8100). */
const APP_PORT_OFFSET = 5100;

function hostInUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * The origins a browser shows for the app's static server on this host and port: a loopback
 * host is reached as 127.0.0.1 and as localhost; a host that binds every address is reached
 * through any of the machine's own addresses too.
 */
function ownOrigins(host: string, appPort: number): string[] {
  const loopback = ['127.0.0.1', 'localhost'];
  let hosts: string[];
  if (host === '0.0.0.0' || host === '::') {
    const addresses = Object.values(os.networkInterfaces())
      .flatMap((list) => list ?? [])
      // Link-local IPv6 addresses need a zone, which no origin carries.
      .filter((a) => !a.internal && !(a.family === 'IPv6' && a.address.startsWith('fe80')))
      .map((a) => a.address);
    hosts = [...loopback, ...addresses];
  } else if (loopback.includes(host) || host === '::1') {
    hosts = [...loopback, ...(host === '::1' ? ['::1'] : [])];
  } else {
    hosts = [host];
  }
  return [...new Set(hosts)].map((h) => `http://${hostInUrl(h)}:${appPort}`);
}

/** Reads every setting from the environment, with its default. */
export function loadSettings(env: Env = process.env): Settings {
  const rawEnv = text(env, 'QUELVO_ENV') ?? 'development';
  if (rawEnv !== 'production' && rawEnv !== 'development') {
    throw new SettingsError(`QUELVO_ENV must be "production" or "development", got "${rawEnv}"`);
  }
  const production = rawEnv === 'production';
  const originsText = text(env, 'QUELVO_APP_ORIGINS');
  const signingKeyFile = text(env, 'QUELVO_SIGNING_KEY_FILE');
  if (production && !originsText) {
    throw new SettingsError('QUELVO_ENV=production needs QUELVO_APP_ORIGINS (the app origins allowed to call the services)');
  }
  if (production && !signingKeyFile) {
    throw new SettingsError('QUELVO_ENV=production needs QUELVO_SIGNING_KEY_FILE (the identity signing key)');
  }
  const host = text(env, 'QUELVO_HOST') ?? '127.0.0.1';
  // One base moves every port; a port of its own still wins.
  const portBase = integer(env, 'QUELVO_PORT_BASE', 3000, 1, 65535 - APP_PORT_OFFSET);
  const appPort = port(env, 'QUELVO_APP_PORT', portBase + APP_PORT_OFFSET);
  const appOrigins = originsText
    ? originsText
        .split(',')
        .map((o) => o.trim().replace(/\/+$/, ''))
        .filter((o) => o !== '')
    : [...ownOrigins(host, appPort), ...PHONE_SHELL_ORIGINS];
  for (const origin of appOrigins) {
    if (origin === '*') throw new SettingsError('QUELVO_APP_ORIGINS must list origins, not "*"');
  }
  const dataDir = path.resolve(text(env, 'QUELVO_DATA_DIR') ?? path.join(repoDir, 'data'));
  return {
    env: rawEnv,
    host,
    apiPort: port(env, 'QUELVO_API_PORT', portBase),
    identityPort: port(env, 'QUELVO_IDENTITY_PORT', portBase + 1),
    testUploadPort: port(env, 'QUELVO_TEST_UPLOAD_PORT', portBase + 2),
    appPort,
    appDir: path.resolve(text(env, 'QUELVO_APP_DIR') ?? path.join(repoDir, 'app', 'dist', 'browser')),
    dataDir,
    appOrigins,
    clientId: text(env, 'QUELVO_CLIENT_ID') ?? 'quelvo-app',
    issuer: text(env, 'QUELVO_ISSUER'),
    apiBaseUrl: url(env, 'QUELVO_API_BASE_URL'),
    identityBaseUrl: url(env, 'QUELVO_IDENTITY_BASE_URL'),
    tokenTtlSeconds: integer(env, 'QUELVO_TOKEN_TTL', 36000, 1),
    demoPassword: env.QUELVO_DEMO_PASSWORD ?? 'quelvo-demo-2026',
    seedDemoData: !production && flag(env, 'QUELVO_DEMO_DATA', true),
    signingKeyFile: signingKeyFile ? path.resolve(signingKeyFile) : undefined,
    jwksUrl: url(env, 'QUELVO_JWKS_URL'),
    databaseUrl: text(env, 'QUELVO_DATABASE_URL'),
    maxUploadBytes: integer(env, 'QUELVO_MAX_UPLOAD_BYTES', 5 * 1024 * 1024, 1),
    maxBodyBytes: integer(env, 'QUELVO_MAX_BODY_BYTES', 100 * 1024, 1024),
    signInMaxFailures: integer(env, 'QUELVO_SIGNIN_MAX_FAILURES', 10, 1),
    signInMaxAccountFailures: integer(env, 'QUELVO_SIGNIN_MAX_ACCOUNT_FAILURES', 100, 1),
    signInMaxAddressFailures: integer(env, 'QUELVO_SIGNIN_MAX_ADDRESS_FAILURES', 30, 1),
    signInWindowSeconds: integer(env, 'QUELVO_SIGNIN_WINDOW', 900, 1),
    signInLongestWaitSeconds: integer(env, 'QUELVO_SIGNIN_LONGEST_WAIT', 10, 1, 600),
    passwordChecks: integer(env, 'QUELVO_PASSWORD_CHECKS', 2, 1, 64),
    passwordCheckQueue: integer(env, 'QUELVO_PASSWORD_CHECK_QUEUE', 32, 0, 10000),
    requestTimeoutSeconds: integer(env, 'QUELVO_REQUEST_TIMEOUT', 60, 1),
    idleTimeoutSeconds: integer(env, 'QUELVO_IDLE_TIMEOUT', 120, 1),
    keepAliveTimeoutSeconds: integer(env, 'QUELVO_KEEP_ALIVE_TIMEOUT', 72, 1),
    testUploadEnabled: flag(env, 'QUELVO_TEST_UPLOAD', !production),
    trustProxy: trustProxy(env),
    logLevel: logLevel(text(env, 'QUELVO_LOG_LEVEL') ?? 'info'),
    timeZone: timeZone(env),
    logoUploadWindowSeconds: integer(env, 'QUELVO_LOGO_UPLOAD_WINDOW', 900),
    registrationLimit: integer(env, 'QUELVO_REGISTRATION_LIMIT', 10, 1),
    anonymousUploadLimit: integer(env, 'QUELVO_ANONYMOUS_UPLOAD_LIMIT', 20, 1),
    anonymousWindowSeconds: integer(env, 'QUELVO_ANONYMOUS_WINDOW', 3600, 1),
    merchantUploadsPerHour: integer(env, 'QUELVO_MERCHANT_UPLOADS_PER_HOUR', 30, 1),
    merchantUploadBytes: integer(env, 'QUELVO_MERCHANT_UPLOAD_BYTES', 50 * 1024 * 1024, 1),
    unnamedPictureGraceSeconds: integer(env, 'QUELVO_UNNAMED_PICTURE_GRACE', 86400, 1),
  };
}
