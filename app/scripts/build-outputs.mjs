// What the build wrote and how its files import each other, read from the page and from
// `ng build --stats-json`, and which layout each screen address shows. Shared by offline-shell.mjs,
// screen-preloads.mjs and the app benchmark.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';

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

/** The build's list of its files whose names carry their content's hash, beside the page, for the app server. */
export const HASHED_FILES = 'hashed-files.json';

const ROUTE_TABLE = fileURLToPath(new URL('../src/app/route-table.ts', import.meta.url));
/** Where the sign-in requirement sends a visitor who is not signed in. */
export const SIGN_IN_ADDRESS = '/login';

/** The source file of a layout: each lives under partials/ in the file of its name. */
export const layoutSource = (layout) => `src/partials/${layout}.ts`;

/**
 * The layout each screen address shows, from the route table itself (imported, not read as
 * text). A forwarding address shows what its target shows; where that target requires sign-in,
 * what a visitor who is not signed in sees, as a first visit is: "/" leads to the landing screen.
 * @param {string} [tableFile] the route table's module
 * @returns {Promise<Record<string, string>>}
 */
export async function screenLayouts(tableFile = ROUTE_TABLE) {
  const { routeTable } = await tsImport(pathToFileURL(path.resolve(tableFile)).href, import.meta.url);
  const byPath = new Map(routeTable.map((entry) => [entry.path, entry]));
  const shown = (entry, seen = new Set()) => {
    if (seen.has(entry.path)) throw new Error(`the route table forwards ${entry.path} in a circle`);
    seen.add(entry.path);
    if (entry.layout === undefined) {
      const target = byPath.get(entry.forwardsTo);
      if (!target) throw new Error(`the screen ${entry.path} forwards to ${entry.forwardsTo}, which the route table does not hold`);
      return target.requiresSignIn ? shown(byPath.get(SIGN_IN_ADDRESS), seen) : shown(target, seen);
    }
    return entry.layout;
  };
  const screens = {};
  for (const entry of routeTable) if (entry.path !== '**') screens[entry.path] = shown(entry);
  if (!Object.values(screens).length) throw new Error('the route table has no screens');
  return screens;
}
