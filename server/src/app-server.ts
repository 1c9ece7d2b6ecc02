import fs from 'node:fs';
import path from 'node:path';
import { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { appContentSecurityPolicy, readBuiltSettings, SETTINGS_FILE } from './app-policy.js';
import { createApp } from './http.js';

/**
 * Files that must be checked again at every load: the page, the manifest and the service worker.
 * (The worker that came before it asked for an ngsw.json; the 404 it now gets makes it remove itself and its caches.)
 */
const NO_CACHE = new Set(['index.html', 'service-worker.js', 'manifest.webmanifest']);
/** The build's list of its files whose names carry their content's hash ("/main-AA6MAEMU.js"): they never change. */
const HASHED_FILES = 'hashed-files.json';
/** Hashed pictures, which a browser may open as a document of their own. */
const PICTURE = /\.(png|jpe?g|gif|svg|webp|avif|ico)$/;
/** The manifest, which a browser reads as data and never shows as a document. */
const MANIFEST = /\.webmanifest$/;
/** The build writes brotli and gzip copies beside its text files ("main-AA6MAEMU.js.br"). */
const COMPRESSED_COPY = /\.(br|gz)$/;
/**
 * Security headers that only a page (a document) acts on. The page and the worker's script keep
 * them; the hashed scripts, styles and fonts a first visit asks for by the dozen, and the
 * manifest, go without.
 */
const PAGE_ONLY_HEADERS = [
  'Cross-Origin-Opener-Policy',
  'Origin-Agent-Cluster',
  'Referrer-Policy',
  'Strict-Transport-Security',
  'X-DNS-Prefetch-Control',
  'X-Download-Options',
  'X-Frame-Options',
  'X-Permitted-Cross-Domain-Policies',
  'X-XSS-Protection',
];

export interface AppServerOptions {
  appDir: string;
  logLevel: string;
}

/** Serves the built app, with the page answering every address of the app that is not a file (SPA fallback). */
export async function buildAppServer(options: AppServerOptions): Promise<FastifyInstance> {
  const page = path.join(options.appDir, 'index.html');
  const built = fs.existsSync(page);
  // The policy names the services this build talks to, read from the settings the build wrote beside its page.
  const settings = built ? readBuiltSettings(options.appDir) : undefined;
  const hashedList = path.join(options.appDir, HASHED_FILES);
  // Without the list (a build from before it) every file is checked with the server at each use.
  const hashed = new Set<string>(fs.existsSync(hashedList) ? (JSON.parse(fs.readFileSync(hashedList, 'utf8')) as string[]) : []);
  const app = await createApp({
    name: 'app',
    logLevel: options.logLevel,
    bodyLimit: 1024,
    ownNotFound: true,
    helmet: {
      contentSecurityPolicy: settings
        ? { useDefaults: false, directives: appContentSecurityPolicy(settings, fs.readFileSync(page, 'utf8')) }
        : false,
      crossOriginEmbedderPolicy: false,
    },
  });
  if (!settings) {
    const problem = built ? `was built without its settings (${SETTINGS_FILE})` : 'is not built';
    app.log.warn({ appDir: options.appDir }, `the app ${problem}; run "npm run build -w app"`);
    app.get('/*', async (_request, reply) =>
      reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send(`The Quelvo app in ${options.appDir} ${problem}. Run "npm run build -w app" and start again.\n`),
    );
    return app;
  }

  await app.register(fastifyStatic, {
    root: options.appDir,
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    etag: true,
    lastModified: true,
    dotfiles: 'deny',
    // A compressed copy goes to a browser that accepts its encoding; the plain file to others.
    preCompressed: true,
    setHeaders(res, filePath) {
      const name = path.basename(filePath).replace(COMPRESSED_COPY, '');
      const file = '/' + path.relative(options.appDir, filePath).split(path.sep).join('/').replace(COMPRESSED_COPY, '');
      res.setHeader('Vary', 'Accept-Encoding');
      if (NO_CACHE.has(name)) res.setHeader('Cache-Control', 'no-cache');
      else if (hashed.has(file)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      else res.setHeader('Cache-Control', 'no-cache');
    },
  });

  app.addHook('onSend', async (request, reply) => {
    const pathname = request.url.split('?')[0];
    const isHashed = hashed.has(pathname);
    if (!isHashed && !MANIFEST.test(pathname)) return;
    for (const header of PAGE_ONLY_HEADERS) reply.removeHeader(header);
    // A script, a style sheet, a font or the manifest is never a document, so no browser reads a policy sent with it.
    if (!PICTURE.test(pathname)) reply.removeHeader('Content-Security-Policy');
    // Kept for a year and never asked for again, a hashed file has no use for validators or ranges.
    if (isHashed) for (const header of ['ETag', 'Last-Modified', 'Accept-Ranges']) reply.removeHeader(header);
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const last = pathname.split('/').pop() ?? '';
    if ((request.method === 'GET' || request.method === 'HEAD') && !last.includes('.')) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found\n');
  });
  return app;
}
