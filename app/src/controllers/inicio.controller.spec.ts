/*
 * Checks the client, administrator and merchant home screens as the router draws them, along with
 * the function that builds the client's photo address and the flag for a picture that fails to
 * load. The screen tests store a profile and token through SignInState, navigate, and then read
 * the page that results. The same profile fields give different pictures on different homes, so
 * the fixtures carry several picture sources at once. The sign-out test also fixes an order: the
 * session is gone before navigation starts.
 */
import { DebugElement } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Router, RouterLink } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { PROFILE_KEY, Profile, SignInState, TOKEN_KEY } from '../app/sign-in';
import { Clock } from '../platform/clock';
import { Storage } from '../platform/storage';
import { StoredPictures } from '../platform/stored-pictures';
import { provideTestApp } from '../testing/fakes';
import { tokenExpiringIn } from '../testing/tokens';
import { InicioController, fotoUsuarioOf } from './inicio.controller';
import { settings } from '../environments/settings';

describe('client photo address', () => {
  // The first identity decides, whatever its provider; later ones are not tried. The id is escaped
  // as one path segment, so 'a/b c' becomes a%2Fb%20c and its slash cannot split the address.
  // Without a usable id in first place the result is undefined.
  it.each([
    ['a Facebook identity', { identities: [{ provider: 'facebook', user_id: '10153' }] }, 'https://graph.facebook.com/10153/picture?width=400'],
    ['the first of several identities', { identities: [{ provider: 'auth0', user_id: 'abc' }, { user_id: '9' }] }, 'https://graph.facebook.com/abc/picture?width=400'],
    ['an identity id that needs escaping', { identities: [{ user_id: 'a/b c' }] }, 'https://graph.facebook.com/a%2Fb%20c/picture?width=400'],
    ['a numeric identity id', { identities: [{ user_id: 42 }] }, 'https://graph.facebook.com/42/picture?width=400'],
    ['no identities', {}, undefined],
    ['an empty list', { identities: [] }, undefined],
    ['an identity without id', { identities: [{ provider: 'x' }] }, undefined],
    ['identities that are no list', { identities: 'x' }, undefined],
    ['nobody', undefined, undefined],
  ])('%s', (_, profile, expected) => {
    // The cast lets misshapen rows through, such as identities given as a string, which the
    // function has to survive without throwing.
    expect(fotoUsuarioOf(profile as Profile | undefined)).toBe(expected);
  });
});

describe('home screens', () => {
  let harness: RouterTestingHarness;
  let router: Router;

  beforeEach(async () => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: provideTestApp() });
    router = TestBed.inject(Router);
    harness = await RouterTestingHarness.create();
  });

  // The token's expiry is worked out from the injected Clock and not from the machine's time, so
  // it agrees with the time the services are given.
  function signInAs(profile: Profile): void {
    TestBed.inject(SignInState).setSignIn(profile, tokenExpiringIn(3600, TestBed.inject(Clock).now()));
  }
  // A function and not a constant, because the routed element changes with navigation.
  const page = () => harness.routeNativeElement as HTMLElement;
  // Gives undefined when nothing matches but '' for an element without text; the tests of empty
  // lines rely on that difference.
  const textOf = (selector: string) => page().querySelector(selector)?.textContent?.trim();
  // Reads each entry's target from its RouterLink, so the destinations are checked without
  // clicking or leaving the page.
  const menu = () =>
    harness.routeDebugElement!.queryAll(By.css('ion-item')).map((item: DebugElement) => [
      item.nativeElement.textContent.trim(),
      item.injector.get(RouterLink).urlTree!.toString(),
      item.nativeElement.getAttribute('detail'),
    ]);

  // Carries both a picture and a Facebook identity, so a test can tell which of the two a home
  // screen uses.
  const facebook: Profile = {
    user_id: 'facebook|10153',
    Rol: 3,
    name: 'Fabiola',
    email: 'facebook@quelvo.test',
    picture: 'https://example.test/p.png',
    identities: [{ provider: 'facebook', user_id: '10153' }],
    description: 'Vive en Sarvena.',
    bio: 'Le gustan las ofertas.',
  };

  it('the client home: title, Facebook photo, card and menu', async () => {
    signInAs(facebook);
    await harness.navigateByUrl('/cliente');
    expect(textOf('ion-title')).toBe('Bienvenido a Quelvo!');
    // The address built from the identity is shown although the profile also has a picture.
    expect(page().querySelector('.picture img')!.getAttribute('src')).toBe('https://graph.facebook.com/10153/picture?width=400');
    expect(textOf('.name')).toBe('Fabiola');
    expect(textOf('.email')).toBe('facebook@quelvo.test');
    // The description and the bio are separate pieces of the page; textContent joins them with no
    // space between.
    expect(textOf('.about')).toBe('Vive en Sarvena.Le gustan las ofertas.');
    expect(menu()).toEqual([
      ['Tienda', '/listaOfertas', 'true'],
      ['Ver mis cupones', '/listaCupones', 'true'],
      ['Cupones Guardados', '/cuponGuardado', 'true'],
    ]);
  });

  it('the administrator home shows the profile picture and its five entries, the summary last', async () => {
    // Keeps the Facebook identity on purpose: this home must still show the plain picture address.
    signInAs({ ...facebook, Rol: 1, name: 'Admin' });
    await harness.navigateByUrl('/admin');
    expect(textOf('ion-title')).toBe('Administrador');
    expect(page().querySelector('.picture img')!.getAttribute('src')).toBe('https://example.test/p.png');
    expect(menu()).toEqual([
      ['Ofertas', '/listaOfertas', 'true'],
      ['Ofertantes', '/listaOfertantes', 'true'],
      ['Cupones', '/listaCupones', 'true'],
      ['Lista de Pedidos', '/listaCompras', 'true'],
      ['Resumen', '/resumen', 'true'],
    ]);
  });

  it('the merchant home of a just-registered merchant: its Logo, no photo address, an empty description line', async () => {
    // Has a Logo but neither picture nor identities. The space in the file name is expected
    // unchanged, since getAttribute returns the attribute as written and not the resolved address.
    signInAs({ user_id: 57, Rol: 2, name: 'Tienda Uno', email: 'tienda1@quelvo.test', Logo: `${settings.serviceBase}/Images/ab12_mi logo.png` });
    await harness.navigateByUrl('/ofertante');
    // Taken from the routed element's injector, which yields the instance serving this page.
    expect(harness.routeDebugElement!.injector.get(InicioController).fotoUsuario).toBeUndefined();
    expect(textOf('ion-title')).toBe('Bienvenido a Quelvo!');
    expect(page().querySelector('.picture img')!.getAttribute('src')).toBe(`${settings.serviceBase}/Images/ab12_mi logo.png`);
    expect(textOf('.name')).toBe('Tienda Uno');
    // An empty string shows that the line is still drawn when there is neither description nor
    // bio.
    expect(textOf('.about')).toBe('');
    expect(menu()).toEqual([
      ['Mis ofertas', '/listaOfertas', 'true'],
      ['Registrar Oferta', '/registrarOferta', 'true'],
      ['Pedidos', '/listaCupones', 'true'],
      ['Resumen', '/resumen', 'true'],
    ]);
  });

  it.each([
    ['/cliente', { Rol: 3 }],
    ['/admin', { Rol: 1 }],
    ['/ofertante', { Rol: 2 }],
  ])('%s with a profile that lacks the fields shows an empty circle and empty lines', async (path, profile) => {
    signInAs(profile);
    await harness.navigateByUrl(path);
    // The attribute has to be missing altogether; an unset address must not end up as the text
    // "undefined".
    expect(page().querySelector('.picture img')!.hasAttribute('src')).toBe(false);
    expect([textOf('.name'), textOf('.email'), textOf('.about')]).toEqual(['', '', '']);
  });

  it('a picture that cannot be loaded leaves an empty circle', async () => {
    signInAs(facebook);
    await harness.navigateByUrl('/cliente');
    // The failure is raised by hand so the test does not depend on a real image request; the page
    // then has to be redrawn before it is checked.
    page().querySelector('.picture img')!.dispatchEvent(new Event('error'));
    harness.fixture.detectChanges();
    // The circle stays to hold the layout and only the image inside it goes.
    expect(page().querySelector('.picture')).not.toBeNull();
    expect(page().querySelector('.picture img')).toBeNull();
  });

  it.each(['/cliente', '/admin', '/ofertante'])('%s has no back arrow and a "Salir" power button at the right', async (path) => {
    // Gives each path the role its home belongs to: 2 for the merchant, 1 for the administrator, 3
    // for the client.
    signInAs({ Rol: path === '/ofertante' ? 2 : path === '/admin' ? 1 : 3 });
    await harness.navigateByUrl(path);
    expect(page().querySelector('ion-buttons[slot="start"]')).toBeNull();
    const salir = page().querySelector('ion-buttons[slot="end"] ion-button[title="Salir"]');
    expect(salir?.querySelector('ion-icon')?.getAttribute('name')).toBe('power');
  });

  it('"Salir" signs out before the landing screen is shown; a later "/" stays there', async () => {
    // An entry that is not part of the session, put there to prove that signing out removes only
    // the session's keys.
    localStorage.setItem('cuponGuardado', '3');
    signInAs(facebook);
    await harness.navigateByUrl('/cliente');
    const storage = TestBed.inject(Storage);
    const navigate = vi.spyOn(router, 'navigateByUrl');
    let storedAtNavigation: unknown[] = [];
    // Takes a snapshot at the moment navigation is requested, then restores the real method and
    // passes the call on, so the screen change still happens. Checking only after the click could
    // not tell whether the session was cleared before or after navigating.
    navigate.mockImplementationOnce(function (this: Router, ...args) {
      storedAtNavigation = [storage.get(PROFILE_KEY), storage.get(TOKEN_KEY), TestBed.inject(SignInState).signedIn];
      navigate.mockRestore();
      return router.navigateByUrl(...args);
    });
    page().querySelector<HTMLElement>('ion-button[title="Salir"]')!.click();
    // The click starts a navigation that finishes later, so the route is read only once the page
    // is stable.
    await harness.fixture.whenStable();
    expect(storedAtNavigation).toEqual([undefined, undefined, false]);
    expect(router.url).toBe('/login');
    expect(storage.keys()).toEqual(['cuponGuardado']);
    await harness.navigateByUrl('/');
    expect(router.url).toBe('/login');
    // Asking for the client home directly also ends at the landing screen, as no session is left.
    await harness.navigateByUrl('/cliente');
    expect(router.url).toBe('/login');
  });
});

describe('the home card\'s picture', () => {
  it('shows empty once it fails to load, and is asked for again once a picture\'s upload has ended', () => {
    // No page is drawn here: the controller is provided directly and its methods stand for the
    // image's events.
    TestBed.configureTestingModule({ providers: [...provideTestApp(), InicioController] });
    const vm = TestBed.inject(InicioController);
    expect(vm.pictureFailed()).toBe(false);
    vm.pictureBroke();
    expect(vm.pictureFailed()).toBe(true);
    // Adding a stored picture is the signal that an upload has ended. It clears the flag, so the
    // image gets another try.
    TestBed.inject(StoredPictures).add('ab_logo.png');
    expect(vm.pictureFailed()).toBe(false);
    // Still not there: empty again until the next upload ends.
    vm.pictureBroke();
    // The retry does not switch the flag off for good; a second failure sets it again.
    expect(vm.pictureFailed()).toBe(true);
  });
});
