// Narrows what the service worker installs at once to what a first visit loads before the worker
// takes over: the page, its scripts and styles, and the landing screen with everything it imports.
// Those files are never seen by a group cached on first use, so they must be installed at once;
// every other file (the other screens, the sign-in sheet) moves to a group cached on first use,
// which keeps each screen the first time it opens after the worker took over. The app itself asks
// for the saved coupon screen as soon as a coupon is saved, so that it opens with no network.
// Run after `ng build --stats-json`: node scripts/offline-shell.mjs DIST
import fs from 'node:fs';
import path from 'node:path';
import { buildOutputs, pageFiles, staticallyReachable } from './build-outputs.mjs';

/** The screen every visit starts on. */
const LANDING_SCREEN = ['src/partials/login.ts', 'src/controllers/login.controller.ts'];

function narrow(dist) {
  const browserDir = path.join(dist, 'browser');
  const outputs = buildOutputs(path.join(dist, 'stats.json'));
  const screens = Object.keys(outputs).filter((f) => LANDING_SCREEN.includes(outputs[f].entryPoint));
  if (screens.length !== LANDING_SCREEN.length) throw new Error(`the landing screen's files are not all in the build: ${screens}`);
  const shell = staticallyReachable(outputs, [...pageFiles(browserDir), ...screens]);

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
  fs.writeFileSync(manifestPath, JSON.stringify(manifest));
  console.log(`service worker: ${app.urls.length} files installed at once, ${later.length} on first use`);
}

narrow(process.argv[2] ?? 'dist');
