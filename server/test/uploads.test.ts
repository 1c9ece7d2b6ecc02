/*
 * Tests who may store a picture, under which name and up to what size, over HTTP against one
 * running stack. A recurring pattern is that a record names a picture first, which reserves that
 * name, and the upload follows; the tests then try the same name as other callers. A new
 * merchant's logo may be uploaded without signing in, using the grant returned by registration.
 * Names must not repeat between tests, because the stack keeps its records and pictures until the
 * end and a stored name cannot be taken again.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, pngBytes, startStack, Stack, upload } from './helpers.js';

/**
 * Set low so that a body over the limit stays small: 65536 bytes, or 64 of the 1 KB pieces sent by
 * streamedUpload.
 */
const LIMIT = 64 * 1024;
let stack: Stack;
let tienda1: string;
let tienda2: string;
let admin: string;
let cliente: string;

beforeAll(async () => {
  stack = await startStack({ maxUploadBytes: LIMIT });
  [tienda1, tienda2, admin, cliente] = await Promise.all(
    ['tienda1@quelvo.test', 'tienda2@quelvo.test', 'admin@quelvo.test', 'cliente@quelvo.test'].map((e) => stack.signIn(e)),
  );
});
afterAll(() => stack.close());

/**
 * A multipart upload sent over a real connection in small pieces, as a slow client sends it:
 * the part's head, then the file in 1 KB pieces (so one piece ends right at the size limit).
 */
function streamedUpload(base: string, name: string, content: Buffer, token?: string): Promise<number> {
  const boundary = '----quelvoStreamedBoundary';
  // The multipart framing is written by hand so that the test controls where each piece ends. The
  // empty line closes the part's headers, and the tail's extra "--" closes the whole body.
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // Joined only to get the length for the Content-Length header; the bytes sent come from
  // pieces().
  const whole = Buffer.concat([head, content, tail]);
  async function* pieces() {
    yield head;
    for (let at = 0; at < content.length; at += 1024) {
      // The pause between pieces lets the server handle earlier ones first, so the limit is met in
      // the middle of a transfer.
      await new Promise((resolve) => setTimeout(resolve, 1));
      yield content.subarray(at, at + 1024);
    }
    yield tail;
  }
  return new Promise((resolve, reject) => {
    const request = http.request(`${base}/api/photo`, {
      method: 'POST',
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': whole.length,
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
    });
    request.on('response', (response) => {
      // The body is read and thrown away, since Node holds a response open until its data is
      // consumed.
      response.resume();
      // Resolves as soon as the status is known, which can be before the upload has finished.
      resolve(response.statusCode ?? 0);
    });
    // The server may answer and close before the whole body is sent.
    request.on('error', reject);
    // A promise settles once, so a connection error after the answer changes nothing, while one
    // before it fails the test. The pipe also ends the request after the tail.
    Readable.from(pieces()).pipe(request);
  });
}

/**
 * Creates an offer whose picture need not be stored yet; from then on the name is reserved for
 * that merchant. The token must belong to the merchant given as ofertante.
 */
async function publish(token: string, picture: string, ofertante: number) {
  const response = await stack.api('/api/Ofertas', {
    method: 'POST',
    token,
    json: { NombreProducto: 'Con foto', PrecioHabitual: 10, PrecioDescuento: 5, Vigencia: 5, Existencias: 5, Imagen: `${stack.urls.api}/Images/${picture}`, Ofertante: { Id: ofertante } },
  });
  expect(response.status).toBe(201);
}

/**
 * Registers without a token, as a new merchant would, and returns the grant that later lets the
 * logo be uploaded. The logo named should not be stored yet, because a stored one brings no grant.
 */
async function register(email: string, logo: string): Promise<{ id: number; grant: string }> {
  const response = await stack.api('/api/Ofertantes', {
    method: 'POST',
    json: { Nombre: 'Nueva tienda', Email: email, Password: 'secreto1', NombreEmpresa: 'Nueva', Logo: `${stack.urls.api}/Images/${logo}` },
  });
  expect(response.status).toBe(201);
  const answer = await response.json();
  return { id: answer.Id, grant: answer.PermisoLogo };
}

describe('oversize pictures', () => {
  it('are refused with 413 and not stored, however the body arrives', async () => {
    // It starts with a real PNG and is filled up to 70536 bytes, 5000 over the limit, so its size
    // is the only reason to refuse it.
    const big = Buffer.concat([pngBytes(), Buffer.alloc(LIMIT + 5000 - pngBytes().length, 7)]);
    // The test upload server is called without a token, so it must enforce the size limit on its
    // own.
    const targets: [string, string, string | undefined][] = [
      ['REST service', stack.urls.api, tienda1],
      ['test upload server', stack.urls.testUpload!, undefined],
    ];
    for (const [label, base, token] of targets) {
      expect(await streamedUpload(base, 'grande-por-partes.png', big, token), label).toBe(413);
      expect((await upload(base, 'grande-de-una-vez.png', big, token)).status, label).toBe(413);
      // A refused upload must not leave a cut-off picture that can be fetched.
      for (const name of ['grande-por-partes.png', 'grande-de-una-vez.png']) expect((await fetch(`${base}/Images/${name}`)).status, label).toBe(404);
      // A picture just under the limit still goes in, streamed the same way.
      expect(await streamedUpload(base, 'justo.png', Buffer.concat([pngBytes(), Buffer.alloc(LIMIT - 1000)]), token), label).toBe(201);
    }
    // (On PostgreSQL the REST service's pictures are in the database: no folder to look in.)
    for (const folder of ['images', 'test-uploads'].filter((f) => fs.existsSync(path.join(stack.dataDir, f)))) {
      // Looks in the folders themselves, since a leftover partial file could be there even when
      // its address answers 404.
      expect(fs.readdirSync(path.join(stack.dataDir, folder)).filter((f) => f.startsWith('grande'))).toEqual([]);
    }
  });
});

describe("an offer's picture", () => {
  it("is uploaded by the offer's merchant or an administrator only", async () => {
    await publish(tienda1, 'a1b2c3d4_propia.png', 1);
    // No token, a customer and another merchant all get the same 403, so being signed in is not
    // enough.
    for (const token of [undefined, cliente, tienda2]) {
      const refused = await upload(stack.urls.api, 'a1b2c3d4_propia.png', pngBytes(), token);
      expect(refused.status).toBe(403);
      expect((await refused.json()).field).toBe('file');
    }
    expect((await upload(stack.urls.api, 'a1b2c3d4_propia.png', pngBytes(), tienda1)).status).toBe(201);
    await publish(tienda2, 'e5f6a7b8_ajena.png', 2);
    // The administrator uploads for merchant 2 without being the one who published the offer.
    expect((await upload(stack.urls.api, 'e5f6a7b8_ajena.png', pngBytes(), admin)).status).toBe(201);
  });

  it('cannot be named by another merchant before it is stored', async () => {
    await publish(tienda1, '0badc0de_oferta.png', 1);
    const address = `${stack.urls.api}/Images/0badc0de_oferta.png`;
    // Registration needs no token, so it is the easiest way to claim someone else's picture name;
    // the refusal has to point at the Logo field.
    const asLogo = await stack.api('/api/Ofertantes', {
      method: 'POST',
      json: { Nombre: 'Intrusa', Email: 'intrusa@tienda.test', Password: 'secreto1', Logo: address },
    });
    expect(asLogo.status).toBe(409);
    expect((await asLogo.json()).field).toBe('Logo');
    const offer = { NombreProducto: 'Copia', PrecioHabitual: 1, PrecioDescuento: 1, Vigencia: 1, Existencias: 1, Imagen: address };
    const asOffer = await stack.api('/api/Ofertas', { method: 'POST', token: tienda2, json: { ...offer, Ofertante: { Id: 2 } } });
    expect(asOffer.status).toBe(409);
    expect((await asOffer.json()).field).toBe('Imagen');
    // Any existing offer of merchant 2 will do, as the next step only changes its picture.
    const [theirs] = await json<{ Id: number }[]>(await stack.api('/api/Ofertas?idOfertante=2'));
    // Even an administrator cannot do this: the check concerns the merchant who owns the offer,
    // not the one sending the request.
    const moved = await stack.api(`/api/Ofertas/${theirs.Id}`, { method: 'PUT', token: admin, json: { Imagen: address } });
    expect([moved.status, (await moved.json()).field]).toEqual([409, 'Imagen']);
    // The reserved name still belongs to merchant 1, so the other merchant's upload is refused
    // before the rightful one succeeds.
    expect((await upload(stack.urls.api, '0badc0de_oferta.png', pngBytes(), tienda2)).status).toBe(403);
    expect((await upload(stack.urls.api, '0badc0de_oferta.png', pngBytes(), tienda1)).status).toBe(201);
    // Once stored it cannot be replaced, so showing it is anybody's.
    expect((await stack.api('/api/Ofertas', { method: 'POST', token: tienda2, json: { ...offer, Ofertante: { Id: 2 } } })).status).toBe(201);
  });
});

describe("a new merchant's logo", () => {
  it("is stored only with its registration's grant, so a poller cannot get in first", async () => {
    const { id, grant } = await register('recien@tienda.test', 'feed0001_logo.png');
    // Merchant ids are sequential and the logo's address public: a poller reads it and tries at once.
    const logo = (await json(await stack.api(`/api/Ofertantes/${id}`))).Logo as string;
    // The stored address may be percent-encoded, while upload takes the plain file name.
    const name = decodeURIComponent(logo.slice(logo.lastIndexOf('/') + 1));
    const theirs = pngBytes(99);
    // The wrong attempts are no credentials at all, another merchant's token, an invented grant,
    // and the real grant with its last character missing, sent by a signed-in customer.
    for (const [token, guess] of [[undefined, undefined], [tienda2, undefined], [undefined, 'x'.repeat(43)], [cliente, grant.slice(0, -1)]]) {
      expect((await upload(stack.urls.api, name, theirs, token, { grant: guess })).status).toBe(403);
    }
    expect((await upload(stack.urls.api, name, pngBytes(), undefined, { grant })).status).toBe(201);
    expect((await fetch(`${stack.urls.api}/Images/${name}`).then((r) => r.arrayBuffer())).byteLength).toBe(pngBytes().length);
    // The grant stores that one picture: another under the same name is refused, and it opens no other name.
    expect((await upload(stack.urls.api, name, theirs, undefined, { grant })).status).toBe(409);
    await register('otra@tienda.test', 'feed0003_logo.png');
    // This name is reserved but not yet stored, so the answer is 403 for a grant of another
    // registration, not 409 for a taken name.
    expect((await upload(stack.urls.api, 'feed0003_logo.png', pngBytes(), undefined, { grant })).status).toBe(403);
    // Only its hash is kept.
    const row = await stack.storage.db.selectFrom('ofertantes').select('logo_grant').where('id', '=', id).executeTakeFirstOrThrow();
    // The column holds 64 lower-case hex digits, and the grant itself must not appear in it, so
    // reading the table does not reveal it.
    expect(row.logo_grant).toMatch(/^[0-9a-f]{64}$/);
    expect(row.logo_grant).not.toContain(grant);
  });

  it('needs its merchant signed in once the window is past', async () => {
    const { id, grant } = await register('tarde@tienda.test', 'feed0002_logo.png');
    // Moving created_at back makes the registration look an hour old without waiting; the grant's
    // time is counted from that column.
    const anHourAgo = new Date(Date.now() - 3600 * 1000).toISOString();
    await stack.storage.db.updateTable('ofertantes').set({ created_at: anHourAgo }).where('id', '=', id).execute();
    expect((await upload(stack.urls.api, 'feed0002_logo.png', pngBytes(), undefined, { grant })).status).toBe(403);
    // The end of the window does not open the name to others: another signed-in merchant is still
    // refused.
    expect((await upload(stack.urls.api, 'feed0002_logo.png', pngBytes(), tienda1)).status).toBe(403);
    // Signing in as the owner is the way that remains once the grant has run out.
    const own = await stack.signIn('tarde@tienda.test', 'secreto1');
    expect((await upload(stack.urls.api, 'feed0002_logo.png', pngBytes(), own)).status).toBe(201);
    // The address given at registration is unchanged, so the late picture appears without editing
    // the merchant.
    expect(await json(await stack.api(`/api/Ofertantes/${id}`))).toHaveProperty('Logo', `${stack.urls.api}/Images/feed0002_logo.png`);
  });

  it('comes with no grant when it names a picture already stored', async () => {
    const answer = await json(await stack.api('/api/Ofertantes', {
      method: 'POST',
      json: { Nombre: 'Reusa', Email: 'reusa@tienda.test', Password: 'secreto1', Logo: `${stack.urls.api}/Images/demo_cafe.png` },
    }));
    // The registration itself must have succeeded, otherwise an error answer would also lack
    // PermisoLogo and the next check would prove nothing.
    expect(answer.Id).toEqual(expect.any(Number));
    expect(answer).not.toHaveProperty('PermisoLogo');
  });
});
