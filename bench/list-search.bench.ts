// Speed and memory of the list search that every list screen runs when its list or its search text changes:
// the preparation of a list's texts (ahead of the first search), and the searches the catalogue's
// keystrokes make. Prints figures; asserts nothing. Run: npx tsx bench/list-search.bench.ts
import { signal } from '@angular/core';
import { ListSearch, prepareForSearch, searchList } from '../app/src/app/list-search';

/** Offers as the service lists them: Spanish text with accents, numbers, a date, a nested merchant. */
function offers(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    Id: i,
    NombreProducto: `Producto ${i}`,
    Referencia: `REF-${i}`,
    PrecioHabitual: 10000 + i,
    PrecioDescuento: 7000 + i,
    Descripcion: 'Una oferta de la tienda del barrio, válida por pocos días',
    Vigencia: i % 40,
    Existencias: 100,
    Imagen: `http://127.0.0.1:3000/Images/img ${i}.png`,
    FechaInicio: '2026-12-20T10:00:00.000Z',
    PagoContraEntrega: i % 4 === 0,
    Ofertante: { Id: 1 + (i % 4), Nombre: `Tienda ${i % 4}`, NombreEmpresa: 'Compañía', Telefono: '3001234567', Direccion: 'Calle 5 # 10-20', Logo: '' },
  }));
}

const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;
const at = () => process.hrtime.bigint();
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
/** Runs done all at once, no turns in between. */
const atOnce = { sliceMs: Infinity };

async function main(): Promise<void> {
  for (const size of [1_000, 10_000]) {
    // The preparation, on fresh records each time (a record's text is worked out once): the best of a few.
    let prepareMs = Infinity;
    let heapMb = '';
    let list = offers(size);
    for (let round = 0; round < 5; round++) {
      list = offers(size);
      global.gc?.();
      const heapBefore = process.memoryUsage().heapUsed;
      const start = at();
      await prepareForSearch(list, atOnce);
      prepareMs = Math.min(prepareMs, ms(start));
      global.gc?.();
      heapMb = mb(process.memoryUsage().heapUsed - heapBefore);
    }
    console.log(`list of ${size}: preparing its texts ${prepareMs.toFixed(1)} ms, heap kept ${heapMb} MB${global.gc ? '' : ' (run node with --expose-gc for a steady figure)'}`);

    // The catalogue's keystrokes, and a few other searches, over the prepared list.
    const searches: [string, string][] = [
      ['narrowing, "Producto 98"', 'Producto 98'],
      ['widening to every row, ""', ''],
      ['no row, "~"', '~'],
      ['every row, "a"', 'a'],
      ['accented, "válida"', 'válida'],
      ['a merchant, "tienda 3"', 'tienda 3'],
    ];
    const rounds = Math.max(10, Math.round(100_000 / size));
    for (const [name, text] of searches) {
      let kept = 0;
      const start = at();
      for (let r = 0; r < rounds; r++) kept = searchList(list, text).length;
      console.log(`  ${name}: ${(ms(start) / rounds).toFixed(3)} ms a search, ${kept} rows`);
    }
    // The screen's own filter, as the catalogue's narrowing keystroke changes its text: "8" typed after "Producto 9".
    let typedMs = 0;
    let typedRows = 0;
    for (let r = 0; r < rounds; r++) {
      const search = new ListSearch();
      const filtered = search.filtered(signal(list));
      search.text.set('Producto 9');
      filtered();
      search.text.set('Producto 98');
      const start = at();
      typedRows = filtered().length;
      typedMs += ms(start);
    }
    console.log(`  the screen's filter, "8" typed after "Producto 9": ${(typedMs / rounds).toFixed(3)} ms, ${typedRows} rows`);
  }
}

void main();
