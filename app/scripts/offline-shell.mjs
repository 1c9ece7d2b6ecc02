// Narrows what the service worker installs at once to what an offline start needs: the page,
// its scripts and styles, the landing screen, the catalogue, the offer detail and the saved coupon
// screen, with everything they import. Every other screen's files move to a group cached on first
// use. The offline screens are installed at once because the files a first visit loads before the
// worker takes over are never seen by a group cached on first use. Run after `ng build --stats-json`: node scripts/offline-shell.mjs DIST
import fs from 'node:fs';
import path from 'node:path';

/** The screens a client opens with no network: the landing screen, the catalogue and its detail, the saved coupon. */
const OFFLINE_SCREENS = [
  'src/partials/login.ts',
  'src/controllers/login.controller.ts',
  'src/partials/ListaOfertas.ts',
  'src/controllers/ofertas.controller.ts',
  'src/partials/DetalleOferta.ts',
  'src/controllers/detalle-oferta.controller.ts',
  'src/partials/CuponGuardado.ts',
  'src/controllers/cupon-guardado.controller.ts',
];
const SCREEN = /^src\/(partials|controllers)\//;

/** The files the page asks for before any screen opens. */
function pageFiles(browserDir) {
  const page = fs.readFileSync(path.join(browserDir, 'index.html'), 'utf8');
  return [...page.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
}

/** The files reachable from `start`; a dynamic import of a screen is followed only for the offline ones. */
function reachable(outputs, start) {
  const seen = new Set();
  const queue = [...start];
  while (queue.length > 0) {
    const file = queue.pop();
    if (seen.has(file) || !outputs[file]) continue;
    seen.add(file);
    for (const { path: next, kind } of outputs[file].imports ?? []) {
      const entry = outputs[next]?.entryPoint;
      const otherScreen = kind === 'dynamic-import' && SCREEN.test(entry ?? '') && !OFFLINE_SCREENS.includes(entry);
      if (!otherScreen) queue.push(next);
    }
  }
  return seen;
}

function narrow(dist) {
  const browserDir = path.join(dist, 'browser');
  const { outputs } = JSON.parse(fs.readFileSync(path.join(dist, 'stats.json'), 'utf8'));
  const screens = Object.keys(outputs).filter((f) => OFFLINE_SCREENS.includes(outputs[f].entryPoint));
  if (screens.length !== OFFLINE_SCREENS.length) throw new Error(`offline screens not all found in the build: ${screens}`);
  const shell = reachable(outputs, [...pageFiles(browserDir), ...screens]);

  const manifestPath = path.join(browserDir, 'ngsw.json');
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
  const app = manifest.assetGroups.find((g) => g.name === 'app');
  const later = app.urls.filter((url) => /\.(js|css)$/.test(url) && !shell.has(url.slice(1)));
  app.urls = app.urls.filter((url) => !later.includes(url));
  manifest.assetGroups.splice(manifest.assetGroups.indexOf(app) + 1, 0, {
    ...app,
    name: 'screens',
    installMode: 'lazy',
    updateMode: 'lazy',
    urls: later,
  });
  fs.writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  console.log(`service worker: ${app.urls.length} files installed at once, ${later.length} on first use`);
}

narrow(process.argv[2] ?? 'dist');
