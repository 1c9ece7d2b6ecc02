import { HttpTestingController } from '@angular/common/http/testing';
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SignInState } from '../app/sign-in';
import { resources } from '../factories/addresses';
import { provideTestApp } from '../testing/fakes';
import { settle } from '../testing/settle';
import { ListaCompras } from './ListaCompras';
import { primeraPagina } from '../factories/pages';
import { ListaCupones } from './ListaCupones';
import { ListaOfertantes } from './ListaOfertantes';
import { ListaOfertas } from './ListaOfertas';

const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

// Each list, the address its entry fetches (as an administrator: the coupons' first page), one record it can show, and its empty line.
const lists: [string, Type<unknown>, string, object, string][] = [
  ['catalogue', ListaOfertas, resources.ofertas, { Id: 1, NombreProducto: 'Pan' }, 'No hay ofertas.'],
  ['coupon list', ListaCupones, primeraPagina(resources.cupones), { Id: 1, Oferta: { NombreProducto: 'Pan' } }, 'No hay cupones.'],
  ['merchant list', ListaOfertantes, resources.ofertantes, { Id: 1, Nombre: 'Ana' }, 'No hay ofertantes.'],
  ['order list', ListaCompras, resources.compras, { Id: 1, Producto: { NombreProducto: 'Pan' } }, 'No hay pedidos.'],
];

describe.each(lists)('the %s', (_name, layout, address, record, emptyLine) => {
  async function open(answer: (request: ReturnType<HttpTestingController['expectOne']>) => void): Promise<HTMLElement> {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: provideTestApp() });
    TestBed.inject(SignInState).setSignIn({ user_id: 'auth0|admin', Rol: 1 }, 'token');
    const fixture = TestBed.createComponent(layout);
    await settle(fixture);
    answer(TestBed.inject(HttpTestingController).expectOne(address));
    await settle(fixture);
    return fixture.nativeElement as HTMLElement;
  }

  it.each([
    ['an empty answer says so in one line', (r: { flush: (b: unknown) => void }) => r.flush([]), [emptyLine]],
    ['a failed fetch shows no line', (r: { flush: (b: unknown, o: object) => void }) => r.flush(null, { status: 500, statusText: 'Error' }), []],
    ['a list with rows shows no line', (r: { flush: (b: unknown) => void }) => r.flush([record]), []],
  ])('%s', async (_case, answer, lines) => {
    const root = await open(answer as never);
    expect(Array.from(root.querySelectorAll('.q-empty')).map(text)).toEqual(lines);
  });
});

describe('the coupon list rows', () => {
  it('tag the coupons the service lists as redeemed, and only those', async () => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: provideTestApp() });
    TestBed.inject(SignInState).setSignIn({ user_id: 'auth0|admin', Rol: 1 }, 'token');
    const fixture = TestBed.createComponent(ListaCupones);
    await settle(fixture);
    TestBed.inject(HttpTestingController).expectOne(primeraPagina(resources.cupones)).flush([
      { Id: 1, Oferta: { NombreProducto: 'Pan' }, Valido: true },
      { Id: 2, Oferta: { NombreProducto: 'Café' }, Valido: false },
      { Id: 3, Oferta: { NombreProducto: 'Miel' } },
      { Id: 4, Oferta: { NombreProducto: 'Jugo' }, Valido: 'true' },
    ]);
    await settle(fixture);
    const rows = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.coupon'));
    expect(rows.map((row) => [text(row.querySelector('.product')), text(row.querySelector('.redeemed'))])).toEqual([
      ['Pan', 'Validado'],
      ['Café', ''],
      ['Miel', ''],
      ['Jugo', ''],
    ]);
  });
});
