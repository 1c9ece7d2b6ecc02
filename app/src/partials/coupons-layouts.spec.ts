/*
 * Renders the three coupon screens in Angular's test bed and checks the resulting DOM. Each test
 * starts from `setUp`, which clears the browser storage, configures the fakes and sets the clock;
 * it then puts its sign-in, selected coupon or stored coupon in place before creating the
 * component. HTTP traffic goes to the testing controller, where a test answers a request itself or
 * asserts that none was made.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { RouterLink } from '@angular/router';
import { SignInState } from '../app/sign-in';
import { Cupon } from '../factories/records';
import { Clock } from '../platform/clock';
import { CuponService } from '../services/cupon.service';
import { FakeClock, provideTestApp } from '../testing/fakes';
import { settle } from '../testing/settle';
import { CuponGuardado } from './CuponGuardado';
import { DetalleCupon } from './DetalleCupon';
import { ListaCupones } from './ListaCupones';
import { settings } from '../environments/settings';

const API = `${settings.serviceBase}/api/Cupones`;
/**
 * Collapses whitespace so that line breaks in a template do not matter. A missing element gives an
 * empty string, so an expectation fails with a readable difference instead of an exception.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Shared by all tests, so variants are made as copies by spreading. The code 48217 differs from
 * the Id 5, which shows up a screen that prints the wrong one.
 */
const coupon: Cupon = {
  Id: 5,
  Oferta: {
    NombreProducto: 'Pizza',
    PrecioHabitual: 20000,
    PrecioDescuento: 12000,
    Imagen: `${settings.serviceBase}/Images/ab_mi pizza.png`,
    Ofertante: { Nombre: 'Tienda' },
  },
  FechaGeneracion: '2026-01-30T18:00:00',
  CodigoUsuario: 'cliente-1',
  AleatorioCupon: 48217,
  Valido: false,
};

function setUp() {
  // Storage outlives the test bed: a coupon left by an earlier test would turn up on the saved
  // coupon screen.
  localStorage.clear();
  TestBed.configureTestingModule({ providers: provideTestApp() });
  // Months count from zero, so this is 15 June 2026 at ten, local time. Injecting starts the test
  // module, so the providers must be configured before this line.
  (TestBed.inject(Clock) as FakeClock).time = new Date(2026, 5, 15, 10);
  return TestBed.inject(HttpTestingController);
}

/**
 * Reads the target from the `RouterLink` directive on the button in the title bar's start slot, as
 * a custom element need not carry an `href`.
 */
const backLink = (fixture: { debugElement: import('@angular/core').DebugElement }) =>
  fixture.debugElement.query(By.css('ion-buttons[slot="start"] ion-button')).injector.get(RouterLink).urlTree?.toString();

describe('coupon list layout', () => {
  it('draws a row per coupon: the thumbnail as stored, the product and the valid-until date', async () => {
    const http = setUp();
    TestBed.inject(SignInState).setSignIn({ user_id: 'cliente-1', Rol: 3 }, 'token');
    const fixture = TestBed.createComponent(ListaCupones);
    fixture.detectChanges();
    // The spread is shallow: the new `Oferta` replaces the whole one, so this coupon has no
    // prices, merchant or `Imagen`.
    const pan = { ...coupon, Id: 6, Oferta: { NombreProducto: 'Pan de bono' } };
    // The address carries the signed-in user's id, which is why the sign-in is set before the
    // component is created.
    http.expectOne(`${API}?codigoUsuario=cliente-1`).flush([coupon, pan]);
    await settle(fixture);
    const el: HTMLElement = fixture.nativeElement;
    expect(text(el.querySelector('ion-title'))).toBe('Mis Cupones');
    expect(backLink(fixture)).toBe('/');
    const rows = Array.from(el.querySelectorAll('ion-item.coupon'));
    expect(rows.map((r) => text(r.querySelector('.product')))).toEqual(['Pizza', 'Pan de bono']);
    // Month 1 is February: a coupon generated on 30 January at 18:00 is shown as valid until 1
    // February.
    expect(text(rows[0].querySelector('.until b'))).toBe(`Valido hasta: ${new Date(2026, 1, 1).toLocaleDateString()}`);
    expect(rows[0].querySelector('ion-thumbnail img')!.getAttribute('src')).toBe(`${settings.serviceBase}/Images/ab_mi pizza.png`);
    // Without a stored picture the attribute must be absent altogether, not present and empty.
    expect(rows[1].querySelector('ion-thumbnail img')!.hasAttribute('src')).toBe(false);
    expect(rows[0].getAttribute('detail')).not.toBeNull();

    fixture.componentInstance.vm.search.toggle();
    fixture.detectChanges();
    expect(el.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Buscar');
    // "bono" occurs in "Pan de bono" but not in "Pizza", so one row remains.
    fixture.componentInstance.vm.search.text.set('bono');
    fixture.detectChanges();
    await settle(fixture);
    expect(Array.from(el.querySelectorAll('.product')).map(text)).toEqual(['Pan de bono']);

    (el.querySelector('ion-item.coupon') as HTMLElement).click();
    // The first row is now the coupon with Id 6, so this request shows that the tap follows the
    // filtered list and not the original order.
    http.expectOne(`${API}/6`);
  });
});

describe('coupon detail layout', () => {
  it('draws the card, the signed-in user picture, the four lines and the validation form', async () => {
    setUp();
    TestBed.inject(SignInState).setSignIn({ user_id: 'admin-1', Rol: 1, picture: 'http://pics/admin.png' }, 'token');
    // Fills the service's existing object instead of replacing it, so a reference already taken to
    // it sees the coupon as well.
    Object.assign(TestBed.inject(CuponService).cuponSeleccionado, coupon);
    const fixture = TestBed.createComponent(DetalleCupon);
    await settle(fixture);
    const el: HTMLElement = fixture.nativeElement;
    expect(backLink(fixture)).toBe('/listaOfertas');
    // The space in the file name is encoded for the CSS background, whereas the list's `img` keeps
    // the address as stored.
    expect((el.querySelector('.card') as HTMLElement).style.backgroundImage).toContain('ab_mi%20pizza.png');
    expect(el.querySelector('.avatar img')!.getAttribute('src')).toBe('http://pics/admin.png');
    // "20000Ahora" has no space because the two prices stand in adjacent elements and
    // `textContent` joins them directly.
    expect(Array.from(el.querySelectorAll('.lines p')).map(text)).toEqual([
      'Fecha de Generación: 2026-01-30T18:00:00',
      'Pizza',
      'Antes: 20000Ahora: 12000',
      'Código Cupón: 48217',
    ]);
    expect(el.querySelector('ion-input')!.getAttribute('label')).toBe('Código');
    expect(text(el.querySelector('form ion-button'))).toBe('Validar');
  });

  it('leaves the picture frame empty without a picture, and sends nothing while the code is empty', async () => {
    const http = setUp();
    TestBed.inject(SignInState).setSignIn({ user_id: 'cliente-1', Rol: 3 }, 'token');
    const fixture = TestBed.createComponent(DetalleCupon);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('.avatar')).not.toBeNull();
    expect(el.querySelector('.avatar img')).toBeNull();
    // The message must wait for the submit; the form is invalid from the start but does not say so
    // yet.
    expect(el.querySelector('.field-error')).toBeNull();
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle(fixture);
    expect(text(el.querySelector('.field-error'))).toBe('Codigo requerido.');
    // The predicate matches every request, so one to any address would fail the test.
    http.expectNone(() => true);
  });
});

describe('saved coupon layout', () => {
  /** The saved coupon screen, on the day after the coupon was taken. */
  function setUpSaved() {
    setUp();
    // Set after `setUp`, which would otherwise overwrite it. 31 January falls before the coupon's
    // last day, 1 February, while the usual June date lies long past it.
    (TestBed.inject(Clock) as FakeClock).time = new Date(2026, 0, 31, 10);
  }

  it('shows the saved coupon in four lines with the form, and no pictures', async () => {
    setUpSaved();
    localStorage.setItem('Cupon5', JSON.stringify(coupon));
    // Storage uses two keys: "Cupon" plus the Id holds the coupon as JSON, and this one holds only
    // the Id of the coupon to show.
    localStorage.setItem('cuponGuardado', '5');
    const fixture = TestBed.createComponent(CuponGuardado);
    await settle(fixture);
    const el: HTMLElement = fixture.nativeElement;
    expect(text(el.querySelector('ion-title'))).toBe('Quelvo');
    expect(backLink(fixture)).toBe('/login');
    expect(Array.from(el.querySelectorAll('.lines ion-item')).map(text)).toEqual([
      'Fecha de Generación: 2026-01-30T18:00:00',
      'Pizza',
      'Antes: 20000Ahora: 12000',
      'Código Cupón: 48217',
    ]);
    // The stored coupon does have an `Imagen`, so this shows that the screen leaves it out on
    // purpose and not for want of data.
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('form')).not.toBeNull();
  });

  it('says so when the phone holds no saved coupon, with no lines and no form', () => {
    setUpSaved();
    const fixture = TestBed.createComponent(CuponGuardado);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    expect(text(el.querySelector('ion-content'))).toBe('No hay cupones guardados.');
    expect(el.querySelector('.lines')).toBeNull();
    expect(el.querySelector('form')).toBeNull();
  });

  it('says a redeemed coupon is redeemed, under its four lines, instead of the form', () => {
    setUpSaved();
    localStorage.setItem('Cupon5', JSON.stringify({ ...coupon, Valido: true }));
    localStorage.setItem('cuponGuardado', '5');
    const fixture = TestBed.createComponent(CuponGuardado);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelectorAll('.lines ion-item').length).toBe(4);
    expect(text(el.querySelector('.validated'))).toBe('Cupón validado');
    expect(el.querySelector('form')).toBeNull();
  });

  // Coupon 5 is the one pointed to by `cuponGuardado`, so only coupon 8 may appear among the
  // others.
  it("lists the phone's other coupons with product and client, and a tap shows one in place of the saved coupon", () => {
    setUpSaved();
    localStorage.setItem('Cupon5', JSON.stringify(coupon));
    localStorage.setItem('cuponGuardado', '5');
    const other = { ...coupon, Id: 8, CodigoUsuario: 'cliente-2', AleatorioCupon: 51234, Oferta: { ...coupon.Oferta, NombreProducto: 'Helado' } };
    localStorage.setItem('Cupon8', JSON.stringify(other));
    // The client's name has a key of its own, with the coupon's Id at the end, and is stored as
    // JSON, quotes included.
    localStorage.setItem('CuponCliente8', JSON.stringify('Beatriz'));
    const fixture = TestBed.createComponent(CuponGuardado);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    expect(text(el.querySelector('.others-title'))).toBe('Otros cupones en este teléfono');
    const rows = Array.from(el.querySelectorAll<HTMLElement>('ion-item.other'));
    expect(rows.map((row) => [text(row.querySelector('.product')), text(row.querySelector('.client'))])).toEqual([['Helado', 'Beatriz']]);
    // The owner's line is missing while the phone's own saved coupon is shown and appears only
    // after the tap on another.
    expect(el.querySelector('.owner')).toBeNull();
    rows[0].click();
    fixture.detectChanges();
    expect(text(el.querySelector('.owner'))).toBe('Cupón de Beatriz');
    // Index 3 is the fourth line, the code. 51234 in place of 48217 proves that the lines were
    // redrawn for the tapped coupon.
    expect(text(el.querySelectorAll('.lines ion-item')[3])).toBe('Código Cupón: 51234');
    expect(el.querySelector('form')).not.toBeNull();
  });
});
