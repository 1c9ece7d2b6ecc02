// Writes into the built page, for each screen address, the files that screen loads at once and,
// for the catalogue, the request it opens with. The page's inline script asks for them as soon as
// the page arrives, beside the app's own scripts, instead of one round trip after another once
// the router has chosen the screen (a first visit of a shared link on a weak signal gains the most).
// Run after the build: node scripts/screen-preloads.mjs DIST
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildOutputs, pageFiles, staticallyReachable } from './build-outputs.mjs';

const source = (file) => fs.readFileSync(fileURLToPath(new URL(`../src/${file}`, import.meta.url)), 'utf8');
/** Where a signed-out visitor of each forwarding address ends: "/" leads to the landing screen. */
const LANDS_ON = { '/': '/login' };
/** The public requests a screen sends as it opens, on the REST service. */
const OPENING_REQUESTS = { '/listaOfertas': ['/api/Ofertas'] };

/** Each screen address with the source files of its layout and its logic, read from the route table and the registry. */
export function screenSources(routeTable, screenLogic) {
  const modules = Object.fromEntries([...screenLogic.matchAll(/(\w+): \(\) => import\('\.\.\/([\w/.-]+)'\)/g)].map((m) => [m[1], `src/${m[2]}.ts`]));
  const screens = {};
  for (const [, address, logic, layout] of routeTable.matchAll(/\{ path: '([^']+)', logic: '(\w+)', layout: '(\w+)'/g)) {
    if (!modules[logic] || !modules[layout]) throw new Error(`the screen ${address} names ${logic} and ${layout}, which the registry does not load`);
    screens[address] = [modules[layout], modules[logic]];
  }
  if (Object.keys(screens).length === 0) throw new Error('the route table has no screens');
  for (const [from, to] of Object.entries(LANDS_ON)) screens[from] = screens[to];
  return screens;
}

function write(dist) {
  const browserDir = path.join(dist, 'browser');
  const outputs = buildOutputs(path.join(dist, 'stats.json'));
  const loaded = staticallyReachable(outputs, pageFiles(browserDir));
  const byEntry = Object.fromEntries(Object.entries(outputs).filter(([, o]) => o.entryPoint).map(([file, o]) => [o.entryPoint, file]));
  const files = [];
  const indexOf = (file) => (files.includes(file) ? files.indexOf(file) : files.push(file) - 1);
  const screens = {};
  for (const [address, sources] of Object.entries(screenSources(source('app/route-table.ts'), source('app/screen-logic.ts')))) {
    const entries = sources.map((s) => byEntry[s] ?? fail(`${s} has no file of its own in the build`));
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
  fs.writeFileSync(pagePath, page.replace('</head>', `<meta name="q-screen-files" content="${json}"></head>`));
  console.log(`screen preloads: ${Object.keys(screens).length} addresses, ${files.length} files`);
}

function fail(message) {
  throw new Error(message);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) write(process.argv[2] ?? 'dist');
