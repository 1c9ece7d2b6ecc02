// The sign-in limits under attack, as an outsider would run it against the compiled server:
//  1. a guessing storm: 200 parallel wrong sign-ins on one account, split over two instances on one
//     PostgreSQL database, while an unrelated coupon take runs every 100 ms: the answers' statuses,
//     the storm's length and the slowest coupon take (the stall);
//  2. a flood: 20,000 failed sign-ins under new user names from one address: the rows the attempts
//     table holds afterwards, on SQLite and on PostgreSQL;
//  3. the sweep: 160,000 ended windows in the attempts table, swept while the health address is asked
//     every few milliseconds: the slowest answer (the longest pause of the listener) while it sweeps.
// Prints figures; asserts nothing. Every loop is bounded in count and time.
// Run: npx tsx bench/sign-in-storm.bench.mts   (starts a throwaway PostgreSQL with scripts/with-postgres.sh,
// or uses the server QUELVO_TEST_DATABASE_URL names). QUELVO_BENCH_ROOT=<checkout> measures another
// checkout's compiled server (build it first).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, ChildProcess } from 'node:child_process';
import { generateKeyPairSync, createPrivateKey } from 'node:crypto';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { SignJWT } from 'jose';
import { printed, root } from './server-process.mjs';

if (!process.env.QUELVO_TEST_DATABASE_URL) {
  const run = spawnSync('bash', [path.join(root, 'scripts', 'with-postgres.sh'), process.execPath, ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(run.status ?? 1);
}
const adminUrl = process.env.QUELVO_TEST_DATABASE_URL;
const benchRoot = path.resolve(process.env.QUELVO_BENCH_ROOT ?? root);
const serverDir = path.join(benchRoot, 'server');
if (!process.env.QUELVO_BENCH_ROOT) spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'ignore' });

const ISSUER = 'https://identity.quelvo.bench';
const PASSWORD = 'bench-password';
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-storm-bench-'));
const appDir = path.join(temp, 'app');
fs.mkdirSync(appDir);
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quelvo</title>');
const keyFile = path.join(temp, 'signing-key.pem');
fs.writeFileSync(keyFile, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
const key = createPrivateKey(fs.readFileSync(keyFile));

interface Instance {
  child: ChildProcess;
  api: string;
  identity: string;
}

async function startInstance(name: string, databaseUrl?: string): Promise<Instance> {
  const env = {
    ...process.env,
    QUELVO_DATA_DIR: path.join(temp, name),
    ...(databaseUrl ? { QUELVO_DATABASE_URL: databaseUrl } : {}),
    QUELVO_SIGNING_KEY_FILE: keyFile,
    QUELVO_ISSUER: ISSUER,
    QUELVO_APP_DIR: appDir,
    QUELVO_TEST_UPLOAD: 'off',
    QUELVO_LOG_LEVEL: 'silent',
    QUELVO_DEMO_PASSWORD: PASSWORD,
    QUELVO_API_PORT: '0',
    QUELVO_IDENTITY_PORT: '0',
    QUELVO_TEST_UPLOAD_PORT: '0',
    QUELVO_APP_PORT: '0',
  };
  const child = spawn(process.execPath, ['dist/main.js'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const out = await printed(child, 'Quelvo app listening');
  const address = (service: string) => new RegExp(`Quelvo ${service} listening on (\\S+)`).exec(out)![1];
  return { child, api: address('REST service'), identity: address('identity service') };
}

async function stop(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map((i) => new Promise<void>((resolve) => {
      i.child.once('exit', () => resolve());
      i.child.kill('SIGTERM');
    })),
  );
}

async function withAdmin<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

async function createDatabase(name: string): Promise<string> {
  await withAdmin(async (admin) => {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.query(`create database ${name}`);
  });
  const url = new URL(adminUrl!);
  url.pathname = `/${name}`;
  return url.toString();
}

const dropDatabase = (name: string) => withAdmin((admin) => admin.query(`drop database if exists ${name} with (force)`));

/** Runs one SQL statement on the instance's store: its SQLite file, or its PostgreSQL database. */
async function query(store: { file?: string; url?: string }, text: string): Promise<number> {
  if (store.file) {
    const file = new SQLite(store.file);
    file.pragma('busy_timeout = 10000');
    try {
      const statement = file.prepare(text);
      return statement.reader ? Number(statement.pluck().get()) : statement.run().changes;
    } finally {
      file.close();
    }
  }
  const client = new pg.Client({ connectionString: store.url });
  await client.connect();
  try {
    const result = await client.query(text);
    return result.rows[0] ? Number(Object.values(result.rows[0])[0]) : (result.rowCount ?? 0);
  } finally {
    await client.end();
  }
}

const sign = (sub: string, rol: number) =>
  new SignJWT({ Rol: rol }).setProtectedHeader({ alg: 'RS256' }).setIssuer(ISSUER).setAudience('quelvo-app').setSubject(sub).setIssuedAt().setExpirationTime('2h').sign(key);

function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(120000),
  });
}

const guess = (identity: string, username: string, password: string) =>
  post(`${identity}/oauth/ro`, { client_id: 'quelvo-app', username, password, id_token: '', connection: 'Username-Password-Authentication', grant_type: 'password', scope: 'openid', device: '' });

function tally(statuses: number[]): string {
  const counts = statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});
  return Object.entries(counts).map(([status, n]) => `${n} × ${status}`).join(', ');
}

const ms = (value: number) => `${Math.round(value).toLocaleString('en')} ms`;

async function storm(): Promise<void> {
  const name = 'quelvo_storm_bench';
  const url = await createDatabase(name);
  const instances = [await startInstance('storm-a', url), await startInstance('storm-b', url)];
  try {
    const admin = await sign('auth0|admin-1', 1);
    const offer = await post(`${instances[0].api}/api/Ofertas`, { NombreProducto: 'Sondeo', PrecioHabitual: 100, PrecioDescuento: 50, Vigencia: 5, Existencias: 100000, Ofertante: { Id: 1 } }, { Authorization: `Bearer ${admin}` });
    const offerId = ((await offer.json()) as { Id: number }).Id;
    let probing = true;
    const takes: number[] = [];
    const probe = (async () => {
      for (let i = 0; probing && i < 1200; i++) {
        const user = `auth0|sondeo-${i}`;
        const token = await sign(user, 3);
        const started = performance.now();
        await post(`${instances[i % 2].api}/api/Cupones`, { Oferta: { Id: offerId }, CodigoUsuario: user }, { Authorization: `Bearer ${token}` }).then((r) => r.arrayBuffer());
        takes.push(performance.now() - started);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        const response = await guess(instances[i % 2].identity, 'tienda1@quelvo.test', `adivina-${i}`).catch(() => undefined);
        const text = response ? await response.text() : 'no answer';
        return { status: response?.status ?? 0, deadlock: /deadlock/i.test(text) };
      }),
    );
    const length = performance.now() - started;
    probing = false;
    await probe;
    const statuses = answers.map((a) => a.status);
    console.log('Guessing storm: 200 parallel wrong sign-ins on one account over two instances on PostgreSQL');
    console.log(`  answers: ${tally(statuses)}; server errors: ${statuses.filter((s) => s >= 500 || s === 0).length}, of which deadlocks: ${answers.filter((a) => a.deadlock).length}`);
    console.log(`  storm over in ${ms(length)}; coupon takes meanwhile: ${takes.length}, slowest ${ms(Math.max(...takes))}, median ${ms(takes.sort((a, b) => a - b)[Math.floor(takes.length / 2)] ?? 0)}`);
  } finally {
    await stop(instances);
    await dropDatabase(name);
  }
}

async function flood(dialect: 'sqlite' | 'postgres'): Promise<void> {
  const name = `quelvo_flood_bench`;
  const url = dialect === 'postgres' ? await createDatabase(name) : undefined;
  const instance = await startInstance(`flood-${dialect}`, url);
  const store = { file: url ? undefined : path.join(temp, `flood-${dialect}`, 'quelvo.sqlite'), url };
  try {
    const total = 20000;
    const statuses: number[] = [];
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        while (next < total) {
          const i = next++;
          const response = await guess(instance.identity, `nadie-${i}@quelvo.test`, 'mal').catch(() => undefined);
          await response?.arrayBuffer();
          statuses.push(response?.status ?? 0);
        }
      }),
    );
    const rows = await query(store, 'select count(*) from attempts');
    const size = url ? await query(store, "select pg_total_relation_size('attempts')") : undefined;
    console.log(`Flood on ${dialect}: ${total.toLocaleString('en')} failed sign-ins under new user names from one address in ${ms(performance.now() - started)}`);
    console.log(`  answers: ${tally(statuses)}; attempts rows afterwards: ${rows.toLocaleString('en')}${size === undefined ? '' : ` (${(size / 1024).toFixed(0)} KB)`}`);
  } finally {
    await stop([instance]);
    if (url) await dropDatabase(name);
  }
}

async function sweep(dialect: 'sqlite' | 'postgres'): Promise<void> {
  const name = `quelvo_sweep_bench`;
  const url = dialect === 'postgres' ? await createDatabase(name) : undefined;
  const instance = await startInstance(`sweep-${dialect}`, url);
  const store = { file: url ? undefined : path.join(temp, `sweep-${dialect}`, 'quelvo.sqlite'), url };
  try {
    const ended = 160000;
    const columns = "'ended-' || n, 1, 1000";
    await query(store, url
      ? `insert into attempts (bucket, hits, reset_at) select ${columns} from generate_series(1, ${ended}) as n`
      : `with recursive s(n) as (select 1 union all select n + 1 from s where n < ${ended}) insert into attempts (bucket, hits, reset_at) select ${columns} from s`);
    let sweeping = true;
    const pauses: number[] = [];
    const pinger = (async () => {
      for (let i = 0; sweeping && i < 20000; i++) {
        const started = performance.now();
        await fetch(`${instance.api}/health`).then((r) => r.arrayBuffer());
        pauses.push(performance.now() - started);
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    await new Promise((r) => setTimeout(r, 200));
    const baseline = Math.max(...pauses);
    // The first sign-in attempt after a start sweeps the ended windows.
    const started = performance.now();
    await (await guess(instance.identity, 'nadie@quelvo.test', 'mal')).arrayBuffer();
    let left = ended;
    for (let i = 0; i < 600 && left > 0; i++) {
      left = await query(store, "select count(*) from attempts where bucket like 'ended-%'");
      if (left > 0) await new Promise((r) => setTimeout(r, 50));
    }
    const length = performance.now() - started;
    sweeping = false;
    await pinger;
    console.log(`Sweep on ${dialect}: ${ended.toLocaleString('en')} ended rows, ${left === 0 ? `gone within ${ms(length)}` : `${left.toLocaleString('en')} left after ${ms(length)}`}`);
    console.log(`  health answers while it swept: ${pauses.length}, slowest ${ms(Math.max(...pauses))} (before it began: ${ms(baseline)})`);
  } finally {
    await stop([instance]);
    if (url) await dropDatabase(name);
  }
}

try {
  console.log(`Server measured: ${serverDir}`);
  await storm();
  await flood('sqlite');
  await flood('postgres');
  await sweep('sqlite');
  await sweep('postgres');
} finally {
  fs.rmSync(temp, { recursive: true, force: true });
}
