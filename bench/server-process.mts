// Starting the server in a process of its own, for the benchmarks.
import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import { execFileSync, spawn, ChildProcess } from 'node:child_process';
import { createPrivateKey, generateKeyPairSync, KeyObject } from 'node:crypto';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  child: ChildProcess;
  /** The REST and identity services' addresses, as the server printed them. */
  api: string;
  identity: string;
}

/**
 * What a process has printed once it has printed `line`. Its output is read on to the end, so that a
 * process that logs never blocks on a full pipe.
 */
export function printed(child: ChildProcess, line: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (d) => {
      if (text.length > 100000) return;
      text += d;
      if (text.includes(line)) resolve(text);
    });
    child.on('exit', (code) => reject(new Error(`${child.spawnargs.join(' ')} exited with ${code}`)));
  });
}

const serverDir = path.join(root, 'server');

/** A fresh data folder and a stand-in of the built app (a bare page), in the temporary folder; `remove` deletes both. */
export function benchFolders(name: string): { dataDir: string; appDir: string; remove(): void } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quelvo-bench-${name}-`));
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quelvo</title>');
  const remove = () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  };
  return { dataDir, appDir, remove };
}

/**
 * A temporary folder for several instances of the service: a stand-in of the built app (`appDir`)
 * and one signing key they all sign with (`keyFile`, and as `key` for the benchmark's own tokens);
 * each instance's data goes in a folder of its own under `temp`. `remove` deletes it all.
 */
export function instancesFolder(name: string): { temp: string; appDir: string; keyFile: string; key: KeyObject; remove(): void } {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), `quelvo-${name}-bench-`));
  const appDir = path.join(temp, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quelvo</title>');
  const keyFile = path.join(temp, 'signing-key.pem');
  fs.writeFileSync(keyFile, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const key = createPrivateKey(fs.readFileSync(keyFile));
  return { temp, appDir, keyFile, key, remove: () => fs.rmSync(temp, { recursive: true, force: true }) };
}

async function launch(program: string, args: string[], env: Record<string, string>): Promise<ServerProcess> {
  const ports = { QUELVO_API_PORT: '0', QUELVO_IDENTITY_PORT: '0', QUELVO_TEST_UPLOAD_PORT: '0', QUELVO_APP_PORT: '0' };
  const child = spawn(program, args, { cwd: serverDir, env: { ...process.env, ...ports, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const out = await printed(child, 'Quelvo app listening');
  const address = (service: string) => new RegExp(`Quelvo ${service} listening on (\\S+)`).exec(out)![1];
  return { child, api: address('REST service'), identity: address('identity service') };
}

/** Runs `node <args>` in server/ with these settings, on free ports, once all its listeners listen. */
export function startServer(args: string[], env: Record<string, string>): Promise<ServerProcess> {
  return launch(process.execPath, args, env);
}

/**
 * The server as `npm start` runs it: built (where it has a build), then its own start script, whose
 * `exec node …` makes the process the server's own (so that its memory and CPU time are the server's).
 */
export function startBuiltServer(env: Record<string, string>): Promise<ServerProcess> {
  execFileSync('npm', ['run', 'build', '--if-present'], { cwd: serverDir, stdio: 'inherit' });
  const pkg = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as { scripts: { start: string } };
  return launch('sh', ['-c', pkg.scripts.start], env);
}

/** The token of an account, through the identity service's password grant as the app sends it. */
export async function signIn(identity: string, username: string, password: string): Promise<string> {
  const response = await fetch(`${identity}/oauth/ro`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ client_id: 'quelvo-app', username, password, id_token: '', connection: 'Username-Password-Authentication', grant_type: 'password', scope: 'openid', device: '' }),
  });
  return ((await response.json()) as { id_token: string }).id_token;
}

/** The `i`-th offer of a benchmark's catalogue, as an administrator publishes it. */
export function offerBody(api: string, i: number, stock: { Vigencia: string; Existencias: string }): string {
  return JSON.stringify({
    NombreProducto: `Producto ${i}`,
    Referencia: `REF-${i}`,
    PrecioHabitual: String(10000 + i),
    PrecioDescuento: String(7000 + i),
    Descripcion: 'Una oferta de la tienda del barrio, válida por pocos días',
    ...stock,
    Imagen: `${api}/Images/demo_cafe.png`,
    PagoContraEntrega: i % 4 === 0,
    Ofertante: { Id: 1 + (i % 4) },
  });
}

/** One more offer of a benchmark's catalogue, the `i`-th, published by an administrator. */
export async function postOffer(
  api: string,
  token: string,
  i: number,
  stock: { Vigencia: string; Existencias: string },
): Promise<{ Id: number; PagoContraEntrega: boolean }> {
  const response = await fetch(`${api}/api/Ofertas`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: offerBody(api, i, stock),
  });
  if (!response.ok) throw new Error(`seeding offer ${i}: ${response.status}`);
  return (await response.json()) as { Id: number; PagoContraEntrega: boolean };
}

/** What one raw GET brought (the body is not decoded): its time, status, headers, the header block's bytes and the body. */
export interface RawAnswer {
  ms: number;
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The header block as sent: status line, each header line, the blank line. */
  headerBytes: number;
  bytes: number;
  body: Buffer;
}

/** One GET read to its end, with no decoding, for the bytes on the wire and the validators. */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          const lines = [`HTTP/1.1 ${response.statusCode} ${response.statusMessage}`];
          for (let i = 0; i < response.rawHeaders.length; i += 2) lines.push(`${response.rawHeaders[i]}: ${response.rawHeaders[i + 1]}`);
          const headerBytes = Buffer.byteLength(`${lines.join('\r\n')}\r\n\r\n`);
          resolve({ ms: performance.now() - start, status: response.statusCode!, headers: response.headers, headerBytes, bytes: body.length, body });
        });
      })
      .on('error', reject);
  });
}
