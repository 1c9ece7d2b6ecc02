// Throughput, latency and memory of the REST and identity services over real HTTP on SQLite
// (or PostgreSQL with QUELVO_DATABASE_URL), each hot path beside its anchor: bare Fastify serving
// the same bytes, and a lean Fastify + better-sqlite3 coupon take; then the catalogue at 10,000 and
// 50,000 offers while coupons are taken. Prints figures; asserts nothing.
// Run: npx tsx bench/server.bench.mts
// On a throwaway PostgreSQL: bash scripts/with-postgres.sh sh -c 'QUELVO_DATABASE_URL=$QUELVO_TEST_DATABASE_URL npx tsx bench/server.bench.mts'
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChildProcess, spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { createPrivateKey } from 'node:crypto';
import autocannon from 'autocannon';
import { SignJWT } from 'jose';
import { offerBody, postOffer, printed, rawGet, root, signIn, startBuiltServer } from './server-process.mjs';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-'));
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-app-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quelvo</title>');
const PASSWORD = 'bench-password';
const CLIENTS = 8000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/** What a phone's browser sends with the app's requests. */
const BROWSER_HEADERS = {
  Accept: 'application/json, text/plain, */*',
  'Accept-Encoding': 'gzip, deflate, br, zstd',
  'Accept-Language': 'es-CO,es;q=0.9,en;q=0.8',
  'User-Agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Mobile Safari/537.36',
};

/** CPU time the process has used, in seconds (user and system; the kernel counts in hundredths). */
function cpuSeconds(child: ChildProcess): number {
  const fields = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssMb(child: ChildProcess): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

// The service as `npm start` runs it, at its default log level.
const { child: service, api, identity } = await startBuiltServer({
  QUELVO_DATA_DIR: dataDir,
  QUELVO_APP_DIR: appDir,
  QUELVO_DEMO_PASSWORD: PASSWORD,
  QUELVO_SIGNIN_MAX_FAILURES: '1000000',
});
const children: ChildProcess[] = [service];
await sleep(3000);
const serviceRestMb = rssMb(service);

// ---- measuring ---------------------------------------------------------------------------------

interface Figures {
  rate: number;
  p50: number;
  p99: number;
  statuses: Record<string, number>;
  bytesPerAnswer: number;
  /** The server's CPU time per answer, in microseconds: what the answer costs, whatever the load generator keeps up with. */
  cpuPerAnswer: number;
}

interface Load {
  url: string;
  /** The process that answers. */
  server: ChildProcess;
  connections: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Per request: its path, headers and body (its index counts from 0). */
  each?: (i: number) => { path?: string; headers?: Record<string, string>; body?: string };
  /** A fixed number of requests; otherwise as many as fit in the benchmark's seconds. */
  amount?: number;
}

async function load(spec: Load): Promise<Figures> {
  let next = 0;
  const latencies: number[] = [];
  let finished!: (result: autocannon.Result) => void;
  let failed!: (error: Error) => void;
  const done = new Promise<autocannon.Result>((resolve, reject) => ((finished = resolve), (failed = reject)));
  const options: autocannon.Options = {
    url: spec.url,
    connections: spec.connections,
    method: spec.method ?? 'GET',
    headers: spec.headers,
    ...(spec.amount ? { amount: spec.amount } : { duration: SECONDS }),
    requests: [
      {
        setupRequest: (request) => {
          if (!spec.each) return request;
          const part = spec.each(next++);
          return { ...request, ...part, headers: { ...request.headers, ...part.headers } };
        },
      },
    ],
  };
  const instance = autocannon(options, (error, result) => (error ? failed(error) : finished(result)));
  // autocannon's own duration is whole seconds (it stops on a one-second tick): too coarse for a fixed
  // number of requests, so the rate runs from the start to the last answer.
  const start = performance.now();
  const cpuBefore = cpuSeconds(spec.server);
  let last = start;
  instance.on('response', (_client, _status, _bytes, responseTime) => {
    latencies.push(responseTime);
    last = performance.now();
  });
  const result = await done;
  const cpu = cpuSeconds(spec.server) - cpuBefore;
  const seconds = (last - start) / 1000;
  latencies.sort((a, b) => a - b);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? NaN;
  const statuses = Object.fromEntries(Object.entries(result.statusCodeStats ?? {}).map(([code, { count }]) => [code, count ?? 0]));
  const answers = latencies.length;
  const perAnswer = (total: number) => total / Math.max(1, answers);
  return { rate: answers / seconds, p50: pct(50), p99: pct(99), statuses, bytesPerAnswer: perAnswer(result.throughput.total), cpuPerAnswer: perAnswer(cpu * 1e6) };
}

const figure = (f: Figures) =>
  `${String(Math.round(f.rate)).padStart(6)} req/s  p50 ${f.p50.toFixed(2).padStart(6)} ms  p99 ${f.p99.toFixed(2).padStart(6)} ms  ` +
  `cpu ${String(Math.round(f.cpuPerAnswer)).padStart(5)} µs`;

function report(label: string, project: Figures, anchor?: Figures) {
  let line = `${label.padEnd(46)} ${figure(project)}`;
  if (anchor) line += `  | anchor ${figure(anchor)}  = ${(project.rate / anchor.rate).toFixed(2)}×`;
  line += `  ${(project.bytesPerAnswer / 1024).toFixed(1)} KB/answer  ${JSON.stringify(project.statuses)}`;
  console.log(line);
}

// ---- the figures ----------------------------------------------------------------------------------

console.log(
  `Quelvo server benchmark: ${process.env.QUELVO_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, ${os.cpus().length} CPUs, Node ${process.version}, ` +
    `${SECONDS} s per figure; the anchors run on SQLite in processes of their own`,
);
/** An anchor of bench/anchors.mjs in a process of its own, and its address. */
async function anchor(kind: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [path.join(root, 'bench', 'anchors.mjs'), kind, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return { child, url: /anchor listening on (\S+)/.exec(await printed(child, '\n'))![1] };
}
const listAnchor = await anchor('list');
const takeAnchor = await anchor('take');
await sleep(3000);
const anchorRestMb = rssMb(listAnchor.child);

/** The catalogue as it stands, against bare Fastify answering the very bytes the service answered: asked plainly and as a browser asks. */
async function catalogue(label: string, connections: number) {
  for (const [how, headers] of [['', {}], [', browser headers', BROWSER_HEADERS]] as const) {
    const answer = await rawGet(`${api}/api/Ofertas`, headers);
    const encoding = answer.headers['content-encoding'];
    const name = `list-${answer.bytes}.json${encoding ? `.${encoding}` : ''}`;
    fs.writeFileSync(path.join(dataDir, name), answer.body);
    const project = await load({ url: `${api}/api/Ofertas`, server: service, connections, headers });
    report(`${label}${how}${encoding ? ` (${encoding})` : ''}`, project, await load({ url: `${listAnchor.url}/${name}`, server: listAnchor.child, connections, headers }));
  }
}
await catalogue('GET /api/Ofertas, 12 offers', 10);

const adminToken = await signIn(identity, 'admin@quelvo.test', PASSWORD);

// A catalogue the size of a busy town: 1,000 offers (the 12 demo ones and 988 more).
const added: number[] = [];
for (let i = 0; i < 988; i++) {
  const offer = await postOffer(api, adminToken, i, { Vigencia: '30', Existencias: '1000000' });
  if (!offer.PagoContraEntrega) added.push(offer.Id);
}
await catalogue('GET /api/Ofertas, 1,000 offers', 10);

// What a repeated visit costs: the same list asked again with the validator of the first answer.
const first = await rawGet(`${api}/api/Ofertas`);
const etag = first.headers.etag;
report(
  'GET /api/Ofertas again, If-None-Match',
  await load({ url: `${api}/api/Ofertas`, server: service, connections: 10, headers: etag ? { 'If-None-Match': etag } : {} }),
);
const browserEtag = (await rawGet(`${api}/api/Ofertas`, BROWSER_HEADERS)).headers.etag;
report(
  'the same, browser headers',
  await load({ url: `${api}/api/Ofertas`, server: service, connections: 10, headers: { ...BROWSER_HEADERS, ...(browserEtag ? { 'If-None-Match': browserEtag } : {}) } }),
);
const wire: string[] = [];
for (const encoding of ['identity', 'gzip', 'br']) {
  const answer = await rawGet(`${api}/api/Ofertas`, { 'Accept-Encoding': encoding });
  wire.push(`${encoding} ${(answer.bytes / 1024).toFixed(1)} KB (${answer.headers['content-encoding'] ?? 'identity'})`);
}
const again = etag ? await rawGet(`${api}/api/Ofertas`, { 'If-None-Match': etag }) : undefined;
console.log(
  `  list of 1,000 on the wire: ${wire.join(', ')}; ETag ${etag ?? 'none'}, Cache-Control ${first.headers['cache-control'] ?? 'none'}; ` +
    `again with If-None-Match: ${again ? `${again.status}, ${again.bytes} bytes` : 'not asked (no ETag)'}`,
);

// Tokens for distinct clients, signed with the identity service's own key from the data folder.
const key = createPrivateKey(fs.readFileSync(path.join(dataDir, 'identity-signing-key.pem'), 'utf8'));
const clientToken = (sub: string) =>
  new SignJWT({ Rol: 3 }).setProtectedHeader({ alg: 'RS256' }).setIssuer(identity).setAudience('quelvo-app').setSubject(sub).setIssuedAt().setExpirationTime('1h').sign(key);
const clientTokens = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => clientToken(`auth0|bench-${i}`)));
const client = (i: number) => Math.min(i, CLIENTS - 1);
const bearer = (i: number) => ({ Authorization: `Bearer ${clientTokens[client(i) % CLIENTS]}` });

report('GET /api/Ofertas/:id', await load({ url: api, server: service, connections: 50, each: (i) => ({ path: `/api/Ofertas/${1 + (i % 1000)}` }) }));
report(
  'GET /api/Ofertas/:id with a bearer token',
  await load({ url: api, server: service, connections: 50, each: (i) => ({ path: `/api/Ofertas/${1 + (i % 1000)}`, headers: bearer(i % CLIENTS) }) }),
);
// As the app does: the offer detail reads the client's coupons (with its token) before a take.
report(
  'GET /api/Cupones?codigoUsuario= (none yet)',
  await load({
    url: api,
    server: service,
    connections: 50,
    each: (i) => ({ path: `/api/Cupones?codigoUsuario=${encodeURIComponent(`auth0|bench-${i % CLIENTS}`)}`, headers: bearer(i % CLIENTS) }),
  }),
);
const take = (offerOf: (i: number) => number) => (i: number) => ({
  path: '/api/Cupones',
  headers: { ...bearer(i), 'Content-Type': 'application/json' },
  body: JSON.stringify({ Oferta: { Id: offerOf(i) }, CodigoUsuario: `auth0|bench-${client(i)}` }),
});
const takes = { connections: 50, method: 'POST' as const, amount: CLIENTS };
const projectTakes = await load({ url: api, server: service, ...takes, each: take((i) => added[i % 3]) });
const anchorTakes = await load({ url: takeAnchor.url, ...takes, server: takeAnchor.child, each: (i) => ({ ...take((n) => 1 + (n % 3))(i), path: '/take' }) });
report(`POST /api/Cupones (${CLIENTS.toLocaleString('en')} clients, one each)`, projectTakes, anchorTakes);
report('POST /api/Cupones refused (already holds one)', await load({ url: api, server: service, ...takes, each: take(() => added[3]) }));
report(
  `GET /api/Cupones (admin, ${CLIENTS.toLocaleString('en')} coupons)`,
  await load({ url: `${api}/api/Cupones`, server: service, connections: 5, headers: { Authorization: `Bearer ${adminToken}` } }),
);
report('GET /Images/<name>', await load({ url: `${api}/Images/demo_cafe.png`, server: service, connections: 50 }));
report(
  'POST /oauth/ro (scrypt)',
  await load({
    url: `${identity}/oauth/ro`,
    server: service,
    connections: 10,
    method: 'POST',
    amount: 300,
    headers: { 'Content-Type': 'application/json' },
    each: () => ({
      body: JSON.stringify({ client_id: 'quelvo-app', username: 'cliente@quelvo.test', password: PASSWORD, id_token: '', connection: 'Username-Password-Authentication', grant_type: 'password', scope: 'openid', device: '' }),
    }),
  }),
);

await sleep(5000);
console.log(
  `service memory at rest: ${serviceRestMb.toFixed(0)} MB after start, ${rssMb(service).toFixed(0)} MB idle after the load  | ` +
    `anchor bare Fastify ${anchorRestMb.toFixed(0)} MB  = ${(serviceRestMb / anchorRestMb).toFixed(2)}×`,
);

// ---- the catalogue at the size of a city, while coupons are taken -------------------------------

let offers = 1000;
/** Publishes offers up to `total`, many at a time. */
async function growCatalogue(total: number) {
  const made = await load({
    url: `${api}/api/Ofertas`,
    server: service,
    connections: 16,
    method: 'POST',
    amount: total - offers,
    each: (i) => ({ headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' }, body: offerBody(api, offers + i, { Vigencia: '30', Existencias: '1000000' }) }),
  });
  if (made.statuses['201'] !== total - offers) throw new Error(`the catalogue was not filled: ${JSON.stringify(made.statuses)}`);
  offers = total;
}

let taker = 0;
/** One coupon taken by a client who holds none yet. */
async function takeOne(): Promise<void> {
  const sub = `auth0|bench-vitrina-${taker}`;
  const response = await fetch(`${api}/api/Cupones`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await clientToken(sub)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ Oferta: { Id: added[4 + (taker++ % 100)] }, CodigoUsuario: sub }),
  });
  if (response.status !== 201) throw new Error(`a take answered ${response.status}`);
}

/**
 * The first list a browser asks for after a take, and the longest the event loop stalls meanwhile: the
 * longest answer to GET /health, asked one after another all the while (median over the rounds).
 */
async function listAfterTake(rounds: number): Promise<{ list: number; stall: number; kb: number }> {
  const lists: number[] = [];
  const stalls: number[] = [];
  let kb = 0;
  for (let round = 0; round < rounds; round++) {
    await rawGet(`${api}/api/Ofertas`, BROWSER_HEADERS);
    await takeOne();
    let probing = true;
    let stall = 0;
    const probe = (async () => {
      while (probing) {
        const start = performance.now();
        await rawGet(`${api}/health`);
        stall = Math.max(stall, performance.now() - start);
      }
    })();
    const start = performance.now();
    const answer = await rawGet(`${api}/api/Ofertas`, BROWSER_HEADERS);
    lists.push(performance.now() - start);
    probing = false;
    await probe;
    stalls.push(stall);
    kb = answer.bytes / 1024;
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return { list: median(lists), stall: median(stalls), kb };
}

/** The list asked as browsers ask, with and without a coupon taken every 100 ms meanwhile. */
async function listWhileTaking(): Promise<void> {
  const listLoad = { url: `${api}/api/Ofertas`, server: service, connections: 10, headers: BROWSER_HEADERS };
  const sent = await rawGet(listLoad.url, BROWSER_HEADERS);
  const name = `list-${sent.bytes}.json${sent.headers['content-encoding'] ? `.${sent.headers['content-encoding']}` : ''}`;
  fs.writeFileSync(path.join(dataDir, name), sent.body);
  const quiet = await load(listLoad);
  const bare = await load({ ...listLoad, url: `${listAnchor.url}/${name}`, server: listAnchor.child });
  let taking = true;
  let taken = 0;
  const takes = (async () => {
    const start = performance.now();
    while (taking) {
      await takeOne();
      taken++;
      await sleep(Math.max(0, start + taken * 100 - performance.now()));
    }
  })();
  const started = performance.now();
  const busy = await load(listLoad);
  taking = false;
  await takes;
  const perSecond = taken / ((performance.now() - started) / 1000);
  report(`GET /api/Ofertas, ${offers.toLocaleString('en')} offers, browser headers, no takes`, quiet, bare);
  report(`the same with ${perSecond.toFixed(1)} takes/s`, busy);
  console.log(`  with takes: ${(busy.rate / quiet.rate).toFixed(2)}× the list's throughput without`);
}

for (const total of [1000, 10000, 50000]) {
  if (total > offers) await growCatalogue(total);
  const after = await listAfterTake(total > 10000 ? 5 : 11);
  console.log(
    `list after one coupon take, ${total.toLocaleString('en')} offers: ${after.list.toFixed(1)} ms to the answer (${after.kb.toFixed(0)} KB), ` +
      `longest event-loop stall meanwhile ${after.stall.toFixed(1)} ms (medians)`,
  );
  if (total === 10000) await listWhileTaking();
}

for (const child of children) child.kill('SIGTERM');
await Promise.all(children.map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.on('exit', resolve)))));
if (!process.env.BENCH_KEEP) fs.rmSync(dataDir, { recursive: true, force: true });
else console.log('data kept in', dataDir);
fs.rmSync(appDir, { recursive: true, force: true });
