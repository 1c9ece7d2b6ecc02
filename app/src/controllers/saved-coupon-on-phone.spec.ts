/*
 * Plays several starts of the phone app over one `FakePreferences` store, clearing `localStorage`
 * in between as the system might. Each start builds a new TestBed, so services, alerts and the
 * HTTP controller must be fetched again afterwards; only the store, and `localStorage` until it is
 * cleared, carries over. The first test follows a coupon from the old storage through an offline
 * redemption to its sync. The second holds back the store's writes to check that the user is told
 * nothing before the data is kept.
 */
import { ApplicationInitStatus } from '@angular/core';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SignInState } from '../app/sign-in';
import { settings } from '../environments/settings';
import { Cupon } from '../factories/records';
import { Alerts } from '../platform/alerts';
import { COPIED_FROM_WEB_VIEW, DurableStorage } from '../platform/durable-storage';
import { provideStorage } from '../platform/provide-storage';
import { Storage } from '../platform/storage';
import { OfertaService } from '../services/oferta.service';
import { FakePreferences } from '../testing/fake-preferences';
import { FakeAlerts, provideTestApp } from '../testing/fakes';
import { CuponGuardadoController } from './cupon-guardado.controller';
import { CuponesController } from './cupones.controller';

const API = `${settings.serviceBase}/api/Cupones`;
const ME = 'cliente-1';
const oferta = { Id: 3, NombreProducto: 'Pizza', Ofertante: { Id: 1, Nombre: 'Tienda' } };
const cupon = (Id: number, Valido = false): Cupon => ({ Id, Oferta: oferta, CodigoUsuario: ME, AleatorioCupon: 1000 + Id, Valido });

/** A start of the phone app over the durable store: the app's providers, its storage loaded. */
async function start(store: FakePreferences): Promise<HttpTestingController> {
  // TestBed cannot be configured again once something has been injected from it, so the previous
  // start is discarded first.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [...provideTestApp(), ...provideStorage(() => store), CuponesController, CuponGuardadoController],
  });
  // Controllers may be created only after this: `CuponGuardadoController` is expected to have its
  // coupon as soon as it is injected.
  await TestBed.inject(ApplicationInitStatus).donePromise;
  return TestBed.inject(HttpTestingController);
}

/** Waits until every write of this run has reached the durable store, then the system clears the web view's storage. */
async function webViewStorageCleared(): Promise<void> {
  await (TestBed.inject(Storage) as DurableStorage).flushed();
  localStorage.clear();
}

describe('the saved coupon on a phone whose web view storage is cleared', () => {
  beforeEach(() => localStorage.clear());

  it('keeps a coupon saved by the previous build, its offline redemption, and the coupon taken next', async () => {
    // The build before kept the saved coupon in the web view's storage.
    localStorage.setItem('Cupon5', JSON.stringify(cupon(5)));
    localStorage.setItem('cuponGuardado', '5');
    // The durable store starts empty, so coupon 5 can reach it only by being copied from
    // `localStorage`.
    const store = new FakePreferences();

    // At the store, with no network and nobody signed in, the merchant redeems it (a Saturday: T, 6, 5).
    await start(store);
    const screen = TestBed.inject(CuponGuardadoController);
    expect(screen.cupon).toEqual(cupon(5));
    screen.codigoValidacion = 'T65';
    screen.validarCupon();
    // From here on the redemption exists only in the durable store.
    await webViewStorageCleared();

    // Next time the client takes a coupon, the redemption reaches the service and the new coupon is saved.
    let http = await start(store);
    // Fills the existing object instead of replacing it, so whoever already holds a reference to
    // it sees the offer too.
    Object.assign(TestBed.inject(OfertaService).ofertaSeleccionada, oferta);
    // Signing in comes before `CuponesController` is created, because the request for this
    // client's list is expected right after that.
    TestBed.inject(SignInState).setSignIn({ user_id: ME, Rol: 3 }, 'token-text');
    const vm = TestBed.inject(CuponesController);
    http.expectOne(`${API}?codigoUsuario=${ME}`).flush([cupon(5)]);
    vm.generarCupon();
    const sync = http.expectOne({ method: 'PUT', url: `${API}/5` });
    // The list just answered still had coupon 5 unredeemed; the body must carry the phone's
    // `Valido: true`.
    expect(sync.request.body).toEqual(cupon(5, true));
    sync.flush(null);
    // This answer has only the new `Id`; the full record that gets saved comes from the GET that
    // follows.
    http.expectOne({ method: 'POST', url: API }).flush({ Id: 9 });
    http.expectOne(`${API}/9`).flush(cupon(9));
    await webViewStorageCleared();

    http = await start(store);
    expect(TestBed.inject(CuponGuardadoController).cupon).toEqual(cupon(9));
    // The synced record is gone for good, not just replaced as the saved coupon.
    expect(TestBed.inject(Storage).get('Cupon5')).toBeUndefined();
    http.verify();
  });

  it('tells of an offline redemption, and of a coupon taken, only once the phone keeps them', async () => {
    // `localStorage` is empty here and the copy is marked as done, so the coupon can come only
    // from this store.
    const store = new FakePreferences({ [COPIED_FROM_WEB_VIEW]: 'true', Cupon5: JSON.stringify(cupon(5)), cuponGuardado: '5' });
    await start(store);
    let alerts = TestBed.inject(Alerts) as FakeAlerts;
    const screen = TestBed.inject(CuponGuardadoController);
    screen.codigoValidacion = 'T65';
    // Held before the redemption, so its write is still pending when the alerts are checked.
    let release = store.holdWrites();
    screen.validarCupon();
    // Leaves real time for an alert shown too early to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(alerts.shown).toEqual([]);
    // Closed now, the app leaves the store as it is: not redeemed, and nobody was told it was.
    const killed = new FakePreferences(store.contents());
    release();
    await vi.waitFor(() => expect(alerts.shown.map((a) => a.message)).toEqual(['Felicidades, el cupón ha sido validado.']), { timeout: 10_000 });
    expect(JSON.parse(store.entries.get('Cupon5')!)).toEqual(cupon(5, true));
    // Starts from the snapshot taken while the write was held, as if the app had been closed at
    // that moment.
    await start(killed);
    expect(TestBed.inject(CuponGuardadoController).cupon).toEqual(cupon(5));

    const http = await start(store);
    alerts = TestBed.inject(Alerts) as FakeAlerts;
    Object.assign(TestBed.inject(OfertaService).ofertaSeleccionada, oferta);
    TestBed.inject(SignInState).setSignIn({ user_id: ME, Rol: 3 }, 'token-text');
    const vm = TestBed.inject(CuponesController);
    // Coupon 5 is not in this list, and the closing `verify` would fail on a PUT for it.
    http.expectOne(`${API}?codigoUsuario=${ME}`).flush([]);
    // Lets earlier writes finish, so that the hold below catches only those of the new coupon.
    await (TestBed.inject(Storage) as DurableStorage).flushed();
    vm.generarCupon();
    release = store.holdWrites();
    http.expectOne({ method: 'POST', url: API }).flush({ Id: 9 });
    http.expectOne(`${API}/9`).flush(cupon(9));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(alerts.shown).toEqual([]);
    expect(store.entries.has('Cupon9')).toBe(false);
    release();
    await vi.waitFor(() => expect(alerts.shown.map((a) => a.message)).toEqual(['El cupón para el producto Pizza ha sido generado!']), { timeout: 10_000 });
    expect(JSON.parse(store.entries.get('Cupon9')!)).toEqual(cupon(9));
    // By the time of the alert both keys are stored, the record and the `Id` that names it.
    expect(store.entries.get('cuponGuardado')).toBe('9');
    http.verify();
  });
});
