// Uploads under attack, as an outsider would try them: the race for a new merchant's logo, a
// merchant's burst of large uploads, and how long the sweep of pictures no record names holds the
// service up. Prints figures; asserts nothing.
// Run: npx tsx bench/uploads.bench.mts   (BENCH_SERVER_ENTRY=<path to another build's main.js> to probe it)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { root, signIn, startServer } from './server-process.mjs';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Bytes that pass for a PNG (its signature), each call another picture. */
const picture = (bytes: number) => Buffer.concat([PNG_SIGNATURE, randomBytes(bytes - PNG_SIGNATURE.length)]);

/**
 * No Content-Type is set, since fetch has to write the multipart boundary itself. FormData keeps
 * the order of its appends, so the grant travels ahead of the file's bytes. Without a token the
 * upload goes out anonymously.
 */
function upload(api: string, name: string, data: Buffer, token?: string, grant?: string) {
  const form = new FormData();
  if (grant !== undefined) form.append('PermisoLogo', grant);
  form.append('file', new Blob([new Uint8Array(data)]), name);
  return fetch(`${api}/api/photo`, { method: 'POST', body: form, headers: token ? { Authorization: `Bearer ${token}` } : {} });
}

/**
 * Parses the body without looking at the status, so callers rely on the registration being
 * accepted. An empty or absent logo leaves the field out of the request altogether.
 */
const register = (api: string, email: string, logo?: string) =>
  fetch(`${api}/api/Ofertantes`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Nombre: 'Sonda', Email: email, Password: 'secreto1', NombreEmpresa: 'S', ...(logo ? { Logo: logo } : {}) }),
  }).then((r) => r.json() as Promise<{ Id: number; PermisoLogo?: string }>);

/**
 * The comma expression builds only when no entry is given. execFileSync throws if the build fails,
 * so a stale main.js is not measured by accident.
 */
const entry = process.env.BENCH_SERVER_ENTRY ?? (execFileSync('npm', ['run', 'build'], { cwd: path.join(root, 'server'), stdio: 'inherit' }), path.join(root, 'server', 'dist', 'main.js'));
/**
 * The ten rounds register two merchants each and the burst one more, 21 in all, so the raised
 * registration limit of 1000 stays out of the way.
 */
const { child, api, identity } = await startServer([entry], {
  QUELVO_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-uploads-')),
  QUELVO_APP_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-app-')),
  QUELVO_REGISTRATION_LIMIT: '1000',
  QUELVO_ANONYMOUS_UPLOAD_LIMIT: '100000',
  QUELVO_LOG_LEVEL: 'warn',
});

try {
  // 1. The race: a poller reads each new merchant id as it appears and uploads its own picture under the
  //    logo's public name; the app uploads the real logo 30 ms after the registration's answer.
  const ROUNDS = 10;
  let wonByPoller = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const probe = await register(api, `sonda-${round}-${Date.now()}@x.test`);
    // Guesses the id of the merchant registered next: if the probe got 57, the poller asks for 58.
    // This holds only while ids are handed out one by one and nobody else registers on this
    // server.
    const next = probe.Id + 1;
    const poller = (async () => {
      // The sleep sits in the loop's update clause, so `continue` waits 2 ms as well. After two
      // seconds the poller gives up, which bounds the round.
      for (const deadline = Date.now() + 2000; Date.now() < deadline; await sleep(2)) {
        const seen = await fetch(`${api}/api/Ofertantes/${next}`);
        if (seen.status !== 200) continue;
        const logo = ((await seen.json()) as { Logo?: string }).Logo;
        if (!logo) return undefined;
        const theirs = picture(2000);
        // Takes the part after the last slash and decodes it, because the name contains a space:
        // `ab12cd34_logo%203.png` becomes `ab12cd34_logo 3.png`, the name the app itself uploads
        // under.
        const status = (await upload(api, decodeURIComponent(logo.slice(logo.lastIndexOf('/') + 1)), theirs)).status;
        return status === 201 ? theirs : undefined;
      }
      return undefined;
    })();
    const name = `${randomBytes(4).toString('hex')}_logo ${round}.png`;
    const answer = await register(api, `victima-${round}-${Date.now()}@x.test`, `${api}/Images/${name}`);
    await sleep(30);
    const ours = picture(2000);
    await upload(api, name, ours, undefined, answer.PermisoLogo);
    // Both uploads must have ended before the picture is read back, or a late one could still
    // change the result.
    const theirs = await poller;
    const stored = Buffer.from(await (await fetch(`${api}/Images/${encodeURIComponent(name)}`)).arrayBuffer());
    // A 201 alone does not count as a win: the bytes served at the end must be the poller's.
    // Random content keeps the two pictures distinguishable.
    if (theirs && stored.equals(theirs)) wonByPoller++;
  }
  console.log(`logo race: the poller's picture became the logo in ${wonByPoller} of ${ROUNDS} rounds`);

  // 2. A burst: a self-registered merchant sends 40 pictures of 5 MB at once.
  const email = `rafaga-${Date.now()}@x.test`;
  await register(api, email);
  const merchantToken = await signIn(identity, email, 'secreto1');
  const SIZE = 5_000_000;
  const started = Date.now();
  // All 40 buffers are made up front, about 200 MB in memory before any answer is handled, and the
  // time measured includes generating them.
  const statuses = await Promise.all(Array.from({ length: 40 }, (_, i) => upload(api, `rafaga-${i}.png`, picture(SIZE), merchantToken).then((r) => r.status)));
  const stored = statuses.filter((s) => s === 201).length;
  const counts = statuses.reduce<Record<number, number>>((c, s) => ({ ...c, [s]: (c[s] ?? 0) + 1 }), {});
  // Only answers of 201 count as stored: 12 of them would print 60 MB of 200 MB.
  console.log(`burst: ${(stored * SIZE / 1e6).toFixed(0)} MB stored of ${(40 * SIZE / 1e6).toFixed(0)} MB sent in ${((Date.now() - started) / 1000).toFixed(1)} s; answers ${JSON.stringify(counts)}`);
} finally {
  child.kill('SIGTERM');
}

// 3. The sweep's pause, in this process: how long the event loop is held while the sweep runs over
//    many pictures and records (only this build has a sweep).
if (!process.env.BENCH_SERVER_ENTRY) {
  // Imported here and not at the top, so that a run against another build never loads these
  // modules.
  const { startAll } = await import('../server/src/main.js');
  const { FolderPictures } = await import('../server/src/images.js');
  const { DatabasePictures } = await import('../server/src/database-pictures.js');
  const { PicturesStore } = await import('../server/src/rest/pictures-store.js');
  const { UploadQuotas } = await import('../server/src/rest/upload-quotas.js');
  const { sweepUnnamedPictures } = await import('../server/src/rest/picture-sweep.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-sweep-'));
  const running = await startAll({
    dataDir,
    appDir: fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-app-')),
    apiPort: 0, identityPort: 0, testUploadPort: 0, appPort: 0,
    logLevel: 'warn',
    databaseUrl: process.env.QUELVO_DATABASE_URL,
  });
  try {
    const { db } = running.storage;
    const images = running.storage.dialect === 'postgres' ? new DatabasePictures(db) : new FolderPictures(path.join(dataDir, 'images'));
    const NAMED = 5000;
    const UNNAMED = 5000;
    // 48 hours back, well past the 24-hour grace handed to the sweep below; freshly stored
    // pictures would fall within it.
    const old = new Date(Date.now() - 48 * 3600 * 1000);
    for (let i = 0; i < NAMED + UNNAMED; i++) {
      const name = `barrido-${i}.png`;
      await images.storeNew(name, picture(200));
      // The age is set after storing, in the place that matches the store: a column for
      // PostgreSQL, the file's modification time for the folder.
      if (running.storage.dialect === 'postgres') await db.updateTable('pictures').set({ created_at: old.toISOString() }).where('name', '=', name).execute();
      else fs.utimesSync(path.join(dataDir, 'images', name), old, old);
    }
    // Ten inserts of 500 rows with nine values each, 4,500 bound values per statement. They name
    // barrido-0 to barrido-4999; barrido-5000 to barrido-9999 stay without a record.
    for (let i = 0; i < NAMED; i += 500) {
      await db.insertInto('ofertas').values(Array.from({ length: 500 }, (_, j) => ({
        ofertante_id: 1, nombre_producto: `P${i + j}`, precio_habitual: 10, precio_descuento: 5, vigencia: 5, existencias: 5,
        imagen: `${running.urls.api}/Images/barrido-${i + j}.png`, fecha_inicio: new Date().toISOString(), pago_contra_entrega: 0,
      }))).execute();
    }
    const delay = monitorEventLoopDelay({ resolution: 1 });
    const latencies: number[] = [];
    let sweeping = true;
    // Client and server share this process's event loop, so a blocked loop delays these answers
    // too. The first request starts before the sweep, so there is at least one latency to report.
    const health = (async () => {
      while (sweeping) {
        const t = performance.now();
        await fetch(`${running.urls.api}/health`);
        latencies.push(performance.now() - t);
        await sleep(2);
      }
    })();
    delay.enable();
    const t0 = performance.now();
    const { removed } = await sweepUnnamedPictures({
      images, records: new PicturesStore(db, images), quotas: new UploadQuotas(db, { perHour: 30, totalBytes: 1e9 }), graceMs: 24 * 3600 * 1000,
    });
    const took = performance.now() - t0;
    delay.disable();
    sweeping = false;
    // Waits for the request under way, so its latency is in the list before the sort and the
    // server is still up to answer it.
    await health;
    latencies.sort((a, b) => a - b);
    // The delay histogram counts in nanoseconds, hence the division by 1e6; the latencies are
    // already milliseconds, and sorted, so the middle and last entries are the median and the
    // maximum.
    console.log(
      `sweep (${running.storage.dialect}): ${removed.length} of ${NAMED + UNNAMED + 14} pictures removed in ${(took / 1000).toFixed(2)} s, ` +
        `${NAMED} offers read; longest pause of the event loop ${(delay.max / 1e6).toFixed(1)} ms (p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms); ` +
        `/health meanwhile p50 ${latencies[Math.floor(latencies.length / 2)].toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms over ${latencies.length} requests`,
    );
  } finally {
    await running.close();
  }
}
