// Writes the app's build settings from the environment into src/environments/app-settings.json,
// which the app compiles in and the build copies next to index.html (the static server reads it there).
// Run before every build and every unit-test run; the file is generated, never committed.
// With --print it writes them to standard output instead.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Each setting: its variable and its default, the local stack that `npm start` launches, whose
 * ports follow the services' own settings (QUELVO_PORT_BASE, QUELVO_API_PORT…).
 */
function variables(env) {
  const base = wholeNumber(env, 'QUELVO_PORT_BASE', 3000);
  const local = (portVariable, offset) => `http://127.0.0.1:${wholeNumber(env, portVariable, base + offset)}`;
  return {
    serviceBase: ['QUELVO_APP_SERVICE_BASE', local('QUELVO_API_PORT', 0)],
    testUploadBase: ['QUELVO_APP_TEST_UPLOAD_BASE', local('QUELVO_TEST_UPLOAD_PORT', 2)],
    identityDomain: ['QUELVO_APP_IDENTITY_DOMAIN', local('QUELVO_IDENTITY_PORT', 1)],
    clientId: ['QUELVO_APP_CLIENT_ID', 'quelvo-app'],
  };
}

function wholeNumber(env, variable, fallback) {
  const text = (env[variable] ?? '').trim();
  if (text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new Error(`${variable} must be a port number, got "${text}"`);
  return Number(text);
}
const ADDRESSES = new Set(['serviceBase', 'testUploadBase', 'identityDomain']);
const target = fileURLToPath(new URL('../src/environments/app-settings.json', import.meta.url));

/** An http(s) base address without query, fragment or credentials; trailing slashes dropped. */
function baseAddress(variable, text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash || url.username || url.password) {
    throw new Error(`${variable} must be an http:// or https:// base address such as https://api.example.com (got "${text}")`);
  }
  return text.replace(/\/+$/, '');
}

function readSettings(env) {
  const settings = {};
  for (const [name, [variable, fallback]] of Object.entries(variables(env))) {
    const text = (env[variable] ?? '').trim() || fallback;
    settings[name] = ADDRESSES.has(name) ? baseAddress(variable, text) : text;
  }
  return settings;
}

try {
  const text = JSON.stringify(readSettings(process.env), null, 2) + '\n';
  // --print shows the settings the environment gives, without writing them.
  if (process.argv.includes('--print')) {
    process.stdout.write(text);
    process.exit(0);
  }
  let current;
  try {
    current = readFileSync(target, 'utf8');
  } catch {
    current = undefined;
  }
  // An unchanged file keeps its time stamp, so a watching build does not start over.
  if (current !== text) writeFileSync(target, text);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
