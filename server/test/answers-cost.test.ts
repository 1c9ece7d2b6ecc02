/*
 * Checks over real HTTP what the services' answers cost and carry: validators and 304s, compressed
 * forms of the JSON, and security headers. One stack and its three signed-in tokens serve the
 * whole run, and the data is not reset between tests, so those that change offers first read the
 * current list and measure against that. Reads whose bytes or headers matter go through a plain
 * `http.get` that decodes nothing, while changes go through the stack's own fetch-like helper. The
 * catalogue reader undoes the compression itself before comparing offers.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { issueToken } from '../src/auth.js';
import { APP_ORIGIN, DEMO_PASSWORD, grant, json, Offer, startStack, Stack } from './helpers.js';

let stack: Stack;
let admin: string;
let cliente: string;
let tienda1: string;

// The three sign-ins run at once; `Promise.all` keeps the order of the addresses, so each token
// lands in its own variable whichever sign-in ends first.
beforeAll(async () => {
  stack = await startStack();
  [admin, cliente, tienda1] = await Promise.all(['admin@quelvo.test', 'cliente@quelvo.test', 'tienda1@quelvo.test'].map((e) => stack.signIn(e)));
});
afterAll(() => stack.close());

/** One GET as sent, its body as received: no decoding on the way (fetch would undo any compression). */
function rawGet(url: string, headers: Record<string, string> = {}) {
  // Resolves for any status, 304 and 404 included, so the tests assert the status themselves; it
  // rejects when the request itself fails, such as a refused connection.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A 304 delivers no chunks, and `Buffer.concat([])` is then an empty buffer, which is what
        // the length checks rely on.
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Reads `stack` when called, not when defined: the addresses exist only once `beforeAll` has run.
 */
const api = (pathname: string, headers?: Record<string, string>) => rawGet(stack.urls.api + pathname, headers);

describe('validators of the public offer reads', () => {
  const reads = ['/api/Ofertas', '/api/Ofertas?idOfertante=1', '/api/Ofertas/1'];

  it.each(reads)('%s: a weak ETag, revalidation on every use, and 304 without a body for a matching If-None-Match', async (read) => {
    const first = await api(read);
    expect(first.status).toBe(200);
    const etag = first.headers.etag!;
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('public, no-cache');
    // Four ways a caller may hold the validator: as sent, without its `W/` prefix (`slice(2)`
    // turns `W/"abc"` into `"abc"`, which weak comparison still matches), as the second of a list,
    // and the wildcard.
    for (const held of [etag, etag.slice(2), `"other", ${etag}`, '*']) {
      const again = await api(read, { 'If-None-Match': held });
      expect(again.status, held).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }
    // The counterpart of the loop above: a validator that does not match must bring the full body
    // back, byte for byte.
    const stale = await api(read, { 'If-None-Match': 'W/"not-this-one"' });
    expect(stale.status).toBe(200);
    expect(stale.body.equals(first.body)).toBe(true);
    // The same answer for anybody: a token changes nothing.
    const signedIn = await api(read, { Authorization: `Bearer ${cliente}` });
    expect(signedIn.headers.etag).toBe(etag);
  });

  // Each change, and whether the one offer's own answer changes with it (the list always does).
  const changes: Array<[string, boolean, (offer: Offer) => Promise<unknown>]> = [
    ['a coupon taken', true, (offer) =>
      stack.api('/api/Cupones', { method: 'POST', token: cliente, json: { Oferta: { Id: offer.Id }, CodigoUsuario: decodeJwt(cliente).sub } })],
    ['the offer changed by its merchant', true, (offer) =>
      stack.api(`/api/Ofertas/${offer.Id}`, { method: 'PUT', token: tienda1, json: { NombreProducto: `${offer.NombreProducto} (nuevo)` } })],
    ['its merchant changed in the database', true, (offer) =>
      stack.storage.db.updateTable('ofertantes').set({ nombre: 'Otro nombre' }).where('id', '=', offer.Ofertante.Id).execute()],
    ['another offer published', false, () =>
      stack.api('/api/Ofertas', {
        method: 'POST',
        token: admin,
        json: { NombreProducto: 'Nueva', PrecioHabitual: 10, PrecioDescuento: 5, Vigencia: 3, Existencias: 4, Ofertante: { Id: 1 } },
      })],
  ];

  // The cases run one after another on the same data, and each change stays for the next, so the
  // offer is looked up anew here and not shared between cases.
  it.each(changes)('%s: the list answers anew, with the change and a new ETag', async (_change, offerChanges, change) => {
    const offers: Offer[] = await json(await stack.api('/api/Ofertas?idOfertante=1'));
    // The take needs an offer with stock left. Merchant 1 is asked for because the merchant's own
    // change is made with `tienda1`'s token.
    const offer = offers.find((o) => !o.PagoContraEntrega && o.Existencias > 0)!;
    // Both answers are captured before the change: their ETags are sent back afterwards, and the
    // list's body is the one the new list must differ from.
    const before = await Promise.all([api('/api/Ofertas'), api(`/api/Ofertas/${offer.Id}`)]);
    const answer = await change(offer);
    // The change made straight in the database returns no `Response`, so there is no status to
    // check for it.
    if (answer instanceof Response) expect(answer.status).toBeLessThan(300);
    for (const [i, read] of ['/api/Ofertas', `/api/Ofertas/${offer.Id}`].entries()) {
      const after = await api(read, { 'If-None-Match': before[i].headers.etag! });
      // Index 1 is the single offer. Publishing another offer must leave its validator valid, so a
      // 304 is expected there, while the list at index 0 still has to answer 200.
      if (i === 1 && !offerChanges) {
        expect(after.status).toBe(304);
        continue;
      }
      expect(after.status, read).toBe(200);
      expect(after.headers.etag).not.toBe(before[i].headers.etag);
      // Compares with a second read sent without `If-None-Match`, so a new ETag on an old body
      // would not pass.
      expect(JSON.parse(after.body.toString())).toEqual(await json(await stack.api(read)));
    }
    const list: Offer[] = JSON.parse((await api('/api/Ofertas')).body.toString());
    expect(list).not.toEqual(JSON.parse(before[0].body.toString()));
    // The brotli form must show the change too, not just the plain list read above.
    expect(await catalogue('br')).toEqual(list);
  });
});

/**
 * There is no entry for `zstd`, although the catalogue's default header offers it: an answer in
 * that coding would fail the test with a TypeError.
 */
const decode: Record<string, (body: Buffer) => Buffer> = { gzip: zlib.gunzipSync, br: zlib.brotliDecompressSync, deflate: zlib.inflateSync };

/** The catalogue as a browser asks for it, decoded. */
async function catalogue(acceptEncoding = 'gzip, deflate, br, zstd'): Promise<Offer[]> {
  const answer = await api('/api/Ofertas', { 'Accept-Encoding': acceptEncoding });
  const encoding = answer.headers['content-encoding'];
  return JSON.parse((encoding ? decode[encoding](answer.body) : answer.body).toString());
}

describe('the catalogue kept compressed', () => {
  // What each Accept-Encoding is answered in: a kept form, or the plain bytes (compressed as sent for a coding that is not kept).
  const forms: Array<[string | undefined, string | undefined]> = [
    [undefined, undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['deflate', 'deflate'],
  ];

  it('answers each form the request accepts with its own ETag, and 304 for that ETag only', async () => {
    const plain = await api('/api/Ofertas');
    // The first ETag seen for each form; later requests that lead to the same form must repeat it.
    const tags = new Map<string, string>();
    for (const [accepted, expected] of forms) {
      const headers: Record<string, string> = { Origin: APP_ORIGIN, ...(accepted ? { 'Accept-Encoding': accepted } : {}) };
      const answer = await api('/api/Ofertas', headers);
      expect(answer.headers['content-encoding'], accepted).toBe(expected);
      expect(answer.headers.vary, accepted).toMatch(/^origin, accept-encoding$/i);
      expect((expected ? decode[expected](answer.body) : answer.body).equals(plain.body), accepted).toBe(true);
      // A deflate answer is expected to carry the plain form's ETag, so both are filed under
      // `identity`. The nine requests thus end in three tags: identity, gzip and br.
      const form = expected === 'deflate' ? 'identity' : (expected ?? 'identity');
      const etag = answer.headers.etag!;
      // On a form's first turn the map is empty for it and the ETag is compared with itself, which
      // passes; from the second turn on it is a real comparison.
      expect(etag, accepted).toBe(tags.get(form) ?? etag);
      tags.set(form, etag);
      const again = await api('/api/Ofertas', { ...headers, 'If-None-Match': etag });
      expect(again.status, accepted).toBe(304);
      expect(again.headers.vary).toMatch(/accept-encoding/i);
    }
    expect(tags.get('br')).toMatch(/^"[\w-]+-br"$/);
    expect(tags.get('gzip')).toMatch(/^"[\w-]+-gzip"$/);
    expect(new Set(tags.values()).size).toBe(3);
    // One form's validator does not stand for another's bytes.
    for (const [form, etag] of tags) {
      // For the plain tag both codings are tried, for `br` only gzip and for `gzip` only br: four
      // requests, each of which must get a full body.
      for (const other of ['br', 'gzip'].filter((f) => f !== form)) {
        const answer = await api('/api/Ofertas', { 'Accept-Encoding': other, 'If-None-Match': etag });
        expect(answer.status, `${other} with ${form}'s ETag`).toBe(200);
        expect(decode[other](answer.body).equals(plain.body)).toBe(true);
      }
    }
  });

  it("shows each take's stock in the next list in every form, and a change and a removal made on another connection at once", async () => {
    // Six takes go round three offers, two each, so a stock above 10 cannot run out on the way.
    const offers = (await catalogue()).filter((o) => !o.PagoContraEntrega && o.Existencias > 10).slice(0, 3);
    const stock = new Map((await catalogue()).map((o) => [o.Id, o.Existencias]));
    for (let i = 0; i < 6; i++) {
      // A new user for each take, with a token issued directly from the stack's keys, so no
      // account or sign-in is needed.
      const userId = `auth0|lista-${i}`;
      const token = await issueToken(stack.keys, stack.tokens, { userId, rol: 3 });
      const offer = offers[i % offers.length];
      const taken = await stack.api('/api/Cupones', { method: 'POST', token, json: { Oferta: { Id: offer.Id }, CodigoUsuario: userId } });
      expect(taken.status).toBe(201);
      // The test keeps its own count and compares the whole map, so a take that altered another
      // offer's stock would show as well.
      stock.set(offer.Id, stock.get(offer.Id)! - 1);
      for (const accepted of ['br', 'gzip', 'identity']) {
        expect(new Map((await catalogue(accepted)).map((o) => [o.Id, o.Existencias])), `${accepted} after take ${i}`).toEqual(stock);
      }
    }
    // As an operator's SQL would, on a connection of its own: a change, and an offer removed.
    const gone = await json<Offer>(
      await stack.api('/api/Ofertas', {
        method: 'POST',
        token: admin,
        json: { NombreProducto: 'Efímera', PrecioHabitual: 10, PrecioDescuento: 5, Vigencia: 3, Existencias: 4, Ofertante: { Id: 1 } },
      }),
    );
    // Seeing the offer listed first gives its later absence a meaning: the removal, not a
    // publication that never showed.
    expect((await catalogue()).some((o) => o.Id === gone.Id)).toBe(true);
    // The statements stop before the value because the placeholders differ: `$1` is added for
    // PostgreSQL, `?` for SQLite.
    const statements: Array<[string, number]> = [
      ['update ofertas set existencias = 77 where id = ', offers[0].Id],
      ['delete from ofertas where id = ', gone.Id],
    ];
    if (stack.settings.databaseUrl) {
      const client = new pg.Client({ connectionString: stack.settings.databaseUrl });
      await client.connect();
      for (const [statement, id] of statements) await client.query(`${statement}$1`, [id]);
      await client.end();
    } else {
      const file = new SQLite(path.join(stack.dataDir, 'quelvo.sqlite'));
      for (const [statement, id] of statements) file.prepare(`${statement}?`).run(id);
      file.close();
    }
    // Read straight after the other connection closes, with no wait or retry, so a list that
    // caught up only after a delay would fail.
    const after = await catalogue();
    expect(after.find((o) => o.Id === offers[0].Id)!.Existencias).toBe(77);
    expect(after.some((o) => o.Id === gone.Id)).toBe(false);
  });
});

describe('compression of the JSON answers', () => {
  // The headers are functions because this array is built while the tests are collected, before
  // `beforeAll` has set `admin`.
  const cases = [
    { name: 'the catalogue', read: '/api/Ofertas', headers: () => ({}) },
    { name: "an administrator's merchant list", read: '/api/Ofertantes', headers: () => ({ Authorization: `Bearer ${admin}` }) },
  ];

  it.each(cases)('$name: gzip or br when the caller accepts it, the same bytes once decoded, plain otherwise', async ({ read, headers }) => {
    const get = (more: Record<string, string> = {}) => api(read, { ...headers(), ...more });
    const plain = await get();
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const [accepted, expected] of [['gzip', 'gzip'], ['br', 'br'], ['gzip, deflate, br', 'br'], ['identity', undefined]] as const) {
      const answer = await get({ 'Accept-Encoding': accepted });
      expect(answer.headers['content-encoding'], accepted).toBe(expected);
      if (expected) expect(answer.headers.vary).toMatch(/accept-encoding/i);
      const body = expected ? decode[expected](answer.body) : answer.body;
      expect(body.equals(plain.body), accepted).toBe(true);
    }
  });

  it("compresses the identity service's grant, and leaves small answers and pictures as they are", async () => {
    // fetch asks for gzip and undoes it on the way in.
    const granted = await grant(stack.urls.identity, 'cliente@quelvo.test', DEMO_PASSWORD);
    // fetch decodes the body but leaves the `content-encoding` header in place, so the coding can
    // still be checked here.
    expect(granted.headers.get('content-encoding')).toBe('gzip');
    expect(((await granted.json()) as { id_token: string }).id_token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    const small = await api('/api/Ofertas/1', { 'Accept-Encoding': 'gzip' });
    // Guards the next check: the answer has to be small for its lack of compression to say
    // anything about small answers.
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    const offer: Offer = JSON.parse(small.body.toString());
    const picture = await rawGet(offer.Imagen!, { 'Accept-Encoding': 'gzip, br' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    // Bytes 1 to 3 of a PNG file spell its name, after a first byte that is not ASCII; finding
    // them shows the picture arrived uncompressed.
    expect(picture.body.subarray(1, 4).toString()).toBe('PNG');
  });
});


describe('security headers', () => {
  /** The security headers of an answer, by name. */
  const SECURITY = /^(content-security-policy|cross-origin-|origin-agent-cluster|referrer-policy|strict-transport-security|x-)/;
  // Sorted, so that the comparison does not depend on the order in which the server sent the
  // headers.
  const securityOf = (headers: http.IncomingHttpHeaders) => Object.keys(headers).filter((name) => SECURITY.test(name)).sort();
  const NOSNIFF = ['x-content-type-options'];

  // Listed in alphabetical order to match the sorted names. The test below also recognises picture
  // cases by this very array (`===`), so an equal copy in a row would skip the cross-origin check.
  const PICTURE = ['cross-origin-resource-policy', ...NOSNIFF];
  const answers: Array<[string, () => string, number, string[]]> = [
    ['JSON', () => `${stack.urls.api}/api/Ofertas/1`, 200, NOSNIFF],
    ['an error', () => `${stack.urls.api}/api/Ofertas/999999`, 404, NOSNIFF],
    ['the OpenAPI document', () => `${stack.urls.api}/api/openapi.json`, 200, NOSNIFF],
    ['a picture', () => `${stack.urls.api}/Images/demo_cafe.png`, 200, PICTURE],
    ['the delivery icon', () => `${stack.urls.api}/images/home/centrega7.png`, 200, PICTURE],
    ["the identity service's keys", () => `${stack.urls.identity}/.well-known/jwks.json`, 200, NOSNIFF],
    ["the test upload server's health", () => `${stack.urls.testUpload}/health`, 200, NOSNIFF],
  ];

  it.each(answers)('%s carries what it needs, not the headers meant for pages', async (_name, address, status, expected) => {
    const answer = await rawGet(address());
    expect(answer.status).toBe(status);
    // An exact match: a further header that fits the pattern, any `x-` name included, fails as
    // surely as a missing one.
    expect(securityOf(answer.headers)).toEqual(expected);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // Pictures are shown by the app, from another origin.
    if (expected === PICTURE) expect(answer.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('pages carry them: the OpenAPI reading and the app', async () => {
    for (const page of [`${stack.urls.api}/docs/`, `${stack.urls.app}/`]) {
      const answer = await rawGet(page);
      expect(answer.status, page).toBe(200);
      expect(answer.headers['content-security-policy'], page).toBeDefined();
      expect(answer.headers['x-frame-options'], page).toBe('SAMEORIGIN');
      expect(answer.headers['strict-transport-security'], page).toMatch(/max-age=/);
      expect(answer.headers['x-content-type-options'], page).toBe('nosniff');
    }
  });
});
