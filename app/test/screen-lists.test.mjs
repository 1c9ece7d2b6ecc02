// The screens' preloads and the worker's install list come from the route table as the app
// imports it: a table written in another shape of the same data gives the same lists.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { layoutSource, screenLayouts } from '../scripts/build-outputs.mjs';
import { writePreloads } from '../scripts/screen-preloads.mjs';
import { writeWorker } from '../scripts/offline-shell.mjs';

const ROUTE_TABLE = fileURLToPath(new URL('../src/app/route-table.ts', import.meta.url));
const PROGRESS_BAR = '../node_modules/@ionic/core/components/ion-progress-bar.js';

/** A build of the app's shape: a main script and a framework file, one file per layout, a file two screens share, the progress bar. */
async function writeBuild(dir) {
  const browser = path.join(dir, 'browser');
  fs.mkdirSync(path.join(browser, 'media'), { recursive: true });
  const layouts = [...new Set(Object.values(await screenLayouts()))];
  const outputs = {
    'main-M1.js': { bytes: 90, entryPoint: 'src/main.ts', imports: [{ path: 'chunk-FW.js', kind: 'import-statement' }] },
    'chunk-FW.js': { bytes: 280, imports: [] },
    'chunk-SHARED.js': { bytes: 9, imports: [] },
    'chunk-BAR.js': { bytes: 4, entryPoint: PROGRESS_BAR, imports: [] },
    'styles-S1.css': { bytes: 5, imports: [] },
    'media/roboto-400-landing-F1.woff2': { bytes: 6, imports: [] },
  };
  for (const [i, layout] of layouts.entries()) {
    const shares = ['ListaOfertas', 'ListaCupones'].includes(layout);
    outputs[`chunk-L${i}.js`] = { bytes: 10, entryPoint: layoutSource(layout), imports: shares ? [{ path: 'chunk-SHARED.js', kind: 'import-statement' }] : [] };
  }
  for (const file of Object.keys(outputs)) fs.writeFileSync(path.join(browser, file), file);
  fs.writeFileSync(path.join(dir, 'stats.json'), JSON.stringify({ inputs: {}, outputs }));
  fs.writeFileSync(path.join(browser, 'manifest.webmanifest'), '{}');
  fs.writeFileSync(path.join(browser, 'app-settings.json'), JSON.stringify({ serviceBase: 'https://api.test' }));
  fs.writeFileSync(
    path.join(browser, 'index.html'),
    `<html><head><link rel="stylesheet" href="styles-S1.css"></head><body><q-root></q-root><script src="main-M1.js" type="module"></script></body></html>`,
  );
}

/** What the build writes from a route table: the page's list of each screen's files, and the worker's first line. */
async function listsFrom(routeTable) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-screens-'));
  try {
    await writeBuild(dir);
    await writePreloads(dir, { routeTable });
    await writeWorker(dir, { routeTable });
    const browser = path.join(dir, 'browser');
    const page = fs.readFileSync(path.join(browser, 'index.html'), 'utf8');
    const meta = /<meta name="q-screen-files" content="([^"]*)">/.exec(page)[1].replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    const { files, screens } = JSON.parse(meta);
    const worker = fs.readFileSync(path.join(browser, 'service-worker.js'), 'utf8');
    const { shell, hashed } = JSON.parse(/^const BUILD = (.*);$/m.exec(worker)[1]);
    return { preloads: Object.fromEntries(Object.entries(screens).map(([address, indexes]) => [address, indexes.map((i) => files[i])])), shell, hashed };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('a route table in another shape (keys reordered, entries over several lines, double quotes) gives the same preloads and install list', async () => {
  const { routeTable } = await tsImport(pathToFileURL(ROUTE_TABLE).href, import.meta.url);
  const reordered = routeTable.map((entry) => Object.fromEntries(Object.entries(entry).reverse()));
  const reshaped = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-table-')), 'route-table.ts');
  fs.writeFileSync(reshaped, `export const routeTable: readonly { path: string }[] = ${JSON.stringify(reordered, null, 2)};\n`);
  assert.match(fs.readFileSync(reshaped, 'utf8'), /\{\n\s+"authorized": \[\n/);

  const app = await listsFrom(undefined);
  assert.deepEqual(await listsFrom(reshaped), app);

  // And the lists are the screens' own: the catalogue's file with the progress bar and what it shares,
  // the landing's file for "/" and in the install list, every file the bundler named as hashed.
  const catalogue = `chunk-L${[...new Set(Object.values(await screenLayouts()))].indexOf('ListaOfertas')}.js`;
  assert.deepEqual(app.preloads['/listaOfertas'], ['chunk-BAR.js', 'chunk-SHARED.js', catalogue].sort());
  assert.deepEqual(app.preloads['/'], app.preloads['/login']);
  assert.equal(app.preloads['/'].length, 1);
  assert.ok(app.shell.includes(`/${app.preloads['/'][0]}`));
  assert.ok(app.shell.includes('/media/roboto-400-landing-F1.woff2'));
  assert.ok(!app.shell.includes(`/${catalogue}`));
  assert.ok(app.hashed.includes('/main-M1.js') && !app.hashed.includes('/manifest.webmanifest'));
  fs.rmSync(path.dirname(reshaped), { recursive: true, force: true });
});
