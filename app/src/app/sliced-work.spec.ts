import { firstValueFrom } from 'rxjs';
import { matchesSearch, normalizeForSearch, prepareForSearch } from './list-search';
import { parseInSlices } from './sliced-work';

/** A turn that only counts: the work goes on at once. */
function countingTurn() {
  const counted = { turns: 0, turn: () => ((counted.turns += 1), Promise.resolve()) };
  return counted;
}

/** Records whose text holds what a careless cut would take for structure. */
const tricky = Array.from({ length: 3000 }, (_, i) => ({
  Id: i,
  NombreProducto: `Café "${i}" , ] } [ { },{ \\ \\" válida`,
  Precio: i % 3 === 0 ? null : i * 1.5,
  Etiquetas: [`a,${i}`, { b: ['}', ']'] }, { c: i }],
  Ofertante: { Nombre: 'Panadería\n"Sol"', Logo: i % 2 === 0 ? true : '' },
}));

describe('reading a long list in turns', () => {
  it.each([
    ['compact', JSON.stringify(tricky)],
    ['indented', JSON.stringify(tricky, null, 2)],
    ['with primitives', JSON.stringify([...tricky, 1, 'x,]', null, [[]], false])],
  ])('gives the records JSON.parse gives (%s), over several turns', async (_, text) => {
    const counted = countingTurn();
    const read = await firstValueFrom(parseInSlices(text, { turn: counted.turn, sliceMs: 0 }));
    expect(read).toEqual(JSON.parse(text));
    expect(counted.turns).toBeGreaterThan(3);
  });

  it.each([
    ['a trailing comma', `[${JSON.stringify(tricky).slice(1, -1)},]`],
    ['two commas', `[1,,${JSON.stringify(tricky).slice(1)}`],
    ['no closing bracket', JSON.stringify(tricky).slice(0, -1)],
    ['text after the array', `${JSON.stringify(tricky)} x`],
    ['a broken record', JSON.stringify(tricky).replace('"Id":2000,', '"Id":2000,,')],
  ])('refuses what JSON.parse refuses: %s', async (_, text) => {
    expect(() => JSON.parse(text)).toThrow();
    await expect(firstValueFrom(parseInSlices(text, { turn: countingTurn().turn, sliceMs: 0 }))).rejects.toThrow(SyntaxError);
  });

  it('reads a short answer, or one that is no array, within the subscription', () => {
    for (const text of ['[{"Id":1}]', '{"error":"x"}', 'null', ' [] ']) {
      let read: unknown = 'nothing yet';
      parseInSlices(text).subscribe((value) => (read = value));
      expect(read).toEqual(JSON.parse(text));
    }
  });

  it('stops reading once nobody waits for the list', async () => {
    const counted = countingTurn();
    let read = false;
    const subscription = parseInSlices(JSON.stringify(tricky), { turn: counted.turn, sliceMs: 0 }).subscribe(() => (read = true));
    subscription.unsubscribe();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(read).toBe(false);
    expect(counted.turns).toBeLessThanOrEqual(1);
  });
});

describe('the list search prepared in turns', () => {
  it.each(['Café', 'CAFE', 'a^b`c', 'Ñandú', 'x\u0301y', 'plain ascii 123', '~{}|'])('normalizes "%s" as the full rule does', (text) => {
    expect(normalizeForSearch(text)).toBe(text.normalize('NFD').replace(/\p{Diacritic}/gu, '').toLowerCase());
  });

  it('answers the same searches once prepared as before', async () => {
    const records = tricky.slice(0, 200).map((r) => ({ ...r }));
    const searches = ['cafe "1', 'PANADERIA', '199', 'a,19', 'nada'];
    const fresh = records.map((r) => ({ ...r }));
    const before = searches.map((s) => fresh.filter((r) => matchesSearch(r, s)).map((r) => r.Id));
    const counted = countingTurn();
    await prepareForSearch(records, { turn: counted.turn, sliceMs: 0 });
    expect(counted.turns).toBeGreaterThan(1);
    expect(searches.map((s) => records.filter((r) => matchesSearch(r, s)).map((r) => r.Id))).toEqual(before);
  });
});
