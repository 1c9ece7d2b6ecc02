// Long coupon lists beside coupon takes: a merchant with 30,000 coupons reads its list (whole, and in
// pages by its Link header) while clients take coupons, on SQLite (or PostgreSQL with
// QUELVO_DATABASE_URL); then the header bytes each kind of answer carries. Prints figures; asserts nothing.
// Run: npx tsx bench/lists.bench.mts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPrivateKey } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon from 'autocannon';
import { SignJWT } from 'jose';
import { benchFolders, rawGet, signIn, startBuiltServer } from './server-process.mjs';

const COUPONS = Number(process.env.BENCH_COUPONS ?? 30000);
const TAKES = 3000;
const PASSWORD = 'bench-password';
const databaseUrl = process.env.QUELVO_DATABASE_URL;
const folders = benchFolders('lists');
const { dataDir, appDir } = folders;

const { child: service, api, identity } = await startBuiltServer({
  QUELVO_DATA_DIR: dataDir,
  QUELVO_APP_DIR: appDir,
  QUELVO_DEMO_PASSWORD: PASSWORD,
});
console.log(`Quelvo list benchmark: ${databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${os.cpus().length} CPUs, Node ${process.version}, ${COUPONS.toLocaleString('en')} coupons`);

const admin = await signIn(identity, 'admin@quelvo.test', PASSWORD);
const merchant = await signIn(identity, 'tienda1@quelvo.test', PASSWORD);
const authorized = (token: string) => ({ Authorization: `Bearer ${token}` });

// Three coupon offers of merchant 1 with stock for every take.
const offers: number[] = [];
for (let i = 0; i < 3; i++) {
  const response = await fetch(`${api}/api/Ofertas`, {
    method: 'POST',
    headers: { ...authorized(admin), 'Content-Type': 'application/json' },
    body: JSON.stringify({
      NombreProducto: `Canasta ${i}`,
      PrecioHabitual: 20000,
      PrecioDescuento: 15000,
      Vigencia: 30,
      Existencias: 1000000,
      Descripcion: 'Una canasta del mercado del barrio',
      Imagen: `${api}/Images/demo_cafe.png`,
      Ofertante: { Id: 1 },
    }),
  });
  offers.push(((await response.json()) as { Id: number }).Id);
}

// The merchant's coupons, written straight into the database (redeemed, so that they hold nobody back).
const now = new Date().toISOString();
if (databaseUrl) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query(
    `insert into cupones (oferta_id, codigo_usuario, aleatorio_cupon, fecha_generacion, valido, fecha_validacion)
     select ($1::int[])[1 + i % 3], 'auth0|lista-' || i, 100000 + i % 900000, $2, 1, $2 from generate_series(1, $3) as i`,
    [offers, now, COUPONS],
  );
  // The statistics autovacuum would soon gather after so many new rows.
  await client.query('analyze');
  await client.end();
} else {
  const { default: SQLite } = await import('better-sqlite3');
  const file = new SQLite(path.join(dataDir, 'quelvo.sqlite'));
  file.pragma('busy_timeout = 5000');
  const insert = file.prepare(
    'insert into cupones (oferta_id, codigo_usuario, aleatorio_cupon, fecha_generacion, valido, fecha_validacion) values (?, ?, ?, ?, 1, ?)',
  );
  file.transaction(() => {
    for (let i = 1; i <= COUPONS; i++) insert.run(offers[i % 3], `auth0|lista-${i}`, 100000 + (i % 900000), now, now);
  })();
  file.close();
}
await sleep(1500);

const listUrl = `${api}/api/Cupones?idOfertante=1`;

const whole = [];
for (let i = 0; i < 5; i++) whole.push(await rawGet(listUrl, authorized(merchant)));
const count = (JSON.parse(whole[0].body.toString()) as unknown[]).length;
const ms = whole.map((r) => r.ms).sort((a, b) => a - b);
console.log(
  `GET /api/Cupones?idOfertante= whole (${count.toLocaleString('en')} coupons, status ${whole[0].status}): ` +
    `${(whole[0].bytes / 1e6).toFixed(1)} MB, median ${ms[2].toFixed(0)} ms a read (fastest ${ms[0].toFixed(0)})`,
);

// The same list in pages, following the Link header from the first page to the last.
let next: string | undefined = `${listUrl}&limite=500`;
let pages = 0;
let paged = 0;
const pagedStart = performance.now();
while (next) {
  const page = await rawGet(next, authorized(merchant));
  if (page.status !== 200) {
    console.log(`  pages by ?limite=500: not offered (status ${page.status})`);
    break;
  }
  pages++;
  paged += (JSON.parse(page.body.toString()) as unknown[]).length;
  const link = /<([^>]+)>;\s*rel="next"/.exec(String(page.headers.link ?? ''));
  next = link ? new URL(link[1], api).toString() : undefined;
}
if (pages > 0) console.log(`  in pages of 500 by Link: ${pages} pages, ${paged.toLocaleString('en')} coupons, ${(performance.now() - pagedStart).toFixed(0)} ms in all`);

// Fresh clients for the takes, signed with the identity service's own key from the data folder.
const key = createPrivateKey(fs.readFileSync(path.join(dataDir, 'identity-signing-key.pem'), 'utf8'));
const tokens = await Promise.all(
  Array.from({ length: 2 * TAKES }, (_, i) =>
    new SignJWT({ Rol: 3 })
      .setProtectedHeader({ alg: 'RS256' })
      .setIssuer(identity)
      .setAudience('quelvo-app')
      .setSubject(`auth0|toma-${i}`)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key),
  ),
);

/** `TAKES` coupon takes by 10 connections, each by a client of its own from `first` on: their p50, p99 and rate. */
async function takes(first: number) {
  const latencies: number[] = [];
  let next = first;
  const start = performance.now();
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: `${api}/api/Cupones`,
        connections: 10,
        method: 'POST',
        amount: TAKES,
        requests: [
          {
            setupRequest: (request) => {
              const i = next++;
              return {
                ...request,
                headers: { ...request.headers, ...authorized(tokens[i]), 'Content-Type': 'application/json' },
                body: JSON.stringify({ Oferta: { Id: offers[i % 3] }, CodigoUsuario: `auth0|toma-${i}` }),
              };
            },
          },
        ],
      },
      (error, done) => (error ? reject(error) : resolve(done)),
    );
    instance.on('response', (_client, _status, _bytes, time) => latencies.push(time));
  });
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
  const statuses = Object.fromEntries(Object.entries(result.statusCodeStats ?? {}).map(([code, { count }]) => [code, count]));
  return `${Math.round(latencies.length / seconds)} takes/s, p50 ${pct(50).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms ${JSON.stringify(statuses)}`;
}

console.log(`POST /api/Cupones alone:                          ${await takes(0)}`);
// Two readers read the whole list over and over while the takes run.
let reading = true;
const reads: number[] = [];
const readers = [0, 1].map(async () => {
  while (reading) reads.push((await rawGet(listUrl, authorized(merchant))).ms);
});
await sleep(200);
const during = await takes(TAKES);
reading = false;
await Promise.all(readers);
console.log(`POST /api/Cupones while the list is read in a loop: ${during}  (${reads.length} list reads meanwhile)`);

// Header bytes per answer (the body aside): JSON, a picture, an error and the API's own page.
const answers: Array<[string, string, Record<string, string>?]> = [
  ['JSON (GET /api/Ofertas/1)', `${api}/api/Ofertas/1`],
  ['JSON with a token (GET /api/Cupones?codigoUsuario=)', `${api}/api/Cupones?codigoUsuario=${encodeURIComponent('auth0|admin-1')}`, authorized(admin)],
  ['picture (GET /Images/demo_cafe.png)', `${api}/Images/demo_cafe.png`],
  ['error (GET /api/Ofertas/999999)', `${api}/api/Ofertas/999999`],
  ['page (GET /docs/)', `${api}/docs/`],
];
for (const [label, url, headers] of answers) {
  const answer = await rawGet(url, headers);
  console.log(`headers of ${label.padEnd(52)} ${String(answer.headerBytes).padStart(5)} B  (status ${answer.status})`);
}

service.kill('SIGTERM');
await new Promise((resolve) => (service.exitCode !== null ? resolve(null) : service.on('exit', resolve)));
folders.remove();
