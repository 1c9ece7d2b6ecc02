// Writes into the built page, for each screen address, the files that screen loads at once and,
// for the catalogue, the request it opens with. The page's inline script asks for them as soon as
// the page arrives, beside the app's own scripts, instead of one round trip after another once
// the router has chosen the screen (a first visit of a shared link on a weak signal gains the most).
// It also names in the page's head every script the main script imports at once: the build names
// only ten, and the others would otherwise wait for the main script to arrive and be read.
// Run after the build: node scripts/screen-preloads.mjs DIST
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildOutputs, filesOfEntries, layoutSource, pageFiles, screenLayouts, staticallyReachable } from './build-outputs.mjs';

/** The public requests a screen sends as it opens, on the REST service. */
const OPENING_REQUESTS = { '/listaOfertas': ['/api/Ofertas'] };
/** The bar the app shows while a request is out (app.component.ts loads it with the first request). */
const PROGRESS_BAR = '../node_modules/@ionic/core/components/ion-progress-bar.js';

/**
 * @param {string} dist the build's folder, with browser/ and stats.json
 * @param {{ routeTable?: string }} [options] the route table's module (the app's by default)
 */
export async function writePreloads(dist, { routeTable } = {}) {
  const browserDir = path.join(dist, 'browser');
  const outputs = buildOutputs(path.join(dist, 'stats.json'));
  const loaded = staticallyReachable(outputs, pageFiles(browserDir));
  const files = [];
  const indexOf = (file) => (files.includes(file) ? files.indexOf(file) : files.push(file) - 1);
  const screens = {};
  for (const [address, layout] of Object.entries(await screenLayouts(routeTable))) {
    // A screen that opens with a request shows the progress bar at once: its files come with the screen's.
    const entries = filesOfEntries(outputs, [layoutSource(layout), ...(address in OPENING_REQUESTS ? [PROGRESS_BAR] : [])]);
    screens[address] = [...staticallyReachable(outputs, entries)]
      .filter((file) => !loaded.has(file) && file.endsWith('.js'))
      .sort()
      .map(indexOf);
  }
  const { serviceBase } = JSON.parse(fs.readFileSync(path.join(browserDir, 'app-settings.json'), 'utf8'));
  const requests = Object.fromEntries(Object.entries(OPENING_REQUESTS).map(([address, paths]) => [address, paths.map((p) => serviceBase + p)]));
  const json = JSON.stringify({ files, screens, requests }).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const pagePath = path.join(browserDir, 'index.html');
  const page = fs.readFileSync(pagePath, 'utf8');
  if (!page.includes('</head>')) throw new Error('the page has no </head>');
  // The main script first, then the largest: on a connection or six, the long downloads start first.
  const unnamed = [...loaded]
    .filter((file) => file.endsWith('.js') && !page.includes(`href="${file}"`))
    .sort((a, b) => Number(b.startsWith('main-')) - Number(a.startsWith('main-')) || outputs[b].bytes - outputs[a].bytes || a.localeCompare(b));
  const links = unnamed.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  fs.writeFileSync(pagePath, page.replace('</head>', `<meta name="q-screen-files" content="${json}">${links}</head>`));
  console.log(`screen preloads: ${Object.keys(screens).length} addresses, ${files.length} files; ${unnamed.length} more of the page's own`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await writePreloads(process.argv[2] ?? 'dist');
