/*
 * Checks the summary of coupons taken, coupons redeemed and units ordered per offer at three
 * levels: the day boundaries of time zones, the figures ResumenStore counts over such days, and
 * the answers of /api/Resumen as JSON and CSV. The fixtures are fixed instants, several at the
 * edge of a day, written straight into the database for merchants of their own and read with a
 * fixed now. The HTTP tests use the demo merchants and the present day instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResumenStore } from '../src/rest/resumen-store.js';
import { lastDays, startOfDay } from '../src/time.js';
import { Answer, json, startStack, Stack } from './helpers.js';

let stack: Stack;
let merchant: number;
let otherMerchant: number;

/** A merchant of its own and one offer of it, straight into the database. */
async function newMerchant(nombre: string): Promise<number> {
  const { id } = await stack.storage.db
    .insertInto('ofertantes')
    .values({ nombre, email: `${nombre}@x.test`, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

async function newOffer(ofertanteId: number, nombre: string): Promise<number> {
  const { id } = await stack.storage.db
    .insertInto('ofertas')
    .values({
      ofertante_id: ofertanteId,
      nombre_producto: nombre,
      precio_habitual: 10,
      precio_descuento: 5,
      vigencia: 40,
      existencias: 100,
      fecha_inicio: '2026-03-01T12:00:00.000Z',
      referencia: null,
      descripcion: null,
      imagen: null,
      pago_contra_entrega: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

let serial = 0;
/**
 * redeemed has three cases: left out, the coupon is not redeemed; null, it is redeemed with no
 * time; a text, it is redeemed at that time. That is why undefined and null are told apart below.
 */
async function coupon(ofertaId: number, taken: string, redeemed?: string | null) {
  await stack.storage.db
    .insertInto('cupones')
    .values({
      oferta_id: ofertaId,
      codigo_usuario: `fixture|${++serial}`,
      aleatorio_cupon: 123456,
      fecha_generacion: taken,
      valido: redeemed === undefined ? 0 : 1,
      fecha_validacion: redeemed ?? null,
    })
    .execute();
}

let offerA: number;
let offerB: number;

beforeAll(async () => {
  stack = await startStack();
  merchant = await newMerchant('resumen');
  otherMerchant = await newMerchant('otro');
  offerA = await newOffer(merchant, 'A');
  offerB = await newOffer(merchant, 'B');
  // In Bogotá, five hours behind UTC, this coupon and the next are a millisecond apart but on two
  // days: 23:59:59.999 on the 9th and midnight of the 10th.
  await coupon(offerA, '2026-04-10T04:59:59.999Z');
  await coupon(offerA, '2026-04-10T05:00:00.000Z');
  // Taken at 18:30 UTC, which is midnight of the 10th in Kolkata, and redeemed at 00:15 on the
  // 10th in Bogotá.
  await coupon(offerA, '2026-04-09T18:30:00.000Z', '2026-04-10T05:15:00.000Z');
  // Redeemed with no time recorded: counted on the day it was taken.
  await coupon(offerA, '2026-03-29T22:30:00.000Z', null);
  // Taken before the 30 days that the tests ask for, so it counts in the total but in no day. Its
  // redemption at 23:30 UTC is already 12 March, the first day, in Madrid and Kolkata, and still
  // the 11th in Bogotá.
  await coupon(offerA, '2026-03-11T12:00:00.000Z', '2026-03-11T23:30:00.000Z');
  await coupon(offerB, '2026-04-10T11:59:59.000Z');
  // One order of three units: the 3 expected for pedidos is the sum of unidades, not the number of
  // orders.
  await stack.storage.db
    .insertInto('compras')
    .values({ oferta_id: offerB, codigo_cliente: 'fixture|c', cantidad: '3 cajas', unidades: 3, cedula: '1', telefono: '2', direccion: 'x', correo: 'a@b.co', fecha: '2026-04-10T10:00:00.000Z' })
    .execute();
  // Another merchant's offer, which must stay out of the figures asked for with ofertanteId.
  const foreign = await newOffer(otherMerchant, 'Ajena');
  await coupon(foreign, '2026-04-10T06:00:00.000Z', '2026-04-10T07:00:00.000Z');
});
afterAll(() => stack.close());

describe('the days of the marketplace', () => {
  it.each([
    // The clocks go forward at 02:00: a day of 23 hours.
    ['Europe/Madrid', '2026-03-29', '2026-03-28T23:00:00.000Z', 23],
    // The clocks skip midnight: the day starts at 01:00.
    ['America/Santiago', '2026-09-06', '2026-09-06T04:00:00.000Z', 23],
    // The clocks go back over midnight, which happens twice: the day starts at the first.
    ['America/Havana', '2026-11-01', '2026-11-01T04:00:00.000Z', 25],
    ['Asia/Kolkata', '2026-04-10', '2026-04-09T18:30:00.000Z', 24],
  ])('in %s, %s starts at %s and lasts %i hours', (zone, date, start, hours) => {
    // One hour after the start is inside the day in each of these zones, so the single day
    // returned has to be the one that begins there.
    const [day] = lastDays(Date.parse(start) + 3600000, 1, zone);
    expect(day.date).toBe(date);
    expect(new Date(day.from).toISOString()).toBe(start);
    expect((day.to - day.from) / 3600000).toBe(hours);
    expect(startOfDay(date, zone)).toBe(day.from);
  });
});

describe('the figures of the offers', () => {
  const now = Date.parse('2026-04-10T12:00:00Z');
  // The non-zero days of each offer, in the zone: [taken, redeemed].
  it.each([
    ['America/Bogota', '2026-03-12', '2026-04-10', { '2026-03-29': [1, 1], '2026-04-09': [2, 0], '2026-04-10': [1, 1] }, { '2026-04-10': [1, 0] }],
    // Summer time from 29 March: the coupon taken at 22:30 UTC that day is one of the 30th.
    ['Europe/Madrid', '2026-03-12', '2026-04-10', { '2026-03-12': [0, 1], '2026-03-30': [1, 1], '2026-04-09': [1, 0], '2026-04-10': [2, 1] }, { '2026-04-10': [1, 0] }],
    ['Asia/Kolkata', '2026-03-12', '2026-04-10', { '2026-03-12': [0, 1], '2026-03-30': [1, 1], '2026-04-10': [3, 1] }, { '2026-04-10': [1, 0] }],
    ['Pacific/Kiritimati', '2026-03-13', '2026-04-11', { '2026-03-30': [1, 1], '2026-04-10': [3, 1] }, { '2026-04-11': [1, 0] }],
  ])('in %s, from %s to %s', async (zone, first, last, daysOfA, daysOfB) => {
    // The 30 days end with the day that holds now: at 12:00 UTC it is already 11 April in
    // Kiritimati, 14 hours ahead, so its window starts on 13 March.
    const days = lastDays(now, 30, zone);
    expect([days[0].date, days.at(-1)!.date, days.length]).toEqual([first, last, 30]);
    const figures = await new ResumenStore(stack.storage.db).figures({ ofertanteId: merchant }, days);
    // porDia runs parallel to days, so index i gives the date. Days with neither taken nor
    // redeemed coupons are dropped.
    const nonZero = (porDia: { tomados: number; validados: number }[]) =>
      Object.fromEntries(porDia.flatMap((d, i) => (d.tomados || d.validados ? [[days[i].date, [d.tomados, d.validados]]] : [])));
    // The totals 5 and 3 are the same in every zone since they are not bound to the 30 days: in
    // Bogotá the days of offer A add up to 4 taken and 2 redeemed.
    expect(figures.map((f) => [f.id, f.tomados, f.validados, f.pedidos, nonZero(f.porDia)])).toEqual([
      [offerA, 5, 3, 0, daysOfA],
      [offerB, 1, 0, 3, daysOfB],
    ]);
  });

  it("covers every offer for an administrator, the other merchant's too", async () => {
    const figures = await new ResumenStore(stack.storage.db).figures({}, lastDays(now, 30, 'America/Bogota'));
    expect(figures.map((f) => f.nombreProducto)).toEqual(expect.arrayContaining(['A', 'B', 'Ajena']));
  });
});

describe('GET /api/Resumen', () => {
  let tokens: Record<'merchant1' | 'merchant2' | 'admin' | 'client', string>;
  let offerOf1: Answer;

  beforeAll(async () => {
    tokens = {
      merchant1: await stack.signIn('tienda1@quelvo.test'),
      merchant2: await stack.signIn('tienda2@quelvo.test'),
      admin: await stack.signIn('admin@quelvo.test'),
      client: await stack.signIn('cliente@quelvo.test'),
    };
    const offers = await json<Answer[]>(await stack.api('/api/Ofertas?idOfertante=1'));
    // Read before the tests take a coupon, so its Existencias is the stock from which a later test
    // expects one less.
    offerOf1 = offers.find((o) => !o.PagoContraEntrega && o.Existencias > 10 && o.Vigencia > 5);
  });

  const resumen = async (token: string, query = '') => {
    const answer = await stack.api(`/api/Resumen${query}`, { token });
    expect(answer.status).toBe(200);
    return json(answer);
  };
  const merchantOfOffer = async (id: number) => (await json(await stack.api(`/api/Ofertas/${id}`))).Ofertante.Id;

  it("shows a merchant its own offers only, and an administrator anybody's", async () => {
    const own = await json<Answer[]>(await stack.api('/api/Ofertas?idOfertante=1'));
    const mine = await resumen(tokens.merchant1);
    expect(mine.Ofertas.map((o: Answer) => o.Oferta.Id).sort()).toEqual(own.map((o) => o.Id).sort());
    expect((await resumen(tokens.merchant1, '?idOfertante=1')).Ofertas).toEqual(mine.Ofertas);
    expect((await stack.api('/api/Resumen?idOfertante=2', { token: tokens.merchant1 })).status).toBe(403);
    const ofTwo = await resumen(tokens.admin, '?idOfertante=2');
    for (const row of ofTwo.Ofertas) expect(await merchantOfOffer(row.Oferta.Id)).toBe(2);
    const everything = await resumen(tokens.admin);
    // Strictly more, because the fixtures' offers A, B and Ajena belong to neither of the two
    // merchants.
    expect(everything.Ofertas.length).toBeGreaterThan(mine.Ofertas.length + ofTwo.Ofertas.length);
    expect((await stack.api('/api/Resumen', { token: tokens.client })).status).toBe(403);
  });

  it("counts today's take and redemption, sorted by coupons taken, with totals over the offers", async () => {
    const taken = await json(
      await stack.api('/api/Cupones', { method: 'POST', token: tokens.client, json: { Oferta: { Id: offerOf1.Id }, CodigoUsuario: 'auth0|cliente-1' } }),
    );
    // This answer is not looked at; the Validados of 1 below shows that the redemption counted.
    await stack.api(`/api/Cupones/${taken.Id}`, { method: 'PUT', token: tokens.merchant1, json: { Valido: true } });
    const answer = await resumen(tokens.merchant1);
    const row = answer.Ofertas.find((o: Answer) => o.Oferta.Id === offerOf1.Id);
    expect(row).toMatchObject({
      Oferta: { Id: offerOf1.Id, NombreProducto: offerOf1.NombreProducto, Existencias: offerOf1.Existencias - 1, Vigencia: offerOf1.Vigencia, FechaInicio: offerOf1.FechaInicio },
      Tomados: 1,
      Validados: 1,
      Pedidos: 0,
    });
    expect(row.PorDia).toHaveLength(30);
    expect(row.PorDia.at(-1)).toEqual({ Fecha: taken.FechaGeneracion.slice(0, 10), Tomados: 1, Validados: 1 });
    // Compares the object itself: the first row has to be the first one with coupons taken, so
    // offers with none cannot stand before it.
    expect(answer.Ofertas[0]).toBe(answer.Ofertas.find((o: Answer) => o.Tomados > 0));
    expect(answer.Totales).toMatchObject({ Tomados: 1, Validados: 1 });
    expect(answer.Totales.PorDia.at(-1)).toEqual(row.PorDia.at(-1));
    expect(answer.Totales.Pedidos).toBe(answer.Ofertas.reduce((sum: number, o: Answer) => sum + o.Pedidos, 0));
  });

  it('answers a spreadsheet file whose text cells cannot run as formulas', async () => {
    // All but the last begin with a character that a spreadsheet may take as the start of a
    // formula; the last holds the separator and quotes. The offers are created one after another,
    // so ids[i] belongs to names[i].
    const names = ['=HYPERLINK("http://x.test";"y")', '+1', '-2+3', '@SUM(A1)', '\tTab', '\rRetorno', 'Café; "frío"'];
    const ids: number[] = [];
    for (const NombreProducto of names) {
      const created = await stack.api('/api/Ofertas', {
        method: 'POST',
        token: tokens.merchant2,
        json: { NombreProducto, PrecioHabitual: 10, PrecioDescuento: 5, Vigencia: 3, Existencias: 4, Ofertante: { Id: 2 } },
      });
      ids.push((await json(created)).Id);
    }
    const answer = await stack.api('/api/Resumen?formato=csv', { token: tokens.merchant2 });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="resumen-ofertante-2-\d{4}-\d{2}-\d{2}\.csv"$/);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    // The UTF-8 byte order mark, by which spreadsheets can recognise the encoding. It is checked
    // in the bytes because TextDecoder would drop it.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = new TextDecoder().decode(bytes.slice(3)).split('\r\n');
    expect(lines[0]).toBe('"Id";"Producto";"Tomados";"Validados";"Pedidos";"Existencias";"Días restantes";"Fecha de inicio"');
    expect(lines.at(-1)).toBe('');
    const json2 = await resumen(tokens.merchant2);
    // Two lines are no offers: the heading and the empty text after the last line end.
    expect(lines.length - 2).toBe(json2.Ofertas.length);
    // Names that could run get an apostrophe in front, each cell here is quoted, and quotes inside
    // are doubled. The name with a lone carriage return stays in one piece above, as the split
    // takes only a carriage return followed by a line feed.
    const cells = ['"\'=HYPERLINK(""http://x.test"";""y"")"', '"\'+1"', '"\'-2+3"', '"\'@SUM(A1)"', '"\'\tTab"', '"\'\rRetorno"', '"Café; ""frío"""'];
    for (const [i, id] of ids.entries()) {
      const offer = json2.Ofertas.find((o: Answer) => o.Oferta.Id === id).Oferta;
      expect(lines).toContain(`${id};${cells[i]};0;0;0;4;3;"${offer.FechaInicio}"`);
    }
  });
});
