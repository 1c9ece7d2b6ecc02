/*
 * Runs the orders screen's logic against a fake HTTP backend: creating the controller sends the
 * list request, and the test answers it by hand before reading the filtered rows.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { resources } from '../factories/addresses';
import { provideTestApp } from '../testing/fakes';
import { ComprasController } from './compras.controller';

describe('orders list', () => {
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [...provideTestApp(), ComprasController] });
  });

  it('lists the orders as the service sends them and filters them by any field', () => {
    const http = TestBed.inject(HttpTestingController);
    // The constructor sends the request, so the list stays absent until `flush` answers it.
    const vm = TestBed.inject(ComprasController);
    expect(vm.compras()).toBeUndefined();
    http.expectOne({ method: 'GET', url: resources.compras }).flush([
      { Producto: { NombreProducto: 'Café' }, Cantidad: '2', DatosEntrega: { Cedula: '1020', Direccion: 'Calle 1' } },
      { Producto: { NombreProducto: 'Pan' }, Cantidad: '1', DatosEntrega: { Cedula: '3040', Direccion: 'Carrera 9' } },
    ]);
    expect(vm.filtered().length).toBe(2);
    // Lower-case text finds `Carrera 9`, a field nested in `DatosEntrega`, which leaves only the
    // second order.
    vm.search.text.set('carrera');
    expect(vm.filtered().map((c) => c.Producto?.NombreProducto)).toEqual(['Pan']);
    http.verify();
  });

  it('shows no rows when the fetch fails', () => {
    const http = TestBed.inject(HttpTestingController);
    const vm = TestBed.inject(ComprasController);
    http.expectOne(resources.compras).flush('down', { status: 500, statusText: 'Error' });
    // After a failure `compras` is still undefined, and the filter must turn that into an empty
    // array.
    expect(vm.filtered()).toEqual([]);
  });
});
