/*
 * Compares the list search with plainer ways to the same result: folded text with the rule written
 * out below, and the live filter with a fresh searchList over the same rows. Both a prepared list
 * and a live filter are asked again after their rows change, where an earlier result would no
 * longer hold.
 */
import { signal } from '@angular/core';
import { ListSearch, matchesSearch, normalizeForSearch, prepareForSearch, searchList } from './list-search';

/** The rule as it is written: decomposed, without diacritics, in lower case (the service applies it so). */
const fullRule = (text: string) => text.normalize('NFD').replace(/\p{Diacritic}/gu, '').toLowerCase();

describe('list search', () => {
  const oferta = { NombreProducto: 'Cupón de Café', PrecioHabitual: 500, Ofertante: { Nombre: 'Panadería Sol' } };

  // The number 500 is found as text and "panaderia" inside the nested record. "cafe500" would
  // match if the first two fields were simply joined.
  it.each([
    ['', true],
    ['  ', true],
    ['cafe', true],
    ['CUPON', true],
    ['500', true],
    ['panaderia', true],
    ['té', false],
    // A search never spans two fields.
    ['cafe500', false],
    ['500panaderia', false],
  ])('"%s" matches: %s', (text, expected) => {
    expect(matchesSearch(oferta, text)).toBe(expected);
  });

  it('keeps the order and tolerates an absent list', () => {
    expect(searchList([{ a: 'x1' }, { a: 'y' }, { a: 'x2' }], 'x')).toEqual([{ a: 'x1' }, { a: 'x2' }]);
    expect(searchList(undefined, 'x')).toEqual([]);
  });

  it('folds every pair of the first 256 characters as the full rule does', () => {
    const chars = Array.from({ length: 256 }, (_, code) => String.fromCharCode(code));
    // All 65,536 pairs in one string, so that each character is also folded next to each other
    // one.
    const pairs = chars.flatMap((first) => chars.map((second) => first + second)).join('');
    expect(normalizeForSearch(pairs)).toBe(fullRule(pairs));
  });

  // Some of these cannot be folded letter by letter: a capital sigma becomes "ς" at the end of a
  // word but "σ" within one.
  it.each([
    'ΟΔΟΣ ΟΔΟΣ',
    'İstanbul',
    'Tiếng Việt',
    'a\u0327\u0301b',
    'ǅemal',
    'Crème brûlée — 5 €',
    'emoji 😀 y ñandú',
    'lone \ud800 surrogate',
  ])('folds "%s" as the full rule does', (text) => {
    expect(normalizeForSearch(text)).toBe(fullRule(text));
  });

  it('finds in a record what the full rule finds field by field, whatever the fields hold', () => {
    const record = { A: 'ΟΔΟΣ', B: 'Ñandú^', C: 12.5, D: false, E: { F: 'Última', G: ['x́y', null] } };
    const fields = ['ΟΔΟΣ', 'Ñandú^', '12.5', 'false', 'Última', 'x́y'].map(fullRule);
    // "οδοσ" finds nothing, as the field folds to "οδος" with the final sigma. The "^" counts as a
    // diacritic, so "u^" looks for "u" and finds "nandu".
    for (const search of ['οδος', 'οδοσ', 'nandu', 'ultima', '12.5', 'false', 'xy', 'u^']) {
      expect(matchesSearch(record, search)).toBe(fields.some((field) => field.includes(fullRule(search))));
    }
  });

  it('searches a prepared list anew once its rows change in place', async () => {
    const list = [{ Id: 1, N: 'pan' }, { Id: 2, N: 'café' }, { Id: 3, N: 'pan dulce' }];
    await prepareForSearch(list, { sliceMs: 0, turn: () => Promise.resolve() });
    expect(searchList(list, 'pan').map((r) => r.Id)).toEqual([1, 3]);
    // The array stays the same object, so only its contents tell that what was prepared for it is
    // out of date.
    list[1] = { Id: 4, N: 'Panela' };
    expect(searchList(list, 'pan').map((r) => r.Id)).toEqual([1, 4, 3]);
    list.push({ Id: 5, N: 'pán' });
    expect(searchList(list, 'pan').map((r) => r.Id)).toEqual([1, 4, 3, 5]);
  });

  it('filters as the rule does while letters are typed, taken back and the list changes', () => {
    const search = new ListSearch();
    const first = [{ Id: 1, N: 'Pan dulce' }, { Id: 2, N: 'Panela' }, { Id: 3, N: 'Café' }, { Id: 4, N: 'pan duro' }];
    const list = signal<{ Id: number; N: string }[] | undefined>(first);
    const filtered = search.filtered(list);
    // Each step is a text and a change made just before it is set. At "an dul" only row 1 is left;
    // "an dulc" must also find the new row 5, which narrowing the previous result would miss.
    const steps: [string, () => void][] = [
      ['pan', () => undefined],
      ['pan d', () => undefined],
      ['pan du', () => undefined],
      ['an du', () => undefined],
      ['an dul', () => undefined],
      // A row changed in place, seen once the text changes: the narrower text finds it too.
      ['an dulc', () => (first[1] = { Id: 5, N: 'Mazapán dulce' })],
      ['', () => undefined],
      ['caf', () => list.set([...first, { Id: 6, N: 'CAFETERA' }])],
      ['cafe', () => undefined],
      ['cafe', () => list.set(undefined)],
    ];
    // In the last step the text stays "cafe", so the list signal alone has to bring the new
    // result.
    for (const [text, change] of steps) {
      change();
      search.text.set(text);
      expect(filtered().map((r) => r.Id), `after "${text}"`).toEqual(searchList(list(), text).map((r) => r.Id));
    }
    expect(filtered()).toEqual([]);
  });
});
