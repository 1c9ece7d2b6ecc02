/*
 * Runs two processes of the compiled server on one database and one signing key, and checks that
 * stock, limits, pictures and tokens hold across both. The requests of a test are mostly split
 * between the instances, many of them in parallel, so a rule kept in one process's memory would
 * show up as too many successes. Results are read twice where stock is involved: from the HTTP
 * statuses and from the tables, over a separate connection. The tests share the instances and
 * their data, so their order matters: the demo data is counted before merchants register, and the
 * processes are stopped at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../../src/auth.js';
import { loadSigningKeys, SigningKeys } from '../../src/identity/keys.js';
import { APP_ORIGIN, DEMO_PASSWORD, fakeAppDir, grant, localBuild, json, pngBytes, postgresFor, ServerProcess, spawnServer, tempDir } from '../helpers.js';

/** Two service processes on one PostgreSQL database, as behind a load balancer. */
const ISSUER = 'https://identity.quelvo.test';

interface Instance {
  process: ServerProcess;
  api: string;
  identity: string;
}

let instances: Instance[];
let database: pg.Client;
let keys: SigningKeys;

/**
 * Both instances get the same database, key file and issuer but a data folder each, so what one
 * stores there is not in the other's folder.
 */
async function startInstance(databaseUrl: string, keyFile: string): Promise<Instance> {
  // Port 0: each listener takes a free port and the server prints its address.
  const process = spawnServer({
    QUELVO_DATA_DIR: tempDir(),
    QUELVO_DATABASE_URL: databaseUrl,
    QUELVO_SIGNING_KEY_FILE: keyFile,
    QUELVO_ISSUER: ISSUER,
    QUELVO_API_PORT: '0',
    QUELVO_IDENTITY_PORT: '0',
    QUELVO_TEST_UPLOAD_PORT: '0',
    QUELVO_APP_PORT: '0',
    // Built for services on a port that fetch never calls, so the start-up check of its origin asks nobody.
    QUELVO_APP_DIR: fakeAppDir(localBuild({ api: 9, identity: 9, testUpload: 9 })),
    QUELVO_APP_ORIGINS: APP_ORIGIN,
    QUELVO_DEMO_PASSWORD: DEMO_PASSWORD,
    QUELVO_LOG_LEVEL: 'warn',
    QUELVO_REGISTRATION_LIMIT: '4',
    QUELVO_MERCHANT_UPLOADS_PER_HOUR: '5',
  });
  // The app's line stands for all services being up: the addresses below are read from the output
  // collected so far, and a line not yet printed would make exec return null.
  await process.waitFor('Quelvo app listening');
  const address = (service: string) => new RegExp(`Quelvo ${service} listening on (\\S+)`).exec(process.output())![1];
  return { process, api: address('REST service'), identity: address('identity service') };
}

beforeAll(async () => {
  const dir = tempDir();
  const databaseUrl = await postgresFor(dir);
  if (!databaseUrl) throw new Error('this test needs PostgreSQL: set QUELVO_TEST_DATABASE_URL, or run "npm test", which starts one');
  const keyFile = path.join(dir, 'signing-key.pem');
  fs.writeFileSync(keyFile, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
  keys = await loadSigningKeys({ dataDir: dir, keyFile });
  // Both start at the same moment on the empty database.
  instances = await Promise.all([startInstance(databaseUrl, keyFile), startInstance(databaseUrl, keyFile)]);
  database = new pg.Client({ connectionString: databaseUrl });
  await database.connect();
});

afterAll(async () => {
  // A set-up that failed half way leaves these variables unset, hence the guards here and in the
  // loop.
  await database?.end();
  for (const instance of instances ?? []) instance.process.child.kill('SIGKILL');
});

/**
 * Signs with the key the servers load, under their issuer and audience, so a client needs no
 * sign-in: the thousand users below exist just as token subjects.
 */
const tokenFor = (userId: string, rol = 3) => issueToken(keys, { issuer: () => ISSUER, audience: 'quelvo-app', ttlSeconds: 600 }, { userId, rol });

/** Sends the i-th request to one instance and the next to the other. */
function post(i: number, pathname: string, token: string, body: unknown): Promise<number> {
  return fetch(instances[i % 2].api + pathname, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.status);
}

async function newOffer(existencias: number, pagoContraEntrega = false): Promise<number> {
  const response = await fetch(`${instances[0].api}/api/Ofertas`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await tokenFor('auth0|admin-1', 1)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ NombreProducto: 'Reparto', PrecioHabitual: 100, PrecioDescuento: 50, Vigencia: 5, Existencias: existencias, PagoContraEntrega: pagoContraEntrega, Ofertante: { Id: 2 } }),
  });
  expect(response.status).toBe(201);
  return (await json(response)).Id;
}

/**
 * The query has to name its number n. The pg driver returns a bigint such as count(*) as a string,
 * hence Number.
 */
const count = async (query: string, values: unknown[]) => Number((await database.query(query, values)).rows[0].n);
/**
 * For example, [201, 409, 409] becomes { 201: 1, 409: 2 }. Under toEqual a single stray status
 * such as 500 adds a key and fails the test.
 */
const tally = (statuses: number[]) => statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

describe('two instances on one database', () => {
  it('load the demo data once when they start together', async () => {
    const loaded = instances.filter((i) => i.process.output().includes('Demo data loaded'));
    expect(loaded).toHaveLength(1);
    // Has to run before the registration test, which adds merchants to this table.
    expect(await count('select count(*) as n from ofertantes', [])).toBe(5);
    const [a, b] = await Promise.all(instances.map(async (i) => json<unknown[]>(await fetch(`${i.api}/api/Ofertas`))));
    expect(b).toEqual(a);
  });

  it('accept each other\'s tokens', async () => {
    const response = await grant(instances[0].identity, 'admin@quelvo.test', DEMO_PASSWORD);
    const { id_token } = await json(response);
    const compras = await fetch(`${instances[1].api}/api/Compras`, { headers: { Authorization: `Bearer ${id_token}` } });
    expect(compras.status).toBe(200);
    const info = await fetch(`${instances[1].identity}/tokeninfo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id_token }) });
    expect((await json(info)).user_id).toBe('auth0|admin-1');
  });

  it('give 1,000 clients taking coupons at once exactly 100 coupons for 100 units', async () => {
    const offerId = await newOffer(100);
    // A thousand different users, since a second take by the same user would be refused for a
    // reason other than stock.
    const users = Array.from({ length: 1000 }, (_, i) => `auth0|multitud-${i}`);
    const tokens = await Promise.all(users.map((u) => tokenFor(u)));
    const statuses = await Promise.all(users.map((user, i) => post(i, '/api/Cupones', tokens[i], { Oferta: { Id: offerId }, CodigoUsuario: user })));
    expect(tally(statuses)).toEqual({ 201: 100, 409: 900 });
    // The statuses are what the clients were told; the rows and the remaining stock show what was
    // stored, and both have to agree with them.
    expect(await count('select count(*) as n from cupones where oferta_id = $1', [offerId])).toBe(100);
    expect(await count('select existencias as n from ofertas where id = $1', [offerId])).toBe(0);
  });

  it("give one client's 20 simultaneous takes one coupon", async () => {
    const offerId = await newOffer(50);
    const user = 'auth0|insistente';
    const token = await tokenFor(user);
    const statuses = await Promise.all(Array.from({ length: 20 }, (_, i) => post(i, '/api/Cupones', token, { Oferta: { Id: offerId }, CodigoUsuario: user })));
    expect(tally(statuses)).toEqual({ 201: 1, 409: 19 });
    expect(await count('select count(*) as n from cupones where codigo_usuario = $1', [user])).toBe(1);
    // 50 - 1 = 49: the 19 refused takes must not use up a unit.
    expect(await count('select existencias as n from ofertas where id = $1', [offerId])).toBe(49);
  });

  it('never sell more than the 50 units to 200 cash-on-delivery orders', async () => {
    const offerId = await newOffer(50, true);
    const users = Array.from({ length: 200 }, (_, i) => `auth0|comprador-${i}`);
    const tokens = await Promise.all(users.map((u) => tokenFor(u)));
    const delivery = { Cedula: '1', Telefono: '2', Direccion: 'Calle 1', Correo: 'a@b.co' };
    const statuses = await Promise.all(
      users.map((user, i) => post(i, '/api/Compras', tokens[i], { Producto: { Id: offerId }, CodigoCliente: user, Cantidad: '1', DatosEntrega: delivery })),
    );
    expect(tally(statuses)).toEqual({ 201: 50, 409: 150 });
    // A sum over no rows is null, which coalesce turns into 0. At one unit an order, the 50
    // accepted orders make 50 units.
    expect(await count('select coalesce(sum(unidades), 0) as n from compras where oferta_id = $1', [offerId])).toBe(50);
    expect(await count('select existencias as n from ofertas where id = $1', [offerId])).toBe(0);
  });

  it('serve a picture uploaded through one from the other, with the same headers', async () => {
    const token = await tokenFor('local|1', 2);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(pngBytes())]), 'compartida.png');
    const uploaded = await fetch(`${instances[0].api}/api/photo`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } });
    expect(uploaded.status).toBe(201);
    const [own, other] = await Promise.all(instances.map((i) => fetch(`${i.api}/Images/compartida.png`)));
    expect(other.status).toBe(200);
    expect(Buffer.from(await other.arrayBuffer()).equals(pngBytes())).toBe(true);
    // Behind a balancer a browser may revalidate its copy with the other instance; a different
    // etag or last-modified there would make it fetch the same picture again.
    for (const header of ['content-type', 'x-content-type-options', 'cache-control', 'cross-origin-resource-policy', 'etag', 'last-modified']) {
      expect(other.headers.get(header), header).toBe(own.headers.get(header));
    }
    // Two missing headers would also compare equal, so these two are checked by value.
    expect(other.headers.get('content-type')).toBe('image/png');
    expect(other.headers.get('x-content-type-options')).toBe('nosniff');
    // A second upload of the name through the other instance is refused.
    const again = new FormData();
    again.append('file', new Blob([new Uint8Array(pngBytes(1))]), 'compartida.png');
    expect((await fetch(`${instances[1].api}/api/photo`, { method: 'POST', body: again, headers: { Authorization: `Bearer ${token}` } })).status).toBe(409);
  });

  it("stop a merchant's burst of uploads split across both at its bound of an hour", async () => {
    // Another merchant than in the picture test, whose upload would already count towards the 5
    // allowed here.
    const token = await tokenFor('local|3', 2);
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(pngBytes(i))]), `rafaga-${i}.png`);
        return fetch(`${instances[i % 2].api}/api/photo`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status);
      }),
    );
    // Which uploads get through is open, so the statuses are sorted first; 12 sent less 5 allowed
    // leaves 7 refused.
    expect(statuses.sort()).toEqual([...Array(5).fill(201), ...Array(7).fill(429)]);
  });

  it('lock an account on both after ten failed sign-ins split across them', async () => {
    // Five failures reach each instance, so neither sees ten by itself: the lock depends on adding
    // them up in one place.
    for (let i = 0; i < 10; i++) expect((await grant(instances[i % 2].identity, 'tienda4@quelvo.test', `mal-${i}`)).status).toBe(401);
    for (const instance of instances) expect((await grant(instance.identity, 'tienda4@quelvo.test', DEMO_PASSWORD)).status).toBe(429);
  });

  it('answer waves of 200 parallel wrong guesses on one account with no server error, taking coupons meanwhile within a second', async () => {
    const account = 'tienda3@quelvo.test';
    // The owner signed in on this device before the storm.
    const { device } = await json(await grant(instances[0].identity, account, DEMO_PASSWORD));
    // More units than the 400 takes the loop below can make, so none is refused for lack of stock.
    const offerId = await newOffer(1000);
    const takes: { status: number; ms: number }[] = [];
    let storming = true;
    // Started here without waiting, so that it runs alongside the waves; its promise is awaited
    // once they are over.
    const takesMeanwhile = (async () => {
      for (let i = 0; storming && i < 400; i++) {
        const user = `auth0|durante-la-tormenta-${i}`;
        const token = await tokenFor(user);
        // The clock starts after the token is signed, so ms covers the request alone.
        const started = performance.now();
        const status = await post(i, '/api/Cupones', token, { Oferta: { Id: offerId }, CodigoUsuario: user });
        takes.push({ status, ms: performance.now() - started });
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    // The attacker goes on after the first refusals.
    const statuses: number[] = [];
    for (let wave = 0; wave < 3; wave++) {
      const guesses = Array.from({ length: 200 }, (_, i) => grant(instances[i % 2].identity, account, `mal-${wave}-${i}`).then((r) => r.status));
      statuses.push(...(await Promise.all(guesses)));
    }
    // Lowered before the wait: the loop tests the flag at each turn and would otherwise go on to
    // its 400th take.
    storming = false;
    await takesMeanwhile;
    // 3 waves of 200 make 600 guesses. Ten are checked in all, not ten a wave, and 600 - 10 = 590
    // are turned away.
    expect(tally(statuses)).toEqual({ 401: 10, 429: 590 });
    // With no takes the loop below would check nothing and pass.
    expect(takes.length).toBeGreaterThan(0);
    for (const take of takes) {
      expect(take.status).toBe(201);
      expect(take.ms).toBeLessThan(1000);
    }
    // The owner's device marker from one instance is good on the other: the owner signs in where strangers are locked.
    expect((await grant(instances[1].identity, account, DEMO_PASSWORD)).status).toBe(429);
    // Written out because grant sends a fixed device; here the marker issued by the first instance
    // goes to the second.
    const owner = await fetch(`${instances[1].identity}/oauth/ro`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ client_id: 'quelvo-app', username: account, password: DEMO_PASSWORD, grant_type: 'password', device }),
    });
    expect(owner.status).toBe(200);
  });

  it('count registrations from one address split across both against one limit', async () => {
    const statuses = [];
    // One after the other, so that the order of the statuses is known. Each instance gets 3, under
    // the limit of 4, and yet the fifth and sixth are refused.
    for (let i = 0; i < 6; i++) {
      const body = { Nombre: 'Tienda', Email: `reparto-${i}@limite.test`, Password: 'secreto1', NombreEmpresa: 'T' };
      statuses.push(await fetch(`${instances[i % 2].api}/api/Ofertantes`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.status));
    }
    expect(statuses).toEqual([201, 201, 201, 201, 429, 429]);
  });

  // Has to stay last, as it ends the instances the other tests use. A process killed by the signal
  // itself would report null as its exit code, so 0 shows that the server handled SIGTERM and
  // exited by itself.
  it('stop on SIGTERM with status 0', async () => {
    for (const instance of instances) instance.process.child.kill('SIGTERM');
    expect(await Promise.all(instances.map((i) => i.process.exited))).toEqual([0, 0]);
  });
});
