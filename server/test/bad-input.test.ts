/*
 * Sends malformed, mistyped, oversized and random input to a running stack and expects a 4xx
 * status, in many cases with the name of the offending field. Requests made through send record
 * their status in a shared list; many direct uploads and fetches add theirs by hand. When the
 * tests are done, the list must hold no status of 500 or above. The stack is started with a small
 * upload limit, and the tokens of an administrator, a client and a merchant are shared by the
 * tests.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, pngBytes, startStack, Stack, upload, Answer } from './helpers.js';

let stack: Stack;
let admin: string;
let cliente: string;
let tienda1: string;
/**
 * Filled by send and by the tests that call upload or fetch directly; read once, in afterAll.
 */
const statuses: number[] = [];

beforeAll(async () => {
  // The limit of 4096 bytes lets a picture of about 10,000 bytes count as too large.
  stack = await startStack({ maxUploadBytes: 4096 });
  // Promise.all returns results in the order of its input, whichever sign-in ends first, so the
  // e-mails must stay in the order of the three variables.
  [admin, cliente, tienda1] = await Promise.all(['admin@quelvo.test', 'cliente@quelvo.test', 'tienda1@quelvo.test'].map((e) => stack.signIn(e)));
});
// The filter keeps the offending statuses themselves, so a failure shows which ones occurred.
afterAll(async () => {
  // Whatever came in, nothing answered with a server error.
  expect(statuses.filter((s) => s >= 500)).toEqual([]);
  await stack.close();
});

/**
 * Works like stack.api, with the type of init taken from its second parameter, but notes the
 * status before the test judges it. A failed expectation therefore still leaves its status for the
 * final check.
 */
async function send(pathname: string, init: Parameters<Stack['api']>[1] = {}): Promise<Response> {
  const response = await stack.api(pathname, init);
  statuses.push(response.status);
  return response;
}

/**
 * Builds the multipart body by hand, so the disposition header reaches the service exactly as the
 * test wrote it, control characters included. The result has the shape of fetch options and can be
 * spread into them. It reads the merchant's token when called, so it works only after beforeAll.
 */
function rawMultipart(disposition: string, content: Buffer, contentType = 'image/png') {
  const boundary = '----quelvoBoundary7MA4YWxkTrZu0gW';
  // In the body each boundary line starts with two more dashes than the header declares, and the
  // closing one also ends with two. Latin-1 writes each character up to U+00FF as a single byte.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; ${disposition}\r\nContent-Type: ${contentType}\r\n\r\n`, 'latin1'),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, Authorization: `Bearer ${tienda1}` } };
}

const POSTS = ['/api/Ofertantes', '/api/Ofertas', '/api/Cupones', '/api/Compras'];

describe('bad input gets a clear 4xx, never a 500', () => {
  it('malformed JSON, empty bodies, bodies that are not objects', async () => {
    for (const pathname of POSTS) {
      // Two broken texts, four valid JSON values that are not plain objects, and an empty body. In
      // JavaScript typeof answers "object" for both null and an array, so that test alone would
      // let them through.
      for (const body of ['{"Nombre": ', '{]', 'null', '[]', '"texto"', '42', '']) {
        const response = await send(pathname, { method: 'POST', token: admin, body, headers: { 'Content-Type': 'application/json' } });
        // The administrator's token is valid, so the 400 is about the body and no 401 gets in
        // first.
        expect(response.status, `${pathname} ${body}`).toBe(400);
        expect(typeof (await response.json()).error).toBe('string');
      }
      // Either status will do here: the service may refuse the content type or the missing JSON.
      const text = await send(pathname, { method: 'POST', token: admin, body: 'hola', headers: { 'Content-Type': 'text/plain' } });
      expect([400, 415]).toContain(text.status);
    }
    const put = await send('/api/Cupones/1', { method: 'PUT', token: admin, body: '{', headers: { 'Content-Type': 'application/json' } });
    expect(put.status).toBe(400);
  });

  it('wrong types name their field', async () => {
    // Each case has the address, the token, the body and the field that the answer must name. A
    // nested field is named by its path: an Ofertante that is no object is reported as
    // "Ofertante", one with a bad Id as "Ofertante.Id". '1e400' looks like a number but becomes
    // Infinity in JavaScript.
    const cases: [string, string, unknown, string][] = [
      ['/api/Ofertantes', cliente, { Nombre: 42, Email: 'a@b.co', Password: 'secreto' }, 'Nombre'],
      ['/api/Ofertantes', cliente, { Nombre: 'x', Email: ['a@b.co'], Password: 'secreto' }, 'Email'],
      ['/api/Ofertantes', cliente, { Nombre: 'x', Email: 'no-mail', Password: 'secreto' }, 'Email'],
      ['/api/Ofertantes', cliente, { Nombre: 'x', Email: 'a@b.co', Password: 'secreto', Logo: 'javascript:alert(1)' }, 'Logo'],
      ['/api/Ofertas', admin, { NombreProducto: 'x', PrecioHabitual: { v: 1 }, PrecioDescuento: 1, Vigencia: 1, Existencias: 1, Ofertante: { Id: 1 } }, 'PrecioHabitual'],
      ['/api/Ofertas', admin, { NombreProducto: 'x', PrecioHabitual: '1e400', PrecioDescuento: 1, Vigencia: 1, Existencias: 1, Ofertante: { Id: 1 } }, 'PrecioHabitual'],
      ['/api/Ofertas', admin, { NombreProducto: 'x', PrecioHabitual: 1, PrecioDescuento: 1, Vigencia: 1, Existencias: 1, PagoContraEntrega: 'sí', Ofertante: { Id: 1 } }, 'PagoContraEntrega'],
      ['/api/Ofertas', admin, { NombreProducto: 'x', PrecioHabitual: 1, PrecioDescuento: 1, Vigencia: 1, Existencias: 1, Ofertante: { Id: 'uno' } }, 'Ofertante.Id'],
      ['/api/Ofertas', admin, { NombreProducto: 'x', PrecioHabitual: 1, PrecioDescuento: 1, Vigencia: 1, Existencias: 1, Ofertante: 'uno' }, 'Ofertante'],
      ['/api/Ofertas', admin, { NombreProducto: 'x', PrecioHabitual: 1, PrecioDescuento: 1, Vigencia: 1, Existencias: 1, Ofertante: { Id: -4 } }, 'Ofertante.Id'],
      ['/api/Cupones', cliente, { Oferta: { Id: 1.5 }, CodigoUsuario: 'auth0|cliente-1' }, 'Oferta.Id'],
      ['/api/Cupones', cliente, { Oferta: { Id: 1 }, CodigoUsuario: 7 }, 'CodigoUsuario'],
      ['/api/Cupones', cliente, { CodigoUsuario: 'auth0|cliente-1' }, 'Oferta'],
      ['/api/Compras', cliente, { Producto: { Id: 6 }, CodigoCliente: 'auth0|cliente-1', Cantidad: true, DatosEntrega: {} }, 'Cantidad'],
      ['/api/Compras', cliente, { Producto: { Id: 6 }, CodigoCliente: 'auth0|cliente-1', Cantidad: '1', DatosEntrega: 'casa' }, 'DatosEntrega'],
      ['/api/Compras', cliente, { Producto: { Id: 6 }, CodigoCliente: 'auth0|cliente-1', Cantidad: '1', DatosEntrega: { Cedula: 1, Telefono: '2', Direccion: 'x', Correo: 'a@b.co' } }, 'DatosEntrega.Cedula'],
    ];
    for (const [pathname, token, body, field] of cases) {
      const response = await send(pathname, { method: 'POST', token, json: body });
      expect(response.status, JSON.stringify(body)).toBe(400);
      expect((await response.json()).field, JSON.stringify(body)).toBe(field);
    }
  });

  it('control characters in any text are refused, naming the field; tab and line breaks are text', async () => {
    // Three base bodies, for merchant, offer and order. Each case below spoils one field of its
    // copy, so the field named in the answer can only be that one.
    const merchant = { Nombre: 'Tienda', Email: 'control@x.test', Password: 'secreto1', NombreEmpresa: 'T' };
    const offer = { NombreProducto: 'x', PrecioHabitual: 1, PrecioDescuento: 1, Vigencia: 1, Existencias: 1, Ofertante: { Id: 1 } };
    const order = { Producto: { Id: 6 }, CodigoCliente: 'auth0|cliente-1', Cantidad: '1', DatosEntrega: { Cedula: '1', Telefono: '2', Direccion: 'x', Correo: 'a@b.co' } };
    // U+007F needs its own case: it is a control character but lies above the range below U+0020,
    // so a check of that range alone would miss it.
    const cases: [string, string, string, unknown, string][] = [
      ['POST', '/api/Ofertantes', cliente, { ...merchant, Nombre: 'Tienda\u0000' }, 'Nombre'],
      ['POST', '/api/Ofertantes', cliente, { ...merchant, Direccion: 'Calle \u0001 2' }, 'Direccion'],
      ['POST', '/api/Ofertantes', cliente, { ...merchant, Password: 'secreto\u0000' }, 'Password'],
      ['POST', '/api/Ofertantes', cliente, { ...merchant, Email: 'control\u0000@x.test' }, 'Email'],
      ['POST', '/api/Ofertas', admin, { ...offer, Descripcion: 'fin\u001b[0m' }, 'Descripcion'],
      ['POST', '/api/Ofertas', admin, { ...offer, PrecioHabitual: '1\u0000' }, 'PrecioHabitual'],
      ['PUT', '/api/Ofertas/1', admin, { Referencia: 'R\u007f' }, 'Referencia'],
      ['POST', '/api/Cupones', cliente, { Oferta: { Id: 1 }, CodigoUsuario: 'auth0|cliente-1\u0000' }, 'CodigoUsuario'],
      ['POST', '/api/Compras', cliente, { ...order, DatosEntrega: { ...order.DatosEntrega, Direccion: 'Cra 1\u0000' } }, 'DatosEntrega.Direccion'],
      ['POST', '/api/Compras', cliente, { ...order, Cantidad: '1\u0000' }, 'Cantidad'],
    ];
    for (const [method, pathname, token, body, field] of cases) {
      const response = await send(pathname, { method, token, json: body });
      expect(response.status, JSON.stringify(body)).toBe(400);
      expect((await response.json()).field, JSON.stringify(body)).toBe(field);
    }
    // Here the characters arrive percent-encoded: %00 and %07 become control characters only once
    // the query is decoded, so the check has to look at the decoded value.
    for (const [query, field] of [['codigoUsuario=auth0%7Ccliente-1%00', 'codigoUsuario'], ['codigoUsuario=%07', 'codigoUsuario']]) {
      const response = await send(`/api/Cupones?${query}`, { token: admin });
      expect(response.status, query).toBe(400);
      expect((await response.json()).field).toBe(field);
    }
    // Tab, carriage return and line feed also lie below U+0020 but are allowed, and the text must
    // come back unchanged, with its \r\n intact.
    const multiline = await send('/api/Ofertas', { method: 'POST', token: admin, json: { ...offer, Descripcion: 'una\tdos\r\ntres' } });
    expect(multiline.status).toBe(201);
    expect((await multiline.json()).Descripcion).toBe('una\tdos\r\ntres');
  });

  it('bad ids in addresses and queries', async () => {
    // 400 means the id is malformed or out of range, 404 that it is well formed but names nothing.
    // 4294967296 is 2 to the power 32, too large for a 32-bit integer, yet it must end as a plain
    // 404. 1e3 would pass a loose number conversion, and %E0%A4%A is a broken escape that makes
    // decodeURIComponent throw.
    const cases: [string, number][] = [
      ['/api/Ofertas/abc', 400],
      ['/api/Ofertas/1.5', 400],
      ['/api/Ofertas/-1', 400],
      ['/api/Ofertas/0', 404],
      ['/api/Ofertas/99999999999', 400],
      ['/api/Ofertas/4294967296', 404],
      ['/api/Ofertas/%00', 400],
      ['/api/Ofertas/%E0%A4%A', 400],
      ['/api/Ofertas?idOfertante=dos', 400],
      ['/api/Ofertas?idOfertante=1;DROP TABLE ofertas', 400],
      ['/api/Cupones/abc', 400],
      ['/api/Compras/1e3', 400],
      ['/api/Nada', 404],
    ];
    for (const [pathname, status] of cases) {
      expect((await send(pathname, { token: admin })).status, pathname).toBe(status);
    }
  });

  it('huge bodies are refused with 413', async () => {
    // 300 * 1024 is 307,200 characters, over the limit for the whole body, so the answer is 413.
    // The name of 5000 characters below passes that limit and fails the one for its field, hence
    // 400 with "Nombre".
    const huge = JSON.stringify({ Nombre: 'x'.repeat(300 * 1024), Email: 'a@b.co', Password: 'secreto' });
    const response = await send('/api/Ofertantes', { method: 'POST', body: huge, headers: { 'Content-Type': 'application/json' } });
    expect(response.status).toBe(413);
    const long = await send('/api/Ofertantes', { method: 'POST', json: { Nombre: 'x'.repeat(5000), Email: 'a@b.co', Password: 'secreto' } });
    expect(long.status).toBe(400);
    expect((await long.json()).field).toBe('Nombre');
    // Starts with a real PNG and is padded with 10,000 zero bytes, so its size is the reason for
    // the refusal and not its content.
    const bigPicture = Buffer.concat([pngBytes(), Buffer.alloc(10000)]);
    expect((await upload(stack.urls.api, 'grande.png', bigPicture, tienda1)).status).toBe(413);
  });

  it('text that looks like SQL is stored literally', async () => {
    const sneaky = "Robert'); DROP TABLE ofertas;--";
    const created = await send('/api/Ofertas', {
      method: 'POST',
      token: admin,
      json: { NombreProducto: sneaky, Descripcion: '" OR 1=1 --', PrecioHabitual: 1, PrecioDescuento: 1, Vigencia: 1, Existencias: 1, Ofertante: { Id: 1 } },
    });
    expect(created.status).toBe(201);
    // Read back with a separate request, so the comparison is with what was stored and not with an
    // echo of the input.
    const offer = await json(await send(`/api/Ofertas/${(await created.json()).Id}`));
    expect(offer.NombreProducto).toBe(sneaky);
    expect(offer.Descripcion).toBe('" OR 1=1 --');
    // Pasted into a query, this text would make the condition true for every coupon. The empty
    // list shows that it is compared as a plain value.
    const none = await send(`/api/Cupones?codigoUsuario=${encodeURIComponent("' OR '1'='1")}`, { token: admin });
    expect(await none.json()).toEqual([]);
    // The offers table is still there and still filled after the text with DROP TABLE was stored.
    expect((await json<Answer[]>(await send('/api/Ofertas'))).length).toBeGreaterThan(12);
  });
});

describe('picture uploads', () => {
  it('refuse names that are paths, hidden, empty, too long or hold control characters', async () => {
    // Backslashes are refused like slashes, since they separate folders on Windows, and x..png is
    // refused for its double dot alone. The last name has 205 characters, or 406 bytes in UTF-8,
    // where ñ takes two.
    const bad = ['../evil.png', '..\\evil.png', 'a/b.png', 'a\\b.png', 'x..png', '.hidden.png', ' ', 'ñ'.repeat(201) + '.png'];
    for (const name of bad) {
      const response = await upload(stack.urls.api, name, pngBytes(), tienda1);
      // upload does not go through send, so the status is added by hand.
      statuses.push(response.status);
      expect(response.status, name).toBe(400);
      expect((await response.json()).field).toBe('file');
    }
    // Forms of the header that need the raw builder. The filename* form is percent-encoded and
    // decodes to ../../quelvo.sqlite, so names must be checked after decoding. A tab is refused
    // here although it is allowed in text fields. The last entry has no file name at all.
    for (const disposition of [
      'name="file"; filename="con\u0001trol.png"',
      'name="file"; filename="tab\there.png"',
      `name="file"; filename*=UTF-8''..%2F..%2Fquelvo.sqlite`,
      'name="file"; filename="/etc/passwd"',
      'name="file"; filename=""',
      'name="file"',
    ]) {
      const response = await fetch(`${stack.urls.api}/api/photo`, { method: 'POST', ...rawMultipart(disposition, pngBytes()) });
      statuses.push(response.status);
      expect(response.status, disposition).toBe(400);
    }
    // Nothing escaped the pictures folder.
    const entries = fs.readdirSync(stack.dataDir).filter((e) => !e.startsWith('quelvo.sqlite'));
    // (On PostgreSQL the pictures are in the database, and there is no pictures folder.)
    for (const entry of entries) expect(['identity-signing-key.pem', 'images', 'test-uploads']).toContain(entry);
  });

  it('take images only, checked by content, one file under the key "file"', async () => {
    // HTML under a .png name: the 415 shows that the bytes decide, not the extension.
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    const notImage = await upload(stack.urls.api, 'pagina.png', html, tienda1);
    statuses.push(notImage.status);
    expect(notImage.status).toBe(415);
    // The picture itself is fine and only the key is wrong, so this is a 400 and not the 415 given
    // for bad content.
    const wrongKey = await upload(stack.urls.api, 'clave.png', pngBytes(), tienda1, { key: 'foto' });
    statuses.push(wrongKey.status);
    expect(wrongKey.status).toBe(400);
    const notMultipart = await send('/api/photo', { method: 'POST', token: tienda1, json: { file: 'x' } });
    expect(notMultipart.status).toBe(415);
    // Only the opening bytes of each format, 10, 10 and 16 of them, with no picture behind. They
    // are accepted, so the type is told from the start of the file and not by decoding the image.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
    const gif = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
    const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
    for (const [name, bytes, type] of [['f.jpg', jpeg, 'image/jpeg'], ['f.gif', gif, 'image/gif'], ['f.webp', webp, 'image/webp']] as const) {
      expect((await upload(stack.urls.api, name, bytes, tienda1)).status).toBe(201);
      const served = await fetch(`${stack.urls.api}/Images/${name}`);
      expect(served.headers.get('content-type')).toBe(type);
    }
    // Served names are names, never paths.
    for (const pathname of ['/Images/..%2Fquelvo.sqlite', '/Images/%2E%2E%2Fidentity-signing-key.pem', '/Images/nada.png', '/Images/.upload-x']) {
      // The slashes in these addresses are escaped as %2F because fetch would resolve a plain ../
      // before sending, and the service would never see it.
      const response = await fetch(stack.urls.api + pathname);
      statuses.push(response.status);
      expect(response.status, pathname).toBe(404);
    }
  });

  it('keep a name with spaces and accents, and serve it back by its escaped address', async () => {
    // In the address the spaces become %20 and the ñ becomes %C3%B1; decoding must lead back to
    // exactly the name that was uploaded.
    const name = 'c0ffee00_Foto de la señora.png';
    expect((await upload(stack.urls.api, name, pngBytes(), tienda1)).status).toBe(201);
    const served = await fetch(`${stack.urls.api}/Images/${encodeURIComponent(name)}`);
    expect(served.status).toBe(200);
    // Compares all bytes, so a picture that was re-encoded or cut short on the way would fail.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(pngBytes());
  });
});

describe('fuzzed bodies', () => {
  it('random values in every field never break the service', async () => {
    // A fixed seed makes each run send the same sequence of bodies, so a failure can be repeated.
    let seed = 12345;
    // Each call replaces the seed and scales it to a number from 0 up to but not including 1. The
    // first call turns 12345 into 1406932606, about 0.655; that is not below 0.5, so the first
    // body has no Nombre.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // A function and not a constant, so each pick gets new objects and no two bodies share one.
    // The list includes Arabic digits, which Unicode counts as digits but Number() turns into NaN.
    const values = (): unknown[] => [
      null, true, false, 0, -1, 1.5, 1e308, '', ' ', '0', '-0', '1e3', 'NaN', 'Infinity', '٣', '١٢',
      'x'.repeat(600), "'; --", '\u0000', {}, [], [1], { Id: '1' }, { Id: 1 }, { Id: null },
    ];
    // The fields of all targets are mixed, so a request also carries names that its address does
    // not expect.
    const fields = ['Nombre', 'Email', 'Password', 'NombreEmpresa', 'Logo', 'NombreProducto', 'PrecioHabitual', 'PrecioDescuento',
      'Vigencia', 'Existencias', 'Imagen', 'PagoContraEntrega', 'Ofertante', 'Oferta', 'CodigoUsuario', 'Producto',
      'CodigoCliente', 'Cantidad', 'DatosEntrega', 'Valido', '__proto__', 'constructor'];
    // The loop goes round these six in turn, so its 150 bodies make 25 for each.
    const targets: [string, string, string][] = [
      ['POST', '/api/Ofertantes', cliente], ['POST', '/api/Ofertas', admin], ['POST', '/api/Cupones', cliente],
      ['POST', '/api/Compras', cliente], ['PUT', '/api/Cupones/1', admin], ['PUT', '/api/Ofertas/1', admin],
    ];
    for (let i = 0; i < 150; i++) {
      const body: Record<string, unknown> = {};
      // Each field is present about half the time. As random() stays below 1, the rounded-down
      // index never goes past the last value.
      for (const field of fields) if (random() < 0.5) body[field] = values()[Math.floor(random() * values().length)];
      const [method, pathname, token] = targets[i % targets.length];
      const response = await send(pathname, { method, token, json: body });
      // Only a server error counts as failure here, since a random body may happen to be valid.
      // The body is the failure message, so the input that caused it can be read off.
      expect(response.status, JSON.stringify(body)).toBeLessThan(500);
    }
  });
});
