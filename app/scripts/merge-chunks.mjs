// Bundles the build's scripts again into far fewer files. esbuild splits the code into one file
// for each set of screens that shares it: over a hundred files, many of a few hundred bytes, and a
// phone on a weak signal pays a round trip for each, six at a time. Here the main script takes
// everything it imports at once (the framework in a file of its own beside it), the small pieces
// that several screens share travel in one common file, and each screen keeps only the rest; the
// landing screen's files stay as they were. The page, its policy's hash of its loader and the
// build's stats then name the new files.
// Run right after `ng build --stats-json`: node scripts/merge-chunks.mjs DIST
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';
import { buildOutputs, filesOfEntries, layoutSource, pageFiles, screenLayouts, staticallyReachable } from './build-outputs.mjs';

/** Where the framework's code comes from: it changes only with an upgrade, so it is kept apart from the app's. */
const FRAMEWORK = /node_modules\/(@angular|rxjs|tslib)\//;
/** The size below which a piece of code that several screens share travels in their one common file. */
const SMALL = 8 * 1024;
/**
 * Tells the browser's engine to compile every function of the file as the file arrives, on a thread
 * of its own, rather than each on the main thread the first time it is called: the app's start calls
 * most of them, and that compiling took about half of each starting step (it must be the file's first line).
 */
export const COMPILE_AS_LOADED = '//# allFunctionsCalledOnLoad\n';
/**
 * The framework's code is cut into files of about this size: the main thread takes in each file's
 * compiled code in one step, which grows with the file.
 */
const FRAMEWORK_PIECE = 100 * 1024;

/** The share of a file's bytes that comes from inputs matching `pattern`. */
function shareOf(output, pattern) {
  let all = 0;
  let matching = 0;
  for (const [input, { bytesInOutput }] of Object.entries(output.inputs ?? {})) {
    all += bytesInOutput;
    if (pattern.test(input)) matching += bytesInOutput;
  }
  return all === 0 ? 0 : matching / all;
}

const sha256 = (text) => createHash('sha256').update(text).digest('base64');

/**
 * @param {string} dist the build's folder, with browser/ and stats.json
 * @param {{ landing?: string[] }} [options] the landing screen's source files (read from the route table by default)
 */
export async function mergeChunks(dist, { landing: landingSources } = {}) {
  landingSources ??= [layoutSource((await screenLayouts())['/'])];
  const browserDir = path.join(dist, 'browser');
  const statsFile = path.join(dist, 'stats.json');
  const before = buildOutputs(statsFile);
  const pagePath = path.join(browserDir, 'index.html');
  let page = fs.readFileSync(pagePath, 'utf8');
  const main = pageFiles(browserDir).find((f) => /^main-.*\.js$/.test(f));
  if (!main) throw new Error('the page loads no main script');
  const scripts = new Set(Object.keys(before).filter((f) => f.endsWith('.js') && fs.existsSync(path.join(browserDir, f))));
  const initial = staticallyReachable(before, [main]);
  // With everything the framework's files import, so that the framework's file never imports the main one.
  const framework = staticallyReachable(before, [...initial].filter((f) => f !== main && shareOf(before[f], FRAMEWORK) >= 0.5));
  // The landing screen's files stay as they are: every first visit loads them, and nothing more.
  const landing = staticallyReachable(before, filesOfEntries(before, landingSources));
  // The screens' common file: small pieces of the app's own code that import nothing but what the main
  // script holds (or one another), so that a screen that needs one of them brings no other screen's code.
  const common = new Set(
    [...scripts].filter((f) => !initial.has(f) && !landing.has(f) && before[f].bytes <= SMALL && shareOf(before[f], /^src\//) === 1),
  );
  for (let changed = true; changed; ) {
    changed = false;
    for (const f of common) {
      const leaves = (before[f].imports ?? []).every(({ path: p, kind }) => kind !== 'import-statement' || initial.has(p) || common.has(p));
      if (!leaves) changed = common.delete(f);
    }
  }

  const bundle = await rolldown({
    input: { main },
    // The main script exports nothing anyone imports by name: the common files may add to it.
    preserveEntrySignatures: 'allow-extension',
    logLevel: 'warn',
    plugins: [
      {
        name: 'built-files',
        resolveId(source) {
          const file = source.startsWith('./') ? source.slice(2) : source;
          return scripts.has(file) ? file : { id: source, external: true };
        },
        load(id) {
          return fs.readFileSync(path.join(browserDir, id), 'utf8');
        },
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      format: 'es',
      // The files are minified already: only the new joins are written tight.
      minify: { mangle: false, compress: false },
      // Screens' files may import each other now: each module runs when first needed, in the original order.
      strictExecutionOrder: true,
      hashCharacters: 'hex',
      entryFileNames: 'main-[hash].js',
      chunkFileNames: 'chunk-[hash].js',
      codeSplitting: {
        // A group takes only the code it names, not the larger files that code imports.
        includeDependenciesRecursively: false,
        groups: [
          { name: 'framework', test: (id) => framework.has(id), priority: 2, maxSize: FRAMEWORK_PIECE },
          { name: 'common', test: (id) => common.has(id), minShareCount: 2, priority: 1 },
        ],
      },
    }));
  } finally {
    await bundle.close();
  }

  const chunks = output.filter((o) => o.type === 'chunk');
  // The bundler's files go first, so that a new file never shares a name with one of them.
  for (const file of scripts) fs.rmSync(path.join(browserDir, file));

  const after = {};
  for (const [file, o] of Object.entries(before)) if (!scripts.has(file)) after[file] = o;
  for (const chunk of chunks) {
    const { fileName: file } = chunk;
    const code = COMPILE_AS_LOADED + chunk.code;
    fs.writeFileSync(path.join(browserDir, file), code);
    const merged = Object.keys(chunk.modules).filter((id) => before[id]);
    const inputs = {};
    for (const id of merged) for (const [input, v] of Object.entries(before[id].inputs ?? {})) inputs[input] = v;
    after[file] = {
      bytes: Buffer.byteLength(code),
      inputs,
      imports: [
        ...chunk.imports.map((p) => ({ path: p, kind: 'import-statement' })),
        ...chunk.dynamicImports.map((p) => ({ path: p, kind: 'dynamic-import' })),
      ],
      // Every entry whose code this file now holds: a screen's layout, its logic, an element Ionic loads on demand.
      entryPoints: merged.map((id) => before[id].entryPoint).filter(Boolean),
    };
  }

  // The page: the new main script in its loader (and that loader's hash in the page's policy), and
  // no preload of a file that is gone (the next steps name the new ones).
  const newMain = chunks.find((c) => c.isEntry).fileName;
  const loader = [...page.matchAll(/<script>([^<]*\[\['main-[^']+\.js', 'module'[^<]*)<\/script>/g)];
  if (loader.length !== 1) throw new Error('the page has no single loader of its main script');
  const oldLoader = loader[0][1];
  const newLoader = oldLoader.replace(main, newMain);
  if (!page.includes(`'sha256-${sha256(oldLoader)}'`)) throw new Error("the page's policy has no hash of its loader");
  page = page.replace(oldLoader, newLoader).replace(`'sha256-${sha256(oldLoader)}'`, `'sha256-${sha256(newLoader)}'`);
  page = page.replace(/<link rel="modulepreload" href="([^"]+)">\s*/g, (link, href) => (scripts.has(href) ? '' : link));
  fs.writeFileSync(pagePath, page);
  fs.writeFileSync(statsFile, JSON.stringify({ ...JSON.parse(fs.readFileSync(statsFile, 'utf8')), outputs: after }, null, 1));
  const initialAfter = staticallyReachable(after, [newMain]);
  console.log(`merged chunks: ${scripts.size} scripts into ${chunks.length}, ${initialAfter.size} of them loaded at once`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await mergeChunks(process.argv[2] ?? 'dist');
