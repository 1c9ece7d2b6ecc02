import { HttpTestingController } from '@angular/common/http/testing';
import { ChangeDetectorRef } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SignInState } from '../app/sign-in';
import { resources } from '../factories/addresses';
import { OfertaService } from '../services/oferta.service';
import { provideTestApp } from '../testing/fakes';
import { DetalleEntrega } from './DetalleEntrega';
import { ListaCompras } from './ListaCompras';
import { ListaOfertantes } from './ListaOfertantes';
import { RegistrarOfertante } from './RegistrarOfertante';
import { settle } from '../testing/settle';

const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const texts = (root: HTMLElement, selector: string) => Array.from(root.querySelectorAll(selector)).map(text);

function setUp() {
  localStorage.clear();
  TestBed.configureTestingModule({ providers: provideTestApp() });
  return TestBed.inject(HttpTestingController);
}

function submit(fixture: ComponentFixture<unknown>): void {
  (fixture.nativeElement as HTMLElement).querySelector('form')!.dispatchEvent(new Event('submit'));
  fixture.detectChanges();
}

/** Types into the form's fields as the user does: each field's value, then its input event. */
function typeInto(fixture: ComponentFixture<unknown>, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    const field = (fixture.nativeElement as HTMLElement).querySelector(`ion-input[name="${name}"]`) as HTMLElement & { value?: string };
    field.value = value;
    field.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
  }
  fixture.detectChanges();
}

describe('merchant registration form', () => {
  it('shows the messages of the missing fields and sends nothing', async () => {
    const http = setUp();
    const fixture = TestBed.createComponent(RegistrarOfertante);
    await settle(fixture);
    http.expectOne(resources.ofertantes).flush([]);
    const root = fixture.nativeElement as HTMLElement;
    expect(text(root.querySelector('ion-title'))).toBe('Registrar Ofertante');
    expect(Array.from(root.querySelectorAll('ion-input')).map((i) => i.getAttribute('label'))).toEqual([
      'Nombre', 'Correo Electrónico', 'Contraseña', 'Nombre de su empresa', 'Telefono', 'Razón Social', 'NIT', 'Instrucciones',
    ]);
    expect(root.querySelectorAll('.field-error').length).toBe(0);
    submit(fixture);
    expect(texts(root, '.field-error')).toEqual([
      'Nombre requerido.', 'Email requerido.', 'Contraseña requerida.', 'Nombre de la empresa requerido.',
    ]);
    http.expectNone(resources.ofertantes);
  });

  it('tells a short password and a bad address apart from missing ones', async () => {
    const http = setUp();
    const fixture = TestBed.createComponent(RegistrarOfertante);
    await settle(fixture);
    http.expectOne(resources.ofertantes).flush([]);
    typeInto(fixture, { Nombre: 'Sol', Email: 'sol', Password: 'abcde', NombreEmpresa: 'Sol SAS' });
    await settle(fixture);
    submit(fixture);
    expect(texts(fixture.nativeElement, '.field-error')).toEqual(['Este email no es válido.', 'Mínimo seis caracteres.']);
    http.expectNone(resources.ofertantes);
  });

  it("checks the lengths and characters the service checks, and sends nothing past them", async () => {
    const http = setUp();
    const fixture = TestBed.createComponent(RegistrarOfertante);
    await settle(fixture);
    http.expectOne(resources.ofertantes).flush([]);
    fixture.componentInstance.vm.ofertanteNuevo.set({
      Nombre: 'ñ'.repeat(201),
      Email: 'sol@t.co',
      Password: 'abcdef',
      NombreEmpresa: 'Sol SAS',
      Telefono: '3'.repeat(51),
      RazonSocial: 'r'.repeat(200),
      NIT: '900\u0007',
      Direccion: 'd'.repeat(501),
    });
    fixture.componentRef.injector.get(ChangeDetectorRef).markForCheck();
    await settle(fixture);
    submit(fixture);
    expect(texts(fixture.nativeElement, '.field-error')).toEqual([
      'Máximo 200 caracteres.', 'Máximo 50 caracteres.', 'Caracteres no válidos.', 'Máximo 500 caracteres.',
    ]);
    http.expectNone(resources.ofertantes);
  });

  it('sends a valid form once, then shows the emptied fields\' messages at once', async () => {
    const http = setUp();
    const fixture = TestBed.createComponent(RegistrarOfertante);
    await settle(fixture);
    http.expectOne(resources.ofertantes).flush([]);
    typeInto(fixture, { Nombre: 'Sol', Email: 'sol@t.co', Password: 'abcdef', NombreEmpresa: 'Sol SAS' });
    await settle(fixture);
    submit(fixture);
    http.expectOne({ method: 'POST', url: resources.ofertantes });
    await settle(fixture);
    expect(texts(fixture.nativeElement, '.field-error')).toEqual([
      'Nombre requerido.', 'Email requerido.', 'Contraseña requerida.', 'Nombre de la empresa requerido.',
    ]);
  });
});

describe('merchant list', () => {
  it('draws a grey circle and three lines per merchant, filtered by the always-visible search', async () => {
    const http = setUp();
    const fixture = TestBed.createComponent(ListaOfertantes);
    await settle(fixture);
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Buscar');
    http.expectOne(resources.ofertantes).flush([
      { Id: 1, Nombre: 'Ana', NombreEmpresa: 'Ana SAS', Email: 'ana@t.co', Logo: 'http://h/Images/a.png' },
      { Id: 2, Nombre: 'Beto', NombreEmpresa: 'Beto Ltda', Email: 'beto@t.co' },
    ]);
    await settle(fixture);
    expect(root.querySelectorAll('ion-item .circle').length).toBe(2);
    expect(root.querySelectorAll('img').length).toBe(0);
    expect(texts(root, 'ion-item h2, ion-item p')).toEqual(['Ana', 'Ana SAS', 'ana@t.co', 'Beto', 'Beto Ltda', 'beto@t.co']);
    fixture.componentInstance.vm.search.text.set('ltda');
    fixture.detectChanges();
    await settle(fixture);
    expect(texts(root, 'ion-item h2')).toEqual(['Beto']);
  });
});

describe('order form', () => {
  it('shows the selected offer, its unit price and the total of the typed quantity', async () => {
    setUp();
    TestBed.inject(SignInState).setSignIn({ user_id: 'auth0|c', Rol: 3 }, 't');
    Object.assign(TestBed.inject(OfertaService).ofertaSeleccionada, {
      NombreProducto: 'Mochila', PrecioDescuento: 84000, Existencias: 12, Imagen: 'http://h/Images/mi%20mochila.png',
    });
    const fixture = TestBed.createComponent(DetalleEntrega);
    await settle(fixture);
    const root = fixture.nativeElement as HTMLElement;
    expect(text(root.querySelector('ion-title'))).toBe('Detalle de la entrega');
    expect((root.querySelector('.picture') as HTMLElement).style.backgroundImage).toContain('mi%20mochila.png');
    expect(text(root.querySelector('.product'))).toBe('Mochila');
    expect(texts(root, '.unit-price span')).toEqual(['Precio Unitario:', '$84000']);
    expect(texts(root, '.total span')).toEqual(['Total:', '$ 0']);
    expect(Array.from(root.querySelectorAll('ion-input')).map((i) => [i.getAttribute('label'), i.getAttribute('type')])).toEqual([
      ['Cantidad', 'tel'], ['Cédula', 'tel'], ['Telefono', 'tel'], ['Dirección', null], ['Correo', 'email'],
    ]);
    typeInto(fixture, { Cantidad: '2.5' });
    await settle(fixture);
    expect(texts(root, '.total span')).toEqual(['Total:', '$ 210000']);
    submit(fixture);
    expect(texts(root, '.field-error')).toEqual(['Cedula requerida.', 'Telefono requerido.', 'Dirección requerida.', 'Correo requerido.']);
  });

  it('counts fields of blanks as missing and sends nothing', async () => {
    const http = setUp();
    TestBed.inject(SignInState).setSignIn({ user_id: 'auth0|c', Rol: 3 }, 't');
    const fixture = TestBed.createComponent(DetalleEntrega);
    const vm = fixture.componentInstance.vm;
    vm.compra.Cantidad = '2';
    Object.assign(vm.entrega, { Cedula: '  ', Telefono: '300', Direccion: '   ', Correo: 'ana@quelvo.test' });
    fixture.detectChanges();
    await settle(fixture);
    submit(fixture);
    expect(texts(fixture.nativeElement, '.field-error')).toEqual(['Cedula requerida.', 'Dirección requerida.']);
    http.expectNone(resources.compras);
  });

  it('sends nothing past the lengths the service takes', async () => {
    const http = setUp();
    TestBed.inject(SignInState).setSignIn({ user_id: 'auth0|c', Rol: 3 }, 't');
    const fixture = TestBed.createComponent(DetalleEntrega);
    const vm = fixture.componentInstance.vm;
    vm.compra.Cantidad = '2';
    Object.assign(vm.entrega, { Cedula: '1'.repeat(51), Telefono: '300', Direccion: 'd'.repeat(501), Correo: 'ana@quelvo.test' });
    fixture.componentRef.injector.get(ChangeDetectorRef).markForCheck();
    await settle(fixture);
    submit(fixture);
    expect(texts(fixture.nativeElement, '.field-error')).toEqual(['Máximo 50 caracteres.', 'Máximo 500 caracteres.']);
    http.expectNone(resources.compras);
  });
});

describe('orders list', () => {
  it('draws five lines per order and hides its search bar until the magnifier is tapped', async () => {
    const http = setUp();
    const fixture = TestBed.createComponent(ListaCompras);
    await settle(fixture);
    const root = fixture.nativeElement as HTMLElement;
    expect(text(root.querySelector('ion-title'))).toBe('Pedidos contra entrega');
    expect(root.querySelector('ion-searchbar')).toBeNull();
    http.expectOne(resources.compras).flush([
      { Producto: { NombreProducto: 'Mochila' }, CodigoCliente: 'auth0|c', Cantidad: '2',
        DatosEntrega: { Cedula: '1020', Telefono: '300', Direccion: 'Calle 1', Correo: 'ana@t.co' } },
    ]);
    await settle(fixture);
    expect(texts(root, 'ion-item h2, ion-item p')).toEqual([
      'Mochila', 'Cantidad: 2', 'Cedula: 1020', 'Direccion: Calle 1', 'Telefono: 300',
    ]);
    expect(root.textContent).not.toContain('ana@t.co');
    (root.querySelector('.magnifier') as HTMLElement).click();
    await settle(fixture);
    expect(root.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Buscar');
  });
});
