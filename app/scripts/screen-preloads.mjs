// Writes into the built page, for each screen address, the files that screen loads at once and,
// for the catalogue, the request it opens with. The page's inline script asks for them as soon as
// the page arrives, beside the app's own scripts, instead of one round trip after another once
// the router has chosen the screen (a first visit of a shared link on a weak signal gains the most).
// Run after the build: node scripts/screen-preloads.mjs DIST
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildOutputs, pageFiles, screenSources, staticallyReachable } from './build-outputs.mjs';

/** The public requests a screen sends as it opens, on the REST service. */
const OPENING_REQUESTS = { '/listaOfertas': ['/api/Ofertas'] };

function write(dist) {
  const browserDir = path.join(dist, 'browser');
  const outputs = buildOutputs(path.join(dist, 'stats.json'));
  const loaded = staticallyReachable(outputs, pageFiles(browserDir));
  const byEntry = Object.fromEntries(Object.entries(outputs).filter(([, o]) => o.entryPoint).map(([file, o]) => [o.entryPoint, file]));
  const files = [];
  const indexOf = (file) => (files.includes(file) ? files.indexOf(file) : files.push(file) - 1);
  const screens = {};
  for (const [address, sources] of Object.entries(screenSources())) {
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
