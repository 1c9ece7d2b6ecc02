import { matchesSearch, searchList } from './list-search';

describe('list search', () => {
  const oferta = { NombreProducto: 'Cupón de Café', PrecioHabitual: 500, Ofertante: { Nombre: 'Panadería Sol' } };

  it.each([
    ['', true],
    ['  ', true],
    ['cafe', true],
    ['CUPON', true],
    ['500', true],
    ['panaderia', true],
    ['té', false],
  ])('"%s" matches: %s', (text, expected) => {
    expect(matchesSearch(oferta, text)).toBe(expected);
  });

  it('keeps the order and tolerates an absent list', () => {
    expect(searchList([{ a: 'x1' }, { a: 'y' }, { a: 'x2' }], 'x')).toEqual([{ a: 'x1' }, { a: 'x2' }]);
    expect(searchList(undefined, 'x')).toEqual([]);
  });
});
