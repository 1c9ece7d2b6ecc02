/*
 * Checks the two pure choices behind fetching ahead, which links are sparing and which screens are
 * worth fetching, without a router or any loading.
 */
import { screensAhead, sparingLink } from './next-screens';

describe('screens fetched ahead', () => {
  it.each([
    [{ saveData: true, effectiveType: '4g' }, true],
    [{ effectiveType: '2g' }, true],
    [{ effectiveType: 'slow-2g' }, true],
    [{ effectiveType: '3g' }, false],
    [{ saveData: false }, false],
    [undefined, false],
  ])('a link %j is sparing: %s', (link, sparing) => {
    expect(sparingLink(link)).toBe(sparing);
  });

  // Direct successors come first, then theirs: cuponGuardado lists none, so only detalleOferta,
  // from listaOfertas, is added.
  it('from the landing: its next screens and theirs, the catalogue and the offer detail among them; on a sparing link the catalogue alone', () => {
    expect(screensAhead('login', false)).toEqual(['listaOfertas', 'cuponGuardado', 'detalleOferta']);
    expect(screensAhead('login', true)).toEqual(['listaOfertas']);
  });

  // subir2 has no entry in the table, which gives an empty list rather than an error.
  it('never the screen itself, and nothing from a screen with no likely next', () => {
    expect(screensAhead('listaOfertas', false)).toEqual(['detalleOferta', 'detalleEntrega', 'listaCupones']);
    expect(screensAhead('subir2', false)).toEqual([]);
  });
});
