// First load, Lighthouse and the catalogue at 1,000, 10,000 and 50,000 offers, in Debian's Chromium, with the app
// built and served by the project's own server on free ports and a fresh data folder.
// Prints figures beside their targets; asserts nothing.
// Run: npx tsx bench/app.bench.mts   (QUELVO_BENCH_ROOT=<checkout> measures another checkout's app)
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Page } from 'playwright';
import { buildOutputs, pageFiles, staticallyReachable } from '../app/scripts/build-outputs.mjs';
import { FETCH_AHEAD_MARK } from '../app/src/app/performance-marks';
import { missingShellFiles } from '../e2e/shell-cache';
import { BareChromium } from './bare-chromium.mjs';
import { postOffer, root as serverRoot, signIn, startServer } from './server-process.mjs';

const CHROMIUM = '/usr/bin/chromium';
const FLAGS = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
if (process.getuid?.() === 0) FLAGS.push('--no-sandbox');
const PASSWORD = 'bench-password';
const BUILT_FOR = { api: 'http://127.0.0.1:3000', identity: 'http://127.0.0.1:3001', upload: 'http://127.0.0.1:3002' };

/** The checkout whose app is built and measured; the server is always this checkout's. */
const root = path.resolve(process.env.QUELVO_BENCH_ROOT ?? serverRoot);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-app-bench-'));
const children: { kill(): void }[] = [];
process.on('exit', () => {
  for (const child of children) child.kill();
  fs.rmSync(work, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

// --- The build, pointed at this run's ports --------------------------------------------------

/**
 * The build takes this run's addresses from its build settings. A checkout from before those
 * settings talks to npm start's ports: there the addresses are replaced in the built files, and
 * the service worker's hashes and the compressed copies follow (the settings file the server
 * reads is then written beside the page). A copy of a build is moved `from` one set of addresses.
 */
function retarget(dir: string, to: typeof BUILT_FOR, from: typeof BUILT_FOR = BUILT_FOR): void {
  const manifestPath = path.join(dir, 'ngsw.json');
  const manifest = fs.existsSync(manifestPath) ? JSON.parse(fs.readFileSync(manifestPath, 'utf8')) : undefined;
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.js') && name !== 'app-settings.json') continue;
    const file = path.join(dir, name);
    const before = fs.readFileSync(file, 'utf8');
    let after = before;
    for (const key of Object.keys(from) as (keyof typeof BUILT_FOR)[]) after = after.split(from[key]).join(to[key]);
    if (after === before) continue;
    fs.writeFileSync(file, after);
    if (fs.existsSync(file + '.br')) fs.writeFileSync(file + '.br', zlib.brotliCompressSync(after));
    if (fs.existsSync(file + '.gz')) fs.writeFileSync(file + '.gz', zlib.gzipSync(after, { level: 9 }));
    if (manifest?.hashTable?.['/' + name]) manifest.hashTable['/' + name] = createHash('sha1').update(after).digest('hex');
  }
  if (manifest) {
    const text = JSON.stringify(manifest, null, 2);
    fs.writeFileSync(manifestPath, text);
    if (fs.existsSync(manifestPath + '.br')) fs.writeFileSync(manifestPath + '.br', zlib.brotliCompressSync(text));
    if (fs.existsSync(manifestPath + '.gz')) fs.writeFileSync(manifestPath + '.gz', zlib.gzipSync(text, { level: 9 }));
  }
}

/** The scripts and styles the page asks for before any screen opens, and the largest of them. */
function initialFiles(dir: string, statsFile: string): { total: number; largest: [string, number]; main: number } {
  // The page names only some of the files its scripts import at once; the build's stats list the rest.
  const names = staticallyReachable(buildOutputs(statsFile), pageFiles(dir));
  const sizes = [...names].map((n) => [n, fs.statSync(path.join(dir, n)).size] as [string, number]);
  const main = sizes.find(([n]) => n.startsWith('main-'))?.[1] ?? 0;
  return { total: sizes.reduce((s, [, b]) => s + b, 0), largest: sizes.sort((a, b) => b[1] - a[1])[0], main };
}

// --- The build for this run's addresses, then the project's server on them ------------------

const local = (port: number) => `http://127.0.0.1:${port}`;
/** Free ports for one marketplace's services and app, and their addresses. */
async function freeAddresses() {
  const [api, identity, upload, app] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  return { ports: { api, identity, upload, app }, services: { api: local(api), identity: local(identity), upload: local(upload) }, origin: local(app) };
}
const served = await freeAddresses();
const { services, origin } = served;
const proxyPort = await freePort();
const counted = local(proxyPort);

console.log(`Quelvo app benchmark: ${os.cpus().length} CPUs, Node ${process.version}, ${execFileSync(CHROMIUM, ['--version']).toString().trim()}`);
/** Builds `checkout`'s app for this run's services into `dir`. */
function buildApp(checkout: string, dir: string): void {
  console.log(`building ${checkout} ...`);
  execFileSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: checkout,
    stdio: 'ignore',
    env: { ...process.env, QUELVO_APP_SERVICE_BASE: services.api, QUELVO_APP_IDENTITY_DOMAIN: services.identity, QUELVO_APP_TEST_UPLOAD_BASE: services.upload },
  });
  fs.cpSync(path.join(checkout, 'app', 'dist', 'browser'), dir, { recursive: true });
  retarget(dir, services);
  // The server makes its page policy from the build's settings and page when it starts, so it starts on the finished build.
  const settingsFile = path.join(dir, 'app-settings.json');
  if (!fs.existsSync(settingsFile)) {
    fs.writeFileSync(settingsFile, JSON.stringify({ serviceBase: services.api, identityDomain: services.identity, testUploadBase: services.upload }));
  }
}
const appDir = path.join(work, 'app');
buildApp(root, appDir);
const built = initialFiles(appDir, path.join(root, 'app', 'dist', 'stats.json'));
// QUELVO_BENCH_VERSUS=<checkout>: that checkout's app, served from a server of its own but talking to
// the same services and data, is opened load for load beside this one's at the large sizes.
const versusRoot = process.env.QUELVO_BENCH_VERSUS && path.resolve(process.env.QUELVO_BENCH_VERSUS);
const versusAppDir = path.join(work, 'app-versus');
if (versusRoot) buildApp(versusRoot, versusAppDir);

/** The project's server on these addresses, serving the build in `app`, with a data folder `data` of its own. */
async function serve(at: Awaited<ReturnType<typeof freeAddresses>>, app: string, data: string, origins: string[]) {
  const started = await startServer(['--import', 'tsx', 'src/main.ts'], {
    QUELVO_DATA_DIR: path.join(work, data),
    QUELVO_APP_DIR: app,
    QUELVO_API_PORT: String(at.ports.api),
    QUELVO_IDENTITY_PORT: String(at.ports.identity),
    QUELVO_TEST_UPLOAD_PORT: String(at.ports.upload),
    QUELVO_APP_PORT: String(at.ports.app),
    QUELVO_APP_ORIGINS: origins.join(','),
    QUELVO_LOG_LEVEL: 'warn',
    QUELVO_DEMO_PASSWORD: PASSWORD,
  });
  children.push(started.child);
  return started;
}
const versus = versusRoot ? await freeAddresses() : undefined;
const server = await serve(served, appDir, 'data', [origin, counted, ...(versus ? [versus.origin] : [])]);
const { api, identity } = server;

// The catalogue at the demo's offers, opened load for load beside each larger one: a second
// server with its own data and its own copy of the build keeps the few offers while the first
// grows, so that the two sizes' loads alternate and the machine's drift falls on both alike.
const fewOffers = await freeAddresses();
const fewAppDir = path.join(work, 'app-few');
fs.cpSync(appDir, fewAppDir, { recursive: true });
retarget(fewAppDir, fewOffers.services, services);
await serve(fewOffers, fewAppDir, 'data-few', [fewOffers.origin]);
if (versus) await serve(versus, versusAppDir, 'data-versus', [versus.origin]);

/** A pass-through to the app server that counts every byte it answers, headers included. */
let appBytes = 0;
const proxy = net.createServer((browserSide) => {
  const serverSide = net.connect(served.ports.app, '127.0.0.1');
  browserSide.pipe(serverSide);
  serverSide.on('data', (chunk) => (appBytes += chunk.length));
  serverSide.pipe(browserSide);
  const close = () => {
    browserSide.destroy();
    serverSide.destroy();
  };
  browserSide.on('error', close).on('close', close);
  serverSide.on('error', close).on('close', close);
});
await new Promise<void>((resolve) => proxy.listen(proxyPort, '127.0.0.1', resolve));
children.push({ kill: () => proxy.close() });

// --- First load -------------------------------------------------------------------------------

const browser = await chromium.launch({ executablePath: CHROMIUM, args: FLAGS.filter((f) => f !== '--headless') });
// The throttled catalogue's loads go through a browser of their own (bare-chromium.mts).
const bare = await BareChromium.launch(CHROMIUM, FLAGS);
children.push({ kill: () => bare.close() });

/** The functions sent into pages keep their names: tsx wraps them in `__name`, which pages lack. */
const KEEP_NAMES = 'globalThis.__name = (f) => f;';

/** A fresh phone-sized browser context, able to run the functions sent into its pages. */
async function phone(options: Parameters<typeof browser.newContext>[0] = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  await context.addInitScript({ content: KEEP_NAMES });
  return context;
}

/** Waits until the service worker holds every file it installs at once. */
async function waitForShell(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  for (let i = 0; i < 600; i++) {
    const missing = (await missingShellFiles(page)).length;
    if (missing === 0) break;
    await page.waitForTimeout(100);
  }
}

/**
 * The bytes the app server sends for a first visit of `/`, the service worker allowed or not, up to
 * the moment the app starts fetching ahead in idle time (`ahead`: what it fetches then).
 */
async function firstVisit(serviceWorkers: 'allow' | 'block'): Promise<{ bytes: number; ahead: number; encoding: string }> {
  const context = await phone({ serviceWorkers });
  const page = await context.newPage();
  let encoding = '';
  page.on('response', (r) => {
    if (/\/main-[^/]*\.js$/.test(r.url())) encoding = r.headers()['content-encoding'] ?? 'none';
  });
  const sizes: [string, number][] = [];
  context.on('requestfinished', async (request) => {
    const { responseBodySize, responseHeadersSize } = await request.sizes();
    sizes.push([(request.serviceWorker() ? 'worker ' : 'page ') + new URL(request.url()).pathname, responseBodySize + responseHeadersSize]);
  });
  appBytes = 0;
  // The bytes sent before the app starts fetching ahead the screens likely next, in idle time.
  let beforeAhead: number | undefined;
  await page.exposeFunction('quelvoFetchAhead', () => (beforeAhead ??= appBytes));
  await page.addInitScript((mark) => {
    new PerformanceObserver((entries) => {
      if (entries.getEntriesByName(mark).length > 0) (window as unknown as { quelvoFetchAhead(): void }).quelvoFetchAhead();
    }).observe({ type: 'mark' });
  }, FETCH_AHEAD_MARK);
  await page.goto(counted + '/', { waitUntil: 'load' });
  await page.locator('q-login').waitFor();
  if (serviceWorkers === 'allow') await waitForShell(page);
  let last = -1;
  while (last !== appBytes) {
    last = appBytes;
    await page.waitForTimeout(1000);
  }
  // With PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS=1 the worker's requests are listed too.
  if (process.env.QUELVO_BENCH_DETAILS) {
    for (const [name, size] of sizes.sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`  ${kb(size).padStart(7)} ${name}`);
  }
  await context.close();
  return { bytes: beforeAhead ?? appBytes, ahead: appBytes - (beforeAhead ?? appBytes), encoding };
}
/** The font files a first visit of the catalogue fetches, by name (without its hash), and their bytes over the wire. */
async function catalogueFonts(): Promise<{ names: string[]; bytes: number }> {
  const context = await phone({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const fonts: [string, number][] = [];
  context.on('requestfinished', async (request) => {
    if (!/\.woff2$/.test(request.url())) return;
    const { responseBodySize, responseHeadersSize } = await request.sizes();
    fonts.push([path.basename(new URL(request.url()).pathname).replace(/-[^-]+\.woff2$/, ''), responseBodySize + responseHeadersSize]);
  });
  await page.goto(origin + '/listaOfertas');
  await page.locator('q-lista-ofertas .card').first().waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(500);
  await context.close();
  return { names: fonts.map(([name]) => name).sort(), bytes: fonts.reduce((sum, [, bytes]) => sum + bytes, 0) };
}
const pageOnly = await firstVisit('block');
const withWorker = await firstVisit('allow');
const firstLoad = { page: pageOnly.bytes, total: withWorker.bytes, ahead: withWorker.ahead, encoding: withWorker.encoding };
const fontsOfCatalogue = await catalogueFonts();
console.log(`  the catalogue's first visit loads ${fontsOfCatalogue.names.join(', ')}`);

// --- Lighthouse, mobile -----------------------------------------------------------------------

async function lighthouseScores(url: string): Promise<{ performance: number; accessibility: number }> {
  if (process.env.QUELVO_BENCH_NO_LIGHTHOUSE) return { performance: Number.NaN, accessibility: Number.NaN };
  // Lighthouse now and then fails to record its trace (NO_NAVSTART) and scores nothing: such a run is made again.
  for (let attempt = 1; ; attempt++) {
    const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: FLAGS });
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] });
      const lhr = result!.lhr;
      if (lhr.runtimeError && attempt < 3) {
        console.log(`  Lighthouse on ${url}: ${lhr.runtimeError.code}, once more`);
        continue;
      }
      const reports = process.env.QUELVO_BENCH_REPORTS;
      if (reports) fs.writeFileSync(path.join(reports, `lighthouse-${new URL(url).pathname.replace(/\W/g, '') || 'landing'}-${Date.now()}.json`), result!.report as string);
      const score = (category: keyof typeof lhr.categories) => (lhr.categories[category].score === null ? Number.NaN : Math.round(lhr.categories[category].score! * 100));
      return { performance: score('performance'), accessibility: score('accessibility') };
    } finally {
      chrome.kill();
    }
  }
}

// --- The catalogue under 4× CPU throttling ----------------------------------------------------

interface Keystroke {
  longestTask: number;
  rowsShown: number;
}
/** The catalogue's cards a step waits for: all naming `allNaming`, more than `moreThan`, or none. */
type Rows = { allNaming: string } | { moreThan: number } | { none: true };
interface Catalogue {
  firstCards: number;
  /** The longest main-thread task from the list's last byte until a second after the first cards: reading and drawing it. */
  arrivalTask: number;
  /**
   * The same tasks sorted by what they add to the screen: its frame (the screen's host, title bar,
   * its buttons, the content area), the list and its cards, or neither (the app's start, the list's
   * reading and preparing). A task that adds both counts for both.
   */
  frameTask: number;
  listTask: number;
  otherTask: number;
  /** Each long task as [start, duration] in ms from the list's last byte, with the elements it added. */
  longTasks: [number, number, string][];
  /** From the list's request to its last byte. */
  listMs: number;
  narrowing?: Keystroke;
  widening?: Keystroke;
  domNodes: number;
  heapMb: number;
}

/**
 * In the page: when the first card was painted (told through the protocol binding `binding`), the long tasks seen, and `shows(rows)`, whether
 * the cards are those rows (the page's policy allows no eval, so the test is a function of its own).
 */
function instrument(binding: string): void {
  const w = window as unknown as { firstCards?: number; drawn: { frame: [number, string][]; list: [number, string][] }; longTasks: number[]; longTaskSpans: [number, number][]; longFrames: unknown[]; shows(rows: Rows): boolean };
  w.longTasks = [];
  w.longTaskSpans = [];
  // What ran in each long frame, for QUELVO_BENCH_DETAILS: [start, duration, [what invoked a script, its function, its duration]...].
  w.longFrames = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { scripts: { invoker: string; sourceFunctionName: string; duration: number }[] })[]) {
      const scripts = entry.scripts.filter((s) => s.duration >= 10).map((s) => `${s.invoker} ${s.sourceFunctionName} ${Math.round(s.duration)}`);
      w.longFrames.push([Math.round(entry.startTime), Math.round(entry.duration), ...scripts]);
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
  w.shows = (rows) => {
    const cards = [...document.querySelectorAll('q-lista-ofertas .card .product')];
    if ('none' in rows) return cards.length === 0;
    if ('moreThan' in rows) return cards.length > rows.moreThan;
    return cards.length > 0 && cards.every((card) => card.textContent!.includes(rows.allNaming));
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      w.longTasks.push(entry.duration);
      w.longTaskSpans.push([entry.startTime, entry.duration]);
    }
  }).observe({ type: 'longtask', buffered: true });
  // What each task adds to the catalogue is seen at its end, when the observer is told.
  w.drawn = { frame: [], list: [] };
  const FRAME = 'q-title-bar, ion-header, ion-title, ion-button, ion-content';
  const LIST = 'q-virtual-rows, .card';
  new MutationObserver((records) => {
    const now = performance.now();
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element) || !node.closest('q-lista-ofertas')) continue;
        const adds = (selector: string) => node.matches(selector) || node.querySelector(selector) !== null;
        if (adds(FRAME) || node.localName === 'q-lista-ofertas') w.drawn.frame.push([now, node.localName]);
        if (adds(LIST)) w.drawn.list.push([now, node.localName]);
      }
    }
  }).observe(document, { childList: true, subtree: true });
  const seen = new MutationObserver(() => {
    if (!document.querySelector('q-lista-ofertas .card')) return;
    seen.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => {
        w.firstCards = performance.now();
        (window as unknown as Record<string, ((at: string) => void) | undefined>)[binding]?.(String(w.firstCards));
      }),
    );
  });
  document.addEventListener('DOMContentLoaded', () => seen.observe(document.body, { childList: true, subtree: true }));
}

/**
 * Presses a key in the search field and measures the longest main-thread task until the
 * rows are shown, and the time from the key to the first frame that shows them.
 */
async function keystroke(page: Page, key: string, shown: Rows): Promise<Keystroke> {
  const field = page.locator('q-lista-ofertas ion-searchbar input');
  await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks = []));
  const timing = page.evaluate((rows) => {
    const done = () => (window as unknown as { shows(rows: Rows): boolean }).shows(rows);
    return new Promise<number>((resolve) => {
      let start = 0;
      const input = document.querySelector('q-lista-ofertas ion-searchbar input')!;
      input.addEventListener('keydown', () => (start = performance.now()), { once: true, capture: true });
      const check = () => {
        if (start > 0 && done()) requestAnimationFrame(() => resolve(performance.now() - start));
        else if (start > 0 && performance.now() - start > 30_000) resolve(Number.NaN);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, shown);
  await field.press(key);
  const rowsShown = await timing;
  if (Number.isNaN(rowsShown)) {
    console.log(`  "${key}" never showed its rows; the field holds "${await field.inputValue()}", cards:`,
      await page.locator('q-lista-ofertas .card .product').allTextContents());
  }
  await page.waitForTimeout(500);
  const tasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
  return { rowsShown, longestTask: Math.max(0, ...tasks) };
}

// One throttled load moves by some hundreds of milliseconds from the next: each catalogue figure is
// the median of QUELVO_BENCH_REPEAT loads (3 unless told), each Lighthouse score of the catalogue the
// median of as many runs, and the table gives their range beside it.
const REPEAT = Math.max(1, Number(process.env.QUELVO_BENCH_REPEAT ?? 3));
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
/** A figure's median over the runs, and its range where the runs differ. */
interface Spread {
  median: number;
  low: number;
  high: number;
}
const spread = (values: number[]): Spread => ({ median: median(values), low: Math.min(...values), high: Math.max(...values) });
const range = ({ low, high }: Spread, format: (v: number) => string) => (low === high ? '' : ` (${format(low)}–${format(high)})`);

/** Each number of the runs' records replaced by its median; the rest (the long tasks' list) from the run nearest the median of first cards. */
function medianRun<T extends object>(runs: T[], nearest: T): T {
  const merged = (records: Record<string, unknown>[], like: Record<string, unknown>): Record<string, unknown> =>
    Object.fromEntries(
      Object.entries(like).map(([key, value]) => {
        if (typeof value === 'number') return [key, median(records.map((r) => r[key] as number))];
        if (value && typeof value === 'object' && !Array.isArray(value)) return [key, merged(records.map((r) => r[key] as Record<string, unknown>), value as Record<string, unknown>)];
        return [key, value];
      }),
    );
  return merged(runs as Record<string, unknown>[], nearest as Record<string, unknown>) as T;
}

// QUELVO_BENCH_PROFILE=<folder> keeps a CPU profile of each large catalogue's first load;
// QUELVO_BENCH_TRACE=<folder> a Chromium trace (tasks, style, layout, scripts) of each measured one.
const profiles = process.env.QUELVO_BENCH_PROFILE;
const traces = process.env.QUELVO_BENCH_TRACE;
for (const folder of [profiles, traces]) if (folder) fs.mkdirSync(folder, { recursive: true });
// The profile names places in the served scripts: they are kept beside it.
if (profiles) fs.cpSync(appDir, path.join(profiles, 'app'), { recursive: true, filter: (file) => !/\.(br|gz)$/.test(file) });
/** The binding through which the page tells of its first cards. */
const FIRST_CARDS = 'quelvoFirstCards';
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing', 'loading'];

/** What the page measured of its load, read a second after its first cards. */
interface PageFigures extends Pick<Catalogue, 'arrivalTask' | 'frameTask' | 'listTask' | 'otherTask' | 'longTasks'> {
  list?: { start: number; end: number };
  longFrames: unknown[][];
}

/** In the page, a second after its first cards: the list's request, and the long tasks from its last byte until then. */
function measuredInPage(): PageFigures {
  const w = window as unknown as { firstCards: number; longTaskSpans: [number, number][]; longFrames: unknown[][]; drawn: { frame: [number, string][]; list: [number, string][] } };
  // The list's request, from its start to its last byte, as the page's resource timing has it.
  const entry = performance.getEntriesByType('resource').find((e) => /\/api\/Ofertas$/.test(new URL(e.name).pathname)) as PerformanceResourceTiming | undefined;
  const list = entry && { start: entry.startTime, end: entry.responseEnd };
  const from = list?.end ?? 0;
  const after = w.longTaskSpans.filter(([start]) => start >= from && start <= w.firstCards + 1000);
  const longest = (spans: [number, number][]) => Math.max(0, ...spans.map(([, duration]) => duration));
  const within = ([start, duration]: [number, number], marks: [number, string][]) => marks.filter(([at]) => at >= start && at <= start + duration);
  const adds = (marks: [number, string][]) => (span: [number, number]) => within(span, marks).length > 0;
  const frame = adds(w.drawn.frame);
  const cards = adds(w.drawn.list);
  return {
    list,
    arrivalTask: longest(after),
    frameTask: longest(after.filter(frame)),
    listTask: longest(after.filter(cards)),
    otherTask: longest(after.filter((span) => !frame(span) && !cards(span))),
    longTasks: after.map((span): [number, number, string] => [
      Math.round(span[0] - from),
      Math.round(span[1]),
      [...new Set(within(span, [...w.drawn.frame, ...w.drawn.list]).map(([, name]) => name))].join(' ') || 'other',
    ]),
    longFrames: w.longFrames,
  };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A page's performance metrics, read by name (NaN for one it did not give). */
const metricsOf =
  ({ metrics }: { metrics: { name: string; value: number }[] }) =>
  (name: string) =>
    metrics.find((m) => m.name === name)?.value ?? Number.NaN;

/** Until the page calls the binding of first cards on `cdp`: its `performance.now()` then. */
function firstCardsTold(on: (listener: (params: { name: string; payload: string }) => void) => () => void): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const late = setTimeout(() => reject(new Error('no first cards within 120 s')), 120_000);
    const off = on(({ name, payload }) => {
      if (name !== FIRST_CARDS) return;
      clearTimeout(late);
      off();
      resolve(Number(payload));
    });
  });
}

/**
 * One throttled load in the bare browser: no network domain, so the list's bytes cost the page
 * what they cost a user's browser. The page tells of its first cards through a protocol binding,
 * so that nothing else's script runs in the tasks measured. The app's service worker is left out,
 * as Playwright's contexts block it.
 */
async function bareLoad(at: string): Promise<{ firstCards: number; page: PageFigures; metric(name: string): number }> {
  const page = await bare.newPage();
  const painted = firstCardsTold((listener) => bare.on('Runtime.bindingCalled', (params, sessionId) => sessionId === page.sessionId && listener(params as { name: string; payload: string })));
  await page.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 1, mobile: false });
  await page.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.send('Performance.enable');
  // The page domain runs the instruments in each new document; the runtime's tells of the binding's calls.
  await page.send('Page.enable');
  await page.send('Runtime.enable');
  await page.send('Runtime.addBinding', { name: FIRST_CARDS });
  await page.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `${KEEP_NAMES} delete Navigator.prototype.serviceWorker; (${instrument.toString()})(${JSON.stringify(FIRST_CARDS)});`,
  });
  await page.send('Page.navigate', { url: at + '/listaOfertas' });
  const firstCards = await painted;
  await settle(1000);
  const { result } = await page.send<{ result: { value: PageFigures } }>('Runtime.evaluate', { expression: `(${measuredInPage.toString()})()`, returnByValue: true });
  const metric = metricsOf(await page.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics'));
  await page.close();
  return { firstCards, page: result.value, metric };
}

/** A throttled Playwright page of the catalogue, with the page's instruments in it. */
async function phonePage() {
  const context = await phone({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(instrument, FIRST_CARDS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const metric = async () => metricsOf(await cdp.send('Performance.getMetrics'));
  return { context, page, cdp, metric };
}

/**
 * One throttled load through Playwright, which keeps its CPU profile or its trace. Its page has the
 * network domain on, so a long list costs it some more than it costs a user's browser.
 */
async function recordedLoad(at: string, profile?: string, trace?: string): Promise<{ firstCards: number; page: PageFigures; metric(name: string): number }> {
  const { context, page, cdp, metric } = await phonePage();
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: FIRST_CARDS });
  const painted = firstCardsTold((listener) => {
    cdp.on('Runtime.bindingCalled', listener);
    return () => cdp.off('Runtime.bindingCalled', listener);
  });
  await page.goto(at + '/listaOfertas');
  const firstCards = await painted;
  await settle(1000);
  if (profile) fs.writeFileSync(profile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
  if (trace) await browser.stopTracing();
  const figures = await page.evaluate(measuredInPage);
  const measuredMetric = await metric();
  await context.close();
  return { firstCards, page: figures, metric: measuredMetric };
}

/** The two search keystrokes over the seeded "Producto N" offers, in a throttled page of their own, and its DOM nodes and JS heap after them. */
async function searchedLoad(at: string): Promise<{ narrowing: Keystroke; widening: Keystroke; domNodes: number; heapMb: number }> {
  const { context, page, metric } = await phonePage();
  await page.goto(at + '/listaOfertas');
  await page.locator('q-lista-ofertas .card').first().waitFor({ timeout: 120_000 });
  await page.waitForTimeout(1000);
  const keystrokes = await searchKeystrokes(page);
  const measured = await metric();
  await context.close();
  return { ...keystrokes, domNodes: measured('Nodes'), heapMb: measured('JSHeapUsedSize') / 1024 / 1024 };
}

/**
 * The catalogue opened afresh and measured to a second after its first cards; with `search`, the
 * two keystrokes in another load. With a `name`, the load's profile and trace are kept under it
 * where asked for (that load then goes through Playwright).
 */
async function catalogue(search: boolean, name?: string, large = true, at = origin): Promise<Catalogue> {
  const profile = name && large && profiles ? path.join(profiles, `${name}.cpuprofile`) : undefined;
  const trace = name && traces ? path.join(traces, `${name}.json`) : undefined;
  const { firstCards, page, metric } = profile || trace ? await recordedLoad(at, profile, trace) : await bareLoad(at);
  const { list, longFrames, ...tasks } = page;
  if (process.env.QUELVO_BENCH_DETAILS) {
    console.log(`  the list from ${Math.round(list?.start ?? Number.NaN)} to ${Math.round(list?.end ?? Number.NaN)} ms; long frames:`);
    for (const frame of longFrames) console.log(`    ${JSON.stringify(frame)}`);
  }
  const searched = search ? await searchedLoad(at) : { domNodes: metric('Nodes'), heapMb: metric('JSHeapUsedSize') / 1024 / 1024 };
  return { firstCards, ...tasks, listMs: list ? list.end - list.start : Number.NaN, ...searched };
}

type CatalogueRuns = Catalogue & { spreads: { firstCards: Spread; arrivalTask: Spread } };

/** Loads' medians, the long tasks' list from the load nearest the median of first cards, and the spread of first cards and of the longest task. */
function summary(runs: Catalogue[]): CatalogueRuns {
  const firstCards = spread(runs.map((r) => r.firstCards));
  const nearest = runs.reduce((best, r) => (Math.abs(r.firstCards - firstCards.median) < Math.abs(best.firstCards - firstCards.median) ? r : best));
  if (REPEAT > 1) console.log(`  ${REPEAT} loads: first cards ${runs.map((r) => Math.round(r.firstCards)).join(', ')} ms; longest task ${runs.map((r) => r.arrivalTask).join(', ')} ms`);
  return { ...medianRun(runs, nearest), spreads: { firstCards, arrivalTask: spread(runs.map((r) => r.arrivalTask)) } };
}

/** The catalogue opened REPEAT times (only the first load keeps a profile or a trace). */
async function catalogueRuns(search: boolean, name?: string, large = true, at = origin): Promise<CatalogueRuns> {
  const runs: Catalogue[] = [];
  for (let run = 0; run < REPEAT; run++) runs.push(await catalogue(search, run === 0 ? name : undefined, large, at));
  return summary(runs);
}

/**
 * The catalogue at its present size opened REPEAT times, each load beside one of the few offers'
 * catalogue: the first cards' ratio is taken load for load, so that it holds whatever the
 * machine's speed at the time. The two take turns at going first, and each load starts once the
 * browser has had a second to put the last one away.
 */
async function pairedRuns(search: boolean, name?: string): Promise<CatalogueRuns & { ratio: Spread; beside: Spread }> {
  const runs: Catalogue[] = [];
  const besides: Catalogue[] = [];
  const versusRuns: Catalogue[] = [];
  const beside = async () => {
    await settle(1000);
    besides.push(await catalogue(false, undefined, false, fewOffers.origin));
  };
  const measured = async (run: number) => {
    await settle(1000);
    runs.push(await catalogue(search, run === 0 ? name : undefined, true));
  };
  const versusLoad = async () => {
    await settle(1000);
    versusRuns.push(await catalogue(false, undefined, true, versus!.origin));
  };
  for (let run = 0; run < REPEAT; run++) {
    // Each load takes its turn at going first.
    const loads = versus ? [beside, () => measured(run), versusLoad] : [beside, () => measured(run)];
    for (let turn = 0; turn < loads.length; turn++) await loads[(run + turn) % loads.length]();
  }
  const ratios = runs.map((r, i) => r.firstCards / besides[i].firstCards);
  console.log(`  beside them, the few offers' first cards ${besides.map((r) => Math.round(r.firstCards)).join(', ')} ms: ratios ${ratios.map((r) => r.toFixed(2)).join(', ')}`);
  if (versus) {
    const against = runs.map((r, i) => r.firstCards / versusRuns[i].firstCards);
    console.log(
      `  versus ${versusRoot}: first cards ${versusRuns.map((r) => Math.round(r.firstCards)).join(', ')} ms (median ${Math.round(median(versusRuns.map((r) => r.firstCards)))}); ` +
        `longest task ${versusRuns.map((r) => r.arrivalTask).join(', ')} ms; this checkout's first cards over its, pair by pair: ${against.map((r) => r.toFixed(2)).join(', ')} (median ${spread(against).median.toFixed(2)}); ` +
        `its ratios to the few offers: ${versusRuns.map((r, i) => (r.firstCards / besides[i].firstCards).toFixed(2)).join(', ')}`,
    );
  }
  return { ...summary(runs), ratio: spread(ratios), beside: spread(besides.map((r) => r.firstCards)) };
}

/** The catalogue's Lighthouse scores, REPEAT runs: their medians, and the spread of performance. */
async function catalogueLighthouse(url: string): Promise<{ performance: number; accessibility: number; spread: Spread }> {
  const runs: { performance: number; accessibility: number }[] = [];
  for (let run = 0; run < REPEAT; run++) runs.push(await lighthouseScores(url));
  const performance = spread(runs.map((r) => r.performance));
  if (REPEAT > 1) console.log(`  Lighthouse on ${url}: ${runs.map((r) => r.performance).join(', ')}`);
  return { performance: performance.median, accessibility: median(runs.map((r) => r.accessibility)), spread: performance };
}

async function searchKeystrokes(page: Page): Promise<{ narrowing: Keystroke; widening: Keystroke }> {
  await page.locator('q-lista-ofertas ion-button.magnifier').click();
  const field = page.locator('q-lista-ofertas ion-searchbar input');
  const shown = (rows: Rows) =>
    page.waitForFunction((r) => (window as unknown as { shows(rows: Rows): boolean }).shows(r), rows, { timeout: 60_000 }).catch(async (error) => {
      console.log('cards shown:', await page.locator('q-lista-ofertas .card .product').allTextContents(), await field.inputValue());
      throw error;
    });
  await field.fill('Producto 9');
  await shown({ allNaming: 'PRODUCTO 9' });
  await page.waitForTimeout(500);
  const narrowing = await keystroke(page, '8', { allNaming: 'PRODUCTO 98' });
  await field.fill('~');
  await shown({ none: true });
  await page.waitForTimeout(500);
  const widening = await keystroke(page, 'Backspace', { moreThan: 1 });
  await field.fill('');
  await page.waitForTimeout(1000);
  return { narrowing, widening };
}

/** Fills the catalogue up to `total` offers through the service's API, a few requests at a time. */
async function seedOffers(total: number): Promise<void> {
  const token = await signIn(identity, 'admin@quelvo.test', PASSWORD);
  const have = ((await (await fetch(`${api}/api/Ofertas`)).json()) as unknown[]).length;
  let next = have;
  const post = async () => {
    for (let i = next++; i < total; i = next++) await postOffer(api, token, i, { Vigencia: String(i % 40), Existencias: '100' });
  };
  await Promise.all(Array.from({ length: 8 }, post));
}

/** Lighthouse and the throttled catalogue at `total` offers (seeded first); `search` adds the keystrokes. */
async function measureAt(total: number, search: boolean): Promise<{ lighthouse: Awaited<ReturnType<typeof catalogueLighthouse>>; catalogue: Awaited<ReturnType<typeof pairedRuns>> }> {
  await seedOffers(total);
  console.log(`measuring with ${total} offers ...`);
  const scores = await catalogueLighthouse(origin + '/listaOfertas');
  const measured = await pairedRuns(search, `catalogue-${total}`);
  console.log(`  Lighthouse ${scores.performance}; ${JSON.stringify(measured)}`);
  return { lighthouse: scores, catalogue: measured };
}

const offersNow = ((await (await fetch(`${api}/api/Ofertas`)).json()) as unknown[]).length;
console.log(`measuring with ${offersNow} offers ...`);
const landing = await lighthouseScores(origin + '/');
const lhFew = await catalogueLighthouse(origin + '/listaOfertas');
// A first opening warms the browser's caches of the app's scripts, which every later opening finds warm.
await catalogue(false);
await catalogue(false, undefined, false, fewOffers.origin);
const few = await catalogueRuns(false, `catalogue-${offersNow}`, false, fewOffers.origin);
console.log(`  first load ${kb(firstLoad.total)}; Lighthouse ${JSON.stringify({ landing, lhFew })}; ${JSON.stringify(few)}`);
console.log('measuring with 1000 offers ...');
await seedOffers(1000);
const lhMany = await catalogueLighthouse(origin + '/listaOfertas');
const many = await pairedRuns(true);
// QUELVO_BENCH_LARGEST=10000 stops at ten thousand offers; QUELVO_BENCH_NO_LIGHTHOUSE=1 leaves Lighthouse out.
const largest = Number(process.env.QUELVO_BENCH_LARGEST ?? 50000);
const tenThousand = await measureAt(10000, true);
const fiftyThousand = largest >= 50000 ? await measureAt(50000, false) : undefined;
await browser.close();
bare.close();

// --- The table --------------------------------------------------------------------------------

const ms = (v: number) => `${v.toFixed(0)} ms`;
const task = (v: number) => (v === 0 ? 'none > 50 ms' : ms(v));
// A size's first cards, and their ratio to the few offers' loaded beside them, load for load.
const ratio = (c: typeof many) => `${ms(c.firstCards)}${range(c.spreads.firstCards, ms)}, ${c.ratio.median.toFixed(2)}×${range(c.ratio, (v) => `${v.toFixed(2)}×`)} beside ${ms(c.beside.median)}`;
const score = (lh: typeof lhFew) => `${lh.performance}${range(lh.spread, String)}`;
const rows: [string, string, string][] = [
  ['first load of /, bytes over the wire: the page alone', kb(firstLoad.page), ''],
  [`first load of /, with the service worker's prefetch (${firstLoad.encoding})`, kb(firstLoad.total), '≤ 190 KB'],
  ['then, in idle time, the screens likely next fetched ahead', kb(firstLoad.ahead), ''],
  [`initial scripts and styles, raw (${Math.round(built.total / 1024)} KB in all)`, `largest ${kb(built.largest[1])}, main ${kb(built.main)}`, 'main chunk ≤ 350 KB'],
  ['first visit of /listaOfertas: font files over the wire', `${fontsOfCatalogue.names.length}, ${kb(fontsOfCatalogue.bytes)}`, 'one set of cuts'],
  ['Lighthouse mobile performance: landing', String(landing.performance), '≥ 95'],
  [`Lighthouse mobile performance: catalogue, ${offersNow} offers`, score(lhFew), ''],
  ['Lighthouse mobile performance: catalogue, 1000 offers', score(lhMany), '≥ 90'],
  ['Lighthouse mobile performance: catalogue, 10000 / 50000 offers', `${score(tenThousand.lighthouse)} / ${fiftyThousand ? score(fiftyThousand.lighthouse) : '-'}`, '≥ 90 at 10000'],
  ['Lighthouse accessibility: landing / catalogue / catalogue 1000', `${landing.accessibility} / ${lhFew.accessibility} / ${lhMany.accessibility}`, '≥ 95'],
  [`4× CPU: first cards painted, ${offersNow} offers`, `${ms(few.firstCards)}${range(few.spreads.firstCards, ms)}`, ''],
  ['4× CPU: first cards painted, 1000 offers', ratio(many), `≤ 1.3× the ${offersNow} offers' beside`],
  ['4× CPU: first cards painted, 10000 offers', ratio(tenThousand.catalogue), `≤ 1.3× the ${offersNow} offers' beside`],
  ['4× CPU: first cards painted, 50000 offers', fiftyThousand ? ratio(fiftyThousand.catalogue) : '-', ''],
  [`4× CPU: longest task while the list arrives, ${offersNow} / 1000 / 10000 / 50000 offers`,
    [few, many, tenThousand.catalogue, fiftyThousand?.catalogue].map((c) => (c ? ms(c.arrivalTask) : '-')).join(' / ') + range(tenThousand.catalogue.spreads.arrivalTask, ms), '≤ 100 ms at 10000'],
  [`4× CPU: of those, adding the screen's frame / the list and cards / neither (start, reading), ${offersNow} offers`,
    `${ms(few.frameTask)} / ${ms(few.listTask)} / ${ms(few.otherTask)}`, '≤ 100 ms'],
  ['4× CPU: of those, adding the screen\'s frame / the list and cards / neither, 10000 offers',
    `${ms(tenThousand.catalogue.frameTask)} / ${ms(tenThousand.catalogue.listTask)} / ${ms(tenThousand.catalogue.otherTask)}`, '≤ 100 ms'],
];
for (const [count, measured] of [[1000, many], [10000, tenThousand.catalogue]] as const) {
  rows.push(
    [`4× CPU, ${count} offers: narrowing keystroke, longest task`, task(measured.narrowing!.longestTask), '≤ 100 ms'],
    [`4× CPU, ${count} offers: narrowing keystroke, rows shown`, ms(measured.narrowing!.rowsShown), '≤ 300 ms'],
    [`4× CPU, ${count} offers: widening keystroke, longest task`, task(measured.widening!.longestTask), '≤ 100 ms'],
    [`4× CPU, ${count} offers: widening keystroke, rows shown`, ms(measured.widening!.rowsShown), '≤ 300 ms'],
  );
}
rows.push(
  ['DOM nodes, 1000 / 10000 offers', `${many.domNodes} / ${tenThousand.catalogue.domNodes}`, '< 3000'],
  [`JS heap used, ${offersNow} / 1000 / 10000 offers`, `${few.heapMb.toFixed(1)} / ${many.heapMb.toFixed(1)} / ${tenThousand.catalogue.heapMb.toFixed(1)} MB`, ''],
);
const width = Math.max(...rows.map((r) => r[0].length));
const figures = Math.max(...rows.map((r) => r[1].length));
console.log(`\n${'measure'.padEnd(width)} | ${'figure'.padEnd(figures)} | target`);
console.log(`${'-'.repeat(width)}-|-${'-'.repeat(figures)}-|-------`);
for (const [label, figure, target] of rows) console.log(`${label.padEnd(width)} | ${figure.padEnd(figures)} | ${target}`);
process.exit(0);
