// Writes the app's service worker (src/service-worker.js) into the build, with the line that names
// this version and its shell: the page, its scripts and styles, and the landing screen with
// everything it imports, which a first visit loads before the worker takes over and so must be
// installed at once. Every other file (the other screens, the sign-in sheet, fonts, pictures) is
// kept the first time it is fetched; the app itself asks for the saved coupon screen as soon as
// a coupon is saved, so that it opens with no network. Beside it, the list of the build's files
// whose names carry their content's hash, for the app server.
// Run after `ng build --stats-json` and first-paint.mjs: node scripts/offline-shell.mjs DIST
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { buildOutputs, filesOfEntries, HASHED_FILES, layoutSource, pageFiles, screenLayouts, staticallyReachable } from './build-outputs.mjs';

const WORKER = fileURLToPath(new URL('../src/service-worker.js', import.meta.url));

/** Every file of the build the worker may keep: scripts, styles, fonts, pictures and the manifest, not its own file. */
function keepable(browserDir) {
  const files = [];
  for (const entry of fs.readdirSync(browserDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|css|woff2|svg|png|jpe?g|webp|ico|webmanifest)$/.test(entry.name)) continue;
    const file = '/' + path.relative(browserDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
    if (file !== '/service-worker.js') files.push(file);
  }
  return files.sort();
}

/**
 * @param {string} dist the build's folder, with browser/ and stats.json
 * @param {{ routeTable?: string }} [options] the route table's module (the app's by default)
 */
export async function writeWorker(dist, { routeTable } = {}) {
  const browserDir = path.join(dist, 'browser');
  const outputs = buildOutputs(path.join(dist, 'stats.json'));
  // The screen every visit starts on.
  const landing = filesOfEntries(outputs, [layoutSource((await screenLayouts(routeTable))['/'])]);
  const scripts = [...staticallyReachable(outputs, [...pageFiles(browserDir), ...landing])].filter((f) => /\.(js|css)$/.test(f));
  // The landing's font cuts too: the first visit drew them, so they are in the browser's cache
  // (not the title's, which comes inside the page).
  const fonts = fs
    .readdirSync(path.join(browserDir, 'media'))
    .filter((f) => /-landing-.*\.woff2$/.test(f) && !f.startsWith('lobster-'))
    .map((f) => 'media/' + f);
  const shell = ['/index.html', '/manifest.webmanifest', ...[...scripts, ...fonts].sort().map((f) => '/' + f)];
  for (const file of shell) if (!fs.existsSync(path.join(browserDir, file))) throw new Error(`the shell's ${file} is not in the build`);

  // The version follows the content of every file the worker may keep, the page's included, and its
  // own code: a file without a hash in its name (a picture of assets/) that changes must be fetched again.
  const source = fs.readFileSync(WORKER, 'utf8');
  const files = keepable(browserDir);
  // The files the bundler wrote are named after their content; those copied as they are (assets/, the manifest) are not.
  const hashed = files.filter((file) => outputs[file.slice(1)]);
  const hash = createHash('sha256').update(source);
  for (const file of ['/index.html', ...files]) hash.update(file).update(fs.readFileSync(path.join(browserDir, file)));
  const build = { version: hash.digest('hex').slice(0, 16), shell, files, hashed };
  fs.writeFileSync(path.join(browserDir, 'service-worker.js'), `const BUILD = ${JSON.stringify(build)};\n${source}`);
  fs.writeFileSync(path.join(browserDir, HASHED_FILES), JSON.stringify(hashed));
  console.log(`service worker ${build.version}: ${shell.length} files installed at once, the others on first use`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await writeWorker(process.argv[2] ?? 'dist');
