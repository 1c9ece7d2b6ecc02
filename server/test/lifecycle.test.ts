import fs from 'node:fs';
import os from 'node:os';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openStorage } from '../src/db.js';
import { loadSettings, repoDir, serverDir, SettingsError } from '../src/settings.js';
import { startAll } from '../src/main.js';
import {
  dropWhenDone, fakeAppDir, FAKE_INLINE_SCRIPT, freePort, grant, json, localBuild, postgresFor, spawnServer, startStack, tempDir, withAdmin, DEMO_PASSWORD, Answer,
} from './helpers.js';

describe('data survives a restart', () => {
  it('keeps merchants, offers, coupons, accounts and the signing key; demo data is loaded once', async () => {
    const dataDir = tempDir();
    const first = await startStack({ dataDir });
    expect(first.seeded).toBe(true);
    const created = await json(await first.api('/api/Ofertantes', {
      method: 'POST',
      json: { Nombre: 'Persistente', Email: 'persiste@x.test', Password: 'secreto9', NombreEmpresa: 'P' },
    }));
    const cliente = await first.signIn('cliente@quelvo.test');
    const coupon = await json(await first.api('/api/Cupones', { method: 'POST', token: cliente, json: { Oferta: { Id: 1 }, CodigoUsuario: 'auth0|cliente-1' } }));
    const offersBefore = await json<Answer[]>(await first.api('/api/Ofertas'));
    await first.close();
    await new Promise((r) => setTimeout(r, 50));

    // The same addresses as before, as a restarted service has.
    const portOf = (url: string) => Number(new URL(url).port);
    const second = await startStack({
      dataDir,
      apiPort: portOf(first.urls.api),
      identityPort: portOf(first.urls.identity),
      testUploadPort: portOf(first.urls.testUpload!),
      appPort: portOf(first.urls.app),
    });
    try {
      expect(second.seeded).toBe(false);
      expect(await json<Answer[]>(await second.api('/api/Ofertas'))).toEqual(offersBefore);
      // A token from before the restart is still good: the key pair is kept in the data folder.
      const again = await json(await second.api(`/api/Cupones/${coupon.Id}`, { token: cliente }));
      expect(again).toEqual(coupon);
      expect((await grant(second.urls.identity, 'persiste@x.test', 'secreto9')).status).toBe(200);
      const admin = await second.signIn('admin@quelvo.test');
      const merchants = await json<Answer[]>(await second.api('/api/Ofertantes', { token: admin }));
      expect(merchants.map((m) => m.Id)).toContain(created.Id);
      // The four demo merchants, the marketplace's own, and the one registered before the restart.
      expect(merchants).toHaveLength(6);
    } finally {
      await second.close();
    }
  });
});

describe('a remote key set', () => {
  it('verifies tokens of another identity service by its published keys', async () => {
    const identity = await startStack();
    const rest = await startStack({ jwksUrl: `${identity.urls.identity}/.well-known/jwks.json`, issuer: identity.urls.identity });
    try {
      const token = await identity.signIn('admin@quelvo.test');
      expect((await rest.api('/api/Compras', { token })).status).toBe(200);
      // Its own key is not the one it trusts now.
      expect((await rest.api('/api/Compras', { token: await rest.signIn('admin@quelvo.test') })).status).toBe(401);
    } finally {
      await rest.close();
      await identity.close();
    }
  });
});

describe('settings', () => {
  it('have defaults and read the environment', () => {
    const defaults = loadSettings({});
    expect(defaults).toMatchObject({
      host: '127.0.0.1',
      apiPort: 3000,
      identityPort: 3001,
      testUploadPort: 3002,
      appPort: 8100,
      appOrigins: ['http://127.0.0.1:8100', 'http://localhost:8100', 'https://localhost', 'capacitor://localhost'],
      clientId: 'quelvo-app',
      tokenTtlSeconds: 36000,
      demoPassword: 'quelvo-demo-2026',
      maxUploadBytes: 5 * 1024 * 1024,
      seedDemoData: true,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      logoUploadWindowSeconds: 900,
      registrationLimit: 10,
      anonymousUploadLimit: 20,
      anonymousWindowSeconds: 3600,
      passwordChecks: 2,
      passwordCheckQueue: 32,
    });
    expect(defaults.dataDir).toBe(path.join(serverDir, '..', 'data'));
    expect(defaults.appDir).toBe(path.join(serverDir, '..', 'app', 'dist', 'browser'));
    const set = loadSettings({ QUELVO_API_PORT: '13000', QUELVO_APP_ORIGINS: 'http://127.0.0.1:18100/', QUELVO_TOKEN_TTL: '60', QUELVO_TIME_ZONE: 'America/Argentina/Buenos_Aires' });
    expect(set).toMatchObject({ apiPort: 13000, appOrigins: ['http://127.0.0.1:18100'], tokenTtlSeconds: 60, timeZone: 'America/Argentina/Buenos_Aires' });
    expect(() => loadSettings({ QUELVO_API_PORT: 'tres mil' })).toThrow(SettingsError);
    expect(() => loadSettings({ QUELVO_TIME_ZONE: 'Marte/Olympus' })).toThrow(/QUELVO_TIME_ZONE/);
    expect(() => loadSettings({ QUELVO_API_PORT: '70000' })).toThrow(SettingsError);
  });

  it.each([
    [{}, [3000, 3001, 3002, 8100]],
    [{ QUELVO_PORT_BASE: '4000' }, [4000, 4001, 4002, 9100]],
    [{ QUELVO_PORT_BASE: '4000', QUELVO_IDENTITY_PORT: '5001', QUELVO_APP_PORT: '8200' }, [4000, 5001, 4002, 8200]],
  ])('move every port with one base, a port of its own winning, and build the app for them: %o', (env, [api, identity, upload, app]) => {
    const settings = loadSettings(env);
    expect([settings.apiPort, settings.identityPort, settings.testUploadPort, settings.appPort]).toEqual([api, identity, upload, app]);
    expect(settings.appOrigins).toEqual([`http://127.0.0.1:${app}`, `http://localhost:${app}`, 'https://localhost', 'capacitor://localhost']);
    // The app built in the same environment talks to those very ports.
    const script = path.join(repoDir, 'app', 'scripts', 'write-settings.mjs');
    const built = JSON.parse(execFileSync(process.execPath, [script, '--print'], { env: { PATH: process.env.PATH, ...env }, encoding: 'utf8' }));
    expect(built).toMatchObject(localBuild({ api, identity, testUpload: upload }));
  });

  it('allow the app\'s own origin on the host it is served from', () => {
    expect(loadSettings({ QUELVO_HOST: 'quelvo.lan', QUELVO_APP_PORT: '8300' }).appOrigins).toEqual(['http://quelvo.lan:8300', 'https://localhost', 'capacitor://localhost']);
    expect(loadSettings({ QUELVO_HOST: '::1' }).appOrigins).toContain('http://[::1]:8100');
    const everyAddress = loadSettings({ QUELVO_HOST: '0.0.0.0' }).appOrigins;
    const ownIPv4 = Object.values(os.networkInterfaces()).flatMap((l) => l ?? []).filter((a) => a.family === 'IPv4' && !a.internal);
    expect(everyAddress).toEqual(expect.arrayContaining(['http://127.0.0.1:8100', 'http://localhost:8100', ...ownIPv4.map((a) => `http://${a.address}:8100`)]));
    expect(() => loadSettings({ QUELVO_PORT_BASE: '61000' })).toThrow(/QUELVO_PORT_BASE must lie between 1 and 60435/);
  });

  it.each([
    [undefined, false],
    ['off', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.0.1.0/24,loopback', ['10.0.0.5', '10.0.1.0/24', 'loopback']],
    ['fd00::/8', ['fd00::/8']],
  ])('trust the proxies QUELVO_TRUST_PROXY=%s names', (value, trusted) => {
    expect(loadSettings({ QUELVO_TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it.each([['on', /would trust any sender/], ['true', /would trust any sender/], ['10.0.0.0/33', /"10.0.0.0\/33"/], ['proxy.local', /"proxy.local"/], ['99', /between 1 and 20/]])(
    'refuse QUELVO_TRUST_PROXY=%s',
    (value, message) => {
      expect(() => loadSettings({ QUELVO_TRUST_PROXY: value })).toThrow(message);
    },
  );

  it('in production need their own origins and key, and never load demo data', async () => {
    expect(() => loadSettings({ QUELVO_ENV: 'production' })).toThrow(/QUELVO_APP_ORIGINS/);
    expect(() => loadSettings({ QUELVO_ENV: 'production', QUELVO_APP_ORIGINS: 'https://app.quelvo.test' })).toThrow(/QUELVO_SIGNING_KEY_FILE/);
    const dir = tempDir();
    const keyFile = path.join(dir, 'key.pem');
    fs.writeFileSync(keyFile, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const env = { QUELVO_ENV: 'production', QUELVO_APP_ORIGINS: 'https://app.quelvo.test', QUELVO_SIGNING_KEY_FILE: keyFile, QUELVO_DEMO_DATA: 'on' };
    const settings = loadSettings(env);
    expect(settings.seedDemoData).toBe(false);
    expect(settings.testUploadEnabled).toBe(false);
    const running = await startAll({ ...settings, dataDir: path.join(dir, 'data'), apiPort: 0, identityPort: 0, appPort: 0, appDir: fakeAppDir(), logLevel: 'silent' });
    try {
      expect(running.seeded).toBe(false);
      expect(await json(await fetch(`${running.urls.api}/api/Ofertas`))).toEqual([]);
      expect(running.urls.testUpload).toBeUndefined();
      expect(fs.existsSync(path.join(dir, 'data', 'identity-signing-key.pem'))).toBe(false);
    } finally {
      await running.close();
    }
  });

  it('create a PostgreSQL database the address names and the server lacks, once for instances started together', async (context) => {
    const server = process.env.QUELVO_TEST_DATABASE_URL;
    if (!server) return context.skip();
    // Capitals and a hyphen: the name travels quoted, exactly as the address spells it.
    const name = `quelvo_t_Nueva-${randomBytes(4).toString('hex')}`;
    dropWhenDone(name);
    const address = new URL(server);
    address.pathname = `/${name}`;
    const both = await Promise.all([0, 1].map(() => openStorage({ dataDir: tempDir(), databaseUrl: address.toString() })));
    try {
      expect(both.map((s) => s.createdDatabase).filter(Boolean)).toEqual([name]);
      expect((await sql<{ name: string }>`select current_database() as name`.execute(both[0].db)).rows[0].name).toBe(name);
      await sql`select count(*) from ofertas`.execute(both[1].db);
    } finally {
      await Promise.all(both.map((s) => s.close()));
    }
  });

  it('say in one line the command that creates a missing PostgreSQL database the role may not create', async (context) => {
    const server = process.env.QUELVO_TEST_DATABASE_URL;
    if (!server) return context.skip();
    const suffix = randomBytes(4).toString('hex');
    const role = `quelvo_t_role_${suffix}`;
    const name = `quelvo_t_missing_${suffix}`;
    await withAdmin((admin) => admin.query(`create role ${role} login nocreatedb`));
    try {
      const address = new URL(server);
      address.username = role;
      address.pathname = `/${name}`;
      const failure = await openStorage({ dataDir: tempDir(), databaseUrl: address.toString() }).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      const message = (failure as Error).message;
      expect(message).not.toContain('\n');
      expect(message).toContain(`the PostgreSQL database "${name}" does not exist on ${address.hostname}:${address.port} and the role "${role}" may not create databases`);
      expect(message).toMatch(new RegExp(`createdb -h ${address.hostname} -p ${address.port} -U postgres -O ${role} ${name}$`));
      const exists = await withAdmin((admin) => admin.query('select 1 from pg_database where datname = $1', [name]));
      expect(exists.rowCount).toBe(0);
    } finally {
      await withAdmin((admin) => admin.query(`drop role if exists ${role}`));
    }
  });

  it('refuse an unreachable or unknown database address clearly', async () => {
    await expect(startStack({ databaseUrl: 'mysql://localhost/quelvo' })).rejects.toThrow(/postgres/);
  });
});

describe('the listeners', () => {
  it('close a connection that sends half a body and stalls, on every listener', async () => {
    const stack = await startStack({ requestTimeoutSeconds: 2, idleTimeoutSeconds: 1 });
    try {
      const halfBody = (base: string) =>
        new Promise<boolean>((resolve) => {
          const { hostname, port } = new URL(base);
          const socket = net.connect(Number(port), hostname, () => {
            socket.write(`POST /api/photo HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"half":`);
          });
          socket.on('error', () => undefined);
          socket.on('close', () => resolve(true));
          setTimeout(() => resolve(false), 8000).unref();
        });
      const urls = [stack.urls.api, stack.urls.identity, stack.urls.testUpload!, stack.urls.app];
      expect(await Promise.all(urls.map(halfBody))).toEqual([true, true, true, true]);
    } finally {
      await stack.close();
    }
  });

  it('answer health, and readiness while the database answers', async () => {
    const stack = await startStack();
    try {
      for (const base of [stack.urls.api, stack.urls.identity]) {
        for (const address of ['/health', '/ready']) {
          const response = await fetch(base + address);
          expect(response.status, base + address).toBe(200);
          expect(await response.json()).toEqual({ ok: true });
        }
      }
      await stack.storage.db.destroy();
      for (const base of [stack.urls.api, stack.urls.identity]) {
        expect((await fetch(base + '/health')).status).toBe(200);
        expect((await fetch(base + '/ready')).status).toBe(503);
      }
    } finally {
      await stack.close();
    }
  });
  it('are not ready until the demo data is loaded', async () => {
    const dataDir = tempDir();
    const [api, identity] = await Promise.all([freePort(), freePort()]);
    const databaseUrl = await postgresFor(dataDir);
    const server = spawnServer({
      QUELVO_DATA_DIR: dataDir,
      ...(databaseUrl ? { QUELVO_DATABASE_URL: databaseUrl } : {}),
      QUELVO_API_PORT: String(api),
      QUELVO_IDENTITY_PORT: String(identity),
      QUELVO_TEST_UPLOAD_PORT: '0',
      QUELVO_APP_PORT: '0',
      QUELVO_APP_DIR: fakeAppDir(),
      QUELVO_DEMO_PASSWORD: DEMO_PASSWORD,
    });
    try {
      // Asked from the moment the listeners take connections, while the data is still being loaded.
      const ready = async (port: number) => {
        for (let i = 0; i < 4000; i++) {
          const answer = await fetch(`http://127.0.0.1:${port}/ready`).catch(() => undefined);
          if (answer?.status === 200) return;
          if (answer) expect(await answer.json()).toEqual({ ok: false, error: expect.any(String) });
          await new Promise((r) => setTimeout(r, 5));
        }
        throw new Error('never ready');
      };
      await ready(api);
      expect(await json(await fetch(`http://127.0.0.1:${api}/api/Ofertas`))).toHaveLength(12);
      await ready(identity);
      expect((await grant(`http://127.0.0.1:${identity}`, 'tienda4@quelvo.test', DEMO_PASSWORD)).status).toBe(200);
    } finally {
      server.child.kill('SIGKILL');
    }
  });

  it('keep answering when PostgreSQL drops their idle connections', async (context) => {
    const stack = await startStack();
    try {
      if (stack.storage.dialect !== 'postgres') return context.skip();
      // Several connections in the pool, then every one but the asking one terminated by the server.
      await Promise.all(Array.from({ length: 5 }, () => sql`select pg_sleep(0.05)`.execute(stack.storage.db)));
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
                where datname = current_database() and pid <> pg_backend_pid()`.execute(stack.storage.db);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await fetch(stack.urls.api + '/ready')).status).toBe(200);
      expect((await fetch(stack.urls.api + '/api/Ofertas')).status).toBe(200);
    } finally {
      await stack.close();
    }
  });
});

describe('the app server', () => {
  it('serves the built app with its page for every app address', async () => {
    const stack = await startStack();
    try {
      const get = (p: string) => fetch(stack.urls.app + p);
      for (const address of ['/', '/listaOfertas', '/detalleCupon', '/a/b/c']) {
        const response = await get(address);
        expect(response.status, address).toBe(200);
        expect(await response.text()).toContain('<q-root>');
        expect(response.headers.get('cache-control')).toBe('no-cache');
      }
      const bundle = await get('/main-ABCDEF12.js');
      expect(bundle.headers.get('cache-control')).toMatch(/immutable/);
      expect(bundle.headers.get('content-type')).toMatch(/javascript/);
      // Page-only security headers go with the page, not with each hashed file; nosniff goes with both.
      const page = await get('/');
      expect([page.headers.get('x-frame-options'), bundle.headers.get('x-frame-options')]).toEqual(['SAMEORIGIN', null]);
      expect([page.headers.get('x-content-type-options'), bundle.headers.get('x-content-type-options')]).toEqual(['nosniff', 'nosniff']);
      const manifest = await get('/manifest.webmanifest');
      expect([manifest.headers.get('x-frame-options'), manifest.headers.get('content-security-policy'), manifest.headers.get('x-content-type-options')]).toEqual([null, null, 'nosniff']);
      expect((await get('/service-worker.js')).headers.get('content-security-policy')).not.toBeNull();
      for (const file of ['/service-worker.js', '/manifest.webmanifest', '/index.html']) expect((await get(file)).headers.get('cache-control')).toBe('no-cache');
      expect((await get('/assets/icon.svg')).status).toBe(200);
      expect((await get('/missing-ABCDEF12.js')).status).toBe(404);
      expect((await get('/assets/nada.png')).status).toBe(404);
      expect((await get('/../package.json')).status).not.toBe(500);
    } finally {
      await stack.close();
    }
  });

  it('sends the build\'s brotli or gzip copy to a browser that accepts it, the plain file otherwise', async () => {
    const appDir = fakeAppDir();
    const page = fs.readFileSync(path.join(appDir, 'index.html'));
    const bundle = fs.readFileSync(path.join(appDir, 'main-ABCDEF12.js'));
    for (const file of ['index.html', 'main-ABCDEF12.js']) {
      const bytes = fs.readFileSync(path.join(appDir, file));
      fs.writeFileSync(path.join(appDir, file + '.br'), zlib.brotliCompressSync(bytes));
      fs.writeFileSync(path.join(appDir, file + '.gz'), zlib.gzipSync(bytes));
    }
    const stack = await startStack({ appDir });
    const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b };
    try {
      const cases: [string, string, string, Buffer, RegExp][] = [
        ['/main-ABCDEF12.js', 'gzip, deflate, br', 'br', bundle, /immutable/],
        ['/main-ABCDEF12.js', 'gzip', 'gzip', bundle, /immutable/],
        ['/main-ABCDEF12.js', 'identity', 'none', bundle, /immutable/],
        ['/listaOfertas', 'br', 'br', page, /no-cache/],
        ['/index.html', 'gzip', 'gzip', page, /no-cache/],
        // No copy was written for the worker: the plain file goes to every browser.
        ['/service-worker.js', 'br', 'none', fs.readFileSync(path.join(appDir, 'service-worker.js')), /no-cache/],
      ];
      for (const [address, accepts, encoding, plain, cache] of cases) {
        const response = await new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
          http.get(stack.urls.app + address, { headers: { 'accept-encoding': accepts } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          }).on('error', reject);
        });
        const label = `${address} (${accepts})`;
        expect(response.headers['content-encoding'] ?? 'none', label).toBe(encoding);
        expect(response.headers['vary'], label).toMatch(/accept-encoding/i);
        expect(response.headers['cache-control'], label).toMatch(cache);
        expect(response.headers['content-type'], label).toMatch(address.endsWith('.js') ? /javascript/ : /html/);
        expect(decode[encoding](response.body).equals(plain), label).toBe(true);
      }
    } finally {
      await stack.close();
    }
  });

  it('sends a content security policy naming the services the build talks to and the hash of its inline script', async () => {
    const stack = await startStack();
    try {
      const policy = new Map<string, string[]>();
      for (const address of ['/', '/listaOfertas', '/nada.js']) {
        const header = (await fetch(stack.urls.app + address)).headers.get('content-security-policy') ?? '';
        for (const part of header.split(';')) {
          const [directive, ...sources] = part.trim().split(/\s+/);
          if (address === '/') policy.set(directive, sources);
        }
        expect(header, address).toMatch(/frame-ancestors 'none'/);
      }
      // A hashed script is never a document: it goes without the policy, which no browser would read.
      expect((await fetch(stack.urls.app + '/main-ABCDEF12.js')).headers.get('content-security-policy')).toBeNull();
      const hash = `'sha256-${createHash('sha256').update(FAKE_INLINE_SCRIPT).digest('base64')}'`;
      const cases: [string, string[]][] = [
        ['default-src', ["'self'"]],
        ['script-src', ["'self'", hash]],
        ['connect-src', ["'self'", 'https://api.quelvo.example', 'https://login.quelvo.example', 'http://127.0.0.1:4002']],
        ['img-src', ["'self'", 'https://api.quelvo.example', 'https://graph.facebook.com', 'data:', 'blob:']],
        ['worker-src', ["'self'"]],
        ['object-src', ["'none'"]],
      ];
      for (const [directive, sources] of cases) expect(policy.get(directive), directive).toEqual(expect.arrayContaining(sources));
      expect(policy.get('script-src')).toHaveLength(2);
      expect([...policy.values()].flat()).not.toContain("'unsafe-eval'");
    } finally {
      await stack.close();
    }
  });

  it.each([
    ['the app is not built', (dir: string) => fs.rmSync(path.join(dir, 'index.html')), /is not built/],
    ['the build has no settings file', (dir: string) => fs.rmSync(path.join(dir, 'app-settings.json')), /without its settings/],
    ['the settings name no service address', (dir: string) => fs.writeFileSync(path.join(dir, 'app-settings.json'), '{"serviceBase":"ftp://x"}'), /without its settings/],
  ])('says so when %s', async (_name, spoil, message) => {
    const appDir = fakeAppDir();
    spoil(appDir);
    const stack = await startStack({ appDir });
    try {
      const response = await fetch(stack.urls.app + '/');
      expect(response.status).toBe(503);
      expect(await response.text()).toMatch(message);
    } finally {
      await stack.close();
    }
  });

  it('the test upload server stores into its own folder', async () => {
    const stack = await startStack();
    try {
      const { upload, pngBytes } = await import('./helpers.js');
      expect((await upload(stack.urls.testUpload!, 'prueba 1.png', pngBytes())).status).toBe(201);
      expect((await upload(stack.urls.testUpload!, 'prueba 1.png', pngBytes(1))).status).toBe(409);
      expect((await upload(stack.urls.testUpload!, '../x.png', pngBytes())).status).toBe(400);
      expect(fs.existsSync(path.join(stack.dataDir, 'test-uploads', 'prueba 1.png'))).toBe(true);
      expect(fs.existsSync(path.join(stack.dataDir, 'images', 'prueba 1.png'))).toBe(false);
    } finally {
      await stack.close();
    }
  });
});

/** Starts the compiled server on four free ports, with a fake build made for them, and these settings. */
async function startOnFreePorts(env: Record<string, string>) {
  const [api, identity, upload, app] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  const server = spawnServer({
    QUELVO_DATA_DIR: tempDir(),
    QUELVO_API_PORT: String(api),
    QUELVO_IDENTITY_PORT: String(identity),
    QUELVO_TEST_UPLOAD_PORT: String(upload),
    QUELVO_APP_PORT: String(app),
    QUELVO_APP_DIR: fakeAppDir(localBuild({ api, identity, testUpload: upload })),
    ...env,
  });
  return { server, api, identity, upload, app };
}

describe('the start command', () => {
  it('starts four listeners, logs without secrets, and on SIGTERM finishes the requests under way and exits 0', async () => {
    const { server, api, identity, upload, app } = await startOnFreePorts({ QUELVO_DEMO_PASSWORD: DEMO_PASSWORD, QUELVO_LOG_LEVEL: 'trace' });
    try {
      await server.waitFor('Quelvo app listening');
      for (const line of [
        `Quelvo REST service listening on http://127.0.0.1:${api}`,
        `Quelvo identity service listening on http://127.0.0.1:${identity}`,
        `Quelvo test upload server listening on http://127.0.0.1:${upload}`,
        `Quelvo app listening on http://127.0.0.1:${app}`,
      ]) {
        expect(server.output()).toContain(line);
      }
      const signedIn = await grant(`http://127.0.0.1:${identity}`, 'admin@quelvo.test', DEMO_PASSWORD);
      const { id_token } = await signedIn.json();
      await fetch(`http://127.0.0.1:${api}/api/Compras`, { headers: { Authorization: `Bearer ${id_token}` } });
      await fetch(`http://127.0.0.1:${api}/api/Ofertantes`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ Nombre: 'Log', Email: 'log@x.test', Password: 'contrasena-secreta', NombreEmpresa: 'L' }),
      });
      await new Promise((r) => setTimeout(r, 200));
      const output = server.output();
      expect(output).toContain('"url":"/api/Compras"');
      expect(output).not.toContain(id_token);
      expect(output).not.toContain(id_token.split('.')[2]);
      expect(output).not.toContain(DEMO_PASSWORD);
      expect(output).not.toContain('contrasena-secreta');
      // Without QUELVO_APP_ORIGINS, the services allow the app's own page.
      const preflight = await fetch(`http://127.0.0.1:${api}/api/Cupones`, {
        method: 'OPTIONS',
        headers: { Origin: `http://127.0.0.1:${app}`, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBe(`http://127.0.0.1:${app}`);
      expect(output).not.toContain('QUELVO_APP_ORIGINS');

      // A sign-in whose body is half sent when the signal comes is still answered.
      const body = JSON.stringify({ client_id: 'quelvo-app', username: 'admin@quelvo.test', password: DEMO_PASSWORD, grant_type: 'password' });
      const socket = net.connect(identity, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      let answer = '';
      socket.on('data', (d) => (answer += d));
      const ended = new Promise((resolve) => socket.once('close', resolve));
      socket.write(`POST /oauth/ro HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 20)}`);
      await new Promise((r) => setTimeout(r, 100));
      server.child.kill('SIGTERM');
      await server.waitFor('Quelvo stopping (SIGTERM)');
      await new Promise((r) => setTimeout(r, 200));
      // New connections are refused meanwhile.
      await expect(fetch(`http://127.0.0.1:${api}/health`)).rejects.toThrow();
      socket.write(body.slice(20));
      await ended;
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer).toContain('"id_token"');
      expect(await server.exited).toBe(0);
    } finally {
      server.child.kill('SIGKILL');
    }
  });

  it('says in one line which setting to change when the services refuse the app\'s origin', async () => {
    const { server, api, identity, upload, app } = await startOnFreePorts({
      // The app moved, its services were left allowing the old address.
      QUELVO_APP_ORIGINS: 'http://127.0.0.1:8100',
      QUELVO_DEMO_DATA: 'off',
      QUELVO_LOG_LEVEL: 'warn',
    });
    try {
      await server.waitFor('QUELVO_APP_ORIGINS');
      const lines = server.output().split('\n').filter((l) => l.includes('QUELVO_APP_ORIGINS'));
      expect(lines).toHaveLength(1);
      for (const service of [`REST service at http://127.0.0.1:${api}`, `identity service at http://127.0.0.1:${identity}`, `test upload server at http://127.0.0.1:${upload}`]) {
        expect(lines[0]).toContain(service);
      }
      expect(lines[0]).toContain(`Add http://127.0.0.1:${app} to QUELVO_APP_ORIGINS`);
    } finally {
      server.child.kill('SIGKILL');
    }
  });
});
