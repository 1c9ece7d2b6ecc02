// Throughput, latency and memory of the REST and identity services over real HTTP on SQLite
// (or PostgreSQL with QUELVO_DATABASE_URL). Prints figures; asserts nothing.
// Run: npx tsx bench/server.bench.mts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPrivateKey } from 'node:crypto';
import { SignJWT } from 'jose';
import { startServer } from './server-process.mjs';

// The server runs in a process of its own, as `npm start` runs it, so that the figures are its
// own and not shared with this load generator.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-'));
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bench-app-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quelvo</title>');
const PASSWORD = 'bench-password';

const { child, api, identity } = await startServer(['--import', 'tsx', 'src/main.ts'], {
  QUELVO_DATA_DIR: dataDir,
  QUELVO_APP_DIR: appDir,
  QUELVO_LOG_LEVEL: 'silent',
  QUELVO_DEMO_PASSWORD: PASSWORD,
  QUELVO_SIGNIN_MAX_FAILURES: '1000000',
});

function serverRssMb(): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

async function signIn(username: string): Promise<string> {
  const response = await fetch(`${identity}/oauth/ro`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ client_id: 'quelvo-app', username, password: PASSWORD, id_token: '', connection: 'Username-Password-Authentication', grant_type: 'password', scope: 'openid', device: '' }),
  });
  return ((await response.json()) as { id_token: string }).id_token;
}
const adminToken = await signIn('admin@quelvo.test');

// A catalogue the size of a busy town: 1,000 offers (the 12 demo ones and 988 more).
const added: number[] = [];
for (let i = 0; i < 988; i++) {
  const response = await fetch(`${api}/api/Ofertas`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      NombreProducto: `Producto ${i}`,
      Referencia: `REF-${i}`,
      PrecioHabitual: String(10000 + i),
      PrecioDescuento: String(7000 + i),
      Descripcion: 'Una oferta de la tienda del barrio, válida por pocos días',
      Vigencia: '30',
      Existencias: '1000000',
      Imagen: `${api}/Images/demo_cafe.png`,
      PagoContraEntrega: i % 4 === 0,
      Ofertante: { Id: 1 + (i % 4) },
    }),
  });
  const offer = (await response.json()) as { Id: number; PagoContraEntrega: boolean };
  if (!offer.PagoContraEntrega) added.push(offer.Id);
}

async function measure(label: string, total: number, concurrency: number, request: (i: number) => Promise<Response>) {
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  let next = 0;
  const rssBefore = serverRssMb();
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        const i = next++;
        const t = performance.now();
        const response = await request(i);
        await response.arrayBuffer();
        latencies.push(performance.now() - t);
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))].toFixed(2);
  const rssMb = serverRssMb().toFixed(0);
  const grown = (serverRssMb() - rssBefore).toFixed(1);
  console.log(
    `${label.padEnd(44)} ${String(Math.round(total / seconds)).padStart(6)} req/s  p50 ${pct(50).padStart(7)} ms  p99 ${pct(99).padStart(7)} ms  ` +
      `server rss ${rssMb} MB (${Number(grown) >= 0 ? '+' : ''}${grown})  statuses ${JSON.stringify(Object.fromEntries(statuses))}`,
  );
}

console.log(`Quelvo server benchmark: ${process.env.QUELVO_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, ${os.cpus().length} CPUs, Node ${process.version}`);
// Tokens for 2,000 distinct clients, signed with the identity service's own key from the data folder.
const key = createPrivateKey(fs.readFileSync(path.join(dataDir, 'identity-signing-key.pem'), 'utf8'));
const clientTokens = await Promise.all(
  Array.from({ length: 2000 }, (_, i) =>
    new SignJWT({ Rol: 3 })
      .setProtectedHeader({ alg: 'RS256' })
      .setIssuer(identity)
      .setAudience('quelvo-app')
      .setSubject(`auth0|bench-${i}`)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key),
  ),
);

await measure('GET /api/Ofertas (1,000 offers)', 300, 10, () => fetch(`${api}/api/Ofertas`));
await measure('GET /api/Ofertas/:id', 5000, 50, (i) => fetch(`${api}/api/Ofertas/${1 + (i % 1000)}`));
await measure('GET /api/Ofertas/:id with a bearer token', 5000, 50, (i) =>
  fetch(`${api}/api/Ofertas/${1 + (i % 1000)}`, { headers: { Authorization: `Bearer ${clientTokens[i % 2000]}` } }),
);
await measure('POST /api/Cupones (2,000 clients, one each)', 2000, 50, (i) =>
  fetch(`${api}/api/Cupones`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${clientTokens[i]}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ Oferta: { Id: added[i % 3] }, CodigoUsuario: `auth0|bench-${i}` }),
  }),
);
await measure('POST /api/Cupones refused (already holds one)', 2000, 50, (i) =>
  fetch(`${api}/api/Cupones`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${clientTokens[i]}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ Oferta: { Id: added[3] }, CodigoUsuario: `auth0|bench-${i}` }),
  }),
);
await measure('GET /api/Cupones?codigoUsuario=', 3000, 50, (i) =>
  fetch(`${api}/api/Cupones?codigoUsuario=${encodeURIComponent(`auth0|bench-${i % 2000}`)}`, {
    headers: { Authorization: `Bearer ${clientTokens[i % 2000]}` },
  }),
);
await measure('GET /api/Cupones (admin, 2,000 coupons)', 100, 5, () => fetch(`${api}/api/Cupones`, { headers: { Authorization: `Bearer ${adminToken}` } }));
await measure('GET /Images/<name>', 3000, 50, () => fetch(`${api}/Images/demo_cafe.png`));
await measure('POST /oauth/ro (scrypt)', 200, 10, () =>
  fetch(`${identity}/oauth/ro`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ client_id: 'quelvo-app', username: 'cliente@quelvo.test', password: PASSWORD, id_token: '', connection: 'Username-Password-Authentication', grant_type: 'password', scope: 'openid', device: '' }),
  }),
);

child.kill('SIGTERM');
await new Promise((resolve) => child.on('exit', resolve));
if (!process.env.BENCH_KEEP) fs.rmSync(dataDir, { recursive: true, force: true });
else console.log('data kept in', dataDir);
fs.rmSync(appDir, { recursive: true, force: true });
