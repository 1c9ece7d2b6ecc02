// Writes the app's build settings from the environment into src/environments/app-settings.json,
// which the app compiles in and the build copies next to index.html (the static server reads it there).
// Run before every build and every unit-test run; the file is generated, never committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Each setting: its variable and its default, the local stack that `npm start` launches. */
const VARIABLES = {
  serviceBase: ['QUELVO_APP_SERVICE_BASE', 'http://127.0.0.1:3000'],
  testUploadBase: ['QUELVO_APP_TEST_UPLOAD_BASE', 'http://127.0.0.1:3002'],
  identityDomain: ['QUELVO_APP_IDENTITY_DOMAIN', 'http://127.0.0.1:3001'],
  clientId: ['QUELVO_APP_CLIENT_ID', 'quelvo-app'],
};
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
  for (const [name, [variable, fallback]] of Object.entries(VARIABLES)) {
    const text = (env[variable] ?? '').trim() || fallback;
    settings[name] = ADDRESSES.has(name) ? baseAddress(variable, text) : text;
  }
  return settings;
}

try {
  const text = JSON.stringify(readSettings(process.env), null, 2) + '\n';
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
