// Throughput of the REST service as instances are added: one instance on SQLite, and one, two
// and four instances on one PostgreSQL database, with the load spread evenly over the instances.
// Each instance is the compiled server in a process of its own (as in production); the load comes
// from worker threads over kept-alive connections. Prints figures; asserts nothing.
// Run: npx tsx bench/scale.bench.mts   (starts a throwaway PostgreSQL with scripts/with-postgres.sh,
// or uses the server QUELVO_TEST_DATABASE_URL names)
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync, ChildProcess } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { SignJWT } from 'jose';
import { instancesFolder, root, startServer } from './server-process.mjs';

// Without a server to use, the script runs itself again under with-postgres.sh, with the same
// Node, the same Node flags (which carry the TypeScript loader) and the same arguments. This outer
// process only waits and passes on the exit code.
if (!process.env.QUELVO_TEST_DATABASE_URL) {
  const run = spawnSync('bash', [path.join(root, 'scripts', 'with-postgres.sh'), process.execPath, ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' });
  // `status` is null when the child was ended by a signal or could not start, which counts as a
  // failure.
  process.exit(run.status ?? 1);
}
const adminUrl = process.env.QUELVO_TEST_DATABASE_URL;

/**
 * The instances and `sign` both use this issuer, so the tokens made here match what the servers
 * are configured with.
 */
const ISSUER = 'https://identity.quelvo.bench';
const PASSWORD = 'bench-password';
const LOAD_WORKERS = 4;
const folder = instancesFolder('scale');
const { temp, appDir, keyFile, key } = folder;

// `startInstance` runs dist/main.js directly, so the build has to come first. A failed build
// throws and ends the run.
execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'ignore' });

/**
 * Drops what an interrupted run may have left, then creates the database empty. An identifier
 * cannot be a query parameter, so the name goes into the text; callers pass names such as
 * `quelvo_scale_2`.
 */
async function createDatabase(name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.query(`create database ${name}`);
  await admin.end();
  // Only the path changes, so host, credentials and options of the admin address carry over.
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function dropDatabase(name: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.end();
}

interface Instance {
  child: ChildProcess;
  apiPort: number;
}

/**
 * Each instance gets its own data folder but the same key and issuer, so one token works on
 * whichever instance a request reaches. Ports are picked by the system, so the port is read back
 * from the printed address.
 */
async function startInstance(dataDir: string, databaseUrl: string | undefined): Promise<Instance> {
  const { child, api } = await startServer(['dist/main.js'], {
    QUELVO_DATA_DIR: dataDir,
    ...(databaseUrl ? { QUELVO_DATABASE_URL: databaseUrl } : {}),
    QUELVO_SIGNING_KEY_FILE: keyFile,
    QUELVO_ISSUER: ISSUER,
    QUELVO_APP_DIR: appDir,
    QUELVO_TEST_UPLOAD: 'off',
    QUELVO_LOG_LEVEL: 'silent',
    QUELVO_DEMO_PASSWORD: PASSWORD,
  });
  return { child, apiPort: Number(new URL(api).port) };
}

/**
 * Tokens are signed once, before the first setup, and have to last through all of them, hence the
 * two hours.
 */
const sign = (sub: string, rol: number) =>
  new SignJWT({ Rol: rol }).setProtectedHeader({ alg: 'RS256' }).setIssuer(ISSUER).setAudience('quelvo-app').setSubject(sub).setIssuedAt().setExpirationTime('2h').sign(key);

// The load loop of one worker thread: its share of the requests, `concurrency` at a time.
const LOAD_LOOP = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { requests, concurrency } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const statuses = {};
let next = 0;
function send(r) {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port: r.port, path: r.path, method: r.method, headers: r.headers, agent }, (res) => {
      res.resume();
      res.on('end', () => { statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1; resolve(); });
    });
    req.on('error', () => { statuses.error = (statuses.error || 0) + 1; resolve(); });
    req.end(r.body);
  });
}
const start = performance.now();
Promise.all(Array.from({ length: concurrency }, async () => {
  while (next < requests.length) await send(requests[next++]);
})).then(() => { agent.destroy(); parentPort.postMessage({ ms: performance.now() - start, statuses }); });
`;

/**
 * Requests are copied into worker threads, so they hold plain data only, with the body already
 * serialised.
 */
interface Request {
  port: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * Deals the requests out to the worker threads, waits for them all and merges their counts. Failed
 * requests count in the rate too, so read it together with `statuses`.
 */
async function load(requests: Request[], concurrency: number): Promise<{ perSecond: number; statuses: Record<string, number> }> {
  // Worker `w` takes requests w, w + 4, w + 8 and so on. As `measureSetup` deals ports by the same
  // index, with four instances each worker talks to a single one.
  const shares = Array.from({ length: LOAD_WORKERS }, (_, w) => requests.filter((_, i) => i % LOAD_WORKERS === w));
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<{ ms: number; statuses: Record<string, number> }>((resolve, reject) => {
          // The concurrency is split between the threads, rounded up: 128 becomes 32 each, 8
          // becomes 2 each.
          const worker = new Worker(LOAD_LOOP, { eval: true, workerData: { requests: share, concurrency: Math.ceil(concurrency / LOAD_WORKERS) } });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const statuses: Record<string, number> = {};
  for (const r of results) for (const [s, n] of Object.entries(r.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
  // The slowest thread sets the duration: 40,000 requests with a slowest thread of 4,000 ms make
  // 10,000 per second. Each thread starts its own clock, so thread start-up is left out.
  return { perSecond: requests.length / (Math.max(...results.map((r) => r.ms)) / 1000), statuses };
}

const json = (port: number, method: string, pathname: string, token: string, body: unknown): Request => ({
  port,
  method,
  path: pathname,
  headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * One token per take, signed ahead so that signing stays out of the measured time. Each setup
 * starts with fresh data, so the same clients can take again.
 */
const COUPON_TAKES = 8000;
const clientTokens = await Promise.all(Array.from({ length: COUPON_TAKES }, (_, i) => sign(`auth0|escala-${i}`, 3)));
const adminToken = await sign('auth0|admin-1', 1);

/** A catalogue of 1,000 offers (the 12 demo ones and 988 more); answers the ids of those taking coupons. */
async function fillCatalogue(port: number): Promise<number[]> {
  // The stock of 1,000,000 far exceeds the 2,000 takes that each chosen offer receives, so none
  // runs out during the measurement.
  const offers = Array.from({ length: 988 }, (_, i) =>
    json(port, 'POST', '/api/Ofertas', adminToken, {
      NombreProducto: `Producto ${i}`,
      Referencia: `REF-${i}`,
      PrecioHabitual: 10000 + i,
      PrecioDescuento: 7000 + i,
      Descripcion: 'Una oferta de la tienda del barrio, válida por pocos días',
      Vigencia: 30,
      Existencias: 1000000,
      Imagen: `http://127.0.0.1:${port}/Images/demo_cafe.png`,
      PagoContraEntrega: false,
      Ofertante: { Id: 1 + (i % 4) },
    }),
  );
  const made = await load(offers, 8);
  // Any other status or a connection error leaves the 201 count short, which stops the run before
  // it measures a smaller catalogue.
  if (made.statuses['201'] !== offers.length) throw new Error(`the catalogue was not filled: ${JSON.stringify(made.statuses)}`);
  // These are the first four ids after the 12 demo offers, which relies on a fresh database
  // numbering from 1. Which product got which id depends on arrival order, but the offers differ
  // little enough for any four to do.
  return [13, 14, 15, 16];
}

interface Row {
  setup: string;
  list: number;
  detail: number;
  takes: number;
  statuses: string;
}

/**
 * Runs one setup from empty data to clean-up: start the instances, fill the catalogue through the
 * first, then measure lists, details and takes in turn.
 */
async function measureSetup(label: string, count: number, postgres: boolean): Promise<Row> {
  const name = `quelvo_scale_${count}`;
  const databaseUrl = postgres ? await createDatabase(name) : undefined;
  // Declared outside the `try` so that the `finally` can stop the instances recorded here even
  // when a later step throws.
  const instances: Instance[] = [];
  try {
    // The first instance loads the demo data; the others join it.
    instances.push(await startInstance(path.join(temp, `${label}-0`), databaseUrl));
    // With a count of 1 this array is empty and nothing more starts.
    instances.push(...(await Promise.all(Array.from({ length: count - 1 }, (_, i) => startInstance(path.join(temp, `${label}-${i + 1}`), databaseUrl)))));
    const couponOffers = await fillCatalogue(instances[0].apiPort);
    // Request `i` goes to instance i modulo the count, so with two instances even requests go to
    // the first and odd ones to the second.
    const port = (i: number) => instances[i % instances.length].apiPort;
    const get = (i: number, pathname: string): Request => ({ port: port(i), method: 'GET', path: pathname, headers: {} });

    const list = await load(Array.from({ length: 1500 }, (_, i) => get(i, '/api/Ofertas')), 32);
    // Ids run from 1 to 1000 and round again, so each offer is read 40 times.
    const detail = await load(Array.from({ length: 40000 }, (_, i) => get(i, `/api/Ofertas/${1 + (i % 1000)}`)), 128);
    // Takes come last, so lists and details are measured before this run has added coupons.
    const takes = await load(
      clientTokens.map((token, i) => json(port(i), 'POST', '/api/Cupones', token, { Oferta: { Id: couponOffers[i % 4] }, CodigoUsuario: `auth0|escala-${i}` })),
      128,
    );
    const statuses = [list, detail, takes].map((r) => JSON.stringify(r.statuses)).join(' ');
    return { setup: label, list: list.perSecond, detail: detail.perSecond, takes: takes.perSecond, statuses };
  } finally {
    for (const instance of instances) instance.child.kill('SIGTERM');
    // An instance that has already exited will not emit `exit` again, so its exit code is checked
    // first. Waiting here lets the instances finish before their database is dropped.
    await Promise.all(instances.map((i) => new Promise((resolve) => (i.child.exitCode !== null ? resolve(null) : i.child.once('exit', resolve)))));
    if (postgres) await dropDatabase(name);
  }
}

console.log(`Quelvo scale-out benchmark: ${os.cpus().length} CPUs, Node ${process.version}, load from ${LOAD_WORKERS} worker threads`);
console.log('requests per second; GET /api/Ofertas answers 1,000 offers; each coupon take is a distinct client (8,000)');
const rows: Row[] = [];
try {
  rows.push(await measureSetup('SQLite, 1 instance', 1, false));
  // Setups run one after another, so they do not compete for the CPUs.
  for (const count of [1, 2, 4]) rows.push(await measureSetup(`PostgreSQL, ${count} instance${count > 1 ? 's' : ''}`, count, true));
} finally {
  // The shared folder goes even when a setup throws; the table below is printed only if they all
  // succeed.
  folder.remove();
}
const cell = (n: number) => String(Math.round(n)).padStart(20);
console.log(`${'setup'.padEnd(24)}${'GET /api/Ofertas'.padStart(20)}${'GET /api/Ofertas/:id'.padStart(22)}${'POST /api/Cupones'.padStart(20)}`);
// `cell` pads to 20 characters, and the detail column is padded again to 22 to match its wider
// heading.
for (const r of rows) console.log(`${r.setup.padEnd(24)}${cell(r.list)}${cell(r.detail).padStart(22)}${cell(r.takes)}`);
console.log('statuses (list, detail, takes):');
for (const r of rows) console.log(`  ${r.setup.padEnd(24)} ${r.statuses}`);
