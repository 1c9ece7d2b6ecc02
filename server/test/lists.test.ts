/*
 * Starts one stack, writes coupons and orders straight into its tables, and checks the REST lists
 * of both over HTTP: whole, page by page and, for coupons, filtered by merchant and searched. get
 * makes a single request, and walk repeats it along the Link headers. Pages are compared with
 * slices of the whole list, and searches with what searchList finds in that list. The tests only
 * read, so they share the stack and its tokens without depending on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchList } from '../../app/src/app/list-search.js';
import { APP_ORIGIN, json, startStack, Stack, TEST_TIME_ZONE } from './helpers.js';
import { CuponesStore } from '../src/rest/cupones-store.js';
import { cuponRecord } from '../src/rest/records.js';

type Coupon = { Id: number; FechaGeneracion: string; Oferta: { Ofertante: { Id: number } } };
type Order = { Id: number };

let stack: Stack;
let admin: string;
let merchant1: string;

// More coupons and orders than one page the service reads at a time, so that every list crosses pages.
const COUPONS = 700;
const ORDERS = 260;
// The demo offers are 1 to 12; the first coupons here are generated at 03:30 UTC, the evening before in Bogotá.
const START = Date.UTC(2026, 2, 10, 3, 30);

// Tokens need the running stack, so sign-in comes after startStack. Rows written by SQL rather
// than through the API can have their times and flags set freely.
beforeAll(async () => {
  stack = await startStack();
  [admin, merchant1] = await Promise.all([stack.signIn('admin@quelvo.test'), stack.signIn('tienda1@quelvo.test')]);
  const { db } = stack.storage;
  // One offer with accents and capitals to search for, and one with a price that is no whole number.
  await db.updateTable('ofertas').set({ nombre_producto: 'ÑANDÚ Cafetería', descripcion: 'Pingüino señal' }).where('id', '=', 3).execute();
  await db.updateTable('ofertas').set({ precio_descuento: 8400.5 }).where('id', '=', 4).execute();
  // Coupon 0 is of offer 1, coupon 1 of offer 2, and coupon 2 of offer 1 again, since remainder 2
  // would give offer 3. Offer 3 gets only i = 5, 102, 199 and so on to 684, eight of the 700. At
  // 37 minutes apart the times spread over almost 18 days.
  const coupons = Array.from({ length: COUPONS }, (_, i) => ({
    // Offer 3 only now and then, so that a search for it finds few coupons in a long stretch.
    oferta_id: i % 97 === 5 ? 3 : 1 + (i % 12 === 2 ? 0 : i % 12),
    codigo_usuario: `auth0|lista-${i}`,
    aleatorio_cupon: 100000 + i * 7,
    fecha_generacion: new Date(START + i * 37 * 60 * 1000).toISOString(),
    valido: i % 3 === 0 ? 0 : 1,
    fecha_validacion: null,
  }));
  // Databases limit the values bound in one statement: 100 rows of 6 columns bind up to 600, where
  // all 700 rows at once would bind up to 4200.
  for (let i = 0; i < coupons.length; i += 100) await db.insertInto('cupones').values(coupons.slice(i, i + 100)).execute();
  const orders = Array.from({ length: ORDERS }, (_, i) => ({
    oferta_id: 6 + (i % 3),
    codigo_cliente: `auth0|pedido-${i}`,
    cantidad: String(1 + (i % 3)),
    unidades: 1 + (i % 3),
    cedula: String(1000 + i),
    telefono: '3001234567',
    direccion: `Calle ${i}`,
    correo: `p${i}@quelvo.test`,
    fecha: new Date(START + i * 60000).toISOString(),
  }));
  for (let i = 0; i < orders.length; i += 100) await db.insertInto('compras').values(orders.slice(i, i + 100)).execute();
});
afterAll(() => stack.close());

const get = async <T>(pathname: string, token = admin) => {
  const answer = await stack.api(pathname, { token });
  return { status: answer.status, link: answer.headers.get('link'), headers: answer.headers, body: await json<T>(answer) };
};

/** Every record of a list, page after page as its Link headers lead, from the first address on. */
async function walk<T>(first: string, token = admin): Promise<{ rows: T[]; pages: number }> {
  const rows: T[] = [];
  let pages = 0;
  for (let next: string | undefined = first; next; pages++) {
    const page: { status: number; link: string | null; body: T[] } = await get<T[]>(next, token);
    expect(page.status, next).toBe(200);
    rows.push(...page.body);
    // The address between the angle brackets goes back into get as it stands. A Link header of
    // another form makes exec return null, and the walk fails with an error instead of ending
    // early.
    next = page.link ? /^<([^>]+)>; rel="next"$/.exec(page.link)![1] : undefined;
  }
  return { rows, pages };
}

const ids = (rows: { Id: number }[]) => rows.map((row) => row.Id);

describe('the whole coupon list', () => {
  it('is every coupon, in Id order, each as its own record reads, though written page by page', async () => {
    const answer = await stack.api('/api/Cupones', { token: admin });
    expect(answer.headers.get('transfer-encoding')).toBe('chunked');
    const list = await json<Coupon[]>(answer);
    const store = new CuponesStore(stack.storage.db, { dialect: stack.storage.dialect, timeZone: TEST_TIME_ZONE });
    const stored = await stack.storage.db.selectFrom('cupones').select('id').orderBy('id').execute();
    const expected = await Promise.all(stored.map(async ({ id }) => cuponRecord((await store.byId(id))!, TEST_TIME_ZONE)));
    // The round trip through JSON drops undefined properties and turns any Date into text, as
    // happened to the list on its way here.
    expect(list).toEqual(JSON.parse(JSON.stringify(expected)));
  });

  it("a merchant's whole list holds exactly its offers' coupons", async () => {
    const { body } = await get<Coupon[]>('/api/Cupones?idOfertante=1', merchant1);
    const all = (await get<Coupon[]>('/api/Cupones')).body;
    expect(body).toEqual(all.filter((c) => c.Oferta.Ofertante.Id === 1));
    expect(body.length).toBeGreaterThan(200);
  });
});

describe('pages of a list: ?limite=N&despues=ID', () => {
  // Filled before the tests of this group run but after its table is built, which is why the rows
  // below hold functions of the ids and not the ids themselves.
  let all: Coupon[];
  beforeAll(async () => {
    all = (await get<Coupon[]>('/api/Cupones')).body;
  });

  // With limite=5 after a[10] the rows are a[11] to a[15], and the next page starts after a[15]. A
  // full page that ends on the last row must carry no Link. The largest page expects the whole
  // list, which holds only while there are at most 1000 coupons.
  it.each([
    ['the first page', (a: number[]) => ({ query: 'limite=5', rows: a.slice(0, 5), next: a[4] })],
    ['a page after an id', (a: number[]) => ({ query: `limite=5&despues=${a[10]}`, rows: a.slice(11, 16), next: a[15] })],
    ['from the start', (a: number[]) => ({ query: 'despues=0&limite=2', rows: a.slice(0, 2), next: a[1] })],
    ['the last rows exactly', (a: number[]) => ({ query: `limite=3&despues=${a.at(-4)}`, rows: a.slice(-3), next: undefined })],
    ['fewer rows than asked for', (a: number[]) => ({ query: `limite=50&despues=${a.at(-4)}`, rows: a.slice(-3), next: undefined })],
    ['past the end', (a: number[]) => ({ query: `limite=5&despues=${a.at(-1)}`, rows: [], next: undefined })],
    ['past every id a record can have', () => ({ query: 'limite=5&despues=9999999999', rows: [], next: undefined })],
    ['from an id on, without a limit', (a: number[]) => ({ query: `despues=${a.at(-30)}`, rows: a.slice(-29), next: undefined })],
    ['the largest page', (a: number[]) => ({ query: 'limite=1000', rows: a, next: undefined })],
  ])('%s', async (_name, make) => {
    const { query, rows, next } = make(ids(all));
    const page = await get<Coupon[]>(`/api/Cupones?${query}`);
    expect(page.status).toBe(200);
    expect(ids(page.body)).toEqual(rows);
    // set replaces despues where it stands or appends it: despues=0&limite=2 keeps its order,
    // while limite=5 becomes limite=5&despues=ID. The expected Link relies on that order.
    const params = new URLSearchParams(query);
    params.set('despues', String(next));
    expect(page.link).toBe(next === undefined ? null : `</api/Cupones?${params}>; rel="next"`);
  });

  it('following the Link from page to page gives the whole list once, in order, filters kept', async () => {
    expect((await walk<Coupon>('/api/Cupones?limite=37')).rows).toEqual(all);
    const merchants = await walk<Coupon>('/api/Cupones?idOfertante=1&limite=45', merchant1);
    expect(merchants.rows).toEqual(all.filter((c) => c.Oferta.Ofertante.Id === 1));
    expect(merchants.pages).toBeGreaterThan(2);
  });

  it("lets the app's pages read the Link across origins", async () => {
    const page = await stack.api('/api/Cupones?limite=1', { token: admin, headers: { Origin: APP_ORIGIN } });
    expect(page.headers.get('link')).toMatch(/rel="next"/);
    // A browser hides Link from scripts of another origin unless the answer names it in this
    // header.
    expect(page.headers.get('access-control-expose-headers')).toBe('Link');
  });

  it('orders too: whole, and page by page', async () => {
    const orders = (await get<Order[]>('/api/Compras')).body;
    expect(orders.length).toBe(ORDERS);
    // sort works in place, hence the copy, and without the comparison it would order numbers as
    // text, 10 before 9.
    expect(ids(orders)).toEqual([...ids(orders)].sort((a, b) => a - b));
    expect((await walk<Order>('/api/Compras?limite=60')).rows).toEqual(orders);
    const page = await get<Order[]>(`/api/Compras?limite=2&despues=${orders[0].Id}`);
    expect(ids(page.body)).toEqual(ids(orders.slice(1, 3)));
  });

  // 0 and 1001 lie just outside the range of limite, whose upper end 1000 is accepted above;
  // despues takes 0 but nothing negative or fractional.
  it.each([
    ['limite=0', 'limite'],
    ['limite=1001', 'limite'],
    ['limite=diez', 'limite'],
    ['despues=-1', 'despues'],
    ['despues=1.5', 'despues'],
  ])('refuses %s, naming the parameter', async (query, field) => {
    for (const list of ['/api/Cupones', '/api/Compras']) {
      const answer = await get<{ field: string }>(`${list}?${query}`);
      expect(answer.status, list).toBe(400);
      expect(answer.body.field).toBe(field);
    }
  });
});

describe('search of the coupon lists: ?q=', () => {
  let all: Coupon[];
  beforeAll(async () => {
    all = (await get<Coupon[]>('/api/Cupones')).body;
  });

  // Each text, and the list's own search of the whole list (the app's rule) says which coupons stay.
  const texts = [
    'ñandú',
    'NANDU cafeteria',
    'pinguino SENAL',
    'Panadería',
    'panaderia trigal',
    '  cafe  ',
    'CAF^É',
    '8400.5',
    '100007',
    'auth0|lista-7',
    '-05:00',
    'true',
    'sin coincidencias',
  ];
  // Only agreement with searchList is checked, so a text that neither side finds passes with two
  // empty lists. encodeURIComponent keeps the spaces, the bar and the accents of the texts intact
  // in the address.
  it.each(texts)('%j finds what the app would find in the whole list', async (text) => {
    const expected = searchList(all, text);
    const { body } = await get<Coupon[]>(`/api/Cupones?q=${encodeURIComponent(text)}`);
    expect(ids(body)).toEqual(ids(expected));
  });

  it('reads instants in the marketplace zone, as the answers show them', async () => {
    // 03:30 UTC on 10 March is 22:30 on the 9th in Bogotá.
    const local = all[0].FechaGeneracion.slice(0, 16);
    expect(local).toBe('2026-03-09T22:30');
    const found = await get<Coupon[]>(`/api/Cupones?q=${local}`);
    expect(ids(found.body)).toEqual(ids(searchList(all, local)));
    expect(found.body.length).toBeGreaterThan(0);
    // The same instant written in UTC finds nothing. In Bogotá 03:30 on the 10th is 300 minutes
    // after the first coupon, and with 37 between coupons the nearest fall at 03:26 and 04:03.
    expect((await get<Coupon[]>('/api/Cupones?q=2026-03-10T03:30')).body).toEqual([]);
  });

  it('in pages too, and within a filter', async () => {
    const expected = searchList(all, 'ÑANDU');
    expect(expected.length).toBeGreaterThan(3);
    // %C3%91 is Ñ in UTF-8. More than three matches at two a page make the walk cross at least one
    // Link, which has to keep q.
    expect((await walk<Coupon>('/api/Cupones?q=%C3%91ANDU&limite=2')).rows).toEqual(expected);
    // "cafe" is in merchant 1's "Café de origen" and in another merchant's "ÑANDÚ Cafetería".
    const merchant = await get<Coupon[]>('/api/Cupones?idOfertante=1&q=cafe', merchant1);
    expect(merchant.body.length).toBeGreaterThan(0);
    expect(ids(merchant.body)).toEqual(ids(searchList(all.filter((c) => c.Oferta.Ofertante.Id === 1), 'cafe')));
    expect((await get<Coupon[]>('/api/Cupones?q=')).body).toEqual(all);
  });
});
