/*
 * Brings the whole server up in one process and takes it down again. Settings lead to storage and
 * signing keys, those feed the services, and only then do the services begin to listen, one after
 * another. The identity address, the demo data and the readiness answer depend on what is known
 * only after listening, so that order matters. Whatever has started listening is remembered in one
 * list, which serves both a failed start and a normal close. Run as a program, it also reports the
 * addresses and turns signals into an orderly stop; imported, it only offers the start function.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AddressInfo } from 'node:net';
import { FastifyInstance } from 'fastify';
import { loadSettings, Settings, SettingsError } from './settings.js';
import { openStorage, Storage, StorageError } from './db.js';
import { KeyError, loadSigningKeys, SigningKeys } from './identity/keys.js';
import { buildIdentityService } from './identity/service.js';
import { buildRestService } from './rest/service.js';
import { buildTestUploadServer } from './test-upload-server.js';
import { buildAppServer } from './app-server.js';
import { readBuiltSettings } from './app-policy.js';
import { refusedOriginLine } from './origin-check.js';
import { FolderPictures, PictureStore } from './images.js';
import { DatabasePictures } from './database-pictures.js';
import { deliveryIcon } from './assets.js';
import { TokenSettings, TokenVerifier } from './auth.js';
import { seedDemoData } from './seed.js';
import { AttemptCounter, sharedRateLimitStore } from './rate-limit.js';
import { prepareListener, ServerTimeouts } from './http.js';
import { healthRoutes } from './health.js';
import { sql } from 'kysely';

/**
 * What a caller holds after a successful start. The addresses in `urls` are the ones to hand to
 * clients: a configured base address wins over the one actually bound for the REST and identity
 * services.
 */
export interface Running {
  settings: Settings;
  storage: Storage;
  keys: SigningKeys;
  tokens: TokenSettings;
  urls: { api: string; identity: string; testUpload?: string; app: string };
  servers: { rest: FastifyInstance; identity: FastifyInstance; testUpload?: FastifyInstance; app: FastifyInstance };
  /**
   * False when seeding is switched off; otherwise whatever the seeding step answered.
   */
  seeded: boolean;
  close(): Promise<void>;
}

function baseUrl(app: FastifyInstance, host: string): string {
  const address = app.server.address() as AddressInfo;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${address.port}`;
}

/**
 * Starts the REST service, the identity service, the test upload server and the app's
 * static server, on one database. Settings come from the environment, overridden by `overrides`.
 */
export async function startAll(overrides: Partial<Settings> = {}): Promise<Running> {
  // A key present in `overrides` wins even when its value is undefined, because spreading copies
  // it all the same.
  const settings: Settings = { ...loadSettings(), ...overrides };
  const storage = await openStorage({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  // Holds only listeners that really listen, in the order they started; the error path and `close`
  // both work from it.
  const started: { close(): Promise<void> }[] = [];
  try {
    const keys = await loadSigningKeys({ dataDir: settings.dataDir, keyFile: settings.signingKeyFile });
    let identityBase = '';
    // A function, not a string: without a configured issuer or identity address, the issuer is the
    // identity service's own address, which is known only once it listens further down. The
    // verifiers and token settings are built before that, so a plain value would be fixed too
    // early.
    const issuer = () => settings.issuer ?? settings.identityBaseUrl ?? identityBase;
    const tokens: TokenSettings = { issuer, audience: settings.clientId, ttlSeconds: settings.tokenTtlSeconds };
    const localVerifier = new TokenVerifier({ publicKey: keys.publicKey }, issuer, settings.clientId);
    // Only the REST service can be pointed at a remote key set; the identity service keeps
    // checking tokens against the local public key.
    const restVerifier = settings.jwksUrl
      ? new TokenVerifier({ jwksUrl: settings.jwksUrl }, issuer, settings.clientId)
      : localVerifier;
    // With PostgreSQL the pictures live in the database itself, so instances sharing it share them
    // too; with another dialect they are files under the data folder.
    const images: PictureStore =
      storage.dialect === 'postgres' ? new DatabasePictures(storage.db) : new FolderPictures(path.join(settings.dataDir, 'images'));
    const logLevel = settings.logLevel;

    const identity = await buildIdentityService({
      db: storage.db,
      attemptsDb: storage.attemptsDb,
      keys,
      tokens,
      verifier: localVerifier,
      clientId: settings.clientId,
      appOrigins: settings.appOrigins,
      logLevel,
      maxBodyBytes: settings.maxBodyBytes,
      signIn: {
        maxFailures: settings.signInMaxFailures,
        maxAccountFailures: settings.signInMaxAccountFailures,
        maxAddressFailures: settings.signInMaxAddressFailures,
        windowSeconds: settings.signInWindowSeconds,
        longestWaitSeconds: settings.signInLongestWaitSeconds,
      },
      passwordChecks: { atOnce: settings.passwordChecks, waiting: settings.passwordCheckQueue },
      trustProxy: settings.trustProxy,
    });
    const rest = await buildRestService({
      db: storage.db,
      dialect: storage.dialect,
      catalogueMark: storage.catalogueMark,
      file: storage.file,
      verifier: restVerifier,
      images,
      deliveryIcon: deliveryIcon(),
      appOrigins: settings.appOrigins,
      logLevel,
      maxBodyBytes: settings.maxBodyBytes,
      maxUploadBytes: settings.maxUploadBytes,
      trustProxy: settings.trustProxy,
      timeZone: settings.timeZone,
      logoUploadWindowSeconds: settings.logoUploadWindowSeconds,
      uploadBounds: { perHour: settings.merchantUploadsPerHour, totalBytes: settings.merchantUploadBytes },
      unnamedPictureGraceSeconds: settings.unnamedPictureGraceSeconds,
      registrations: { max: settings.registrationLimit, windowSeconds: settings.anonymousWindowSeconds },
      anonymousUploads: { max: settings.anonymousUploadLimit, windowSeconds: settings.anonymousWindowSeconds },
      // Counted in the database, so that the limits hold across instances.
      rateLimitStore: sharedRateLimitStore(new AttemptCounter(storage.attemptsDb, settings.anonymousWindowSeconds * 1000)),
    });
    const testUpload = settings.testUploadEnabled
      ? await buildTestUploadServer({
          store: new FolderPictures(path.join(settings.dataDir, 'test-uploads')),
          appOrigins: settings.appOrigins,
          logLevel,
          maxUploadBytes: settings.maxUploadBytes,
        })
      : undefined;
    const appServer = await buildAppServer({ appDir: settings.appDir, logLevel });

    const databaseAnswers = async () => {
      // Rejects when the database cannot answer, which is how the health routes learn of it.
      await sql`select 1`.execute(storage.db);
    };
    // Not ready until the demo data is in: a balancer sends nobody to an instance still loading it.
    let loading = settings.seedDemoData;
    // Registered before listening, since Fastify accepts no new routes once an instance has
    // started. The readiness callback reads `loading` at each call, so the later change is seen.
    healthRoutes(rest, databaseAnswers, () => !loading);
    healthRoutes(identity, databaseAnswers, () => !loading);
    const timeouts: ServerTimeouts = {
      requestMs: settings.requestTimeoutSeconds * 1000,
      idleMs: settings.idleTimeoutSeconds * 1000,
      keepAliveMs: settings.keepAliveTimeoutSeconds * 1000,
    };
    // Preparation comes before listening, and the listener joins `started` only after listening
    // succeeded. A port already in use therefore rejects here and leaves only the earlier ones to
    // close.
    const listen = async (app: FastifyInstance, port: number) => {
      const listener = prepareListener(app, timeouts);
      await app.listen({ host: settings.host, port });
      started.push(listener);
      return baseUrl(app, settings.host);
    };
    const apiListen = await listen(rest, settings.apiPort);
    // From this assignment on, `issuer` can answer with the real address when nothing is
    // configured.
    identityBase = await listen(identity, settings.identityPort);
    const testUploadUrl = testUpload ? await listen(testUpload, settings.testUploadPort) : undefined;
    const appUrl = await listen(appServer, settings.appPort);
    const apiUrl = settings.apiBaseUrl ?? apiListen;
    const identityUrl = settings.identityBaseUrl ?? identityBase;

    // Runs after listening because the demo data needs the REST address, which may hold a port
    // chosen at bind time. The servers already accept connections meanwhile, but report themselves
    // as not ready.
    const seeded = settings.seedDemoData
      ? await seedDemoData(storage.db, images, { apiBase: apiUrl, demoPassword: settings.demoPassword })
      : false;
    storage.checkpointWhileWriting();
    loading = false;

    let closed = false;
    return {
      settings,
      storage,
      keys,
      tokens,
      urls: { api: apiUrl, identity: identityUrl, testUpload: testUploadUrl, app: appUrl },
      servers: { rest, identity, testUpload, app: appServer },
      seeded,
      async close() {
        // A repeated call returns at once and does not wait for the first one to finish.
        if (closed) return;
        closed = true;
        // Servers go first and storage last, as requests still being served may need the database.
        // One failing close does not keep the others from being awaited.
        await Promise.allSettled(started.map((s) => s.close()));
        await storage.close();
      },
    };
  } catch (error) {
    await Promise.allSettled(started.map((s) => s.close()));
    // A failure to close the storage is swallowed here, so that the caller gets the error that
    // stopped the start.
    await storage.close().catch(() => undefined);
    throw error;
  }
}

async function run(): Promise<void> {
  let running: Running;
  try {
    running = await startAll();
  } catch (error) {
    // Errors of these kinds carry a message meant for the operator, so it is printed alone; an
    // unexpected error is printed whole, with its stack.
    const known = error instanceof SettingsError || error instanceof StorageError || error instanceof KeyError;
    const code = (error as NodeJS.ErrnoException).code;
    if (known) console.error(`Quelvo cannot start: ${(error as Error).message}`);
    else if (code === 'EADDRINUSE') console.error(`Quelvo cannot start: ${(error as Error).message} (is another copy running?)`);
    else console.error('Quelvo cannot start:', error);
    process.exit(1);
  }
  const { urls, settings } = running;
  if (settings.env === 'production') console.log('Quelvo in production mode: demo data is never loaded');
  if (running.storage.createdDatabase) console.log(`Created the PostgreSQL database "${running.storage.createdDatabase}"`);
  if (running.seeded) console.log(`Demo data loaded into ${settings.databaseUrl ? 'the PostgreSQL database' : settings.dataDir}`);
  console.log(`Quelvo REST service listening on ${urls.api}`);
  console.log(`Quelvo identity service listening on ${urls.identity}`);
  if (urls.testUpload) console.log(`Quelvo test upload server listening on ${urls.testUpload}`);
  console.log(`Quelvo app listening on ${urls.app}`);
  // A build that talks to services which refuse its page's origin would fail on every call: say so now.
  const built = readBuiltSettings(settings.appDir);
  // Not awaited: the check makes network calls, and startup should not wait for them. No line
  // means nothing to warn about.
  if (built) void refusedOriginLine(built, urls.app).then((line) => line && console.warn(line));
  let stopping = false;
  const stop = async (signal: string) => {
    // Further signals are ignored while the first stop is under way.
    if (stopping) return;
    stopping = true;
    console.log(`Quelvo stopping (${signal})`);
    const timer = setTimeout(() => {
      console.error('Quelvo did not stop within 10 s; exiting');
      process.exit(1);
    }, 10000);
    // Without this the pending timer would itself keep the process alive.
    timer.unref();
    await running.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

/**
 * True only when this module is the program Node was started with, so importing it, for example to
 * call `startAll` from a test, starts nothing. `argv[1]` can be missing, and a relative path is
 * made absolute before comparing.
 */
const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) void run();
