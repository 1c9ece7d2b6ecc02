// The offers' summary (`GET /api/Resumen`) for a merchant with 100,000 coupons, over real HTTP, on
// SQLite (or on PostgreSQL with QUELVO_DATABASE_URL naming an empty database). Prints figures; asserts nothing.
// Run: npx tsx bench/resumen.bench.mts  (BENCH_COUPONS sets the merchant's coupons, BENCH_RUNS the requests)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { signIn, startBuiltServer } from './server-process.mjs';

/**
 * The default applies only when the variable is unset, because `??` passes an empty string through
 * and `Number('')` is 0.
 */
const COUPONS = Number(process.env.BENCH_COUPONS ?? 100000);
const RUNS = Number(process.env.BENCH_RUNS ?? 50);
const DAY_MS = 86400000;
const PASSWORD = 'bench-password';
const databaseUrl = process.env.QUELVO_DATABASE_URL;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-'));
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-app-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quelvo</title>');

/**
 * `startBuiltServer` resolves once the server prints that the app listens. The server also
 * inherits this process's environment, so QUELVO_DATABASE_URL reaches it without being listed
 * here.
 */
const { child, api, identity } = await startBuiltServer({
  QUELVO_DATA_DIR: dataDir,
  QUELVO_APP_DIR: appDir,
  QUELVO_DEMO_PASSWORD: PASSWORD,
  QUELVO_TIME_ZONE: process.env.QUELVO_TIME_ZONE ?? 'America/Bogota',
});

try {
  const merchant = await signIn(identity, 'tienda1@quelvo.test', PASSWORD);
  const admin = await signIn(identity, 'admin@quelvo.test', PASSWORD);
  const offers = (await (await fetch(`${api}/api/Ofertas`)).json()) as { Id: number; Ofertante: { Id: number } }[];
  const own = offers.filter((o) => o.Ofertante.Id === 1).map((o) => o.Id);
  const others = offers.filter((o) => o.Ofertante.Id !== 1).map((o) => o.Id);

  // The merchant's coupons over the last 90 days, three in five redeemed within three days; as many
  // again on the other merchants' offers, which its summary must pass over.
  const now = Date.now();
  // One counter serves both halves of the rows, so `bench|<i>` is a different user code on each
  // row.
  let serial = 0;
  const coupon = (offerIds: number[]) => {
    const i = serial++;
    // 90 days are 7,776,000 seconds, which share no factor with 7919, so moments repeat only after
    // that many coupons. Coupon 1 is taken 7,919 seconds ago; coupon 1000 wraps round to 143,000
    // seconds ago.
    const taken = now - ((i * 7919) % (90 * DAY_MS / 1000)) * 1000;
    // Redemption comes 0, 1 or 2 days after the take, capped at now. Coupon 1, taken about two
    // hours ago and due a day later, is therefore redeemed now; coupon 3 (3 % 5 = 3) stays
    // unredeemed.
    const redeemed = i % 5 < 3 ? new Date(Math.min(now, taken + (i % 3) * DAY_MS)).toISOString() : null;
    // The values follow the column order of `insert` below. The coupon number stays within 100000
    // to 999999, six digits.
    return [offerIds[i % offerIds.length], `bench|${i}`, 100000 + (i % 900000), new Date(taken).toISOString(), redeemed ? 1 : 0, redeemed] as const;
  };
  const rows = [...Array.from({ length: COUPONS }, () => coupon(own)), ...Array.from({ length: COUPONS }, () => coupon(others))];
  const insert = 'insert into cupones (oferta_id, codigo_usuario, aleatorio_cupon, fecha_generacion, valido, fecha_validacion) values ';
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // PostgreSQL accepts at most 65,535 parameters in one statement; 5,000 rows of six values use
    // 30,000.
    for (let start = 0; start < rows.length; start += 5000) {
      const batch = rows.slice(start, start + 5000);
      // Row `j` of the batch owns six consecutive placeholders: row 1 gets $7 to $12, in the order
      // `batch.flat()` lays out the values.
      await client.query(insert + batch.map((_r, j) => `($${j * 6 + 1}, $${j * 6 + 2}, $${j * 6 + 3}, $${j * 6 + 4}, $${j * 6 + 5}, $${j * 6 + 6})`).join(', '), batch.flat());
    }
    // What autovacuum does soon after a bulk load: the statistics, and the pages marked all-visible.
    await client.query('vacuum analyze cupones');
    await client.end();
  } else {
    const file = new SQLite(path.join(dataDir, 'quelvo.sqlite'));
    // The running server works on this database too, so a held lock is waited for up to five
    // seconds instead of failing at once.
    file.pragma('busy_timeout = 5000');
    const statement = file.prepare(`${insert}(?, ?, ?, ?, ?, ?)`);
    // A single transaction means one commit for the whole load instead of one per row.
    // `transaction` returns a function, hence the final call.
    file.transaction(() => rows.forEach((row) => statement.run(...row)))();
    file.close();
  }

  // Requests go one after another, so the figures are latencies without competing load.
  async function measure(name: string, url: string, token: string) {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS + 5; i++) {
      const started = performance.now();
      // Asking for no compression makes the printed size that of the plain body.
      const answer = await fetch(url, { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'identity' } });
      const body = await answer.arrayBuffer();
      if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
      // The first five requests warm up the server and the connection and are not counted. The
      // time includes reading the whole body.
      if (i >= 5) times.push(performance.now() - started);
      bytes = body.byteLength;
    }
    times.sort((a, b) => a - b);
    // With 50 times, p50 reads index 25 and p90 index 45; `at(1)` would be index 50 and is held to
    // 49, the maximum.
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1);
    console.log(`${name.padEnd(58)} p50 ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${at(1)} ms, ${(bytes / 1024).toFixed(1)} KB`);
  }

  const base = `${api}/api/Resumen`;
  console.log(`${databaseUrl ? 'PostgreSQL' : 'SQLite'}: ${COUPONS.toLocaleString('en')} coupons on merchant 1's ${own.length} offers, as many on ${others.length} others; ${RUNS} requests each`);
  await measure(`merchant 1, ${COUPONS.toLocaleString('en')} coupons (JSON)`, base, merchant);
  await measure(`merchant 1, ${COUPONS.toLocaleString('en')} coupons (CSV)`, `${base}?formato=csv`, merchant);
  await measure(`administrator, every offer, ${(2 * COUPONS).toLocaleString('en')} coupons (JSON)`, base, admin);
} finally {
  // Only the process and the temporary folders go; rows inserted in a PostgreSQL database stay
  // there.
  child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(appDir, { recursive: true, force: true });
}
