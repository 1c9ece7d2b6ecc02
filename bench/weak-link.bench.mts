// Tap-to-response times on a weak link (400 kbps, 400 ms; Chromium's own network emulation) for a
// first visit: landing → catalogue → offer detail → sign-in → take a coupon. For each tap: when the
// screen first answered it (a pressed button, the progress bar, or the next screen) and when what
// the tap asked for was shown. Prints figures; asserts nothing.
// Run: npx tsx bench/weak-link.bench.mts   (QUELVO_BENCH_ROOT=<checkout> measures another checkout;
// QUELVO_BENCH_SLOT moves the stack's ports as QUELVO_E2E_SLOT does, 9 by default)
import path from 'node:path';
import { spawn } from 'node:child_process';
import { chromium, devices, type Page } from 'playwright';
import { root as thisCheckout } from './server-process.mjs';

const root = path.resolve(process.env.QUELVO_BENCH_ROOT ?? thisCheckout);
const slot = Number(process.env.QUELVO_BENCH_SLOT ?? 9);
const APP = `http://127.0.0.1:${18100 + 10 * slot}`;
const LINK = { offline: false, latency: 400, downloadThroughput: (400 * 1000) / 8, uploadThroughput: (400 * 1000) / 8 };
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

/** The end-to-end stack of the checkout (its own build, fresh data), until this process ends. */
async function startStack(): Promise<() => void> {
  const stack = spawn('bash', [path.join(root, 'scripts/e2e-stack.sh')], {
    env: { ...process.env, QUELVO_E2E_SLOT: String(slot) },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const stop = () => {
    try {
      process.kill(-stack.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  process.on('exit', stop);
  const until = Date.now() + 300_000;
  for (;;) {
    if (stack.exitCode !== null) throw new Error('the stack stopped');
    if (await fetch(APP).then((r) => r.ok, () => false)) return stop;
    if (Date.now() > until) throw new Error('the stack did not start within 5 minutes');
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

interface Timing {
  answered: number;
  shown: number;
}

/**
 * Taps (a real tap, through the browser's input) the element matching `selector` whose text holds
 * `text`, and times, in the page from the pointer going down, the first answer (a pressed drawn
 * button, the progress bar, or `shown`) and `shown` itself.
 */
async function tap(page: Page, selector: string, text: string, shown: string): Promise<Timing> {
  const target = page.locator(selector, { hasText: text }).first();
  await target.waitFor({ state: 'visible', timeout: 120_000 });
  // Written as text: the page runs it as it is, without the helpers the bench's compiler adds.
  await page.evaluate(`(() => {
    const shown = ${JSON.stringify(shown)};
    const visible = (s) => [...document.querySelectorAll(s)].some((el) => el.getBoundingClientRect().height > 0);
    const timing = (window.__tap = {});
    document.addEventListener('pointerdown', () => {
      timing.start = performance.now();
      const look = () => {
        const now = performance.now() - timing.start;
        const done = visible(shown);
        if (timing.answered === undefined && (done || visible('ion-progress-bar') || document.querySelector('.fp-pressed'))) timing.answered = now;
        if (done) timing.shown = now;
        else requestAnimationFrame(look);
      };
      look();
    }, { capture: true, once: true });
  })()`);
  await target.click();
  await page.waitForFunction(() => (window as unknown as { __tap: Partial<Timing> }).__tap.shown !== undefined, undefined, { timeout: 120_000, polling: 100 });
  return page.evaluate('({ answered: window.__tap.answered, shown: window.__tap.shown })') as Promise<Timing>;
}

/** The catalogue draws only the cards near its viewport: scrolls it until the card of `product` is drawn (the list is shuffled). */
async function reveal(page: Page, product: string): Promise<void> {
  const viewport = page.locator('q-lista-ofertas cdk-virtual-scroll-viewport');
  await page.locator('q-lista-ofertas .card').first().waitFor({ timeout: 120_000 });
  await viewport.evaluate((el) => el.scrollTo(0, 0));
  for (let i = 0; i < 100 && (await page.locator('q-lista-ofertas .card', { hasText: product }).count()) === 0; i++) {
    await viewport.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.75));
    await page.waitForTimeout(100);
  }
}

async function run(page: Page): Promise<Record<string, Timing>> {
  const times: Record<string, Timing> = {};
  await page.goto(`${APP}/login`, { waitUntil: 'commit' });
  times['landing → catalogue'] = await tap(page, '#q-first-paint .fp-button, q-login ion-button', 'Tienda', 'q-lista-ofertas .card');
  await reveal(page, 'TORTA');
  times['catalogue → detail'] = await tap(page, 'q-lista-ofertas .card', 'TORTA', 'q-detalle-oferta .action.coupon');
  times['detail → sign-in (signed out)'] = await tap(page, 'q-detalle-oferta .action.coupon', 'QUIERO MI CUPÓN', 'ion-alert');
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  times['landing → sign-in sheet'] = await tap(page, 'q-login ion-button', 'Ingresa', 'q-sign-in-sheet input[type="email"]');
  const sheet = page.locator('q-sign-in-sheet');
  await sheet.locator('input[type="email"]').fill('cliente2@quelvo.test');
  await sheet.locator('input[type="password"]').fill('quelvo-demo-2026');
  times['sign-in → client home'] = await tap(page, 'q-sign-in-sheet ion-button', 'Ingresar', 'q-inicio');
  times['home → catalogue'] = await tap(page, 'q-inicio ion-item', 'Tienda', 'q-lista-ofertas .card');
  await reveal(page, 'TORTA');
  times['catalogue → detail (signed in)'] = await tap(page, 'q-lista-ofertas .card', 'TORTA', 'q-detalle-oferta .action.coupon');
  times['take a coupon'] = await tap(page, 'q-detalle-oferta .action.coupon', 'QUIERO MI CUPÓN', 'ion-alert');
  return times;
}

const stop = await startStack();
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'] });
const all: Record<string, Timing[]> = {};
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ ...devices['Pixel 5'], viewport: { width: 375, height: 812 }, serviceWorkers: 'block', locale: 'es-CO' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', LINK);
    for (const [step, timing] of Object.entries(await run(page))) (all[step] ??= []).push(timing);
    await context.close();
  }
} finally {
  await browser.close();
  stop();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(`weak link (400 kbps, 400 ms), ${root}, median of ${RUNS} first visits, ms:`);
console.log('| tap | first answer | shown |\n|---|---|---|');
for (const [step, timings] of Object.entries(all)) {
  console.log(`| ${step} | ${Math.round(median(timings.map((t) => t.answered)))} | ${Math.round(median(timings.map((t) => t.shown)))} |`);
}
process.exit(0);
