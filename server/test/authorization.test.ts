/*
 * Sends a table of requests to a running stack and checks the HTTP status that each kind of caller
 * gets back. The setup signs the callers in and creates one coupon and one order for the first
 * client; their ids and the tokens land in module variables that the rows read when they are sent.
 * Each row becomes one test, which tries the callers one after another. Rows share the stack's
 * data, so their order counts: the one asking for a second coupon needs the first still
 * unredeemed, and the redeeming row follows it. The tests after the table cover borrowed user ids,
 * searches across owners, forged tokens and expiry.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SignJWT, UnsecuredJWT } from 'jose';
import { expiredToken, foreignToken, json, pngBytes, startStack, Stack, upload, Answer } from './helpers.js';

/**
 * Who may do what, from the verified token only. Each row is one request; each column one
 * caller. "expired" and "foreign" carry the first client's user id and role.
 */
type CallerName = 'anonymous' | 'client1' | 'client2' | 'merchant1' | 'merchant2' | 'admin' | 'expired' | 'foreign';
/**
 * The order in which a row tries its callers. It matters where one caller's request changes data
 * that the next one meets, as when client1, merchant1 and admin redeem the same coupon in turn.
 */
const CALLERS: CallerName[] = ['anonymous', 'client1', 'client2', 'merchant1', 'merchant2', 'admin', 'expired', 'foreign'];
/**
 * User ids that rows put in request bodies and queries. The two merchants' ids end in the numbers
 * that the rows use as idOfertante.
 */
const SUB: Record<CallerName, string> = {
  anonymous: 'nobody',
  client1: 'auth0|cliente-1',
  client2: 'auth0|cliente-2',
  merchant1: 'local|1',
  merchant2: 'local|2',
  admin: 'auth0|admin-1',
  expired: 'auth0|cliente-1',
  foreign: 'auth0|cliente-1',
};

let stack: Stack;
/**
 * Partial because nobody signs in as "anonymous": its entry stays undefined, and its requests are
 * sent without a token.
 */
const tokens: Partial<Record<CallerName, string>> = {};
let couponId: number;
let orderId: number;
// Offers of merchant 1 in the demo data: a coupon offer and a cash-on-delivery offer.
let couponOffer: number;
let codOffer: number;

beforeAll(async () => {
  // The rest of the setup needs the stack running, and the coupon and order below need both the
  // sign-ins and the offer ids, so these steps cannot be swapped.
  stack = await startStack();
  const emails: Partial<Record<CallerName, string>> = {
    client1: 'cliente@quelvo.test',
    client2: 'cliente2@quelvo.test',
    merchant1: 'tienda1@quelvo.test',
    merchant2: 'tienda2@quelvo.test',
    admin: 'admin@quelvo.test',
  };
  for (const [name, email] of Object.entries(emails)) tokens[name as CallerName] = await stack.signIn(email!);
  tokens.expired = await expiredToken(stack, SUB.client1, 3);
  tokens.foreign = await foreignToken(stack, SUB.client1, 3);
  const offers = await json<Answer[]>(await stack.api('/api/Ofertas?idOfertante=1'));
  // If the demo data has no such offer, find gives undefined and reading Id throws here, so the
  // setup fails before any row runs with a missing id.
  couponOffer = offers.find((o) => !o.PagoContraEntrega && o.Existencias > 10 && o.Vigencia > 5).Id;
  codOffer = offers.find((o) => o.PagoContraEntrega).Id;
  // The first client holds an unredeemed coupon and an order on merchant 1's offers.
  couponId = (await json(await stack.api('/api/Cupones', {
    method: 'POST',
    token: tokens.client1,
    json: { Oferta: { Id: couponOffer }, CodigoUsuario: SUB.client1 },
  }))).Id;
  orderId = (await json(await stack.api('/api/Compras', {
    method: 'POST',
    token: tokens.client1,
    json: { Producto: { Id: codOffer }, CodigoCliente: SUB.client1, Cantidad: '1', DatosEntrega: { Cedula: '1', Telefono: '2', Direccion: 'x', Correo: 'a@b.co' } },
  }))).Id;
});
afterAll(() => stack.close());

/**
 * Counter shared by all helpers and rows. It keeps picture names and e-mails distinct within the
 * run, so a repeated request is judged by the caller's rights and not by a name already in use.
 */
let serial = 0;
const delivery = { Cedula: '1', Telefono: '2', Direccion: 'Calle 1', Correo: 'c@d.co' };

interface Row {
  name: string;
  /**
   * Most rows need only the token. The caller's name serves those that put its own user id in the
   * body or build a picture name from it.
   */
  send: (caller: CallerName, token: string | undefined) => Promise<Response>;
  /**
   * A full Record, so a row that leaves out a caller does not type-check.
   */
  expect: Record<CallerName, number>;
}

/** Registers a merchant whose logo names a new picture (at `registeredAt`, now by default); answers that name and its upload grant. */
async function registeredLogo(caller: CallerName, registeredAt?: string): Promise<{ name: string; grant: string }> {
  const name = `logo-${caller}-${++serial}.png`;
  const registered = await json(await stack.api('/api/Ofertantes', {
    method: 'POST',
    json: { Nombre: 'Logo', Email: `logo${serial}@x.test`, Password: 'secreto', Logo: `${stack.urls.api}/Images/${name}` },
  }));
  // Moves the registration back in the database, so a row can get past the upload window without
  // waiting. The grant returned is still the one issued at registration.
  if (registeredAt) await stack.storage.db.updateTable('ofertantes').set({ created_at: registeredAt }).where('id', '=', registered.Id).execute();
  return { name, grant: registered.PermisoLogo };
}

/** Uploads a new name while the caller's merchant (if it is one) has this much of its bounds used up already. */
async function uploadWhileUsed(caller: CallerName, token: string | undefined, used: { pictures: number; bytes: number }) {
  // Undefined for callers that are not merchants. For them the filler rows are built but never
  // inserted, and the upload runs against an untouched record.
  const merchant = { merchant1: 1, merchant2: 2 }[caller as string];
  // The bytes are split evenly and rounded up, so their sum never falls short of the amount asked
  // for: 1000 bytes over 30 pictures gives 34 each, 1020 in total. The current time as created_at
  // makes them count towards the present hour.
  const fill = Array.from({ length: used.pictures }, (_, i) => ({
    name: `relleno-${caller}-${++serial}-${i}.png`,
    ofertante_id: merchant ?? 0,
    bytes: Math.ceil(used.bytes / used.pictures),
    created_at: Date.now(),
    booking: 'relleno',
  }));
  if (merchant) await stack.storage.db.insertInto('uploads').values(fill).execute();
  try {
    return await upload(stack.urls.api, `cupo-${caller}-${++serial}.png`, pngBytes(), token);
  } finally {
    // Removes the filler by its booking mark even when the upload throws. Left in place, it would
    // use up the same merchant's bounds in later rows.
    await stack.storage.db.deleteFrom('uploads').where('booking', '=', 'relleno').execute();
  }
}

/**
 * Object.fromEntries loses the key type; the cast holds because CALLERS lists each CallerName.
 */
const all = (status: number) => Object.fromEntries(CALLERS.map((c) => [c, status])) as Record<CallerName, number>;
/**
 * Later spreads win: first the general refusal, then 401 for the three callers without a valid
 * token, then the row's own exceptions. only({ admin: 200 }) thus gives 200 for admin, 401 for
 * anonymous, expired and foreign, and 403 for both clients and both merchants.
 */
const only = (allowed: Partial<Record<CallerName, number>>, otherwise = 403): Record<CallerName, number> => ({
  ...all(otherwise),
  anonymous: 401,
  expired: 401,
  foreign: 401,
  ...allowed,
});

/**
 * This array is built when the module loads, before beforeAll has run. Anything from the stack,
 * such as couponOffer or an address, must therefore be read inside send; read outside it, the
 * value would still be undefined.
 */
const ROWS: Row[] = [
  { name: 'GET /api/Ofertas', send: (_c, token) => stack.api('/api/Ofertas', { token }), expect: all(200) },
  { name: 'GET /api/Ofertas/:id', send: (_c, token) => stack.api(`/api/Ofertas/${couponOffer}`, { token }), expect: all(200) },
  { name: 'GET /api/Ofertas?idOfertante=', send: (_c, token) => stack.api('/api/Ofertas?idOfertante=2', { token }), expect: all(200) },
  {
    name: 'POST /api/Ofertas for merchant 1',
    send: (_c, token) =>
      stack.api('/api/Ofertas', {
        method: 'POST',
        token,
        json: { NombreProducto: 'Nuevo', PrecioHabitual: '10', PrecioDescuento: '5', Vigencia: '3', Existencias: '4', Ofertante: { Id: 1 } },
      }),
    expect: only({ merchant1: 201, admin: 201 }),
  },
  {
    name: 'PUT /api/Ofertas/:id of merchant 1',
    // merchant2 holds a valid merchant token and still gets 403, because the offer belongs to
    // merchant 1.
    send: (_c, token) => stack.api(`/api/Ofertas/${couponOffer}`, { method: 'PUT', token, json: { Descripcion: 'Actualizada' } }),
    expect: only({ merchant1: 200, admin: 200 }),
  },
  { name: 'GET /api/Ofertantes', send: (_c, token) => stack.api('/api/Ofertantes', { token }), expect: only({ admin: 200 }) },
  {
    name: 'POST /api/Ofertantes',
    // Registration is open, so an expired or foreign token does not turn it into a 401. The
    // counter gives each caller a new e-mail.
    send: (_c, token) =>
      stack.api('/api/Ofertantes', {
        method: 'POST',
        token,
        json: { Nombre: 'Nueva', Email: `nueva${++serial}@x.test`, Password: 'secreto', NombreEmpresa: 'N', Rol: { Id: 1 } },
      }),
    expect: all(201),
  },
  { name: 'GET /api/Cupones', send: (_c, token) => stack.api('/api/Cupones', { token }), expect: only({ admin: 200 }) },
  {
    name: 'GET /api/Cupones?codigoUsuario= of client 1',
    // The user id contains a vertical bar and has to be escaped: auth0|cliente-1 travels as
    // auth0%7Ccliente-1.
    send: (_c, token) => stack.api(`/api/Cupones?codigoUsuario=${encodeURIComponent(SUB.client1)}`, { token }),
    expect: only({ client1: 200, admin: 200 }),
  },
  {
    name: 'GET /api/Cupones?idOfertante=1',
    send: (_c, token) => stack.api('/api/Cupones?idOfertante=1', { token }),
    expect: only({ merchant1: 200, admin: 200 }),
  },
  // Pages and searches of the lists keep the lists' rules.
  { name: 'GET /api/Cupones?limite=1', send: (_c, token) => stack.api('/api/Cupones?limite=1', { token }), expect: only({ admin: 200 }) },
  {
    name: 'GET /api/Cupones?codigoUsuario= of client 1, searched, a page',
    send: (_c, token) => stack.api(`/api/Cupones?codigoUsuario=${encodeURIComponent(SUB.client1)}&q=a&limite=1&despues=0`, { token }),
    expect: only({ client1: 200, admin: 200 }),
  },
  {
    name: 'GET /api/Cupones?idOfertante=1, searched, a page',
    send: (_c, token) => stack.api('/api/Cupones?idOfertante=1&q=a&limite=1', { token }),
    expect: only({ merchant1: 200, admin: 200 }),
  },
  { name: 'GET /api/Cupones?q=', send: (_c, token) => stack.api('/api/Cupones?q=a', { token }), expect: only({ admin: 200 }) },
  {
    name: "GET /api/Cupones/:id of client 1's coupon",
    // Three parties may read a coupon: the client who holds it, the merchant whose offer it is
    // for, and an administrator.
    send: (_c, token) => stack.api(`/api/Cupones/${couponId}`, { token }),
    expect: only({ client1: 200, merchant1: 200, admin: 200 }),
  },
  {
    name: 'POST /api/Cupones under the caller itself',
    // Merchants and the administrator ask under their own ids and are still refused with 403. The
    // expired and foreign callers name client 1, yet get 401 and not the 409, so the token is
    // judged before the coupon already held.
    send: (caller, token) =>
      stack.api('/api/Cupones', { method: 'POST', token, json: { Oferta: { Id: couponOffer }, CodigoUsuario: SUB[caller] } }),
    // The first client already holds an unredeemed coupon.
    expect: only({ client1: 409, client2: 201 }),
  },
  {
    name: "PUT /api/Cupones/:id redeeming client 1's coupon",
    // The allowed callers redeem one and the same coupon. client1 comes first, so the 200 for
    // merchant1 and admin also shows that redeeming it again is accepted.
    send: (_c, token) => stack.api(`/api/Cupones/${couponId}`, { method: 'PUT', token, json: { Id: couponId, Valido: true } }),
    expect: only({ client1: 200, merchant1: 200, admin: 200 }),
  },
  { name: 'GET /api/Resumen', send: (_c, token) => stack.api('/api/Resumen', { token }), expect: only({ merchant1: 200, merchant2: 200, admin: 200 }) },
  {
    name: 'GET /api/Resumen?idOfertante=1 as a spreadsheet',
    // Without idOfertante both merchants get a summary in the row above; naming merchant 1 shuts
    // merchant2 out.
    send: (_c, token) => stack.api('/api/Resumen?idOfertante=1&formato=csv', { token }),
    expect: only({ merchant1: 200, admin: 200 }),
  },
  { name: 'GET /api/Compras', send: (_c, token) => stack.api('/api/Compras', { token }), expect: only({ admin: 200 }) },
  { name: 'GET /api/Compras?limite=1', send: (_c, token) => stack.api('/api/Compras?limite=1', { token }), expect: only({ admin: 200 }) },
  {
    name: "GET /api/Compras/:id of client 1's order",
    // Unlike a coupon, an order cannot be read by the merchant: merchant1 gets 403 although the
    // order is on its offer.
    send: (_c, token) => stack.api(`/api/Compras/${orderId}`, { token }),
    expect: only({ client1: 200, admin: 200 }),
  },
  {
    name: 'POST /api/Compras under the caller itself',
    send: (caller, token) =>
      stack.api('/api/Compras', {
        method: 'POST',
        token,
        json: { Producto: { Id: codOffer }, CodigoCliente: SUB[caller], Cantidad: '1', DatosEntrega: delivery },
      }),
    expect: only({ client1: 201, client2: 201, admin: 201 }),
  },
  {
    name: 'POST /api/photo of a name no record holds',
    send: (caller, token) => upload(stack.urls.api, `auth-${caller}-${++serial}.png`, pngBytes(), token),
    // Without a valid merchant or administrator token, only names that records hold.
    expect: { ...all(403), merchant1: 201, merchant2: 201, admin: 201 },
  },
  {
    name: "POST /api/photo of merchant 1's offer picture",
    send: async (caller, token) => {
      const name = `oferta-${caller}-${++serial}.png`;
      // Created with merchant 1's token whoever the caller is, and before the upload, so that a
      // record of that merchant already holds the picture name.
      await stack.api('/api/Ofertas', {
        method: 'POST',
        token: tokens.merchant1,
        json: { NombreProducto: 'Foto', PrecioHabitual: 1, PrecioDescuento: 1, Vigencia: 1, Existencias: 1, Imagen: `${stack.urls.api}/Images/${name}`, Ofertante: { Id: 1 } },
      });
      return upload(stack.urls.api, name, pngBytes(), token);
    },
    expect: { ...all(403), merchant1: 201, admin: 201 },
  },
  {
    name: "POST /api/photo of a new merchant's logo with its registration's grant, within the window",
    // The grant alone is enough here: even callers with no token or an expired one get 201.
    send: async (caller, token) => {
      const { name, grant } = await registeredLogo(caller);
      return upload(stack.urls.api, name, pngBytes(), token, { grant });
    },
    expect: all(201),
  },
  {
    name: "POST /api/photo of a new merchant's logo without its grant, within the window",
    // Both merchants are refused, although the same tokens may upload a name that no record holds:
    // this name belongs to the newly registered merchant.
    send: async (caller, token) => upload(stack.urls.api, (await registeredLogo(caller)).name, pngBytes(), token),
    expect: { ...all(403), admin: 201 },
  },
  {
    name: "POST /api/photo of a merchant's logo with its grant, past the registration's window",
    send: async (caller, token) => {
      // 86400 * 1000 milliseconds puts the registration one day back.
      const { name, grant } = await registeredLogo(caller, new Date(Date.now() - 86400 * 1000).toISOString());
      return upload(stack.urls.api, name, pngBytes(), token, { grant });
    },
    expect: { ...all(403), admin: 201 },
  },
  {
    name: "POST /api/photo once the merchant's pictures of the hour are used up",
    // The filler has as many pictures as the hour allows but only about 1000 bytes in total, so it
    // is the count that answers, with 429.
    send: (caller, token) => uploadWhileUsed(caller, token, { pictures: stack.settings.merchantUploadsPerHour, bytes: 1000 }),
    expect: { ...all(403), merchant1: 429, merchant2: 429, admin: 201 },
  },
  {
    name: "POST /api/photo once the merchant's bytes are used up",
    // The reverse of the row above: a single filler picture carries all the bytes, so the size
    // bound answers, with 413.
    send: (caller, token) => uploadWhileUsed(caller, token, { pictures: 1, bytes: stack.settings.merchantUploadBytes }),
    expect: { ...all(403), merchant1: 413, merchant2: 413, admin: 201 },
  },
  {
    name: 'GET /Images/<name>',
    // Pictures are public, so a bad token is no reason to refuse them.
    send: (_c, token) => fetch(`${stack.urls.api}/Images/demo_cafe.png`, { headers: token ? { Authorization: `Bearer ${token}` } : {} }),
    expect: all(200),
  },
];

describe('authorization table', () => {
  for (const row of ROWS) {
    it(row.name, async () => {
      const seen: Record<string, number> = {};
      // Awaited one at a time to keep the order of CALLERS. Collecting the statuses first lets a
      // failure show the whole row instead of stopping at the first wrong caller.
      for (const caller of CALLERS) seen[caller] = (await row.send(caller, tokens[caller])).status;
      expect(seen).toEqual(row.expect);
    });
  }

  it('refuses a client who acts under another user id', async () => {
    const coupon = await stack.api('/api/Cupones', {
      method: 'POST',
      token: tokens.client2,
      json: { Oferta: { Id: couponOffer }, CodigoUsuario: SUB.client1 },
    });
    expect(coupon.status).toBe(403);
    const order = await stack.api('/api/Compras', {
      method: 'POST',
      token: tokens.client2,
      json: { Producto: { Id: codOffer }, CodigoCliente: SUB.client1, Cantidad: '1', DatosEntrega: delivery },
    });
    expect(order.status).toBe(403);
    const offer = await stack.api('/api/Ofertas', {
      method: 'POST',
      token: tokens.merchant2,
      json: { NombreProducto: 'Ajeno', PrecioHabitual: 1, PrecioDescuento: 1, Vigencia: 1, Existencias: 1, Ofertante: { Id: 1 } },
    });
    expect(offer.status).toBe(403);
  });

  it("searches and pages show a caller only its own coupons, or its offers', whatever the text names", async () => {
    const mine = `/api/Cupones?codigoUsuario=${encodeURIComponent(SUB.client1)}`;
    const coupon = await json<Answer[]>(await stack.api(mine, { token: tokens.client1 }));
    // Taken from the client's own list. The closing searches rely on this text also matching the
    // coupon in couponId.
    const product = coupon[0].Oferta.NombreProducto;
    const lists: Array<[CallerName, string]> = [
      ['client2', `/api/Cupones?codigoUsuario=${encodeURIComponent(SUB.client2)}&q=${encodeURIComponent(SUB.client1)}`],
      ['client2', `/api/Cupones?codigoUsuario=${encodeURIComponent(SUB.client2)}&q=${encodeURIComponent(product)}&limite=5`],
      ['merchant2', `/api/Cupones?idOfertante=2&q=${encodeURIComponent(product)}&limite=5`],
      ['merchant2', `/api/Cupones?idOfertante=2&despues=0&limite=1000`],
    ];
    for (const [caller, address] of lists) {
      const seen = await json<Answer[]>(await stack.api(address, { token: tokens[caller] }));
      // An empty list passes this check too, which is why the searches at the end must find the
      // coupon.
      expect(seen.map((c) => c.Id), `${caller} ${address}`).not.toContain(couponId);
    }
    // The same search by those allowed finds it.
    expect((await json<Answer[]>(await stack.api(`${mine}&q=${encodeURIComponent(product)}&limite=5`, { token: tokens.client1 }))).map((c) => c.Id)).toContain(couponId);
    expect((await json<Answer[]>(await stack.api(`/api/Cupones?idOfertante=1&q=${encodeURIComponent(product)}`, { token: tokens.merchant1 }))).map((c) => c.Id)).toContain(couponId);
  });

  it('trusts only RS256 tokens of this issuer and audience', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Every token below claims role 1 and the administrator's id, so it would open the order list
    // if it were accepted.
    const claims = { Rol: 1 };
    // An unsecured JWT has the algorithm "none" and an empty signature.
    const unsigned = new UnsecuredJWT(claims).setIssuer(stack.tokens.issuer()).setAudience('quelvo-app').setSubject(SUB.admin).setExpirationTime(now + 600).encode();
    // The public key's modulus used as an HMAC secret: the classic algorithm confusion.
    const hmac = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(stack.tokens.issuer())
      .setAudience('quelvo-app')
      .setSubject(SUB.admin)
      .setExpirationTime(now + 600)
      .sign(new TextEncoder().encode(String(stack.keys.publicJwk.n)));
    // Signs with the stack's real key, so a token made here differs from a good one only in the
    // issuer or audience passed in.
    const sign = (iss: string, aud: string) =>
      new SignJWT(claims).setProtectedHeader({ alg: 'RS256' }).setIssuer(iss).setAudience(aud).setSubject(SUB.admin).setExpirationTime(now + 600).sign(stack.keys.privateKey);
    const wrongAudience = await sign(stack.tokens.issuer(), 'another-app');
    const wrongIssuer = await sign('https://elsewhere.test', 'quelvo-app');
    const good = await sign(stack.tokens.issuer(), 'quelvo-app');
    // The last entry is the good token with one letter added, which spoils its signature.
    for (const token of [unsigned, hmac, wrongAudience, wrongIssuer, 'not-a-jwt', `${good}x`]) {
      expect((await stack.api('/api/Compras', { token })).status).toBe(401);
    }
    // The counter-check: the same claims, properly signed, are accepted, so the refusals above
    // come from what was wrong with each token.
    expect((await stack.api('/api/Compras', { token: good })).status).toBe(200);
    // The same good token fails under another scheme than Bearer.
    expect((await stack.api('/api/Compras', { headers: { Authorization: `Basic ${good}` } })).status).toBe(401);
  });

  it('refuses a token that worked once as soon as it expires', async () => {
    // The services run in this process: their clock is held and moved to the expiry, so the test
    // does not depend on how long the first request takes on a busy machine.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Token expiry is in whole seconds, Date in milliseconds. With the clock held at 1000.4 s,
      // expiry is 1060; the token must still work at 1,059,999 ms and be refused at 1,060,000 ms.
      const expiry = Math.floor(Date.now() / 1000) + 60;
      const token = await new SignJWT({ Rol: 1 })
        .setProtectedHeader({ alg: 'RS256' })
        .setIssuer(stack.tokens.issuer())
        .setAudience('quelvo-app')
        .setSubject(SUB.admin)
        .setExpirationTime(expiry)
        .sign(stack.keys.privateKey);
      // This first success matters: if the service kept the result and reused it without looking
      // at the expiry, the last request would still get 200.
      expect((await stack.api('/api/Compras', { token })).status).toBe(200);
      vi.setSystemTime(expiry * 1000 - 1);
      expect((await stack.api('/api/Compras', { token })).status).toBe(200);
      vi.setSystemTime(expiry * 1000);
      expect((await stack.api('/api/Compras', { token })).status).toBe(401);
    } finally {
      // Restored even when an expectation fails, or whatever runs later in this process would keep
      // the held clock.
      vi.useRealTimers();
    }
  });
});
