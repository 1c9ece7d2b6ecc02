/*
 * Checks how overlapping reads of the version are shared, and how the catalogue's serialized list
 * is kept, brought up to date and compressed. The databases here are Maps in memory beside a mark
 * made of shard counters and a removals counter: a test moves the counters through its change or
 * remove helper, then asks KeptCatalogue for an answer, which reaches the rows through the source.
 * The compression tests fake setTimeout alone, so settling time passes when a test advances it,
 * while compression itself runs in real time. ETags tell the forms apart, and a denser form still
 * names the ETag it replaced.
 */
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogueMark, sharedReads, VERSION_SHARDS } from '../src/catalogue-version.js';
import { CatalogueSource, KeptCatalogue, Variant } from '../src/rest/catalogue.js';
import { sendPublic } from '../src/rest/conditional.js';
import type { OfferRow } from '../src/rest/ofertas-store.js';

describe('shared reads of the version', () => {
  it('answer a caller that comes while a read is under way by the next read, begun once that one has ended', async () => {
    const pending: Array<(fail?: boolean) => void> = [];
    const reads = sharedReads(
      () =>
        new Promise<number>((resolve, reject) => {
          // Numbered before the push, so the reads resolve to 1, 2 and 3 in the order they begin,
          // and a result tells which read answered a caller.
          const n = pending.length + 1;
          pending.push((fail) => (fail ? reject(new Error(`read ${n} failed`)) : resolve(n)));
        }),
    );
    const first = reads();
    const [second, third] = [reads(), reads()];
    expect(pending).toHaveLength(1);
    // The read under way fails on purpose: its own caller gets the error, while the two that came
    // later still get the result of read 2.
    pending[0](true);
    await expect(first).rejects.toThrow('read 1 failed');
    // A setImmediate callback runs after the queued promise jobs, which gives the follow-up read
    // time to begin before it is counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pending).toHaveLength(2);
    // Read 2 has already begun, so this caller must get 3; an answer of 2 could miss a change made
    // just before it asked.
    const fourth = reads();
    pending[1]();
    expect(await Promise.all([second, third])).toEqual([2, 2]);
    await new Promise((resolve) => setImmediate(resolve));
    pending[2]();
    expect(await fourth).toBe(3);
  });
});

describe('the kept catalogue', () => {
  const row = (id: number, existencias: number) => ({ o_id: id, o_existencias: existencias }) as unknown as OfferRow;

  /** A database of `count` offers whose shards' counters move with each change. */
  function database(count: number) {
    // A Map keeps insertion order, and setting an existing id keeps its place, so a changed offer
    // stays where it was and a new one goes last. The order of the answered list is checked too.
    const rows = new Map(Array.from({ length: count }, (_, i) => [i + 1, { row: row(i + 1, 10), version: 0 }]));
    const mark: CatalogueMark = { shards: new Array(VERSION_SHARDS).fill(0), removals: 0 };
    const source: CatalogueSource = {
      // The shards are copied because change() increments the array in place; a caller holding the
      // same array would see its old mark move along with the new one and find no difference.
      mark: async () => ({ shards: [...mark.shards], removals: mark.removals }),
      all: async () => [...rows.values()].map((r) => r.row),
      changedSince: async (since) =>
        [...rows.entries()].filter(([id, r]) => since.some(({ shard, version }) => id % VERSION_SHARDS === shard && r.version > version)).map(([, r]) => r.row),
    };
    // The counter is raised first and its new value stored with the row. The first change in a
    // shard gives version 1, which is above the 0 of an earlier mark, so changedSince returns the
    // row.
    const change = (id: number, existencias: number) => rows.set(id, { row: row(id, existencias), version: ++mark.shards[id % VERSION_SHARDS] });
    // A deleted row can't appear in changedSince, so the removals counter is the one sign that
    // something has gone.
    const remove = (id: number) => {
      rows.delete(id);
      mark.removals++;
    };
    const expected = () => [...rows.values()].map((r) => ({ Id: Number(r.row.o_id), Existencias: Number(r.row.o_existencias) }));
    return { source, change, remove, expected };
  }

  it('serializes again only the offers that changed, and every offer after a removal', async () => {
    const db = database(1000);
    const serialized: number[] = [];
    const serialize = (r: OfferRow) => (serialized.push(Number(r.o_id)), JSON.stringify({ Id: Number(r.o_id), Existencias: Number(r.o_existencias) }));
    const catalogue = new KeptCatalogue(db.source);
    const read = async (encoding?: string) => {
      const variant = await catalogue.answer(encoding, serialize);
      return { list: JSON.parse((variant.encoding === 'br' ? zlib.brotliDecompressSync(variant.body) : variant.body).toString()), etag: variant.etag };
    };
    const first = await read('br');
    expect(first.list).toEqual(db.expected());
    expect(serialized).toHaveLength(1000);

    // Emptied in place, since serialize keeps pushing to this same array.
    serialized.length = 0;
    db.change(700, 9);
    db.change(3, 8);
    db.change(19, 7);
    // Offer 1001 did not exist before: an added offer reaches the catalogue the same way as a
    // changed one.
    db.change(1001, 1);
    const changed = await read('br');
    expect(changed.list).toEqual(db.expected());
    expect(changed.etag).not.toBe(first.etag);
    // The order of serializing is left open, hence the sort; it compares numbers because the
    // default text order would put 1001 before 19.
    expect(serialized.sort((a, b) => a - b)).toEqual([3, 19, 700, 1001]);
    // Asks for the uncompressed form of the same list. The count stays at 4, so a second encoding
    // reuses the records already serialized.
    expect((await read()).list).toEqual(db.expected());
    expect(serialized).toHaveLength(4);

    serialized.length = 0;
    db.remove(700);
    expect((await read('br')).list).toEqual(db.expected());
    // 1000 offers, plus the added 1001, minus the removed 700, make 1000 again.
    expect(serialized).toHaveLength(1000);
  });
});

describe('the denser form of a large list', () => {
  const row = (id: number, existencias: number) => ({ o_id: id, o_existencias: existencias }) as unknown as OfferRow;
  // An offer's record much as the service writes it (some 500 bytes): 4,500 of them pass 2 MB, the size above which the first form is the quick one.
  const serialize = (r: OfferRow) => {
    const id = Number(r.o_id);
    const merchant = 1 + (id % 4);
    // The values vary with the id but are the same on each run. Offer 1 costs 7000 + 7919 % 3000 =
    // 8919, offer 2 costs 7000 + 15838 % 3000 = 7838; the discount price stays between 7000 and
    // 9999, below the usual price.
    return JSON.stringify({
      Id: id,
      NombreProducto: `Producto ${id}`,
      PrecioHabitual: 10000 + id,
      PrecioDescuento: 7000 + ((id * 7919) % 3000),
      Vigencia: id % 40,
      Existencias: Number(r.o_existencias),
      FechaInicio: new Date(Date.UTC(2026, 11, 1) + id * 7_345_017).toISOString(),
      PagoContraEntrega: id % 4 === 0,
      Ofertante: { Id: merchant, Nombre: `Tienda ${merchant}`, NombreEmpresa: `Empresa ${merchant}`, Logo: `http://127.0.0.1:3000/Images/logo_${merchant}.png`, Telefono: '3001234567' },
      Referencia: `REF-${id}`,
      Descripcion: 'Una oferta de la tienda del barrio, válida por pocos días',
      Imagen: `http://127.0.0.1:3000/Images/foto_${(id * 31) % 97}.png`,
    });
  };
  const decode = (variant: Variant) => (variant.encoding === 'br' ? zlib.brotliDecompressSync(variant.body) : variant.encoding === 'gzip' ? zlib.gunzipSync(variant.body) : variant.body);
  const SETTLE_MS = 1000;

  /** A database of `count` offers in one shard, whose counter moves with each change. */
  function database(count: number) {
    const rows = new Map(Array.from({ length: count }, (_, i) => [i + 1, row(i + 1, 10)]));
    const mark: CatalogueMark = { shards: new Array(VERSION_SHARDS).fill(0), removals: 0 };
    const source: CatalogueSource = {
      mark: async () => ({ shards: [...mark.shards], removals: mark.removals }),
      all: async () => [...rows.values()],
      // Returns every row whatever it is asked, which matches change() below: that moves shard 0
      // for any id, so a row's own shard can't be used to find it.
      changedSince: async () => [...rows.values()],
    };
    const change = (id: number, existencias: number) => {
      rows.set(id, row(id, existencias));
      mark.shards[0]++;
    };
    return { source, change };
  }

  /** Lets the settling time pass, then the variant `catalogue` answers once its ETag is no longer `etag`, or after `ms` (a stall bound) the same one. */
  async function settled(catalogue: KeptCatalogue, encoding: string, etag: string, ms = 5000): Promise<Variant> {
    // Fires the timers due by now. What they start still needs real time, so the loop below keeps
    // asking and yields through setImmediate between two answers.
    vi.advanceTimersByTime(SETTLE_MS);
    const until = Date.now() + ms;
    for (;;) {
      const variant = await catalogue.answer(encoding, serialize);
      if (variant.etag !== etag || Date.now() > until) return variant;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  // Naming setTimeout alone leaves Date.now and setImmediate real; with those faked, the loop in
  // settled() would neither go on nor reach its time bound.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['br', 4500, true],
    ['gzip', 4500, true],
    ['br', 1000, false],
  ])('%s at %i offers: a denser form replaces the first once nothing has changed: %s', async (encoding, count, denser) => {
    const catalogue = new KeptCatalogue(database(count).source, SETTLE_MS);
    const first = await catalogue.answer(encoding, serialize);
    // Where no denser form is expected the whole bound is waited out, so it is 200 ms there
    // instead of 5000.
    const later = await settled(catalogue, encoding, first.etag, denser ? 5000 : 200);
    expect(decode(later).equals(decode(first))).toBe(true);
    if (!denser) {
      expect(later).toEqual(first);
      return;
    }
    expect(later.etag).not.toBe(first.etag);
    expect(later.body.length).toBeLessThan(first.body.length);
    expect(later.earlierEtag).toBe(first.etag);
  });

  it('is not built while offers keep changing, and is once they stop', async () => {
    const db = database(4500);
    const catalogue = new KeptCatalogue(db.source, SETTLE_MS);
    const qualities: number[] = [];
    // Taken before the spy is set, since the mock calls it; calling through zlib there would enter
    // the mock again.
    const createBrotliCompress = zlib.createBrotliCompress;
    vi.spyOn(zlib, 'createBrotliCompress').mockImplementation((options) => {
      qualities.push(Number(options!.params![zlib.constants.BROTLI_PARAM_QUALITY]));
      return createBrotliCompress(options);
    });
    let variant = await catalogue.answer('br', serialize);
    // Each list asked for, then changed before the settling time has passed: each goes out in its quick form only.
    for (let i = 0; i < 10; i++) {
      db.change(1 + i, i);
      // The change comes before the clock moves, so when the timer for the previous list falls
      // due, that list is already out of date.
      vi.advanceTimersByTime(SETTLE_MS);
      variant = await catalogue.answer('br', serialize);
    }
    // One compression for the first list and one for each of the ten changes make 11, all of the
    // same quality; a twelfth entry would mean that a denser form had been started for a list
    // already replaced.
    expect(qualities).toEqual(new Array(11).fill(qualities[0]));
    const denser = await settled(catalogue, 'br', variant.etag);
    expect(decode(denser).equals(decode(variant))).toBe(true);
    expect(denser.earlierEtag).toBe(variant.etag);
    expect(qualities.slice(11)).toEqual([expect.any(Number)]);
    expect(qualities[11]).toBeGreaterThan(qualities[0]);
  });

  it("answers 304 for the first form's ETag and the denser one's, and 200 for another form's or an older list's", async () => {
    const db = database(4500);
    const catalogue = new KeptCatalogue(db.source, SETTLE_MS);
    const app = Fastify();
    app.get('/', async (request, reply) => sendPublic(request, reply, await catalogue.answer(request.headers['accept-encoding'], serialize)));
    const get = (encoding: string, ifNoneMatch?: string) =>
      app.inject({ url: '/', headers: { 'accept-encoding': encoding, ...(ifNoneMatch ? { 'if-none-match': ifNoneMatch } : {}) } });
    const older = (await get('br')).headers.etag as string;
    db.change(1, 3);
    const quick = (await get('br')).headers.etag as string;
    const dense = (await settled(catalogue, 'br', quick)).etag;
    // Asked for after the settling time has passed: still in its first form.
    const quickGzip = (await get('gzip')).headers.etag as string;
    expect(dense).not.toBe(quick);
    // Each case gives the encoding asked for, the ETag the caller holds, then the status and ETag
    // expected. A 304 repeats the tag that matched, even the quick one once the dense form has
    // replaced it, and a tag of one encoding does not match the other.
    const cases: Array<[string, string, number, string]> = [
      ['br', quick, 304, quick],
      ['br', dense, 304, dense],
      ['br', `"x", ${quick}`, 304, quick],
      ['br', older, 200, dense],
      ['br', quickGzip, 200, dense],
      ['gzip', quick, 200, quickGzip],
      ['gzip', dense, 200, quickGzip],
    ];
    for (const [encoding, held, status, etag] of cases) {
      const answer = await get(encoding, held);
      expect([answer.statusCode, answer.headers.etag], `${encoding} with ${held}`).toEqual([status, etag]);
      // Offer 1 comes first and was changed from 10 units to 3, so a 200 that carried the older
      // list would fail here. The raw payload is needed because the body is compressed bytes.
      if (status === 200) expect(JSON.parse(zlib[encoding === 'br' ? 'brotliDecompressSync' : 'gunzipSync'](answer.rawPayload).toString())[0].Existencias).toBe(3);
    }
    await app.close();
  });
});
