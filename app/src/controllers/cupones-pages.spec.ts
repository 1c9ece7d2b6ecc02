/*
 * Checks how a merchant's coupon list grows page by page and how searching works with it. The fake
 * service names the next page in a `Link` header; while there is one, a search goes to the
 * service, and without one the rows already loaded are searched on the phone. The found rows and
 * the list are paged separately.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SignInState } from '../app/sign-in';
import { settings } from '../environments/settings';
import { Cupon } from '../factories/records';
import { provideTestApp } from '../testing/fakes';
import { CuponesController } from './cupones.controller';

const API = `${settings.serviceBase}/api/Cupones`;
const MERCHANT = `${API}?idOfertante=57`;
const coupon = (id: number, product = 'Pizza'): Cupon => ({ Id: id, Oferta: { Id: 3, NombreProducto: product }, CodigoUsuario: 'auth0|c' });
/**
 * Answer options naming the page after the given id. `extra` carries the search text, so the next
 * page of a search stays within that search.
 */
const link = (after: number, extra = '') => ({ headers: { Link: `</api/Cupones?idOfertante=57&limite=50${extra}&despues=${after}>; rel="next"` } });

describe('a long coupon list, in pages', () => {
  let http: HttpTestingController;
  let vm: CuponesController;
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [...provideTestApp(), CuponesController] });
    http = TestBed.inject(HttpTestingController);
    // Signed in before the controller is created, because creation sends the first fetch;
    // `auth0|57abc` yields merchant id 57.
    TestBed.inject(SignInState).setSignIn({ user_id: 'auth0|57abc', Rol: 2 }, 'token-text');
    vm = TestBed.inject(CuponesController);
  });
  afterEach(() => http.verify());

  it('asks for the next page only as the rows near their end, until the service names no next one', () => {
    http.expectOne(`${MERCHANT}&limite=50`).flush([coupon(1), coupon(2)], link(2));
    expect(vm.list()?.map((c) => c.Id)).toEqual([1, 2]);
    // The second call comes while the first is unanswered, and `expectOne` would fail on two
    // requests.
    vm.masCupones();
    vm.masCupones();
    // One request at a time, to the address the Link header names.
    const second = http.expectOne(`${settings.serviceBase}/api/Cupones?idOfertante=57&limite=50&despues=2`);
    // No `Link` header here, so this is the last page.
    second.flush([coupon(3)]);
    expect(vm.list()?.map((c) => c.Id)).toEqual([1, 2, 3]);
    expect(vm.siguiente()).toBeUndefined();
    vm.masCupones();
    http.expectNone(() => true);
  });

  it('searches at the service while pages remain, showing the loaded matches until it answers', () => {
    http.expectOne(`${MERCHANT}&limite=50`).flush([coupon(1, 'Café'), coupon(2, 'Pan')], link(2));
    TestBed.tick();
    vm.search.text.set(' café ');
    // Runs the pending effects, which send the search; the spaces around the text are gone from
    // the address.
    TestBed.tick();
    const search = http.expectOne(`${MERCHANT}&limite=50&q=caf%C3%A9`);
    expect(vm.filtered().map((c) => c.Id)).toEqual([1]);
    // `CAFE molido` comes from a page not loaded before, so the rows now shown are the service's
    // and not a filter of the list.
    search.flush([coupon(1, 'Café'), coupon(80, 'CAFE molido')], link(80, '&q=caf%C3%A9'));
    expect(vm.filtered().map((c) => c.Id)).toEqual([1, 80]);
    // Scrolling the found rows pages the search, not the list.
    vm.masCupones();
    http.expectOne(`${settings.serviceBase}/api/Cupones?idOfertante=57&limite=50&q=caf%C3%A9&despues=80`).flush([coupon(95, 'Cafetera')]);
    expect(vm.filtered().map((c) => c.Id)).toEqual([1, 80, 95]);
    expect(vm.list()?.map((c) => c.Id)).toEqual([1, 2]);
    // Clearing the text brings back the two loaded rows without a new request.
    vm.search.text.set('');
    TestBed.tick();
    expect(vm.filtered().map((c) => c.Id)).toEqual([1, 2]);
  });

  it('searches the rows it holds once the list came whole', () => {
    // Answered without a `Link` header, so the whole list is on the phone.
    http.expectOne(`${MERCHANT}&limite=50`).flush([coupon(1, 'Café'), coupon(2, 'Pan')]);
    vm.search.text.set('pan');
    TestBed.tick();
    http.expectNone(() => true);
    expect(vm.filtered().map((c) => c.Id)).toEqual([2]);
  });
});
