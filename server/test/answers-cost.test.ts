import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { DEMO_PASSWORD, grant, json, Offer, startStack, Stack } from './helpers.js';

let stack: Stack;
let admin: string;
let cliente: string;
let tienda1: string;

beforeAll(async () => {
  stack = await startStack();
  [admin, cliente, tienda1] = await Promise.all(['admin@quelvo.test', 'cliente@quelvo.test', 'tienda1@quelvo.test'].map((e) => stack.signIn(e)));
});
afterAll(() => stack.close());

/** One GET as sent, its body as received: no decoding on the way (fetch would undo any compression). */
function rawGet(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const api = (pathname: string, headers?: Record<string, string>) => rawGet(stack.urls.api + pathname, headers);

describe('validators of the public offer reads', () => {
  const reads = ['/api/Ofertas', '/api/Ofertas?idOfertante=1', '/api/Ofertas/1'];

  it.each(reads)('%s: a weak ETag, revalidation on every use, and 304 without a body for a matching If-None-Match', async (read) => {
    const first = await api(read);
    expect(first.status).toBe(200);
    const etag = first.headers.etag!;
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('public, no-cache');
    for (const held of [etag, etag.slice(2), `"other", ${etag}`, '*']) {
      const again = await api(read, { 'If-None-Match': held });
      expect(again.status, held).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }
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

  it.each(changes)('%s: the list answers anew, with the change and a new ETag', async (_change, offerChanges, change) => {
    const offers: Offer[] = await json(await stack.api('/api/Ofertas?idOfertante=1'));
    const offer = offers.find((o) => !o.PagoContraEntrega && o.Existencias > 0)!;
    const before = await Promise.all([api('/api/Ofertas'), api(`/api/Ofertas/${offer.Id}`)]);
    const answer = await change(offer);
    if (answer instanceof Response) expect(answer.status).toBeLessThan(300);
    for (const [i, read] of ['/api/Ofertas', `/api/Ofertas/${offer.Id}`].entries()) {
      const after = await api(read, { 'If-None-Match': before[i].headers.etag! });
      if (i === 1 && !offerChanges) {
        expect(after.status).toBe(304);
        continue;
      }
      expect(after.status, read).toBe(200);
      expect(after.headers.etag).not.toBe(before[i].headers.etag);
      expect(JSON.parse(after.body.toString())).toEqual(await json(await stack.api(read)));
    }
    const list: Offer[] = JSON.parse((await api('/api/Ofertas')).body.toString());
    expect(list).not.toEqual(JSON.parse(before[0].body.toString()));
  });
});

describe('compression of the JSON answers', () => {
  const decode: Record<string, (body: Buffer) => Buffer> = { gzip: zlib.gunzipSync, br: zlib.brotliDecompressSync };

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
    expect(granted.headers.get('content-encoding')).toBe('gzip');
    expect(((await granted.json()) as { id_token: string }).id_token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    const small = await api('/api/Ofertas/1', { 'Accept-Encoding': 'gzip' });
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    const offer: Offer = JSON.parse(small.body.toString());
    const picture = await rawGet(offer.Imagen!, { 'Accept-Encoding': 'gzip, br' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.body.subarray(1, 4).toString()).toBe('PNG');
  });
});


describe('security headers', () => {
  /** The security headers of an answer, by name. */
  const SECURITY = /^(content-security-policy|cross-origin-|origin-agent-cluster|referrer-policy|strict-transport-security|x-)/;
  const securityOf = (headers: http.IncomingHttpHeaders) => Object.keys(headers).filter((name) => SECURITY.test(name)).sort();
  const NOSNIFF = ['x-content-type-options'];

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
