// The app's service worker (src/service-worker.js), run in a scope of its own with an in-memory
// cache storage and a scripted network, so that its install, its clean-up and each way it answers
// a request are checked without a browser. The end-to-end tests check it in Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import vm from 'node:vm';

const ORIGIN = 'https://app.test';
const API = 'https://api.test';
/**
 * The source is read once as plain text; each call of worker() runs it afresh, so no state of the
 * script passes from one test to the next.
 */
const SOURCE = fs.readFileSync(new URL('../src/service-worker.js', import.meta.url), 'utf8');

/** A cache as Cache Storage keeps one: each answer under the request it was put with, headers and all, matched by address. */
class FakeCache {
  entries = new Map();
  key = (request) => new URL(typeof request === 'string' ? request : request.url, ORIGIN).href;
  async match(request) {
    // A response body can be read only once, so each match hands out a clone and the stored answer
    // stays readable for the next one. An address that was never put gives undefined.
    return this.entries.get(this.key(request))?.[1].clone();
  }
  async put(request, response) {
    // A request object is stored as it was given, headers included, which lets a test look through
    // keys() for a token. A string becomes a Request so that keys() always gives objects with a
    // url.
    this.entries.set(this.key(request), [typeof request === 'string' ? new Request(this.key(request)) : request, response]);
  }
  async delete(request) {
    return this.entries.delete(this.key(request));
  }
  async keys() {
    return [...this.entries.values()].map(([request]) => request);
  }
}

class FakeCaches {
  stores = new Map();
  async open(name) {
    if (!this.stores.has(name)) this.stores.set(name, new FakeCache());
    return this.stores.get(name);
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name) {
    return this.stores.delete(name);
  }
  async match(request, { cacheName }) {
    // Looks only in the named store and does not create it, so a name never opened gives
    // undefined.
    return this.stores.get(cacheName)?.match(request);
  }
}

/**
 * A worker of version `version` with shell `shell`; `network(url, init)` answers its fetches (a
 * Response, a promise of one, or a throw). Timers run a hundred times faster.
 */
const HASHED = ['/main-AAAAAAAA.js', '/chunk-OLDOLDOL.js', '/chunk-BBBBBBBB.js', '/media/roboto-CCCCCCCC.woff2'];
/**
 * The last two are files of the build without being in HASHED, so the install test can tell a file
 * that may be carried over from an earlier version from one that may not.
 */
const FILES = [...HASHED, '/assets/icon.svg', '/manifest.webmanifest'];

/**
 * Pass in a prepared FakeCaches to start the worker with stores already filled; by default each
 * worker gets empty ones. The clock given as now is separate from the timers: moving it makes
 * answers older but fires no timeout.
 */
function worker({ version = 'v2', shell = ['/index.html', '/main-AAAAAAAA.js'], network, caches = new FakeCaches(), now = () => Date.now() }) {
  const handlers = {};
  const fetched = [];
  const scope = {
    BUILD: { version, shell, files: FILES, hashed: HASHED },
    self: {
      location: { origin: ORIGIN },
      addEventListener: (type, handler) => (handlers[type] = handler),
      skipWaiting: async () => undefined,
      clients: { claim: async () => undefined },
    },
    caches,
    // Being async, this turns a throw in network into a rejected promise, as a failing fetch
    // gives. The original input goes along as third argument for tests that look at the request
    // itself, such as its mode.
    fetch: async (input, init) => {
      const url = new URL(typeof input === 'string' ? input : input.url, ORIGIN).href;
      fetched.push([url, init?.cache]);
      return network(url, init, input);
    },
    Request,
    Response,
    Headers,
    URL,
    Date: { now },
    // A wait of 3000 ms in the worker ends after 30 ms here.
    setTimeout: (callback, ms, ...args) => setTimeout(callback, ms / 100, ...args),
  };
  vm.runInNewContext(SOURCE, scope);
  const extend = async (type) => {
    const waits = [];
    // Promises are gathered while the handler runs and awaited afterwards, so a rejected one makes
    // install() or activate() reject.
    handlers[type]({ waitUntil: (promise) => waits.push(promise) });
    await Promise.all(waits);
  };
  return {
    caches,
    fetched,
    install: () => extend('install'),
    activate: () => extend('activate'),
    /** What the worker answers for a request, or undefined when it leaves it to the browser. */
    async answer(url, { method = 'GET', mode = 'cors', headers = {} } = {}) {
      let answer;
      // A plain object, because the Request constructor refuses the mode 'navigate', which the
      // page cases need.
      const request = { url: new URL(url, ORIGIN).href, method, mode, headers: new Headers(headers) };
      // The handler must call respondWith before it returns; otherwise answer is still undefined
      // and the request counts as left to the browser. Work handed to waitUntil is not awaited
      // here.
      handlers.fetch({ request, respondWith: (promise) => (answer = promise), waitUntil: () => undefined });
      return answer && (await answer);
    },
  };
}

const ok = (body) => new Response(body, { status: 200 });
/**
 * Reading the text uses up the response. An empty body leaves the space after the status, hence
 * '504 ' in the expectations.
 */
const text = async (response) => (response ? `${response.status} ${await response.text()}` : 'left to the browser');

test('install keeps the shell, asking for the page as "/" and checking unhashed files with the server; activation removes earlier versions', async () => {
  const caches = new FakeCaches();
  // The put is not awaited, but FakeCache.put has no await inside, so the entry is there once the
  // call returns.
  (await caches.open('quelvo-app-v1')).put('/chunk-OLDOLDOL.js', ok('kept before'));
  (await caches.open('quelvo-app-v1')).put('/assets/icon.svg', ok('may have changed'));
  (await caches.open('quelvo-app-v1')).put('/chunk-GONEGONE.js', ok('not in this version'));
  (await caches.open('ngsw:/:db:control')).put('/x', ok('x'));
  (await caches.open('quelvo-data-ofertas')).put(`${API}/api/Ofertas`, ok('[]'));
  const sw = worker({ caches, network: (url) => ok(`network ${new URL(url).pathname}`) });
  await sw.install();
  assert.deepEqual(sw.fetched, [
    [`${ORIGIN}/`, 'no-cache'],
    [`${ORIGIN}/main-AAAAAAAA.js`, 'default'],
  ]);
  const kept = caches.stores.get('quelvo-app-v2');
  assert.equal(await text(await kept.match('/index.html')), '200 network /');
  // This chunk is in HASHED and was not fetched, so its text shows it came from the v1 store. The
  // icon is in FILES but not hashed, and the GONEGONE chunk is in neither list, so both stay out.
  assert.equal(await text(await kept.match('/chunk-OLDOLDOL.js')), '200 kept before');
  assert.equal(await kept.match('/assets/icon.svg'), undefined);
  assert.equal(await kept.match('/chunk-GONEGONE.js'), undefined);

  await sw.activate();
  // The order matters to deepEqual: stores are listed as they were first opened, and the data
  // store was opened before install made v2.
  assert.deepEqual(await caches.keys(), ['quelvo-data-ofertas', 'quelvo-app-v2']);
});

test('an install whose shell file fails leaves the version uninstalled', async () => {
  const sw = worker({ network: (url) => (url.endsWith('.js') ? new Response('', { status: 404 }) : ok('page')) });
  // A 404 resolves the fetch instead of rejecting it, so this passes only if the worker itself
  // turns the status into an error.
  await assert.rejects(sw.install(), /main-AAAAAAAA\.js: 404/);
});

test('what the worker answers from where', async () => {
  const sw = worker({ network: (url) => ok(`network ${new URL(url).pathname}`) });
  await sw.install();
  const cases = [
    ['/listaOfertas', { mode: 'navigate' }, '200 network /'],
    ['/cuponGuardado', { mode: 'navigate' }, '200 network /'],
    ['/main-AAAAAAAA.js', {}, '200 network /main-AAAAAAAA.js'],
    ['/chunk-BBBBBBBB.js', {}, '200 network /chunk-BBBBBBBB.js'],
    ['/media/roboto-CCCCCCCC.woff2', {}, '200 network /media/roboto-CCCCCCCC.woff2'],
    ['/service-worker.js', {}, 'left to the browser'],
    ['/chunk-ZZZZZZZZ.js', {}, 'left to the browser'],
    ['/app-settings.json', {}, 'left to the browser'],
    ['/main-AAAAAAAA.js', { method: 'POST' }, 'left to the browser'],
    [`${API}/api/Cupones?codigoUsuario=x`, {}, 'left to the browser'],
    [`${API}/api/Ofertantes`, {}, 'left to the browser'],
  ];
  for (const [url, request, expected] of cases) assert.equal(await text(await sw.answer(url, request)), expected, url);
  // Only the shell was fetched at install; the chunk and the font once, on first use.
  const count = (path) => sw.fetched.filter(([url]) => url === ORIGIN + path).length;
  // The second request for the chunk must leave its count at 1, as must the two navigations for
  // '/'.
  await sw.answer('/chunk-BBBBBBBB.js');
  assert.deepEqual([count('/'), count('/main-AAAAAAAA.js'), count('/chunk-BBBBBBBB.js')], [1, 1, 1]);
});

test('the catalogue: the network within 3 s, else what was kept while it is young enough, else a 504', async () => {
  let clock = 1_000_000;
  let network = () => ok('fresh list');
  const sw = worker({ network: (url, init) => network(url, init), now: () => clock });
  const list = `${API}/api/Ofertas`;

  assert.equal(await text(await sw.answer(list)), '200 fresh list');
  // This promise never settles, so only the worker's own timeout can end the wait.
  network = () => new Promise(() => undefined);
  assert.equal(await text(await sw.answer(list)), '200 fresh list', 'a network that does not answer in time');
  network = () => Promise.reject(new TypeError('offline'));
  // This address was never asked for while the network answered, so there is nothing to fall back
  // on.
  assert.equal(await text(await sw.answer(`${list}/7`)), '504 ', 'offline, nothing kept');
  assert.equal(await text(await sw.answer(list)), '200 fresh list', 'offline');
  // Eight days in milliseconds, one more than the week an answer may be used.
  clock += 8 * 24 * 3600e3;
  assert.equal(await text(await sw.answer(list)), '504 ', 'offline, kept more than a week ago');
  network = () => new Response('', { status: 500 });
  assert.equal(await text(await sw.answer(list)), '500 ', "the service's own failure goes to the app");
});

test('each group keeps at most its number of answers, dropping those kept longest ago', async () => {
  // Each reading of the clock gives a later time, so no two answers share one and the order of age
  // is certain.
  let clock = 0;
  const sw = worker({ network: (url) => ok(url), now: () => ++clock });
  // One more than the limit of 100, asked one after another, so that exactly the first, number 1,
  // has to go.
  for (let id = 1; id <= 101; id++) await sw.answer(`${API}/api/Ofertas/${id}`);
  const kept = await sw.caches.stores.get('quelvo-data-ofertas').keys();
  const addresses = kept.map((r) => r.url).filter((url) => url.startsWith(API));
  assert.equal(addresses.length, 100);
  assert.ok(!addresses.includes(`${API}/api/Ofertas/1`));
  assert.ok(addresses.includes(`${API}/api/Ofertas/101`));
});

/** An answer the browser hands a worker for a cross-origin request made without CORS: no status, no body to read. */
const opaque = () => ({ type: 'opaque', ok: false, status: 0, headers: new Headers(), clone: opaque });
const PUBLIC = { 'Cache-Control': 'public, no-cache' };

test('what is kept for a weak signal: answers everybody gets alike, under a request without the caller\'s token', async () => {
  const token = { Authorization: 'Bearer the-token' };
  const cases = [
    ['a public answer to a request with a token', token, () => new Response('list', { status: 200, headers: PUBLIC }), '200 list'],
    ['a public answer to a request without one', {}, () => new Response('list', { status: 200, headers: PUBLIC }), '200 list'],
    ['an answer to a request with a token that the service does not call public', token, () => ok('list'), '504 '],
    ['an opaque answer', {}, opaque, '504 '],
    ['a failed answer', {}, () => new Response('busy', { status: 503, headers: PUBLIC }), '504 '],
  ];
  for (const [what, headers, answer, offline] of cases) {
    // Each case has its own worker, so nothing kept in one helps another. The answer is made anew
    // for each fetch, since the list and the picture cannot share one body.
    let network = answer;
    const sw = worker({ network: () => network() });
    const list = `${API}/api/Ofertas`;
    await sw.answer(list, { headers });
    await sw.answer(`${API}/Images/torta.png`, { headers });
    for (const name of await sw.caches.keys()) {
      for (const request of await (await sw.caches.open(name)).keys()) {
        assert.equal(new Headers(request.headers).get('Authorization'), null, `${what}: ${request.url} is kept with the token`);
      }
    }
    // Later, with no network and nobody signed in.
    network = () => Promise.reject(new TypeError('offline'));
    // Asked without headers, so an answer first fetched with a token comes back only if it was
    // kept for everybody.
    assert.equal(await text(await sw.answer(list)), offline, what);
  }
});

test('a picture the page asks for without CORS is asked for with it, so that its answer is readable and kept', async () => {
  let online = true;
  const modes = [];
  const sw = worker({
    network: (url, init, request) => {
      modes.push(request.mode);
      return online ? new Response('png', { status: 200 }) : Promise.reject(new TypeError('offline'));
    },
  });
  const picture = `${API}/Images/torta%20de%20chocolate.png`;
  assert.equal(await text(await sw.answer(picture, { mode: 'no-cors' })), '200 png');
  online = false;
  assert.equal(await text(await sw.answer(picture, { mode: 'no-cors' })), '200 png');
  // Two entries, because the worker tried the network again the second time before using the kept
  // picture.
  assert.deepEqual(modes, ['cors', 'cors']);
});
