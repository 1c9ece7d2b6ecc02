// Speed and memory of the list search that every list screen runs when its list or its search text changes.
// Prints figures; asserts nothing. Run: npx tsx bench/list-search.bench.ts
import { searchList } from '../app/src/app/list-search';

function offers(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    Id: i,
    NombreProducto: `Producto número ${i} con descripción`,
    PrecioHabitual: 1000 + i,
    PrecioDescuento: 500 + i,
    Descripcion: 'Una oferta de la tienda del barrio, válida por pocos días',
    Vigencia: 10,
    Existencias: 5,
    Imagen: `http://127.0.0.1:3000/Images/abcd_img ${i}.png`,
    FechaInicio: '2026-12-20T10:00:00.000Z',
    PagoContraEntrega: i % 3 === 0,
    Ofertante: { Id: i % 20, Nombre: `Tienda ${i % 20}`, NombreEmpresa: 'Compañía', Logo: '' },
  }));
}

for (const size of [100, 1_000, 10_000]) {
  const list = offers(size);
  const texts = ['', 'tienda 7', 'cafe', 'número 99', 'zzz'];
  const rounds = Math.max(5, Math.round(20_000 / size));
  const heapBefore = process.memoryUsage().heapUsed;
  const start = process.hrtime.bigint();
  let kept = 0;
  for (let r = 0; r < rounds; r++) for (const text of texts) kept += searchList(list, text).length;
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / (rounds * texts.length);
  const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1048576;
  console.log(`list of ${size}: ${ms.toFixed(3)} ms per search (${rounds * texts.length} searches, ${kept} rows kept), heap change ${heapMb.toFixed(1)} MB`);
}
