// What the build wrote and how its files import each other, read from the page and from
// `ng build --stats-json`, and where each screen's code lives. Shared by offline-shell.mjs,
// screen-preloads.mjs and the app benchmark.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The scripts and styles the page asks for before any screen opens: those its tags name, and
 * those its inline loader adds ([['main-….js', 'module', …]]) where the page's policy allows
 * scripts by hash.
 * @param {string} browserDir
 * @returns {string[]}
 */
export function pageFiles(browserDir) {
  const page = fs.readFileSync(path.join(browserDir, 'index.html'), 'utf8');
  const tagged = [...page.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const loaded = [...page.matchAll(/\['([^']+\.js)', 'module'/g)].map((m) => m[1]);
  return [...new Set([...tagged, ...loaded])];
}

/**
 * The build's output files, each with the files it imports.
 * @param {string} statsFile
 * @returns {Record<string, { bytes: number, entryPoint?: string, entryPoints?: string[], imports?: { path: string, kind: string }[] }>}
 */
export function buildOutputs(statsFile) {
  return JSON.parse(fs.readFileSync(statsFile, 'utf8')).outputs;
}

/**
 * The file that holds each of these entries' code (a source file the app imports on demand, such
 * as a screen's layout or logic): the one that starts with it, or else the one that bundles it (a
 * layout's file holds the logic it provides; one file may hold several layouts).
 * @param {ReturnType<typeof buildOutputs>} outputs
 * @param {string[]} entries
 * @returns {string[]}
 */
export function filesOfEntries(outputs, entries) {
  const files = Object.keys(outputs).filter((f) => f.endsWith('.js'));
  return entries.map((entry) => {
    const file =
      files.find((f) => outputs[f].entryPoint === entry || outputs[f].entryPoints?.includes(entry)) ?? files.find((f) => outputs[f].inputs?.[entry]);
    if (!file) throw new Error(`${entry} is in no file of the build`);
    return file;
  });
}

/**
 * The files `start` names and every script they import at once, however deep: neither dynamic
 * imports nor the fonts and pictures a style sheet names are followed.
 * @param {ReturnType<typeof buildOutputs>} outputs
 * @param {string[]} start
 * @returns {Set<string>}
 */
export function staticallyReachable(outputs, start) {
  const seen = new Set();
  const queue = [...start];
  while (queue.length > 0) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const { path: next, kind } of outputs[file]?.imports ?? []) {
      if (kind === 'import-statement') queue.push(next);
    }
  }
  return seen;
}

const source = (file) => fs.readFileSync(fileURLToPath(new URL(`../src/${file}`, import.meta.url)), 'utf8');
/** Where a signed-out visitor of each forwarding address ends: "/" leads to the landing screen. */
const LANDS_ON = { '/': '/login' };

/**
 * Each screen address with the source files of its layout and its logic, read from the route
 * table and the registry of screen logic ("/" is the landing screen every visit starts on).
 * @returns {Record<string, string[]>}
 */
export function screenSources(routeTable = source('app/route-table.ts'), screenLogic = source('app/screen-logic.ts')) {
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
