import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CatalogueMark, sharedReads, VERSION_SHARDS } from '../src/catalogue-version.js';
import { CatalogueSource, KeptCatalogue } from '../src/rest/catalogue.js';
import type { OfferRow } from '../src/rest/ofertas-store.js';

describe('shared reads of the version', () => {
  it('answer a caller that comes while a read is under way by the next read, begun once that one has ended', async () => {
    const pending: Array<(fail?: boolean) => void> = [];
    const reads = sharedReads(
      () =>
        new Promise<number>((resolve, reject) => {
          const n = pending.length + 1;
          pending.push((fail) => (fail ? reject(new Error(`read ${n} failed`)) : resolve(n)));
        }),
    );
    const first = reads();
    const [second, third] = [reads(), reads()];
    expect(pending).toHaveLength(1);
    pending[0](true);
    await expect(first).rejects.toThrow('read 1 failed');
    await new Promise((resolve) => setImmediate(resolve));
    expect(pending).toHaveLength(2);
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
    const rows = new Map(Array.from({ length: count }, (_, i) => [i + 1, { row: row(i + 1, 10), version: 0 }]));
    const mark: CatalogueMark = { shards: new Array(VERSION_SHARDS).fill(0), removals: 0 };
    const source: CatalogueSource = {
      mark: async () => ({ shards: [...mark.shards], removals: mark.removals }),
      all: async () => [...rows.values()].map((r) => r.row),
      changedSince: async (since) =>
        [...rows.entries()].filter(([id, r]) => since.some(({ shard, version }) => id % VERSION_SHARDS === shard && r.version > version)).map(([, r]) => r.row),
    };
    const change = (id: number, existencias: number) => rows.set(id, { row: row(id, existencias), version: ++mark.shards[id % VERSION_SHARDS] });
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

    serialized.length = 0;
    db.change(700, 9);
    db.change(3, 8);
    db.change(19, 7);
    db.change(1001, 1);
    const changed = await read('br');
    expect(changed.list).toEqual(db.expected());
    expect(changed.etag).not.toBe(first.etag);
    expect(serialized.sort((a, b) => a - b)).toEqual([3, 19, 700, 1001]);
    expect((await read()).list).toEqual(db.expected());
    expect(serialized).toHaveLength(4);

    serialized.length = 0;
    db.remove(700);
    expect((await read('br')).list).toEqual(db.expected());
    expect(serialized).toHaveLength(1000);
  });
});
