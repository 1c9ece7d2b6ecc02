/*
 * Checks the REST contract over HTTP: what the service answers for offers, merchants, coupons and
 * cash-on-delivery orders, and which fields and values it refuses. One stack is started before the
 * tests, four accounts sign in to it, and all the tests share its database, so what one stores or
 * takes is there for the next. For this reason the coupon and order tests pick a demo offer by its
 * properties from a fresh list and compare its stock with what they read just before. Several
 * requests carry fields that the service must set itself, and the answers show that those were
 * ignored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, json, Offer, pngBytes, grant, startStack, Stack, upload, Answer } from './helpers.js';
import { vigenciaRegresiva } from '../src/rest/records.js';

let stack: Stack;
let admin: string;
let cliente: string;
let sinrol: string;
let tienda1: string;

beforeAll(async () => {
  stack = await startStack();
  // The sign-ins run at once, but only after the stack is up. The tokens come back in the order of
  // the addresses, so the two lists must stay in step.
  [admin, cliente, sinrol, tienda1] = await Promise.all(
    ['admin@quelvo.test', 'cliente@quelvo.test', 'sinrol@quelvo.test', 'tienda1@quelvo.test'].map((e) => stack.signIn(e)),
  );
});
afterAll(() => stack.close());

/**
 * Orders differ here: their Fecha is in UTC with milliseconds.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/** Offers' and coupons' date-times: the marketplace's local time with its offset, to the second. */
const LOCAL = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d-05:00$/;

/**
 * Reads the list anew on each call, so a test can compare an offer's units before and after its
 * requests.
 */
async function offers(): Promise<Offer[]> {
  return json(await stack.api('/api/Ofertas'));
}

describe('offers as the catalogue reads them', () => {
  it('lists the demo offers, each with its public merchant and typed fields', async () => {
    const response = await stack.api('/api/Ofertas');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/application\/json/);
    const list: Offer[] = await response.json();
    expect(list.length).toBeGreaterThanOrEqual(12);
    for (const o of list) {
      expect(o).toMatchObject({
        Id: expect.any(Number),
        NombreProducto: expect.any(String),
        PrecioHabitual: expect.any(Number),
        PrecioDescuento: expect.any(Number),
        Vigencia: expect.any(Number),
        Existencias: expect.any(Number),
        PagoContraEntrega: expect.any(Boolean),
        Imagen: expect.stringMatching(new RegExp(`^${stack.urls.api}/Images/`)),
        Ofertante: { Id: expect.any(Number), Nombre: expect.any(String), NombreEmpresa: expect.any(String), Logo: expect.any(String) },
      });
      expect(o.FechaInicio).toMatch(LOCAL);
      // toMatchObject above passes over extra fields, so the private ones have to be ruled out one
      // by one.
      expect(o.Ofertante).not.toHaveProperty('Email');
      expect(o.Ofertante).not.toHaveProperty('Password');
      expect(o.Ofertante).not.toHaveProperty('NIT');
    }
    // Days left for each offer: 0 is the last day and a negative number means expired. Later tests
    // look for offers of these kinds with find and assume that one exists, so the checks here tell
    // early if the demo data lacks one.
    const remaining = list.map((o) => vigenciaRegresiva(o.FechaInicio, o.Vigencia));
    expect(remaining).toContain(0);
    expect(remaining.some((r) => r < 0)).toBe(true);
    expect(remaining.filter((r) => r > 2).length).toBeGreaterThan(3);
    expect(list.some((o) => o.PagoContraEntrega)).toBe(true);
    expect(list.some((o) => o.Existencias <= 3 && o.Existencias > 0)).toBe(true);
    const spaced = list.find((o) => o.Imagen?.includes(' '));
    expect(spaced).toBeDefined();
    // Every demo picture and logo is a real PNG, fetched the way the app does (spaces as %20).
    for (const address of new Set(list.flatMap((o) => [o.Imagen!, o.Ofertante.Logo]))) {
      const picture = await fetch(address.replace(/ /g, '%20'));
      expect(picture.status, address).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/png');
      // With this header a page of another origin may show the pictures even when it isolates
      // itself from cross-origin resources.
      expect(picture.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
      // A PNG begins with the byte 0x89 and then the letters PNG, hence bytes 1 to 3.
      expect(Buffer.from(await picture.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
    }
  });

  it('reads one offer, and the offers of one merchant', async () => {
    const one: Offer = await json(await stack.api('/api/Ofertas/3'));
    expect(one.Id).toBe(3);
    expect(one.Ofertante.Nombre).toBeTruthy();
    const own: Offer[] = await json(await stack.api(`/api/Ofertas?idOfertante=${one.Ofertante.Id}`));
    // The list must not be empty, or the check with every below would pass without testing
    // anything.
    expect(own.length).toBeGreaterThan(0);
    expect(own.every((o) => o.Ofertante.Id === one.Ofertante.Id)).toBe(true);
    expect((await stack.api('/api/Ofertas/9999')).status).toBe(404);
  });

  it('serves the delivery icon as a PNG the project draws', async () => {
    // The path begins with a lower-case images, unlike the /Images/ of the offers' pictures.
    const icon = await fetch(`${stack.urls.api}/images/home/centrega7.png`);
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/png');
    // The full eight-byte signature of a PNG.
    expect(Buffer.from(await icon.arrayBuffer()).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });
});

describe('merchant registration', () => {
  it('creates the merchant and its identity user at once; the logo upload needs its grant, no token', async () => {
    // The address is registered before the picture exists; the upload further down uses the same
    // file name, space included.
    const logo = `${stack.urls.api}/Images/ab12cd34_mi logo.png`;
    const body = {
      Nombre: 'Frutas Don Pepe',
      Email: 'pepe@frutas.test',
      Password: 'secreto1',
      NombreEmpresa: 'Frutas Pepe',
      Telefono: '3001112222',
      RazonSocial: 'Frutas Pepe S.A.S.',
      NIT: '900-1',
      Direccion: 'Plaza de mercado, puesto 4',
      Rol: { Id: 1 },
      Logo: logo,
    };
    const response = await stack.api('/api/Ofertantes', { method: 'POST', json: body });
    expect(response.status).toBe(201);
    const created = await response.json();
    expect(created).toMatchObject({ Id: expect.any(Number), Nombre: 'Frutas Don Pepe', Email: 'pepe@frutas.test', Logo: logo, NombreEmpresa: 'Frutas Pepe' });
    expect(created).not.toHaveProperty('Password');
    // 43 characters that need no escaping in a URL.
    expect(created.PermisoLogo).toMatch(/^[\w-]{43}$/);

    // The password grant accepts the new merchant straight away, with role 2 whatever the body said.
    const signedIn = await grant(stack.urls.identity, 'pepe@frutas.test', 'secreto1');
    expect(signedIn.status).toBe(200);
    const { id_token } = await signedIn.json();
    const profile = await json(await fetch(`${stack.urls.identity}/tokeninfo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id_token }),
    }));
    // The user id carries the merchant's id after "local|", which ties the identity to the
    // merchant. The body asked for role 1 and the profile says 2.
    expect(profile).toMatchObject({ user_id: `local|${created.Id}`, Rol: 2, name: 'Frutas Don Pepe', email: 'pepe@frutas.test', Logo: logo });

    // The logo is uploaded before the merchant signs in, with the registration's grant: stored once;
    // the same picture again (a retry whose answer was lost) is fine, another one is refused.
    const withGrant = { grant: created.PermisoLogo };
    // The undefined stands in the token's place, so the grant alone allows these uploads.
    expect((await upload(stack.urls.api, 'ab12cd34_mi logo.png', pngBytes(), undefined, withGrant)).status).toBe(201);
    expect((await upload(stack.urls.api, 'ab12cd34_mi logo.png', pngBytes(), undefined, withGrant)).status).toBe(200);
    expect((await upload(stack.urls.api, 'ab12cd34_mi logo.png', pngBytes(1), undefined, withGrant)).status).toBe(409);
    // Uploaded under a name with a plain space and fetched with %20: both must lead to the same
    // file.
    const served = await fetch(`${stack.urls.api}/Images/ab12cd34_mi%20logo.png`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');

    // The new merchant publishes under its own id, read from its user id.
    const offer = await stack.api('/api/Ofertas', {
      method: 'POST',
      token: id_token,
      json: { NombreProducto: 'Mango x3', PrecioHabitual: '6000', PrecioDescuento: '4000', Vigencia: '3', Existencias: '10', Ofertante: { Id: created.Id } },
    });
    expect(offer.status).toBe(201);
    expect((await offer.json()).Ofertante.Id).toBe(created.Id);

    // The administrator's list shows it, without any password.
    const all = await json<Answer[]>(await stack.api('/api/Ofertantes', { token: admin }));
    const listed = all.find((m) => m.Id === created.Id);
    expect(listed).toMatchObject({ Nombre: 'Frutas Don Pepe', Email: 'pepe@frutas.test', NIT: '900-1' });
    // Looks at whole records, so a Password key fails the test even if its value is empty.
    expect(all.every((m) => !('Password' in m))).toBe(true);
  });

  it("judges e-mail addresses as the app's forms do", async () => {
    // A domain without a dot is accepted, two dots in a row are not, and neither is a space inside
    // the address or an address of spaces alone.
    const cases: [string, number][] = [
      ['ana@localhost', 201],
      ['a@b..co', 400],
      ['a b@c.co', 400],
      ['   ', 400],
    ];
    for (const [Email, status] of cases) {
      // The other fields are valid in each case, so the e-mail alone decides the status.
      const response = await stack.api('/api/Ofertantes', { method: 'POST', json: { Nombre: 'Correo', Email, Password: 'secreto1', NombreEmpresa: 'C' } });
      expect(response.status, Email).toBe(status);
      if (status === 400) expect((await response.json()).field).toBe('Email');
    }
  });

  it('refuses a second account for an e-mail, whatever its case, and short passwords', async () => {
    // The address of a demo merchant, written in another case.
    const taken = await stack.api('/api/Ofertantes', {
      method: 'POST',
      json: { Nombre: 'Copia', Email: 'TIENDA1@Quelvo.test', Password: 'secreto1', NombreEmpresa: 'X' },
    });
    expect(taken.status).toBe(409);
    expect(await taken.json()).toMatchObject({ field: 'Email' });
    const short = await stack.api('/api/Ofertantes', {
      method: 'POST',
      json: { Nombre: 'Corta', Email: 'corta@x.test', Password: '12345', NombreEmpresa: 'X' },
    });
    expect(short.status).toBe(400);
    expect(await short.json()).toMatchObject({ field: 'Password' });
    // The refused registration must not have left an account behind in the identity service.
    expect((await grant(stack.urls.identity, 'corta@x.test', '12345')).status).toBe(401);
  });

  it("tells that a client's address is registered only to whoever knows its password", async () => {
    const register = (Email: string, Password: string) =>
      stack.api('/api/Ofertantes', { method: 'POST', json: { Nombre: 'Sonda', Email, Password, NombreEmpresa: 'S', Logo: `${stack.urls.api}/Images/sonda-${Email}.png` } });
    // Counted in the database itself, because the answer to the second registration below does not
    // reveal that nothing was stored.
    const merchants = async () => (await stack.storage.db.selectFrom('ofertantes').select('id').execute()).length;
    const before = await merchants();
    const fresh = await register('nadie@sonda.test', 'secreto1');
    // A client's address, in another case and with a password that isn't the client's.
    const client = await register('Cliente@quelvo.test', 'otra-clave');
    // A stranger sees the answer a new address gets: the same fields, the next id, a logo grant.
    expect(client.status).toBe(fresh.status);
    const [a, b] = [await fresh.json(), await client.json()];
    // The same keys, so the shape of the answer doesn't give away that the address is known.
    expect(Object.keys(b).sort()).toEqual(Object.keys(a).sort());
    // The id also goes on rising as it would for a merchant really stored.
    expect(b.Id).toBeGreaterThan(a.Id);
    // Nothing was stored for it, and the client's account is as it was.
    expect(await merchants()).toBe(before + 1);
    // The password sent with the attempt must not have replaced the client's own, which the next
    // line shows still working.
    expect((await grant(stack.urls.identity, 'cliente@quelvo.test', 'otra-clave')).status).toBe(401);
    expect((await grant(stack.urls.identity, 'cliente@quelvo.test', DEMO_PASSWORD)).status).toBe(200);
    // The grant looks like a real one but opens no upload: 403, where the grant of a stored
    // merchant gave 201.
    expect((await upload(stack.urls.api, `sonda-Cliente@quelvo.test.png`, pngBytes(), undefined, { grant: b.PermisoLogo })).status).toBe(403);
    // The account's owner, and anybody registering a merchant's address, learn that it is taken.
    for (const [email, password] of [['cliente@quelvo.test', DEMO_PASSWORD], ['tienda2@quelvo.test', 'otra-clave']]) {
      // A client's address is reported as taken only with its right password, a merchant's address
      // with any password.
      const taken = await register(email, password);
      expect([taken.status, (await taken.json()).field], email).toEqual([409, 'Email']);
    }
  });
});

describe('offer registration', () => {
  it('takes typed numbers as text; the service sets Id and FechaInicio; a merchant cannot sell cash on delivery', async () => {
    const before = Date.now();
    const response = await stack.api('/api/Ofertas', {
      method: 'POST',
      token: tienda1,
      json: {
        NombreProducto: 'Arepas x10',
        Referencia: 'ARE-10',
        PrecioHabitual: '15000',
        PrecioDescuento: '9999.5',
        Descripcion: 'Arepas de maíz blanco',
        Vigencia: '5',
        Existencias: '3',
        Imagen: `${stack.urls.api}/Images/ffee0011_arepas 1.jpg`,
        PagoContraEntrega: true,
        Ofertante: { Id: 1 },
        Id: 777,
        FechaInicio: '2000-01-01T00:00:00.000Z',
      },
    });
    expect(response.status).toBe(201);
    const offer: Offer = await response.json();
    expect(offer).toMatchObject({
      NombreProducto: 'Arepas x10',
      Referencia: 'ARE-10',
      PrecioHabitual: 15000,
      PrecioDescuento: 9999.5,
      Vigencia: 5,
      Existencias: 3,
      PagoContraEntrega: false,
      Imagen: `${stack.urls.api}/Images/ffee0011_arepas 1.jpg`,
      Ofertante: { Id: 1 },
    });
    // The body asked for 777; ids come from the service.
    expect(offer.Id).not.toBe(777);
    // FechaInicio is cut to the second. If the request began at 12:00:00.700, the stamp may read
    // 12:00:00, which is 700 ms earlier, so up to a second is allowed.
    expect(Date.parse(offer.FechaInicio)).toBeGreaterThanOrEqual(before - 1000);
    expect(offer.FechaInicio).toMatch(LOCAL);
  });

  it('lets an administrator publish for any merchant and sell cash on delivery', async () => {
    const response = await stack.api('/api/Ofertas', {
      method: 'POST',
      token: admin,
      json: { NombreProducto: 'Silla', PrecioHabitual: 100, PrecioDescuento: 80, Vigencia: 10, Existencias: 4, PagoContraEntrega: true, Ofertante: { Id: 3 } },
    });
    expect(response.status).toBe(201);
    // The same flag came back false for a merchant in the test before; for the administrator it is
    // kept.
    expect(await response.json()).toMatchObject({ PagoContraEntrega: true, Ofertante: { Id: 3 } });
    const unknown = await stack.api('/api/Ofertas', {
      method: 'POST',
      token: admin,
      json: { NombreProducto: 'Silla', PrecioHabitual: 100, PrecioDescuento: 80, Vigencia: 10, Existencias: 4, Ofertante: { Id: 999 } },
    });
    // An administrator may publish for any merchant, but it has to exist.
    expect(unknown.status).toBe(404);
  });

  it("publishes an administrator's offer without a merchant id under the marketplace's own merchant", async () => {
    const response = await stack.api('/api/Ofertas', {
      method: 'POST',
      token: admin,
      json: { NombreProducto: 'Lámpara', PrecioHabitual: '90', PrecioDescuento: '60', Vigencia: '4', Existencias: '2', PagoContraEntrega: true, Ofertante: { Id: null } },
    });
    expect(response.status).toBe(201);
    // Recognized by its names, since the request gave no id to compare with.
    expect(await response.json()).toMatchObject({ PagoContraEntrega: true, Ofertante: { Nombre: 'Quelvo', NombreEmpresa: 'Quelvo' } });
  });

  it('names the missing or wrong field', async () => {
    // Each body breaks one field, so the field named in the answer can't depend on which is
    // checked first. An empty text counts as missing rather than as 0, true does not pass for 1,
    // and a half day is refused although a price may have decimals.
    const cases: [Record<string, unknown>, string][] = [
      [{ PrecioHabitual: '1', PrecioDescuento: '1', Vigencia: '1', Existencias: '1' }, 'NombreProducto'],
      [{ NombreProducto: 'x', PrecioDescuento: '1', Vigencia: '1', Existencias: '1' }, 'PrecioHabitual'],
      [{ NombreProducto: 'x', PrecioHabitual: '', PrecioDescuento: '1', Vigencia: '1', Existencias: '1' }, 'PrecioHabitual'],
      [{ NombreProducto: 'x', PrecioHabitual: '-1', PrecioDescuento: '1', Vigencia: '1', Existencias: '1' }, 'PrecioHabitual'],
      [{ NombreProducto: 'x', PrecioHabitual: '1', PrecioDescuento: 'diez', Vigencia: '1', Existencias: '1' }, 'PrecioDescuento'],
      [{ NombreProducto: 'x', PrecioHabitual: '1', PrecioDescuento: '1', Vigencia: '2.5', Existencias: '1' }, 'Vigencia'],
      [{ NombreProducto: 'x', PrecioHabitual: '1', PrecioDescuento: '1', Vigencia: '1', Existencias: '-3' }, 'Existencias'],
      [{ NombreProducto: 'x', PrecioHabitual: '1', PrecioDescuento: '1', Vigencia: '1', Existencias: true }, 'Existencias'],
    ];
    for (const [body, field] of cases) {
      // The merchant is valid in each case, which keeps Ofertante from being the field at fault.
      const response = await stack.api('/api/Ofertas', { method: 'POST', token: tienda1, json: { ...body, Ofertante: { Id: 1 } } });
      expect(response.status, JSON.stringify(body)).toBe(400);
      expect((await response.json()).field).toBe(field);
    }
  });
});

describe('the calls no screen makes yet', () => {
  it('changes an offer in part, keeping the merchant rules', async () => {
    // Works on an offer of its own, so the changes don't touch the demo offers that other tests
    // look for.
    const created = await json<Offer>(await stack.api('/api/Ofertas', {
      method: 'POST',
      token: tienda1,
      json: { NombreProducto: 'Queso', PrecioHabitual: '10', PrecioDescuento: '8', Vigencia: '4', Existencias: '2', Ofertante: { Id: 1 } },
    }));
    const changed = await stack.api(`/api/Ofertas/${created.Id}`, {
      method: 'PUT',
      token: tienda1,
      json: { ...created, Existencias: '7', PagoContraEntrega: true, FechaInicio: '2001-01-01T00:00:00.000Z' },
    });
    expect(changed.status).toBe(200);
    // toEqual compares the whole record: '7' is stored as the number 7, while the cash-on-delivery
    // flag and the start date sent along change nothing, because the token is a merchant's.
    expect(await changed.json()).toEqual({ ...created, Existencias: 7 });
    // A body with a single field leaves the others as they are, and the flag refused to the
    // merchant is accepted from the administrator.
    const byAdmin = await json<Offer>(await stack.api(`/api/Ofertas/${created.Id}`, { method: 'PUT', token: admin, json: { PagoContraEntrega: true } }));
    expect(byAdmin.PagoContraEntrega).toBe(true);
    const moved = await stack.api(`/api/Ofertas/${created.Id}`, { method: 'PUT', token: admin, json: { Ofertante: { Id: 2 } } });
    // An offer stays with its merchant, even when an administrator asks to move it.
    expect(moved.status).toBe(400);
  });

  it('reads one merchant with its public fields', async () => {
    const merchant = await json(await stack.api('/api/Ofertantes/1'));
    expect(merchant).toMatchObject({ Id: 1, Nombre: expect.any(String), NombreEmpresa: expect.any(String), Logo: expect.any(String) });
    expect(merchant).not.toHaveProperty('Email');
    expect(merchant).not.toHaveProperty('NIT');
    // The same address read with the merchant's own token shows its private fields as well.
    expect(await json(await stack.api('/api/Ofertantes/1', { token: tienda1 }))).toHaveProperty('Email', 'tienda1@quelvo.test');
    expect((await stack.api('/api/Ofertantes/999')).status).toBe(404);
    // Asked as administrator, so the 404 speaks of the order and not of the caller's rights.
    expect((await stack.api('/api/Compras/999', { token: admin })).status).toBe(404);
  });
});

describe('coupons', () => {
  it('follows the road of a coupon: take, refuse a second, redeem, take again, list them all', async () => {
    const list = await offers();
    // Needs a coupon offer with days left and more than 5 units, as this test takes two of them.
    const offer = list.find((o) => !o.PagoContraEntrega && vigenciaRegresiva(o.FechaInicio, o.Vigencia) > 0 && o.Existencias > 5)!;
    const me = 'auth0|cliente-1';
    const none = await stack.api(`/api/Cupones?codigoUsuario=${encodeURIComponent(me)}`, { token: cliente });
    expect(none.status).toBe(200);
    // Holds only as long as no earlier test takes a coupon for this client.
    expect(await none.json()).toEqual([]);

    // The app posts the selected offer as the catalogue filled it, and the user id.
    const taken = await stack.api('/api/Cupones', {
      method: 'POST',
      token: cliente,
      json: { Oferta: { ...offer, Existencias: 9999, PrecioDescuento: 1 }, CodigoUsuario: me, Valido: true, AleatorioCupon: 7 },
    });
    expect(taken.status).toBe(201);
    const cupon = await taken.json();
    // The price comes from the stored offer, not the 1 that was sent, and the coupon starts
    // unredeemed although the body said Valido true.
    expect(cupon).toMatchObject({
      Id: expect.any(Number),
      CodigoUsuario: me,
      Valido: false,
      Oferta: { Id: offer.Id, PrecioDescuento: offer.PrecioDescuento, Ofertante: { Id: offer.Ofertante.Id, Nombre: offer.Ofertante.Nombre } },
    });
    expect(cupon.FechaGeneracion).toMatch(LOCAL);
    expect(Number.isInteger(cupon.AleatorioCupon)).toBe(true);
    expect(cupon.AleatorioCupon).not.toBe(7);
    // One less than the stock read before, so the 9999 in the body was not used for the count.
    expect(cupon.Oferta.Existencias).toBe(offer.Existencias - 1);

    const full = await json(await stack.api(`/api/Cupones/${cupon.Id}`, { token: cliente }));
    expect(full).toEqual(cupon);

    const second = await stack.api('/api/Cupones', { method: 'POST', token: cliente, json: { Oferta: offer, CodigoUsuario: me } });
    // One unredeemed coupon per client and offer; the take after the redemption shows that the
    // limit ends there.
    expect(second.status).toBe(409);

    // Redemption: the whole record comes back with Valido true; only Valido is read.
    const redeemed = await stack.api(`/api/Cupones/${cupon.Id}`, {
      method: 'PUT',
      token: cliente,
      json: { ...full, Valido: true, AleatorioCupon: 1, CodigoUsuario: 'someone-else', Oferta: { Id: 1 } },
    });
    expect(redeemed.status).toBe(200);
    // The request also changed AleatorioCupon, the user and the offer, and none of that may show.
    expect(await redeemed.json()).toEqual({ ...cupon, Valido: true, Oferta: { ...cupon.Oferta } });
    // It never turns back.
    const back = await stack.api(`/api/Cupones/${cupon.Id}`, { method: 'PUT', token: cliente, json: { ...full, Valido: false } });
    expect((await back.json()).Valido).toBe(true);

    const again = await stack.api('/api/Cupones', { method: 'POST', token: cliente, json: { Oferta: offer, CodigoUsuario: me } });
    expect(again.status).toBe(201);
    const mine = await json<Answer[]>(await stack.api(`/api/Cupones?codigoUsuario=${me}`, { token: cliente }));
    // The redeemed coupon comes first and the new one second, so the order of the list matters
    // here.
    expect(mine.map((c) => c.Valido)).toEqual([true, false]);

    // The merchant sees them among its offers' coupons; the administrator sees every coupon.
    const merchantToken = await stack.signIn(`tienda${offer.Ofertante.Id}@quelvo.test`);
    // The demo merchants sign in as "tienda" followed by their id, which is how the token of this
    // offer's merchant was obtained.
    const forMerchant = await json<Answer[]>(await stack.api(`/api/Cupones?idOfertante=${offer.Ofertante.Id}`, { token: merchantToken }));
    // arrayContaining accepts further coupons, so those of other clients don't break the check.
    expect(forMerchant.map((c) => c.Id)).toEqual(expect.arrayContaining(mine.map((c) => c.Id)));
    expect(forMerchant.every((c) => c.Oferta.Ofertante.Id === offer.Ofertante.Id)).toBe(true);
    const everything = await json<Answer[]>(await stack.api('/api/Cupones', { token: admin }));
    expect(everything.map((c) => c.Id)).toEqual(expect.arrayContaining(mine.map((c) => c.Id)));
  });

  it('treats a user without role as a client, and refuses coupons under somebody else', async () => {
    const offer = (await offers()).find((o) => !o.PagoContraEntrega && vigenciaRegresiva(o.FechaInicio, o.Vigencia) > 0 && o.Existencias > 5)!;
    // The token belongs to one user and the body names another: 403, and no coupon is stored.
    const other = await stack.api('/api/Cupones', { method: 'POST', token: sinrol, json: { Oferta: { Id: offer.Id }, CodigoUsuario: 'auth0|cliente-1' } });
    expect(other.status).toBe(403);
    // The offer's id goes as text here and is accepted like the number above.
    const own = await stack.api('/api/Cupones', { method: 'POST', token: sinrol, json: { Oferta: { Id: String(offer.Id) }, CodigoUsuario: 'auth0|sinrol-1' } });
    expect(own.status).toBe(201);
  });

  it('refuses coupons for cash-on-delivery, expired and sold-out offers', async () => {
    // A client that has no coupons yet in these tests, so the 409s below come from the offers and
    // not from a coupon already held.
    const client = await stack.signIn('facebook@quelvo.test');
    const me = 'facebook|10154321987654321';
    const list = await offers();
    const cod = list.find((o) => o.PagoContraEntrega)!;
    const expired = list.find((o) => vigenciaRegresiva(o.FechaInicio, o.Vigencia) < 0)!;
    // Taken by its days alone, yet the 201 below also needs it to be a coupon offer with units
    // left.
    const lastDay = list.find((o) => vigenciaRegresiva(o.FechaInicio, o.Vigencia) === 0)!;
    for (const offer of [cod, expired]) {
      const response = await stack.api('/api/Cupones', { method: 'POST', token: client, json: { Oferta: { Id: offer.Id }, CodigoUsuario: me } });
      expect(response.status, offer.NombreProducto).toBe(409);
      expect((await response.json()).field).toBe('Oferta.Id');
    }
    // Publishing with 0 units is allowed; the refusal comes when a coupon is asked for.
    const soldOut = await json<Offer>(await stack.api('/api/Ofertas', {
      method: 'POST',
      token: admin,
      json: { NombreProducto: 'Agotado', PrecioHabitual: 10, PrecioDescuento: 5, Vigencia: 5, Existencias: 0, Ofertante: { Id: 2 } },
    }));
    expect((await stack.api('/api/Cupones', { method: 'POST', token: client, json: { Oferta: { Id: soldOut.Id }, CodigoUsuario: me } })).status).toBe(409);
    expect((await stack.api('/api/Cupones', { method: 'POST', token: client, json: { Oferta: { Id: 4242 }, CodigoUsuario: me } })).status).toBe(404);
    // An offer on its last day still gives coupons.
    expect((await stack.api('/api/Cupones', { method: 'POST', token: client, json: { Oferta: { Id: lastDay.Id }, CodigoUsuario: me } })).status).toBe(201);
    // Nothing was taken by the refused requests.
    const after = await offers();
    // The stock is compared for both refused offers, since a unit taken before the refusal would
    // show only here.
    for (const offer of [cod, expired]) expect(after.find((o) => o.Id === offer.Id)!.Existencias).toBe(offer.Existencias);
  });
});

describe('cash-on-delivery orders', () => {
  it('stores the quantity as typed and takes its leading whole number of units', async () => {
    // Asks for at least 4 units: this test takes 2, and the next one looks for a cash-on-delivery
    // offer with 2 or more.
    const offer = (await offers()).find((o) => o.PagoContraEntrega && vigenciaRegresiva(o.FechaInicio, o.Vigencia) >= 0 && o.Existencias >= 4)!;
    // The product goes as the app would send it, with its picture's address escaped and a stock
    // that isn't the real one; the answer must hold the stored values. The quantity ' 2 unidades'
    // counts as 2 units but comes back with its space and its word.
    const order = {
      Producto: { ...offer, Imagen: offer.Imagen?.replace(/ /g, '%20'), Existencias: 1000 },
      CodigoCliente: 'auth0|cliente-1',
      Cantidad: ' 2 unidades',
      DatosEntrega: { Cedula: '1032456789', Telefono: '3105556677', Direccion: 'Cra 1 # 2-3, apto 401', Correo: 'carlos@correo.test' },
    };
    const response = await stack.api('/api/Compras', { method: 'POST', token: cliente, json: order });
    expect(response.status).toBe(201);
    const compra = await response.json();
    expect(compra).toMatchObject({
      Id: expect.any(Number),
      Producto: { Id: offer.Id, NombreProducto: offer.NombreProducto, Existencias: offer.Existencias - 2, Ofertante: { Id: offer.Ofertante.Id } },
      CodigoCliente: 'auth0|cliente-1',
      Cantidad: ' 2 unidades',
      DatosEntrega: order.DatosEntrega,
    });
    expect(compra.Fecha).toMatch(ISO);
    expect(compra.Producto.Ofertante).not.toHaveProperty('Email');

    const all = await json<Answer[]>(await stack.api('/api/Compras', { token: admin }));
    // The stored order equals the answer given when it was created, field by field.
    expect(all.find((c) => c.Id === compra.Id)).toEqual(compra);
    expect((await stack.api(`/api/Compras/${compra.Id}`, { token: cliente })).status).toBe(200);
  });

  it('refuses quantities that are not there and offers of the wrong kind', async () => {
    const list = await offers();
    const offer = list.find((o) => o.PagoContraEntrega && vigenciaRegresiva(o.FechaInicio, o.Vigencia) >= 0 && o.Existencias >= 2)!;
    const couponOffer = list.find((o) => !o.PagoContraEntrega && vigenciaRegresiva(o.FechaInicio, o.Vigencia) > 0)!;
    // Valid in all respects, so that each case below fails by its offer or its quantity alone.
    const base = {
      CodigoCliente: 'auth0|cliente-1',
      DatosEntrega: { Cedula: '1', Telefono: '2', Direccion: 'Calle 3', Correo: 'a@b.co' },
    };
    // Each case gives the offer, the quantity, the status and the field at fault. Text without a
    // leading whole number, zero and negatives are malformed and get 400; a number above the stock
    // gets 409, and so does one of twenty digits, too long for a JavaScript number to hold
    // exactly.
    const cases: [unknown, unknown, number, string?][] = [
      [offer.Id, String(offer.Existencias + 1), 409, 'Cantidad'],
      [offer.Id, '0', 400, 'Cantidad'],
      [offer.Id, '-1', 400, 'Cantidad'],
      [offer.Id, 'dos', 400, 'Cantidad'],
      [offer.Id, '+', 400, 'Cantidad'],
      [offer.Id, '99999999999999999999', 409, 'Cantidad'],
      [couponOffer.Id, '1', 409, 'Producto.Id'],
      [9999, '1', 404, 'Producto.Id'],
    ];
    for (const [id, Cantidad, status, field] of cases) {
      const response = await stack.api('/api/Compras', { method: 'POST', token: cliente, json: { ...base, Producto: { Id: id }, Cantidad } });
      expect(response.status, `${id} ${Cantidad}`).toBe(status);
      expect((await response.json()).field).toBe(field);
    }
    // The quantity is fine here, so the e-mail is what gets refused, and the field is named by its
    // path inside the order.
    const badMail = await stack.api('/api/Compras', {
      method: 'POST',
      token: cliente,
      json: { ...base, Producto: { Id: offer.Id }, Cantidad: '1', DatosEntrega: { ...base.DatosEntrega, Correo: 'no-es-correo' } },
    });
    expect(badMail.status).toBe(400);
    expect((await badMail.json()).field).toBe('DatosEntrega.Correo');
    const after = (await offers()).find((o) => o.Id === offer.Id)!;
    // Read after all the refusals: none of them may have taken a unit.
    expect(after.Existencias).toBe(offer.Existencias);
    // Exactly the units left may be ordered.
    const all = await stack.api('/api/Compras', { method: 'POST', token: cliente, json: { ...base, Producto: { Id: offer.Id }, Cantidad: offer.Existencias } });
    expect(all.status).toBe(201);
    // The quantity was sent as a number this time. The order empties the offer, so a test added
    // after this one can't count on its units.
    expect((await all.json()).Producto.Existencias).toBe(0);
  });
});
