/*
 * Holds the record-by-record reading of a list answer to what JSON.parse makes of the same text.
 * Each text goes through recordsOf, whole or in pieces, and the resulting list is arranged and
 * then read in part or in full. How often the arrangement runs tells the path taken: once where
 * the first reading held, twice where a record's text did not parse and the whole answer was read
 * again.
 */
import { firstValueFrom, of } from 'rxjs';
import { ListRecords, recordsOf } from './list-records';

/**
 * Turns that resolve at once, so handing the list over waits for no timer.
 */
const now = { turn: () => Promise.resolve(), sliceMs: 0 };

/** Records of the catalogue's shape whose texts hold what a careless cut would take for a record's end. */
const offers = Array.from({ length: 1500 }, (_, i) => ({
  Id: i,
  NombreProducto: `Café "${i}" },{"Id":${i + 1},"x":"y`,
  Descripcion: i % 2 ? 'termina en },{' : '\\"},{\\"Id\\":0}',
  Precio: i % 3 === 0 ? null : i * 1.5,
  Ofertante: { Id: i % 7, Logo: i % 5 === 0 ? '' : `/Images/logo ${i}.png` },
}));
/**
 * Far longer than the 64 * 1024 characters above which an answer is cut. The odd records' "},{"
 * before a closing quote looks like a cut, but a comma follows it where a field name would have to
 * start.
 */
const compact = JSON.stringify(offers);

/** The answer's records, read in the reverse of the answer's order: the first three, then all. */
async function readReversed(text: string, pieces = [text]) {
  const list = await firstValueFrom(recordsOf<unknown>(of(...pieces), now));
  let arranged = 0;
  list.arrange((order) => (arranged++, order.reverse()));
  const first = list.read(3);
  return { first, all: await list.all(now), arranged };
}

describe('a list answer read record by record', () => {
  it.each([
    ['records whose texts hold "},{" and field names', compact, 1],
    ['the same in pieces cut anywhere', compact, 1],
    ['records holding lists of records, read the slower way', JSON.stringify(offers.map((o) => ({ ...o, Lista: [{ a: 1 }, { b: [] }] }))), 1],
    ['field names no cut expects, read whole again', JSON.stringify(offers.map((o) => ({ ñ: o.Id, ...o }))), 2],
    ['spaces between records, read whole again', JSON.stringify(offers, null, 1), 2],
    ['records among other values, read whole again', JSON.stringify([...offers, 7, 'x', null, [], { Id: -1 }]), 2],
    ['a short answer', '[{"Id":1},{"Id":2},{"Id":3},{"Id":4}]', 1],
  ])('gives the records JSON.parse gives, in the order arranged: %s', async (name, text, arrangements) => {
    // The cuts leave "[" alone in the first piece, a single character in the third, and part a
    // pair of backslashes between two pieces.
    const pieces = name.includes('pieces') ? [1, 70_001, 70_002, text.indexOf('\\\\', 90_000) + 1, text.length - 2].map((at, i, all) => text.slice(i ? all[i - 1] : 0, at)).concat(text.slice(-2)) : [text];
    const { first, all, arranged } = await readReversed(text, pieces);
    const expected = (JSON.parse(text) as unknown[]).reverse();
    expect(all).toEqual(expected);
    expect(first).toEqual(expected.slice(0, 3));
    // The records shown first are the very ones of the whole list.
    if (arrangements === 1) expect(all.slice(0, 3).every((record, i) => record === first[i])).toBe(true);
    expect(arranged).toBe(arrangements);
  });

  it('parses only the records read', async () => {
    const list = await firstValueFrom(recordsOf<unknown>(of(compact), now));
    const parse = vi.spyOn(JSON, 'parse');
    list.read(5);
    list.read(5);
    // Five calls, not ten: the second read finds its records parsed already, and cutting the
    // answer parses nothing.
    expect(parse).toHaveBeenCalledTimes(5);
    parse.mockRestore();
  });

  it.each([
    ['a broken record', compact.replace('"Id":1000,', '"Id":1000,,')],
    ['a trailing comma', `${compact.slice(0, -1)},]`],
    ['text after the array', `${compact} x`],
    ['no closing bracket', compact.slice(0, -1)],
  ])('refuses what JSON.parse refuses, once the records are read: %s', async (_, text) => {
    expect(() => JSON.parse(text)).toThrow();
    // Only the broken record gets as far as being cut, and fails in `all`; the other three are
    // parsed without a cut. Chaining both steps catches the error from either.
    const read = firstValueFrom(recordsOf<unknown>(of(text), now)).then((list) => list.all(now));
    await expect(read).rejects.toThrow(SyntaxError);
  });

  it('refuses a broken first record before any is shown', async () => {
    const list = await firstValueFrom(recordsOf<unknown>(of(`[{"Id":,${compact.slice(2)}`), now));
    expect(() => list.read(3)).toThrow(SyntaxError);
  });

  it('holds no records for an answer that is no list, and reads a short one within the subscription', () => {
    for (const [text, length] of [['{"error":"x"}', 0], ['null', 0], [' [] ', 0], ['[{"Id":1}]', 1]] as const) {
      let list: ListRecords<unknown> | undefined;
      // No await: the list is set only if it arrives before subscribe returns.
      recordsOf<unknown>(of(text)).subscribe((read) => (list = read));
      expect(list?.length).toBe(length);
    }
  });
});
