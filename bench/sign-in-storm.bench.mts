// The sign-in limits under attack, as an outsider would run it against the compiled server:
//  1. a guessing storm: 200 parallel wrong sign-ins on one account, split over two instances on one
//     PostgreSQL database, in three waves (the attacker goes on after the refusals), while an unrelated
//     coupon take runs every 100 ms: the answers' statuses, the storm's length and the slowest coupon
//     take (the stall);
//  2. a flood: 20,000 failed sign-ins under new user names from one address: the rows the attempts
//     table holds afterwards, on SQLite and on PostgreSQL;
//  3. the sweep: 160,000 ended windows in the attempts table, swept while the health address is asked
//     every few milliseconds: the slowest answer (the longest pause of the listener) while it sweeps;
//  4. 64 parallel right sign-ins to one account from one address on SQLite, while a picture is read
//     every 10 ms: the answers' statuses and the picture reads' median and slowest time.
// Prints figures; asserts nothing. Every loop is bounded in count and time.
// Run: npx tsx bench/sign-in-storm.bench.mts   (starts a throwaway PostgreSQL with scripts/with-postgres.sh,
// or uses the server QUELVO_TEST_DATABASE_URL names). QUELVO_BENCH_ROOT=<checkout> measures another
// checkout's compiled server (build it first).
import path from 'node:path';
import { spawn, spawnSync, ChildProcess } from 'node:child_process';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { SignJWT } from 'jose';
import { instancesFolder, printed, root } from './server-process.mjs';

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
const folder = instancesFolder('storm');
const { temp, appDir, keyFile, key } = folder;

interface Instance {
  child: ChildProcess;
  api: string;
  identity: string;
  /** Deadlocks the instance's error log has reported so far. */
  deadlocks: number;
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
    // Errors only: a request that failed on a deadlock says so there.
    QUELVO_LOG_LEVEL: 'error',
    QUELVO_DEMO_PASSWORD: PASSWORD,
    QUELVO_API_PORT: '0',
    QUELVO_IDENTITY_PORT: '0',
    QUELVO_TEST_UPLOAD_PORT: '0',
    QUELVO_APP_PORT: '0',
  };
  const child = spawn(process.execPath, ['dist/main.js'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const instance = { child, api: '', identity: '', deadlocks: 0 };
  // One line per failed request; JSON lines arrive whole or split, so lines are counted once whole.
  let partial = '';
  child.stdout!.on('data', (d: Buffer) => {
    const lines = (partial + String(d)).split('\n');
    partial = lines.pop()!;
    instance.deadlocks += lines.filter((line) => line.includes('"unexpected error"') && line.includes('deadlock detected')).length;
  });
  const out = await printed(child, 'Quelvo app listening');
  const address = (service: string) => new RegExp(`Quelvo ${service} listening on (\\S+)`).exec(out)![1];
  return Object.assign(instance, { api: address('REST service'), identity: address('identity service') });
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
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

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
    const statuses: number[] = [];
    for (let wave = 0; wave < 3; wave++) {
      const waveStatuses = await Promise.all(
        Array.from({ length: 200 }, async (_, i) => {
          const response = await guess(instances[i % 2].identity, 'tienda1@quelvo.test', `adivina-${wave}-${i}`).catch(() => undefined);
          await response?.arrayBuffer();
          return response?.status ?? 0;
        }),
      );
      statuses.push(...waveStatuses);
    }
    const length = performance.now() - started;
    probing = false;
    await probe;
    const detected = instances[0].deadlocks + instances[1].deadlocks;
    console.log('Guessing storm: three waves of 200 parallel wrong sign-ins on one account over two instances on PostgreSQL');
    console.log(`  answers: ${tally(statuses)}; server errors or no answer: ${statuses.filter((s) => s >= 500 || s === 0).length}; deadlocks in the logs: ${detected}`);
    console.log(`  storm over in ${ms(length)}; coupon takes meanwhile: ${takes.length}, slowest ${ms(Math.max(...takes))}, median ${ms(median(takes))}`);
  } finally {
    await stop(instances);
    await dropDatabase(name);
  }
}

type Store = { file?: string; url?: string };

/** Runs `work` against one instance on SQLite or on a PostgreSQL database of its own, then stops it. */
async function withInstance(kind: string, dialect: 'sqlite' | 'postgres', work: (instance: Instance, store: Store) => Promise<void>): Promise<void> {
  const name = `quelvo_${kind}_bench`;
  const url = dialect === 'postgres' ? await createDatabase(name) : undefined;
  const instance = await startInstance(`${kind}-${dialect}`, url);
  try {
    await work(instance, { file: url ? undefined : path.join(temp, `${kind}-${dialect}`, 'quelvo.sqlite'), url });
  } finally {
    await stop([instance]);
    if (url) await dropDatabase(name);
  }
}

function flood(dialect: 'sqlite' | 'postgres'): Promise<void> {
  return withInstance('flood', dialect, async (instance, store) => {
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
    const size = store.url ? await query(store, "select pg_total_relation_size('attempts')") : undefined;
    console.log(`Flood on ${dialect}: ${total.toLocaleString('en')} failed sign-ins under new user names from one address in ${ms(performance.now() - started)}`);
    console.log(`  answers: ${tally(statuses)}; attempts rows afterwards: ${rows.toLocaleString('en')}${size === undefined ? '' : ` (${(size / 1024).toFixed(0)} KB)`}`);
  });
}

function sweep(dialect: 'sqlite' | 'postgres'): Promise<void> {
  return withInstance('sweep', dialect, async (instance, store) => {
    const ended = 160000;
    const columns = "'ended-' || n, 1, 1000";
    await query(store, store.url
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
    await new Promise((r) => setTimeout(r, 300));
    // The first answers pay for the connection and the code's first run.
    const baseline = Math.max(...pauses.slice(10));
    const before = pauses.length;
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
    const during = pauses.slice(before);
    console.log(`  health answers while it swept: ${during.length}, median ${ms(median(during))}, slowest ${ms(Math.max(...during))} (before it began: slowest ${ms(baseline)})`);
  });
}

function rightPasswords(): Promise<void> {
  return withInstance('right_passwords', 'sqlite', async (instance) => {
    const picture = `${instance.api}/Images/demo_cafe.png`;
    await (await fetch(picture)).arrayBuffer();
    let reading = true;
    const reads: number[] = [];
    const reader = (async () => {
      for (let i = 0; reading && i < 3000; i++) {
        const started = performance.now();
        await (await fetch(picture)).arrayBuffer();
        reads.push(performance.now() - started);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    await new Promise((r) => setTimeout(r, 200));
    const quiet = reads.length;
    const started = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: 64 }, async () => {
        const response = await guess(instance.identity, 'cliente@quelvo.test', PASSWORD).catch(() => undefined);
        await response?.arrayBuffer();
        return response?.status ?? 0;
      }),
    );
    const length = performance.now() - started;
    reading = false;
    await reader;
    const during = reads.slice(quiet);
    console.log('Right passwords: 64 parallel sign-ins to one account from one address on SQLite');
    console.log(`  answers: ${tally(statuses)} within ${ms(length)}; picture reads meanwhile: ${during.length}, median ${ms(median(during))}, slowest ${ms(Math.max(...during))} (before: median ${ms(median(reads.slice(0, quiet)))})`);
  });
}

try {
  console.log(`Server measured: ${serverDir}`);
  await storm();
  await flood('sqlite');
  await flood('postgres');
  await sweep('sqlite');
  await sweep('postgres');
  await rightPasswords();
} finally {
  folder.remove();
}
