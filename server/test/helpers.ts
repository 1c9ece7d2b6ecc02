import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import pg from 'pg';
import { SignJWT } from 'jose';
import { startAll, Running } from '../src/main.js';
import { serverDir, Settings } from '../src/settings.js';

export const DEMO_PASSWORD = 'demo-password-for-tests';
export const APP_ORIGIN = 'http://127.0.0.1:18100';
/** The marketplace's zone in the tests: Bogotá, five hours behind UTC all year. */
export const TEST_TIME_ZONE = 'America/Bogota';

const made: string[] = [];
const databases: string[] = [];

/** Removes the temporary folders and databases of a test file (run after its own hooks, see setup.ts). */
export async function removeTempData(): Promise<void> {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  const names = databases.splice(0);
  if (names.length === 0) return;
  await withAdmin(async (admin) => {
    // "with (force)" ends connections a failed test may have left open.
    for (const name of names) await admin.query(`drop database if exists "${name}" with (force)`);
  });
}

/** Drops this database of the test server once the test file has run. */
export function dropWhenDone(name: string): void {
  databases.push(name);
}

/** A connection to the test server's own database, for creating and dropping databases (and roles). */
export async function withAdmin<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: process.env.QUELVO_TEST_DATABASE_URL });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

/** A fresh temporary folder, removed once the test file has run. */
export function tempDir(prefix = 'quelvo-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** What the fake build's page runs inline, and the addresses it was built with. */
export const FAKE_INLINE_SCRIPT = "document.documentElement.dataset['ready'] = 'yes';";
export const FAKE_APP_SETTINGS = {
  serviceBase: 'https://api.quelvo.example/',
  identityDomain: 'https://login.quelvo.example',
  testUploadBase: 'http://127.0.0.1:4002',
  clientId: 'quelvo-app',
};

/** The addresses of a build whose services are these local ports. */
export function localBuild(ports: { api: number; identity: number; testUpload: number }): typeof FAKE_APP_SETTINGS {
  const local = (port: number) => `http://127.0.0.1:${port}`;
  return { serviceBase: local(ports.api), identityDomain: local(ports.identity), testUploadBase: local(ports.testUpload), clientId: 'quelvo-app' };
}

/** A built app stand-in: the page, its settings, a hashed bundle and the service worker's files. */
export function fakeAppDir(settings = FAKE_APP_SETTINGS): string {
  const dir = tempDir('quelvo-app-');
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>Quelvo</title><script>${FAKE_INLINE_SCRIPT}</script><q-root></q-root><script src="main-ABCDEF12.js" type="module"></script>`);
  fs.writeFileSync(path.join(dir, 'app-settings.json'), JSON.stringify(settings));
  fs.writeFileSync(path.join(dir, 'main-ABCDEF12.js'), 'console.log("main")');
  fs.writeFileSync(path.join(dir, 'hashed-files.json'), JSON.stringify(['/main-ABCDEF12.js']));
  fs.writeFileSync(path.join(dir, 'service-worker.js'), '/* worker */');
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{}');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return dir;
}

export interface Stack extends Running {
  dataDir: string;
  api(pathname: string, init?: RequestInit & { token?: string; json?: unknown }): Promise<Response>;
  signIn(email: string, password?: string): Promise<string>;
}

/**
 * With QUELVO_TEST_DATABASE_URL (a PostgreSQL server), each data folder gets a database of
 * its own on that server, so that the same tests run against PostgreSQL.
 */
export async function postgresFor(dataDir: string): Promise<string | undefined> {
  const base = process.env.QUELVO_TEST_DATABASE_URL;
  if (!base) return undefined;
  const name = `quelvo_t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
  await withAdmin(async (admin) => {
    const exists = await admin.query('select 1 from pg_database where datname = $1', [name]);
    if (exists.rowCount === 0) {
      await admin.query(`create database ${name}`);
      databases.push(name);
    }
  });
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Sign-in limits low enough for a test to reach, behind one proxy (the client address is the last
 * X-Forwarded-For entry, so a test signs in from the addresses it likes).
 */
export const TIGHT_SIGN_IN_LIMITS: Partial<Settings> = {
  signInMaxFailures: 3,
  signInMaxAccountFailures: 6,
  signInMaxAddressFailures: 30,
  signInWindowSeconds: 60,
  // Parallel sign-ins on one account queue behind the few allowed under way: a loaded machine takes its time.
  signInLongestWaitSeconds: 60,
  trustProxy: 1,
};

/** Starts every service on free ports over a fresh data folder (or the given one). */
export async function startStack(overrides: Partial<Settings> = {}): Promise<Stack> {
  const dataDir = overrides.dataDir ?? tempDir();
  const databaseUrl = await postgresFor(dataDir);
  const running = await startAll({
    env: 'development',
    host: '127.0.0.1',
    apiPort: 0,
    identityPort: 0,
    testUploadPort: 0,
    appPort: 0,
    appDir: fakeAppDir(),
    dataDir,
    appOrigins: [APP_ORIGIN],
    clientId: 'quelvo-app',
    issuer: undefined,
    apiBaseUrl: undefined,
    identityBaseUrl: undefined,
    jwksUrl: undefined,
    databaseUrl,
    signingKeyFile: undefined,
    demoPassword: DEMO_PASSWORD,
    seedDemoData: true,
    testUploadEnabled: true,
    logLevel: 'silent',
    timeZone: TEST_TIME_ZONE,
    // The tests send many requests from one address; the limits' own tests set them low.
    registrationLimit: 10000,
    anonymousUploadLimit: 10000,
    ...overrides,
  });
  const api: Stack['api'] = (pathname, init = {}) => {
    const headers = new Headers(init.headers);
    if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
    let body = init.body;
    if (init.json !== undefined) {
      headers.set('Content-Type', 'application/json');
      body = JSON.stringify(init.json);
    }
    return fetch(running.urls.api + pathname, { ...init, headers, body });
  };
  const signIn: Stack['signIn'] = async (email, password = DEMO_PASSWORD) => {
    const answer = await grant(running.urls.identity, email, password);
    if (answer.status !== 200) throw new Error(`sign-in of ${email} answered ${answer.status}`);
    return ((await answer.json()) as { id_token: string }).id_token;
  };
  return { ...running, dataDir, api, signIn };
}

/** The password grant exactly as the app sends it. */
export function grant(identity: string, username: string, password: string, clientId = 'quelvo-app', headers: Record<string, string> = {}) {
  return fetch(`${identity}/oauth/ro`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({
      client_id: clientId,
      username,
      password,
      id_token: '',
      connection: 'Username-Password-Authentication',
      grant_type: 'password',
      scope: 'openid',
      device: '',
    }),
  });
}

/** A token the identity service would sign, but already expired. */
export async function expiredToken(stack: Running, sub: string, rol?: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(rol === undefined ? {} : { Rol: rol })
    .setProtectedHeader({ alg: 'RS256', kid: stack.keys.kid })
    .setIssuer(stack.tokens.issuer())
    .setAudience(stack.tokens.audience)
    .setSubject(sub)
    .setIssuedAt(now - 7200)
    .setExpirationTime(now - 3600)
    .sign(stack.keys.privateKey);
}

/** A well-formed token with the right claims, signed by a key nobody trusts. */
export async function foreignToken(stack: Running, sub: string, rol?: number): Promise<string> {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(rol === undefined ? {} : { Rol: rol })
    .setProtectedHeader({ alg: 'RS256', kid: stack.keys.kid })
    .setIssuer(stack.tokens.issuer())
    .setAudience(stack.tokens.audience)
    .setSubject(sub)
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(privateKey);
}

/** A 4 by 4 green PNG; another `shade` gives other bytes (a trailing byte after the image's end, which readers ignore). */
export function pngBytes(shade = 0): Buffer {
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAYAAACp8Z5+AAAAEklEQVR4nGPgOiH3HxkzkC4AAAq4HvHreX3FAAAAAElFTkSuQmCC', 'base64');
  return shade === 0 ? png : Buffer.concat([png, Buffer.from([shade & 0xff, shade >> 8])]);
}

/**
 * Uploads one file the way the app's upload facility does: multipart, key "file", the name in the
 * part, and a new merchant's logo grant in the field "PermisoLogo" ahead of the file.
 */
export function upload(base: string, name: string, content: Uint8Array, token?: string, { key = 'file', grant }: { key?: string; grant?: string } = {}) {
  const form = new FormData();
  if (grant !== undefined) form.append('PermisoLogo', grant);
  form.append(key, new Blob([new Uint8Array(content)]), name);
  return fetch(`${base}/api/photo`, {
    method: 'POST',
    body: form,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
}

export interface Offer {
  Id: number;
  NombreProducto: string;
  Existencias: number;
  PagoContraEntrega: boolean;
  Vigencia: number;
  FechaInicio: string;
  Imagen?: string;
  Ofertante: { Id: number; Nombre: string; NombreEmpresa: string; Logo: string; Email?: string };
  [key: string]: unknown;
}

/** A JSON answer as a test reads it, field by field; the tests check its values, not its type. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of every resource, read loosely on purpose
export type Answer = any;

export async function json<T = Answer>(response: Response): Promise<T> {
  return (await response.json()) as T;
}

/** The compiled start command's entry; the tests of started processes run what production runs. */
export function compiledEntry(): string {
  const entry = path.join(serverDir, 'dist', 'main.js');
  const built = fs.existsSync(entry) ? fs.statSync(entry).mtimeMs : 0;
  const newest = Math.max(...fs.readdirSync(path.join(serverDir, 'src'), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => fs.statSync(path.join(e.parentPath, e.name)).mtimeMs));
  if (built < newest) throw new Error('the compiled server is missing or older than its sources: run "npm run build -w server"');
  return entry;
}

export interface ServerProcess {
  child: ChildProcessWithoutNullStreams;
  output(): string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  /** Waits until the output holds the text (or fails after the timeout). */
  waitFor(text: string, timeoutMs?: number): Promise<void>;
}

/** Starts the compiled server in a process of its own with these settings. */
export function spawnServer(env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, [compiledEntry()], { cwd: serverDir, env: { ...process.env, ...env } });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = async (text: string, timeoutMs = 20000) => {
    const deadline = Date.now() + timeoutMs;
    while (!output.includes(text)) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the server never said "${text}":\n${output}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  return { child, output: () => output, exited, waitFor };
}

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
