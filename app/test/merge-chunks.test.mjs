// The merge of the build's scripts, on a small build of the shape esbuild writes: a main script,
// framework and app files it imports at once, two screens loaded on demand that share a small file,
// the landing screen, and a page whose policy allows its loader by hash.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { COMPILE_AS_LOADED, mergeChunks } from '../scripts/merge-chunks.mjs';
import { buildOutputs, filesOfEntries, pageFiles, staticallyReachable } from '../scripts/build-outputs.mjs';

const ran = (name) => `(globalThis.ran ??= []).push(${JSON.stringify(name)});`;
/** file: [code, entryPoint, inputs, imports] */
const FILES = {
  'main-AAAAAAA1.js': [`import{core as c}from"./chunk-FWAAAAA1.js";import{start as s}from"./chunk-APPAAAA1.js";${ran('main')}export const open=(n)=>n===1?import("./chunk-SCRAAAA1.js"):n===2?import("./chunk-SCRAAAA2.js"):import("./chunk-LNDAAAA1.js");s(c);`, 'src/main.ts', { 'src/main.ts': 300 }, ['chunk-FWAAAAA1.js', 'chunk-APPAAAA1.js'], ['chunk-SCRAAAA1.js', 'chunk-SCRAAAA2.js', 'chunk-LNDAAAA1.js']],
  'chunk-FWAAAAA1.js': [`${ran('framework')}export const core=41;`, undefined, { '../node_modules/@angular/core/fesm2022/core.mjs': 900 }, [], []],
  'chunk-APPAAAA1.js': [`import{core as c}from"./chunk-FWAAAAA1.js";${ran('app')}export const start=(x)=>{globalThis.started=x+c-41};`, undefined, { 'src/app/app.config.ts': 200 }, ['chunk-FWAAAAA1.js'], []],
  'chunk-SHRAAAA1.js': [`import{core as c}from"./chunk-FWAAAAA1.js";${ran('shared')}export const shared=()=>c+1;`, undefined, { 'src/partials/parts/title-bar.ts': 300 }, ['chunk-FWAAAAA1.js'], []],
  'chunk-SCRAAAA1.js': [`import{shared as h}from"./chunk-SHRAAAA1.js";${ran('catalogue')}export const ListaOfertas=()=>"cards "+h();`, 'src/partials/ListaOfertas.ts', { 'src/partials/ListaOfertas.ts': 400, 'src/controllers/ofertas.controller.ts': 200 }, ['chunk-SHRAAAA1.js'], []],
  'chunk-SCRAAAA2.js': [`import{shared as h}from"./chunk-SHRAAAA1.js";${ran('coupons')}export const ListaCupones=()=>"coupons "+h();`, 'src/partials/ListaCupones.ts', { 'src/partials/ListaCupones.ts': 400 }, ['chunk-SHRAAAA1.js'], []],
  'chunk-LNDAAAA1.js': [`import{core as c}from"./chunk-FWAAAAA1.js";${ran('landing')}export const login=()=>"landing "+c;`, 'src/partials/login.ts', { 'src/partials/login.ts': 500 }, ['chunk-FWAAAAA1.js'], []],
};
const LOADER = `\n  var scripts = [['main-AAAAAAA1.js', 'module', false, false]];\n  scripts.forEach(function (s) { document.body.appendChild(Object.assign(document.createElement('script'), { src: s[0], type: s[1] })); });\n`;
const sha256 = (text) => createHash('sha256').update(text).digest('base64');

function writeBuild(files = FILES) {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-merge-'));
  const browser = path.join(dist, 'browser');
  fs.mkdirSync(browser);
  const outputs = { 'styles-AAAAAAA1.css': { bytes: 10, inputs: {}, imports: [] } };
  for (const [file, [code, entryPoint, inputs, imports, dynamic]] of Object.entries(files)) {
    fs.writeFileSync(path.join(browser, file), code);
    outputs[file] = {
      bytes: code.length,
      ...(entryPoint ? { entryPoint } : {}),
      inputs: Object.fromEntries(Object.entries(inputs).map(([input, bytesInOutput]) => [input, { bytesInOutput }])),
      imports: [...imports.map((p) => ({ path: p, kind: 'import-statement' })), ...dynamic.map((p) => ({ path: p, kind: 'dynamic-import' }))],
    };
  }
  fs.writeFileSync(path.join(dist, 'stats.json'), JSON.stringify({ inputs: {}, outputs }));
  fs.writeFileSync(
    path.join(browser, 'index.html'),
    `<html><head><meta http-equiv="Content-Security-Policy" content="script-src 'strict-dynamic' 'sha256-${sha256(LOADER)}' https: 'unsafe-inline';object-src 'none';">` +
      `<link rel="stylesheet" href="styles-AAAAAAA1.css"></head><body><q-root></q-root>` +
      `<link rel="modulepreload" href="chunk-FWAAAAA1.js">\n<link rel="modulepreload" href="chunk-APPAAAA1.js">\n<script>${LOADER}</script></body></html>`,
  );
  return dist;
}

test('the merged build runs as the original did, from fewer files that the page, its policy and the stats name', async () => {
  const dist = writeBuild();
  await mergeChunks(dist, { landing: ['src/partials/login.ts'] });
  const browser = path.join(dist, 'browser');
  const page = fs.readFileSync(path.join(browser, 'index.html'), 'utf8');
  const scripts = fs.readdirSync(browser).filter((f) => f.endsWith('.js'));

  // The page loads the new main script, by a loader its policy still allows, and preloads no file that is gone.
  const main = pageFiles(browser).find((f) => f.startsWith('main-'));
  assert.ok(main && main !== 'main-AAAAAAA1.js' && scripts.includes(main), `main script ${main}`);
  assert.match(main, /^main-[0-9a-f]{8}\.js$/);
  const loader = /<script>([^<]*)<\/script>/.exec(page)[1];
  assert.ok(loader.includes(`'${main}'`));
  assert.ok(page.includes(`'sha256-${sha256(loader)}'`), "the policy allows the page's new loader");
  assert.doesNotMatch(page, /modulepreload/);
  for (const file of Object.keys(FILES)) assert.ok(!scripts.includes(file), `${file} is gone`);

  // The framework travels beside the main script; the stats name every file and what it imports.
  const outputs = buildOutputs(path.join(dist, 'stats.json'));
  assert.deepEqual(Object.keys(outputs).filter((f) => f.endsWith('.js')).sort(), scripts.sort());
  const atOnce = [...staticallyReachable(outputs, [main])];
  // The main script, the framework and the bundler's few lines that run each module once, in order.
  assert.equal(atOnce.length, 3, `loaded at once: ${atOnce}`);
  assert.ok(atOnce.some((f) => outputs[f].inputs['../node_modules/@angular/core/fesm2022/core.mjs']));
  const [catalogue, coupons, landing] = filesOfEntries(outputs, ['src/partials/ListaOfertas.ts', 'src/partials/ListaCupones.ts', 'src/partials/login.ts']);
  assert.equal(filesOfEntries(outputs, ['src/controllers/ofertas.controller.ts'])[0], catalogue, "a layout's file holds its logic");
  // The screens' shared code is in one file they both import; the landing keeps its own file.
  const shared = (file) => outputs[file].imports.filter((i) => i.kind === 'import-statement' && !atOnce.includes(i.path)).map((i) => i.path);
  assert.equal(shared(catalogue).length, 1);
  assert.deepEqual(shared(coupons), shared(catalogue));
  assert.ok(outputs[shared(catalogue)[0]].inputs['src/partials/parts/title-bar.ts']);
  assert.deepEqual(shared(landing), []);

  // The code runs in the same order and gives the same results.
  const app = await import(pathToFileURL(path.join(browser, main)).href);
  assert.deepEqual(globalThis.ran, ['framework', 'app', 'main']);
  assert.equal(globalThis.started, 41);
  assert.equal((await app.open(1)).ListaOfertas(), 'cards 42');
  assert.equal((await app.open(2)).ListaCupones(), 'coupons 42');
  assert.equal((await app.open(3)).login(), 'landing 41');
  assert.deepEqual(globalThis.ran, ['framework', 'app', 'main', 'shared', 'catalogue', 'coupons', 'landing']);

  // Every script asks the engine to compile all its functions as it arrives, on its very first line.
  for (const file of scripts) assert.ok(fs.readFileSync(path.join(browser, file), 'utf8').startsWith(COMPILE_AS_LOADED), `${file} starts with the hint`);
  fs.rmSync(dist, { recursive: true, force: true });
});

test('a large framework travels in several files of about 100 KB, loaded at once and run in their order', async () => {
  // Three framework files of 60 KB (a function each, so that the size is code), the second importing the first.
  const big = (name, n) => `${ran(name)}export function ${name}(){return ${JSON.stringify('x'.repeat(60 * 1024))}.length+${n}}`;
  const angular = (name) => ({ [`../node_modules/@angular/core/fesm2022/${name}.mjs`]: 60 * 1024 });
  const files = {
    ...FILES,
    'main-AAAAAAA1.js': [`import{fw1 as a}from"./chunk-FWAAAAA1.js";import{fw2 as b}from"./chunk-FWAAAAA2.js";import{fw3 as c}from"./chunk-FWAAAAA3.js";${ran('main')}globalThis.started=a()+b()+c();`, 'src/main.ts', { 'src/main.ts': 300 }, ['chunk-FWAAAAA1.js', 'chunk-FWAAAAA2.js', 'chunk-FWAAAAA3.js'], ['chunk-LNDAAAA1.js']],
    'chunk-FWAAAAA1.js': [big('fw1', 1), undefined, angular('one'), [], []],
    'chunk-FWAAAAA2.js': [`import{fw1 as f}from"./chunk-FWAAAAA1.js";${big('fw2', 2).replace('+2}', '+2+f()*0}')}`, undefined, angular('two'), ['chunk-FWAAAAA1.js'], []],
    'chunk-FWAAAAA3.js': [big('fw3', 3), undefined, angular('three'), [], []],
  };
  delete files['chunk-APPAAAA1.js'];
  globalThis.ran = [];
  const dist = writeBuild(files);
  await mergeChunks(dist, { landing: ['src/partials/login.ts'] });
  const browser = path.join(dist, 'browser');
  const outputs = buildOutputs(path.join(dist, 'stats.json'));
  const main = pageFiles(browser).find((f) => f.startsWith('main-'));
  const framework = [...staticallyReachable(outputs, [main])].filter((f) => outputs[f].inputs['../node_modules/@angular/core/fesm2022/one.mjs'] || outputs[f].inputs['../node_modules/@angular/core/fesm2022/two.mjs'] || outputs[f].inputs['../node_modules/@angular/core/fesm2022/three.mjs']);
  assert.ok(framework.length >= 2, `framework files: ${framework}`);
  for (const file of framework) assert.ok(outputs[file].bytes <= 130 * 1024, `${file}: ${outputs[file].bytes} bytes`);
  await import(pathToFileURL(path.join(browser, main)).href);
  assert.deepEqual(globalThis.ran.slice(-1), ['main']);
  assert.deepEqual(new Set(globalThis.ran), new Set(['fw1', 'fw2', 'fw3', 'main']));
  assert.ok(globalThis.ran.indexOf('fw1') < globalThis.ran.indexOf('fw2'), 'an imported file runs before its importer');
  assert.equal(globalThis.started, 3 * 60 * 1024 + 6);
  fs.rmSync(dist, { recursive: true, force: true });
});
