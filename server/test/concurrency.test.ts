/*
 * Sends bursts of requests to one running stack and checks that units, coupons and pictures come
 * out as if the requests had been served one after another. The tests about units publish a fresh
 * offer with a known stock, prepare the tokens, then send the burst through Promise.all and count
 * the statuses. They read the offer back afterwards, because the right number of 201s alone would
 * not show a unit lost by a refused request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth.js';
import { json, pngBytes, startStack, Stack, upload, Answer } from './helpers.js';

/** Requests fired together over real HTTP, so that they overlap inside the service. */
let stack: Stack;
let admin: string;

beforeAll(async () => {
  stack = await startStack();
  admin = await stack.signIn('admin@quelvo.test');
});
afterAll(() => stack.close());

/**
 * Published by the administrator for merchant 2: cash on delivery, which the orders need, is not
 * kept when a merchant sends it.
 */
async function newOffer(existencias: number, pagoContraEntrega = false): Promise<number> {
  const response = await stack.api('/api/Ofertas', {
    method: 'POST',
    token: admin,
    json: { NombreProducto: 'Carrera', PrecioHabitual: 100, PrecioDescuento: 50, Vigencia: 5, Existencias: existencias, PagoContraEntrega: pagoContraEntrega, Ofertante: { Id: 2 } },
  });
  return (await json(response)).Id;
}

/**
 * Signed directly with the stack's own keys, so these users need no account or sign-in.
 */
const clientToken = (userId: string) => issueToken(stack.keys, stack.tokens, { userId, rol: 3 });

describe('under concurrent requests', () => {
  it('20 clients at once for 3 units leave exactly 3 coupons and no units', async () => {
    const offerId = await newOffer(3);
    const users = Array.from({ length: 20 }, (_, i) => `auth0|carrera-${i}`);
    const tokens = await Promise.all(users.map(clientToken));
    const statuses = await Promise.all(
      users.map((user, i) =>
        stack.api('/api/Cupones', { method: 'POST', token: tokens[i], json: { Oferta: { Id: offerId }, CodigoUsuario: user } }).then((r) => r.status),
      ),
    );
    expect(statuses.filter((s) => s === 201)).toHaveLength(3);
    // 3 and 17 make the 20 requests, so no other status, such as a 500, can hide among them.
    expect(statuses.filter((s) => s === 409)).toHaveLength(17);
    const offer = await json(await stack.api(`/api/Ofertas/${offerId}`));
    expect(offer.Existencias).toBe(0);
    // Merchant 2 may have coupons for other offers, hence the filter by offer.
    const coupons = await json<Answer[]>(await stack.api('/api/Cupones?idOfertante=2', { token: admin }));
    expect(coupons.filter((c) => c.Oferta.Id === offerId)).toHaveLength(3);
  });

  it("one client's 5 simultaneous takes leave one coupon and one unit gone", async () => {
    const offerId = await newOffer(50);
    const user = 'auth0|impaciente';
    const token = await clientToken(user);
    const statuses = await Promise.all(
      Array.from({ length: 5 }, () =>
        stack.api('/api/Cupones', { method: 'POST', token, json: { Oferta: { Id: offerId }, CodigoUsuario: user } }).then((r) => r.status),
      ),
    );
    expect(statuses.sort()).toEqual([201, 409, 409, 409, 409]);
    // From 50 to 49: the four refused takes must leave the stock as it was.
    expect((await json(await stack.api(`/api/Ofertas/${offerId}`))).Existencias).toBe(49);
    expect(await json<Answer[]>(await stack.api(`/api/Cupones?codigoUsuario=${user}`, { token }))).toHaveLength(1);
  });

  it('orders never take more units than are left', async () => {
    const offerId = await newOffer(5, true);
    const users = Array.from({ length: 10 }, (_, i) => `auth0|pedido-${i}`);
    const tokens = await Promise.all(users.map(clientToken));
    const statuses = await Promise.all(
      users.map((user, i) =>
        stack
          .api('/api/Compras', {
            method: 'POST',
            token: tokens[i],
            json: { Producto: { Id: offerId }, CodigoCliente: user, Cantidad: '2', DatosEntrega: { Cedula: '1', Telefono: '2', Direccion: 'x', Correo: 'a@b.co' } },
          })
          .then((r) => r.status),
      ),
    );
    expect(statuses.filter((s) => s === 201)).toHaveLength(2);
    expect(statuses.filter((s) => s === 409)).toHaveLength(8);
    // Two orders of 2 take 4 of the 5 units; the third finds 1 left and is refused whole, so that
    // unit stays.
    expect((await json(await stack.api(`/api/Ofertas/${offerId}`))).Existencias).toBe(1);
  });

  it('two uploads of one name store one picture', async () => {
    const token = await stack.signIn('tienda1@quelvo.test');
    // Each upload carries a different picture. Equal bytes under one name would count as a retry
    // and be answered 200 instead of 409.
    const statuses = await Promise.all(
      Array.from({ length: 6 }, (_, i) => upload(stack.urls.api, 'carrera.png', pngBytes(i), token).then((r) => r.status)),
    );
    expect(statuses.sort()).toEqual([201, 409, 409, 409, 409, 409]);
  });
});
