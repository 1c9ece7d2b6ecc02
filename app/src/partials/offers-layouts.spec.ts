import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { RouterLink } from '@angular/router';
import { SignInState } from '../app/sign-in';
import { CuponesController } from '../controllers/cupones.controller';
import { Oferta } from '../factories/records';
import { Clock } from '../platform/clock';
import { OfertaService } from '../services/oferta.service';
import { FakeClock, provideTestApp } from '../testing/fakes';
import { settle } from '../testing/settle';
import { DetalleOferta } from './DetalleOferta';
import { ListaOfertas } from './ListaOfertas';
import { RegistrarOferta } from './RegistrarOferta';
import { settings } from '../environments/settings';

const OFERTAS = `${settings.serviceBase}/api/Ofertas`;
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

function setUp() {
  localStorage.clear();
  TestBed.configureTestingModule({ providers: provideTestApp() });
  const clock = TestBed.inject(Clock) as FakeClock;
  clock.time = new Date(2026, 5, 13, 19);
  return { http: TestBed.inject(HttpTestingController), clock };
}

describe('catalogue cards', () => {
  it('draw the name in capitals, the badge, the figures and the countdown that fits', async () => {
    const { http } = setUp();
    const fixture = TestBed.createComponent(ListaOfertas);
    fixture.detectChanges();
    const start = '2026-06-10T08:00:00';
    const offers: Oferta[] = [
      { Id: 1, NombreProducto: 'café', PrecioHabitual: 500, PrecioDescuento: 350, Existencias: 4, Vigencia: 10, FechaInicio: start,
        Imagen: 'http://h/Images/a b.png', Ofertante: { Logo: 'http://h/Images/logo 1.png' } },
      { Id: 2, NombreProducto: 'pan', PrecioHabitual: 300, PrecioDescuento: 200, Existencias: 1, Vigencia: 3, FechaInicio: start },
      { Id: 3, NombreProducto: 'leche', PrecioHabitual: 0, PrecioDescuento: 200, Existencias: 2, Vigencia: 1, FechaInicio: start },
      { Id: 4, NombreProducto: 'miel', PrecioHabitual: 900, PrecioDescuento: 300, Existencias: 9, Vigencia: 1, FechaInicio: 'luego' },
    ];
    http.expectOne(OFERTAS).flush(offers);
    await settle(fixture);

    const cards: HTMLElement[] = Array.from(fixture.nativeElement.querySelectorAll('.card'));
    const byName = (name: string) => cards.find((c) => text(c.querySelector('.product')) === name)!;
    expect(cards.length).toBe(4);
    const cafe = byName('CAFÉ');
    expect(text(cafe.querySelector('.badge'))).toBe('- 30 %');
    expect(Array.from(cafe.querySelectorAll('.figure')).map((f) => Array.from(f.children).map(text))).toEqual([
      [''],
      ['$ 500', 'Antes'],
      ['$ 350', 'Ahora'],
      ['4', 'Cant.'],
    ]);
    expect(cafe.querySelector('.logo')!.getAttribute('src')).toBe('http://h/Images/logo 1.png');
    expect((cafe.querySelector('.picture') as HTMLElement).style.backgroundImage).toContain('a%20b.png');
    expect(text(cafe.querySelector('.countdown'))).toBe('Faltan 7 días');
    expect(text(cafe.querySelector('.countdown b'))).toBe('7 días');

    expect(text(byName('PAN').querySelector('.badge'))).toBe('- 33 %');
    expect(text(byName('PAN').querySelector('.countdown'))).toBe('¡Último día!');
    expect(byName('PAN').querySelector('.logo')!.hasAttribute('src')).toBe(false);
    expect(text(byName('LECHE').querySelector('.badge'))).toBe('- %');
    expect(byName('LECHE').querySelector('.countdown')).toBeNull();
    expect(byName('MIEL').querySelector('.countdown')).toBeNull();
  });

  it('follow the clock: a catalogue left open across the moment a countdown changes draws the new one', async () => {
    const { http, clock } = setUp();
    clock.time = new Date(2026, 5, 13, 23, 59);
    const fixture = TestBed.createComponent(ListaOfertas);
    fixture.detectChanges();
    // Started at noon, an offer's count changes at midnight; one started at 08:00 changes at 20:00.
    http.expectOne(OFERTAS).flush([
      { Id: 1, NombreProducto: 'pan', Vigencia: 4, FechaInicio: '2026-06-10T12:00:00' },
      { Id: 2, NombreProducto: 'miel', Vigencia: 5, FechaInicio: '2026-06-10T08:00:00' },
    ]);
    await settle(fixture);
    const countdown = (name: string) =>
      text((Array.from(fixture.nativeElement.querySelectorAll('.card')) as HTMLElement[]).find((c) => text(c.querySelector('.product')) === name)?.querySelector('.countdown'));
    expect([countdown('PAN'), countdown('MIEL')]).toEqual(['Faltan 1 días', 'Faltan 1 días']);
    clock.advance(2 * 60_000);
    await settle(fixture);
    expect([countdown('PAN'), countdown('MIEL')]).toEqual(['¡Último día!', 'Faltan 1 días']);
    clock.advance(20 * 60 * 60_000);
    await settle(fixture);
    expect([countdown('PAN'), countdown('MIEL')]).toEqual(['¡Último día!', '¡Último día!']);
  });

  it('each show their own offer whole as a search changes the offers drawn in their places', async () => {
    const { http } = setUp();
    const fixture = TestBed.createComponent(ListaOfertas);
    fixture.detectChanges();
    http.expectOne(OFERTAS).flush([
      { Id: 1, NombreProducto: 'pan', PrecioHabitual: 500, PrecioDescuento: 350, Existencias: 4, Vigencia: 10, FechaInicio: '2026-06-10T08:00:00',
        Imagen: 'http://h/Images/pan.png', Ofertante: { Logo: 'http://h/Images/logo 1.png' } },
      { Id: 2, NombreProducto: 'miel', PrecioHabitual: 900, PrecioDescuento: 300, Existencias: 9, Vigencia: 1, FechaInicio: 'luego' },
      { Id: 3, NombreProducto: 'pan dulce', PrecioHabitual: 300, PrecioDescuento: 200, Existencias: 1, Vigencia: 3, FechaInicio: '2026-06-10T08:00:00',
        Ofertante: { Logo: 'http://h/Images/logo 2.png' } },
    ]);
    await settle(fixture);
    const vm = fixture.componentInstance.vm;
    const cards = () =>
      (Array.from(fixture.nativeElement.querySelectorAll('.card')) as HTMLElement[])
        .map((card) => [
          text(card.querySelector('.product')),
          text(card.querySelector('.badge')),
          Array.from(card.querySelectorAll('.figure .value')).map(text).join(' | '),
          card.querySelector('.logo')!.getAttribute('src'),
          (card.querySelector('.picture') as HTMLElement).style.backgroundImage.includes('pan.png'),
          card.querySelector('.countdown') && text(card.querySelector('.countdown')),
        ])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    const pan = ['PAN', '- 30 %', '$ 500 | $ 350 | 4', 'http://h/Images/logo 1.png', true, 'Faltan 7 días'];
    const miel = ['MIEL', '- 67 %', '$ 900 | $ 300 | 9', null, false, null];
    const dulce = ['PAN DULCE', '- 33 %', '$ 300 | $ 200 | 1', 'http://h/Images/logo 2.png', false, '¡Último día!'];
    const logoOf = (product: string) =>
      (Array.from(fixture.nativeElement.querySelectorAll('.card')) as HTMLElement[]).find((card) => text(card.querySelector('.product')) === product)!.querySelector('.logo');
    for (const [search, shown] of [
      ['miel', [miel]],
      ['pan', [pan, dulce]],
      ['dulce', [dulce]],
      ['miel', [miel]],
      ['', [miel, pan, dulce]],
    ] as const) {
      vm.search.text.set(search);
      await settle(fixture);
      expect(cards(), `searching "${search}"`).toEqual(shown);
    }
    // Drawn in the place pan's card had alone, "pan dulce" gets a logo element of its own, not pan's with another address.
    vm.search.text.set('500');
    await settle(fixture);
    const panLogo = logoOf('PAN');
    vm.search.text.set('dulce');
    await settle(fixture);
    expect(logoOf('PAN DULCE')).not.toBe(panLogo);
  });

  it('filter by the search text, also once the bar is hidden', async () => {
    const { http } = setUp();
    const fixture = TestBed.createComponent(ListaOfertas);
    fixture.detectChanges();
    http.expectOne(OFERTAS).flush([{ Id: 1, NombreProducto: 'Café' }, { Id: 2, NombreProducto: 'Pan' }]);
    await settle(fixture);
    const vm = fixture.componentInstance.vm;
    vm.search.toggle();
    fixture.detectChanges();
    const bar = fixture.nativeElement.querySelector('ion-searchbar') as HTMLElement;
    expect(bar).not.toBeNull();
    // What the field sends once its debounce has passed.
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'cafe' } }));
    expect(vm.search.text()).toBe('cafe');
    vm.search.toggle();
    fixture.detectChanges();
    await settle(fixture);
    expect(fixture.nativeElement.querySelector('ion-searchbar')).toBeNull();
    expect(Array.from(fixture.nativeElement.querySelectorAll('.product')).map((e) => text(e as Element))).toEqual(['CAFÉ']);
  });
});

describe('offer detail layout', () => {
  it('offers the coupon action to a coupon offer and calls the coupon logic', () => {
    setUp();
    Object.assign(TestBed.inject(OfertaService).ofertaSeleccionada, {
      NombreProducto: 'pan de bono', PrecioHabitual: 300, PrecioDescuento: 200, Existencias: 5,
      Descripcion: 'recién horneado', Vigencia: 10, FechaInicio: '2026-06-10T08:00:00',
    });
    delete TestBed.inject(OfertaService).ofertaSeleccionada.PagoContraEntrega;
    const fixture = TestBed.createComponent(DetalleOferta);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    expect(Array.from(el.querySelectorAll('ion-item')).map((i) => text(i))).toEqual([
      'PAN DE BONO',
      'Antes: $ 300 -- Ahora: $ 200',
      'recién horneado',
      'Faltan: 7 dias',
      'Unidades disponibles: 5',
    ]);
    expect(text(el.querySelector('.rating'))).toBe('5');
    expect(el.querySelectorAll('.rating ion-icon').length).toBe(5);
    expect(text(el.querySelector('.actions'))).toBe('QUIERO MI CUPÓN');
    const cupones = fixture.debugElement.injector.get(CuponesController);
    const generar = vi.spyOn(cupones, 'generarCupon').mockImplementation(() => undefined);
    (el.querySelector('.coupon ion-icon') as HTMLElement).click();
    (el.querySelector('.coupon .action-label') as HTMLElement).click();
    expect(generar).toHaveBeenCalledTimes(2);
  });

  it('offers cash on delivery, linking to the order form only while signed in', () => {
    setUp();
    Object.assign(TestBed.inject(OfertaService).ofertaSeleccionada, { PagoContraEntrega: true, Vigencia: 0, FechaInicio: '2026-06-13T10:00:00' });
    const fixture = TestBed.createComponent(DetalleOferta);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('.coupon')).toBeNull();
    expect(text(el.querySelector('.actions'))).toBe('PAGO CONTRA ENTREGA');
    expect(text(el.querySelector('.countdown'))).toBe('¡Último día!');
    const link = () => fixture.debugElement.query(By.css('.delivery')).injector.get(RouterLink).urlTree?.toString();
    expect(link()).toBe('/login');
    TestBed.inject(SignInState).setSignIn({ user_id: 'auth0|1', Rol: 3 }, 'token');
    fixture.detectChanges();
    expect(link()).toBe('/detalleEntrega');
    expect(el.querySelector('.delivery img')!.getAttribute('src')).toBe(`${settings.serviceBase}/images/home/centrega7.png`);
  });
});

describe('offer registration layout', () => {
  it('shows the cash-on-delivery box to administrators only', () => {
    const { http } = setUp();
    TestBed.inject(SignInState).setSignIn({ user_id: 'auth0|57', Rol: 2 }, 'token');
    const merchant = TestBed.createComponent(RegistrarOferta);
    merchant.detectChanges();
    http.expectOne(OFERTAS).flush([]);
    expect(merchant.nativeElement.querySelector('ion-checkbox')).toBeNull();
    TestBed.inject(SignInState).setSignIn({ user_id: 'auth0|1', Rol: 1 }, 'token');
    merchant.detectChanges();
    const box: HTMLElement = merchant.nativeElement.querySelector('ion-checkbox');
    // Its caption says what it marks; its value stays the layout's own text.
    expect(text(box)).toBe('Pago contra entrega');
    expect(box.getAttribute('value')).toBe('¿Es artículo propio?');
  });

  it('keeps the box and the offer it sends in step: empty on a new form, ticked once ticked, empty again once emptied', async () => {
    const { http } = setUp();
    TestBed.inject(SignInState).setSignIn({ user_id: 'auth0|1', Rol: 1 }, 'token');
    const fixture = TestBed.createComponent(RegistrarOferta);
    fixture.detectChanges();
    http.expectOne(OFERTAS).flush([]);
    await fixture.whenStable();
    const box = fixture.nativeElement.querySelector('ion-checkbox') as HTMLElement & { checked: unknown };
    const vm = fixture.componentInstance.vm;
    const tick = async () => {
      box.checked = true;
      box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
      await fixture.whenStable();
    };
    expect(box.checked).toBe(false);
    expect(box.getAttribute('aria-checked')).toBe('false');
    await tick();
    expect(vm.nuevaOferta().PagoContraEntrega).toBe(true);
    vm.nuevaOferta.set({});
    await fixture.whenStable();
    expect(box.checked).toBe(false);
    await tick();
    expect(vm.nuevaOferta().PagoContraEntrega).toBe(true);
  });

  it('sends nothing the service would refuse: over-long text, or numbers it does not read', async () => {
    const { http } = setUp();
    TestBed.inject(SignInState).setSignIn({ user_id: 'auth0|57', Rol: 2 }, 'token');
    const fixture = TestBed.createComponent(RegistrarOferta);
    fixture.detectChanges();
    http.expectOne(OFERTAS).flush([]);
    fixture.componentInstance.vm.nuevaOferta.set({
      NombreProducto: 'p'.repeat(201),
      Referencia: 'ok',
      PrecioHabitual: '12,5',
      PrecioDescuento: '1000000000000',
      Descripcion: 'd'.repeat(5000),
      Vigencia: '123456',
      Existencias: '-3',
    });
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    fixture.detectChanges();
    expect(Array.from(el.querySelectorAll('.field-error')).map((m) => text(m))).toEqual([
      'Máximo 200 caracteres.', 'Precio no válido.', 'Precio no válido.', 'Vigencia no válida.', 'Unidades no válidas.',
    ]);
    http.expectNone(OFERTAS);
  });

  it('sends nothing while required fields are empty and shows their messages', async () => {
    const { http } = setUp();
    TestBed.inject(SignInState).setSignIn({ user_id: 'auth0|57', Rol: 2 }, 'token');
    const fixture = TestBed.createComponent(RegistrarOferta);
    fixture.detectChanges();
    http.expectOne(OFERTAS).flush([]);
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelectorAll('.field-error').length).toBe(0);
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    fixture.detectChanges();
    expect(Array.from(el.querySelectorAll('.field-error')).map((m) => text(m))).toEqual([
      'Nombre requerido.',
      'Precio habitual requerido.',
      'Precio de descuento requerido.',
      'Vigencia requerida.',
      'Unidades requeridas.',
    ]);
    http.expectNone(OFERTAS);
    expect(Array.from(el.querySelectorAll('ion-input')).map((i) => i.getAttribute('label'))).toEqual([
      'Nombre del Producto',
      'Referencia',
      'Precio sin descuento',
      'Precio con descuento',
      'Descripción de la oferta',
      'Vigencia (Días)',
      'Unidades disponibles',
    ]);
  });
});
