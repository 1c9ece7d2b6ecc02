/*
 * Covers the coupon list screen: taking a coupon, saving it on the phone, listing by role and
 * opening a row. The largest part is a table of situations, each giving storage and the service's
 * list before the tap, and the requests, alerts and storage expected after it. A take runs as a
 * chain: fetch the list if needed, sync redemptions made on the phone, post the new coupon, fetch
 * its full record, save it, then alert. The fake backend answers by hand, so tests can stop
 * between two links of that chain, for instance to tap again or to change who is signed in.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Profile, SignInState } from '../app/sign-in';
import { Cupon } from '../factories/records';
import { Alerts } from '../platform/alerts';
import { Log } from '../platform/log';
import { CuponService } from '../services/cupon.service';
import { OfertaService } from '../services/oferta.service';
import { FakeAlerts, FakeLog, provideTestApp } from '../testing/fakes';
import { store, stored, writesLanded } from '../testing/stored';
import { HOLDS_COUPON, NOT_FOR_ROLE, SIGN_IN_FIRST, UNEXPECTED } from './alert-texts';
import { CuponesController } from './cupones.controller';
import { settings } from '../environments/settings';

const API = `${settings.serviceBase}/api/Cupones`;
/** The first page of every coupon, as an administrator's list asks for it. */
const FIRST_PAGE = `${API}?limite=50`;
const ME = 'cliente-1';
const OTHER = 'cliente-2';
const oferta = { Id: 3, NombreProducto: 'Pizza', PrecioHabitual: 20, PrecioDescuento: 10, Ofertante: { Id: 1, Nombre: 'Tienda' } };
/**
 * The number follows from the id (coupon 5 gets 1005), so a record read from the service and one
 * stored on the phone compare equal unless their owner or `Valido` differs.
 */
const cupon = (Id: number, CodigoUsuario: string, Valido: boolean): Cupon => ({
  Id,
  Oferta: oferta,
  FechaGeneracion: '2026-06-10T10:00:00',
  CodigoUsuario,
  AleatorioCupon: 1000 + Id,
  Valido,
});
/**
 * The full record of the new coupon, as the fetch after the post returns it. The post's own answer
 * is shorter, so finding this in storage proves that the fetched record was saved.
 */
const CREATED = cupon(9, ME, false);

type Stored = Record<string, unknown>;

/** The app's own keys in storage, decoded; the sign-in keys are left out. */
const storedCoupons = (): Stored => stored(['profile', 'token']);

/**
 * One row of the table: what holds before the tap, how the service answers, and what must be seen
 * afterwards.
 */
interface Situation {
  name: string;
  profile?: Profile;
  /** Storage before the tap. */
  stored?: Stored;
  /** The answer to the list fetch. */
  list: Cupon[];
  /** The first list fetch fails. */
  failFirstFetch?: boolean;
  /** The answer to every redemption sync. */
  sync?: 'ok' | 'fail';
  /** What happens, in order: answering every request sent so far ('serve'), or a tap. */
  steps?: ('serve' | 'tap')[];
  /**
   * Every request in the order it is answered, as method and address, the fetch at the screen's
   * creation included.
   */
  requests: string[];
  /**
   * Title and text of each alert, in order; an empty list would mean that none may appear.
   */
  alerts: string[];
  /**
   * The whole of storage at the end apart from the sign-in keys, so a record left behind fails the
   * row as much as a missing one.
   */
  after: Stored;
}

const client: Profile = { user_id: ME, Rol: 3 };
const created = 'El cupón para el producto Pizza ha sido generado!';
/**
 * The client's own coupon 5 with the pointer to it: `valido` is the phone's flag, which may be
 * ahead of the service's when the coupon was redeemed offline.
 */
const mineSaved = (valido: boolean): Stored => ({ Cupon5: cupon(5, ME, valido), cuponGuardado: 5 });
/**
 * Coupon 9 saved and named as the saved coupon, with no older record left beside it.
 */
const nowHoldsCreated: Stored = { Cupon9: CREATED, cuponGuardado: 9 };
const listed = `GET ${API}?codigoUsuario=${ME}`;
/**
 * The two requests of a take itself: the post, then the fetch of the created coupon.
 */
const take = [`POST ${API}`, `GET ${API}/9`];

/**
 * In the row "a listed coupon whose saved copy is redeemed", the service lists coupon 5 as
 * unredeemed while the phone's copy says redeemed. The tap therefore sends `PUT /5` first, then
 * the post and `GET /9`, and only `Cupon9` is left on the phone. If that PUT fails, the take stops
 * there with the unexpected-error alert and the copy stays for another try. An unredeemed coupon
 * of the client's own in the list refuses the take unless a redeemed copy on the phone is synced
 * first.
 */
const situations: Situation[] = [
  {
    name: 'nobody signed in',
    list: [],
    requests: [],
    alerts: [`Quelvo: ${SIGN_IN_FIRST}`],
    after: {},
  },
  {
    name: 'an administrator',
    profile: { user_id: 'admin-1', Rol: 1 },
    list: [],
    requests: [`GET ${API}?limite=50`],
    alerts: [`Cupones Quelvo: ${NOT_FOR_ROLE}`],
    after: {},
  },
  {
    name: 'a merchant',
    profile: { user_id: 'auth0|57', Rol: 2 },
    list: [],
    requests: [`GET ${API}?idOfertante=57&limite=50`],
    alerts: [`Cupones Quelvo: ${NOT_FOR_ROLE}`],
    after: {},
  },
  {
    name: 'a user without role, nothing listed',
    profile: { user_id: ME },
    list: [],
    requests: [listed, ...take],
    alerts: [`Cupones Quelvo: ${created}`],
    after: nowHoldsCreated,
  },
  {
    name: 'a client, nothing listed, another coupon of its own saved and not redeemed',
    profile: client,
    stored: mineSaved(false),
    list: [],
    requests: [listed, ...take],
    alerts: [`Cupones Quelvo: ${created}`],
    after: { Cupon5: cupon(5, ME, false), Cupon9: CREATED, cuponGuardado: 9 },
  },
  {
    name: 'a listed coupon whose saved copy is not redeemed',
    profile: client,
    stored: mineSaved(false),
    list: [cupon(5, ME, false)],
    requests: [listed],
    alerts: [`Cupones Quelvo: ${HOLDS_COUPON}`],
    after: mineSaved(false),
  },
  {
    name: 'a listed coupon whose saved copy is redeemed',
    profile: client,
    stored: mineSaved(true),
    list: [cupon(5, ME, false)],
    requests: [listed, `PUT ${API}/5`, ...take],
    alerts: [`Cupones Quelvo: ${created}`],
    after: nowHoldsCreated,
  },
  {
    name: 'a saved copy redeemed on the phone that the service already lists as redeemed',
    profile: client,
    stored: mineSaved(true),
    list: [cupon(5, ME, true)],
    requests: [listed, ...take],
    alerts: [`Cupones Quelvo: ${created}`],
    after: nowHoldsCreated,
  },
  {
    name: 'a copy of its own redeemed under an older key, another client saved a coupon since',
    profile: client,
    stored: { Cupon5: cupon(5, ME, true), Cupon7: cupon(7, OTHER, false), cuponGuardado: 7 },
    list: [cupon(5, ME, false)],
    requests: [listed, `PUT ${API}/5`, ...take],
    alerts: [`Cupones Quelvo: ${created}`],
    after: { Cupon7: cupon(7, OTHER, false), Cupon9: CREATED, cuponGuardado: 9 },
  },
  {
    name: "another client's redeemed copy, own coupon listed with no copy on the phone",
    profile: client,
    stored: { Cupon7: cupon(7, OTHER, true), cuponGuardado: 7 },
    list: [cupon(5, ME, false)],
    requests: [listed, `GET ${API}/5`],
    alerts: [`Cupones Quelvo: ${HOLDS_COUPON}`],
    after: { Cupon7: cupon(7, OTHER, true), Cupon5: cupon(5, ME, false), cuponGuardado: 5 },
  },
  {
    name: "another client's unredeemed copy, every listed coupon redeemed",
    profile: client,
    stored: { Cupon7: cupon(7, OTHER, false), cuponGuardado: 7 },
    list: [cupon(5, ME, true)],
    requests: [listed, ...take],
    alerts: [`Cupones Quelvo: ${created}`],
    after: { Cupon7: cupon(7, OTHER, false), ...nowHoldsCreated },
  },
  {
    name: 'no copy on the phone, an unredeemed coupon listed',
    profile: client,
    list: [cupon(4, ME, true), cupon(5, ME, false)],
    requests: [listed, `GET ${API}/5`],
    alerts: [`Cupones Quelvo: ${HOLDS_COUPON}`],
    after: mineSaved(false),
  },
  {
    name: 'no copy on the phone, only redeemed coupons listed',
    profile: client,
    list: [cupon(4, ME, true), cupon(5, ME, true)],
    requests: [listed, ...take],
    alerts: [`Cupones Quelvo: ${created}`],
    after: nowHoldsCreated,
  },
  {
    name: 'the list fetch failed: the tap fetches it again and decides on its answer',
    profile: client,
    stored: mineSaved(false),
    list: [cupon(5, ME, false)],
    failFirstFetch: true,
    requests: [listed, listed],
    alerts: [`Cupones Quelvo: ${HOLDS_COUPON}`],
    after: mineSaved(false),
  },
  {
    name: 'a tap before the list has answered waits for its own fetch',
    profile: client,
    stored: mineSaved(false),
    list: [cupon(5, ME, false)],
    steps: ['tap', 'serve'],
    requests: [listed, listed],
    alerts: [`Cupones Quelvo: ${HOLDS_COUPON}`],
    after: mineSaved(false),
  },
  {
    name: 'the redemption sync fails',
    profile: client,
    stored: mineSaved(true),
    list: [cupon(5, ME, false)],
    sync: 'fail',
    requests: [listed, `PUT ${API}/5`],
    alerts: [`Cupones Quelvo: ${UNEXPECTED}`],
    after: mineSaved(true),
  },
  {
    name: 'two copies of its own redeemed on the phone: both synced before the take',
    profile: client,
    stored: { Cupon4: cupon(4, ME, true), ...mineSaved(true) },
    list: [cupon(4, ME, false), cupon(5, ME, false)],
    requests: [listed, `PUT ${API}/4`, `PUT ${API}/5`, ...take],
    alerts: [`Cupones Quelvo: ${created}`],
    after: nowHoldsCreated,
  },
  {
    name: 'a redeemed copy of a coupon the service does not list stays on the phone and stops nothing',
    profile: client,
    stored: { Cupon4: cupon(4, ME, true), ...mineSaved(true) },
    list: [cupon(5, ME, false)],
    requests: [listed, `PUT ${API}/5`, ...take],
    alerts: [`Cupones Quelvo: ${created}`],
    after: { Cupon4: cupon(4, ME, true), ...nowHoldsCreated },
  },
  {
    name: 'the redemption sync fails while another redeemed copy is already redeemed at the service',
    profile: client,
    stored: { Cupon4: cupon(4, ME, true), ...mineSaved(true) },
    list: [cupon(4, ME, true), cupon(5, ME, false)],
    sync: 'fail',
    requests: [listed, `PUT ${API}/5`],
    alerts: [`Cupones Quelvo: ${UNEXPECTED}`],
    // The copy the service holds redeemed is done with all the same; the unsynced one stays.
    after: mineSaved(true),
  },
  {
    name: 'copies the service lists as redeemed go whatever their own flag, also on a refusal',
    profile: client,
    stored: { Cupon3: cupon(3, ME, false), Cupon4: cupon(4, ME, false), Cupon7: cupon(7, OTHER, false), ...mineSaved(false) },
    list: [cupon(3, ME, true), cupon(4, ME, true), cupon(5, ME, false)],
    requests: [listed],
    alerts: [`Cupones Quelvo: ${HOLDS_COUPON}`],
    after: { Cupon7: cupon(7, OTHER, false), ...mineSaved(false) },
  },
  {
    name: "a shared phone: its own unredeemed copy becomes the saved coupon again, the other client's copy stays",
    profile: client,
    stored: { Cupon5: cupon(5, ME, false), Cupon7: cupon(7, OTHER, true), cuponGuardado: 7 },
    list: [cupon(5, ME, false)],
    requests: [listed],
    alerts: [`Cupones Quelvo: ${HOLDS_COUPON}`],
    after: { Cupon7: cupon(7, OTHER, true), ...mineSaved(false) },
  },
  {
    name: 'a second tap while the take is under way',
    profile: client,
    list: [],
    steps: ['serve', 'tap', 'tap', 'serve'],
    requests: [listed, ...take],
    alerts: [`Cupones Quelvo: ${created}`],
    after: nowHoldsCreated,
  },
  {
    name: 'a further tap once the new coupon is saved',
    profile: client,
    list: [],
    steps: ['serve', 'tap', 'serve', 'tap', 'serve'],
    requests: [listed, ...take],
    alerts: [`Cupones Quelvo: ${created}`, `Cupones Quelvo: ${HOLDS_COUPON}`],
    after: nowHoldsCreated,
  },
];

describe('taking a coupon', () => {
  let http: HttpTestingController;
  let alerts: FakeAlerts;
  let sent: string[];

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [...provideTestApp(), CuponesController] });
    http = TestBed.inject(HttpTestingController);
    alerts = TestBed.inject(Alerts) as FakeAlerts;
    // Fills the shared selected offer in place; its product name is the one the alert for a
    // created coupon carries.
    Object.assign(TestBed.inject(OfertaService).ofertaSeleccionada, oferta);
    sent = [];
  });
  // Fails a test that leaves a request unanswered, so no situation can send more than its row
  // lists.
  afterEach(() => http.verify());

  /** Answers every outstanding request, round after round, as the situation says. */
  function serve(s: Situation, failedFetches: { left: number }): void {
    // `match` hands over the open requests and removes them from the backend. Answering one can
    // send the next, as the post follows the sync, so rounds go on until a round finds nothing.
    for (let pending = http.match(() => true); pending.length; pending = http.match(() => true)) {
      for (const request of pending) {
        // Recorded before the answer, because the answer may already set off the next request of
        // the chain.
        sent.push(`${request.request.method} ${request.request.urlWithParams}`);
        answer(request, s, failedFetches);
      }
    }
  }

  function answer(request: TestRequest, s: Situation, failedFetches: { left: number }): void {
    const { method, url } = request.request;
    const fail = () => request.flush('no', { status: 500, statusText: 'Server Error' });
    if (method === 'GET' && url === API) return request.flush([]);
    // A query string marks a list fetch; the address of a single coupon has none and falls through
    // to the end.
    if (method === 'GET' && (url.includes('?') || request.request.urlWithParams.includes('?'))) {
      // With `left` at 1 the first list fetch fails and later ones succeed. The count sits in an
      // object so that it lasts across the separate `serve` steps of one situation.
      if (s.failFirstFetch && failedFetches.left-- > 0) return fail();
      return request.flush(s.list);
    }
    if (method === 'PUT') return s.sync === 'fail' ? fail() : request.flush(null);
    // Only the id and the owner: the code under test has to fetch the rest before it can save a
    // complete coupon.
    if (method === 'POST') return request.flush({ Id: 9, CodigoUsuario: ME });
    // Skips the address and the slash after it, so `/5` at the end gives 5.
    const id = Number(url.slice(API.length + 1));
    // Any coupon but the new one is answered as the client's own and unredeemed, which is what the
    // rows that restore a missing copy expect in storage.
    return request.flush(id === 9 ? CREATED : cupon(id, ME, false));
  }

  it.each(situations)('$name', async (s) => {
    // Storage and sign-in are set before the controller is created, because creation already
    // fetches the list for whoever is signed in.
    store(s.stored ?? {});
    if (s.profile) TestBed.inject(SignInState).setSignIn(s.profile, 'token-text');
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
    const vm = TestBed.inject(CuponesController);
    const failedFetches = { left: 1 };
    // By default the list is answered first, then comes the tap, then everything the tap sends.
    // Rows with their own steps move the tap before the list's answer or tap more than once.
    for (const step of s.steps ?? ['serve', 'tap', 'serve']) {
      if (step === 'tap') vm.generarCupon();
      else {
        serve(s, failedFetches);
        // The alert for a created coupon is given only once the phone has kept it, so the next
        // step waits for the writes.
        await writesLanded();
      }
    }
    expect(sent).toEqual(s.requests);
    expect(alerts.shown.map((a) => `${a.title}: ${a.message}`)).toEqual(s.alerts);
    expect(storedCoupons()).toEqual(s.after);
    // Only a tap with nobody signed in leaves the screen, for the sign-in; every signed-in outcome
    // stays on the list.
    expect(navigate.mock.calls.map((c) => c[0])).toEqual(s.profile ? [] : ['/login']);
  });

  // A take belongs to whoever tapped. These cases change the sign-in between two answers and check
  // the token on each request, the alerts, and whose coupon the phone names as saved.
  describe('somebody else signs in while a take is under way', () => {
    const C: Profile = { user_id: 'cliente-3', Rol: 3 };

    // The coupon taken waits under its own key: the saved coupon stays the signed-in client's (here none, the old one synced).
    const keptAside: Stored = { Cupon9: CREATED };
    // `after` counts answers before the sign-in changes: 1 and 2 are the list fetches of the
    // screen and of the tap, 3 is the sync, 4 the post and 5 the new coupon's record. Another
    // client's sign-in leaves coupon 9 stored without `cuponGuardado`; with nobody signed in it
    // does become the saved coupon.
    it.each([
      { when: 'the list answered', after: 2, next: C, sync: 'ok', alerts: [], stored: keptAside },
      { when: 'the sync answered', after: 3, next: C, sync: 'ok', alerts: [], stored: keptAside },
      // The take is told once the coupon is kept: by then another client is signed in.
      { when: 'the post answered', after: 4, next: C, sync: 'ok', alerts: [], stored: keptAside },
      { when: 'the list answered, and the sync fails', after: 2, next: C, sync: 'fail', alerts: [], stored: mineSaved(true) },
      { when: 'the post answered, and nobody is signed in by then', after: 4, next: undefined, sync: 'ok', alerts: [], stored: nowHoldsCreated },
    ])('after $when: the take goes on under the tapper\'s token and no alert reaches the next client', ({ after, next, sync, alerts: shown, stored }) => {
      // A redeemed copy that the service lists as unredeemed, so that the chain includes a sync.
      store({ Cupon5: cupon(5, ME, true), cuponGuardado: 5 });
      const signIn = TestBed.inject(SignInState);
      signIn.setSignIn(client, 'token-A');
      const vm = TestBed.inject(CuponesController);
      // Tapped before the screen's own list fetch answered: the tap fetches the list too.
      vm.generarCupon();
      let answered = 0;
      for (let round = http.match(() => true); round.length; round = http.match(() => true)) {
        for (const request of round) {
          const { method, url } = request.request;
          // Checked on every request, including those sent after the change of sign-in: the chain
          // must keep the token it began with, or the post would create the coupon in the next
          // client's name.
          expect(request.request.headers.get('Authorization')).toBe('Bearer token-A');
          // The only single coupon fetched here is the new one, so any other GET is a list fetch.
          if (method === 'GET') request.flush(url === `${API}/9` ? CREATED : [cupon(5, ME, false)]);
          else if (method === 'PUT' && sync === 'fail') request.flush('no', { status: 500, statusText: 'Error' });
          else request.flush(method === 'POST' ? { Id: 9, CodigoUsuario: ME } : null);
          // Counts across rounds and equals `after` just once. The request that follows this
          // answer has already gone out by now, since `flush` runs the next link of the chain at
          // once; the ones after it are sent under the new sign-in.
          if (++answered === after) {
            if (next) signIn.setSignIn(next, 'token-C');
            else signIn.clearSignIn();
          }
        }
      }
      expect(alerts.shown.map((a) => a.message)).toEqual(shown);
      // When the sync failed, the old redeemed copy must still be here, or the redemption would be
      // lost.
      expect(storedCoupons()).toEqual(stored);
    });
  });

  it('a list fetched for another client is never decided on: the tap fetches its own', async () => {
    const signIn = TestBed.inject(SignInState);
    signIn.setSignIn({ user_id: OTHER, Rol: 3 }, 'token-B');
    const vm = TestBed.inject(CuponesController);
    http.expectOne(`${API}?codigoUsuario=${OTHER}`).flush([cupon(7, OTHER, false)]);
    // The controller lives on with the other client's list loaded. Deciding on it would refuse the
    // take, because coupon 7 in it is unredeemed.
    signIn.setSignIn(client, 'token-A');
    vm.generarCupon();
    http.expectOne(`${API}?codigoUsuario=${ME}`).flush([]);
    http.expectOne({ method: 'POST', url: API }).flush({ Id: 9 });
    http.expectOne(`${API}/9`).flush(CREATED);
    // Storage shows the coupon straight away, while the alert is only checked after the wait for
    // the writes.
    expect(storedCoupons()).toEqual(nowHoldsCreated);
    await writesLanded();
    expect(alerts.shown.map((a) => a.message)).toEqual([created]);
  });

  it('after a failed list fetch, a tap fetches the list again and takes the coupon on an empty answer', () => {
    TestBed.inject(SignInState).setSignIn(client, 'token-text');
    const vm = TestBed.inject(CuponesController);
    // A failed fetch must not count as an empty list: the tap asks again, and only the second,
    // truly empty answer lets the post go out.
    http.expectOne(`${API}?codigoUsuario=${ME}`).flush('no', { status: 503, statusText: 'Unavailable' });
    vm.generarCupon();
    http.expectOne(`${API}?codigoUsuario=${ME}`).flush([]);
    http.expectOne({ method: 'POST', url: API }).flush({ Id: 9 });
    http.expectOne(`${API}/9`).flush(CREATED);
    expect(storedCoupons()).toEqual(nowHoldsCreated);
  });

  it('sends the new coupon with the selected offer and the user id, and lists only the created coupon', () => {
    // A numeric user id: it must reach both the address and the body as text, `4711`.
    TestBed.inject(SignInState).setSignIn({ user_id: 4711, Rol: 3 }, 'token-text');
    const vm = TestBed.inject(CuponesController);
    http.expectOne(`${API}?codigoUsuario=4711`).flush([]);
    vm.generarCupon();
    // The empty list answered above is dropped as the take begins, and stays absent until the post
    // is answered.
    expect(vm.list()).toBeUndefined();
    const post = http.expectOne({ method: 'POST', url: API });
    // Nothing but the offer and the owner is sent; the id comes back with the service's answer.
    expect(Object.keys(post.request.body)).toEqual(['Oferta', 'CodigoUsuario']);
    expect(post.request.body.Oferta).toBe(TestBed.inject(OfertaService).ofertaSeleccionada);
    expect(post.request.body.CodigoUsuario).toBe('4711');
    post.flush({ Id: 9 });
    // Filled from the post's answer alone, before the full record has arrived.
    expect(vm.list()).toEqual([{ Id: 9 }]);
    http.expectOne(`${API}/9`).flush(CREATED);
  });

  it('posts the new coupon only once the redemption sync has answered, with the record as read', () => {
    store({ Cupon5: cupon(5, ME, true), cuponGuardado: 5 });
    TestBed.inject(SignInState).setSignIn(client, 'token-text');
    const vm = TestBed.inject(CuponesController);
    http.expectOne(`${API}?codigoUsuario=${ME}`).flush([cupon(5, ME, false)]);
    vm.generarCupon();
    const put = http.expectOne({ method: 'PUT', url: `${API}/5` });
    // The phone's record goes out as stored, with `Valido: true`, and not the service's listed
    // version, which still says false.
    expect(put.request.body).toEqual(cupon(5, ME, true));
    // The order matters: posting before the sync is answered would ask for a new coupon while the
    // service still holds the old one as unredeemed.
    http.expectNone({ method: 'POST', url: API });
    // A second tap while the sync is open must send nothing, otherwise two coupons could be taken.
    vm.generarCupon();
    http.expectNone(() => true);
    put.flush(null);
    http.expectOne({ method: 'POST', url: API }).flush({ Id: 9 });
    http.expectOne(`${API}/9`).flush(CREATED);
    expect(storedCoupons()).toEqual(nowHoldsCreated);
  });
});

describe('the saved coupon', () => {
  let vm: CuponesController;
  let log: FakeLog;
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [...provideTestApp(), CuponesController] });
    vm = TestBed.inject(CuponesController);
    log = TestBed.inject(Log) as FakeLog;
  });

  it('is saved under its own key, then named by "cuponGuardado", then the keys are logged', () => {
    vm.guardarCupon(cupon(5, ME, false));
    // The record comes before the pointer, so `cuponGuardado` does not name a record that has yet
    // to be written.
    expect(Object.keys(storedCoupons())).toEqual(['Cupon5', 'cuponGuardado']);
    expect(storedCoupons()).toEqual(mineSaved(false));
    expect(log.lines.at(-1)).toEqual([['Cupon5', 'cuponGuardado']]);
  });

  it('a second save leaves the first record in place and names the second', () => {
    vm.guardarCupon(cupon(5, ME, false));
    // Belongs to another client: on a shared phone the first client's record has to survive the
    // second save, and only the pointer moves from 5 to 9.
    vm.guardarCupon(cupon(9, OTHER, false));
    expect(storedCoupons()).toEqual({ Cupon5: cupon(5, ME, false), Cupon9: cupon(9, OTHER, false), cuponGuardado: 9 });
  });
});

describe('the coupon list', () => {
  let http: HttpTestingController;
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [...provideTestApp(), CuponesController] });
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  // Profile and expected first address; undefined means that no request may be sent. `auth0|57abc`
  // yields merchant id 57 and the number 42 yields 42, while `abc` holds no digits and yields
  // none. Only the numbers 1 and 2 select the administrator's and the merchant's list: a role of
  // null or the text `1` gets the client's list, which is asked for without a page limit.
  const roles: [string, Profile | undefined, string | undefined][] = [
    ['nobody signed in', undefined, undefined],
    ['an administrator: every coupon, its first page', { user_id: 'admin-1', Rol: 1 }, `${API}?limite=50`],
    ['a merchant: its offers\' coupons, their first page', { user_id: 'auth0|57abc', Rol: 2 }, `${API}?idOfertante=57&limite=50`],
    ['a merchant without a merchant id: nothing', { user_id: 42 as unknown as string, Rol: 2 }, `${API}?idOfertante=42&limite=50`],
    ['a merchant whose profile yields no merchant id', { user_id: 'abc', Rol: 2 }, undefined],
    ['a client: its own', { user_id: ME, Rol: 3 }, `${API}?codigoUsuario=${ME}`],
    ['a user without role: a client\'s list', { user_id: ME, Rol: null }, `${API}?codigoUsuario=${ME}`],
    ['a role given as text: a client\'s list', { user_id: ME, Rol: '1' }, `${API}?codigoUsuario=${ME}`],
  ];

  it.each(roles)('is fetched by role at creation: %s', (_name, profile, address) => {
    if (profile) TestBed.inject(SignInState).setSignIn(profile, 'token-text');
    const vm = TestBed.inject(CuponesController);
    if (address === undefined) {
      http.expectNone(() => true);
      expect(vm.list()).toBeUndefined();
      // The list is absent here, yet the filtered rows must still be an array.
      expect(vm.filtered()).toEqual([]);
      return;
    }
    const request = http.expectOne(address);
    expect(request.request.method).toBe('GET');
    request.flush([cupon(5, ME, false)]);
    expect(vm.list()).toEqual([cupon(5, ME, false)]);
  });

  it('keeps no rows when the fetch fails, and filters rows by the search text', () => {
    TestBed.inject(SignInState).setSignIn({ user_id: 'admin-1', Rol: 1 }, 'token-text');
    const vm = TestBed.inject(CuponesController);
    http.expectOne(FIRST_PAGE).flush('no', { status: 500, statusText: 'Server Error' });
    expect(vm.list()).toBeUndefined();
    // Fetching again after the failure fills the list, so a failed fetch does not block later
    // ones.
    vm.listarCupones();
    const pan = { ...cupon(6, OTHER, false), Oferta: { ...oferta, NombreProducto: 'Pan de bono' } };
    http.expectOne(FIRST_PAGE).flush([cupon(5, ME, false), pan]);
    // Matches the product name inside the nested `Oferta`, which only the second row has.
    vm.search.text.set('bono');
    expect(vm.filtered()).toEqual([pan]);
  });

  it('drops an earlier fetch once a later one is sent: only the latest answer fills the list', () => {
    TestBed.inject(SignInState).setSignIn({ user_id: 'admin-1', Rol: 1 }, 'token-text');
    const vm = TestBed.inject(CuponesController);
    vm.listarCupones();
    // The first request comes from the controller's creation, the second from the call above. The
    // earlier one must be cancelled, or its late answer could overwrite the newer list.
    const [earlier, later] = http.match(FIRST_PAGE);
    expect(earlier.cancelled).toBe(true);
    later.flush([cupon(6, OTHER, false)]);
    expect(vm.list()).toEqual([cupon(6, OTHER, false)]);
  });

  // Two days are added on the calendar, whatever the time of day: 30 January gives 1 February, 31
  // December gives 2 January of the next year, and 28 February 2026 gives 2 March because that
  // year has no 29th.
  it.each([
    ['18:00 on 30 January', '2026-01-30T18:00:00', new Date(2026, 1, 1)],
    ['23:30 on 31 December', '2026-12-31T23:30:00', new Date(2027, 0, 2)],
    ['00:00 on 31 March', '2026-03-31T00:00:00', new Date(2026, 3, 2)],
    ['23:59 on 28 February', '2026-02-28T23:59:00', new Date(2026, 2, 2)],
    ['29 February of a leap year', '2028-02-29T12:00:00', new Date(2028, 2, 2)],
  ])('is valid until two calendar days later, date only: %s', (_name, generated, until) => {
    const vm = TestBed.inject(CuponesController);
    // Both sides are formatted by the same locale rules, so the test does not depend on the
    // machine's date format.
    expect(vm.fechaMaxima({ FechaGeneracion: generated })).toBe(until.toLocaleDateString());
    // A colon would mean that a time of day slipped into the text.
    expect(vm.fechaMaxima({ FechaGeneracion: generated })).not.toMatch(/:/);
  });

  it('shows no valid-until date for a generation date that cannot be read', () => {
    const vm = TestBed.inject(CuponesController);
    // An unreadable and a missing date both give empty text, not the words of an invalid date.
    expect(vm.fechaMaxima({ FechaGeneracion: 'ayer' })).toBe('');
    expect(vm.fechaMaxima({})).toBe('');
  });
});

describe('tapping a coupon row', () => {
  let http: HttpTestingController;
  let vm: CuponesController;
  let selected: Cupon;
  let navigate: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [...provideTestApp(), CuponesController] });
    http = TestBed.inject(HttpTestingController);
    vm = TestBed.inject(CuponesController);
    // Taken once and kept: the detail screen holds this same object, so a tap has to change it in
    // place and not replace it.
    selected = TestBed.inject(CuponService).cuponSeleccionado;
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
  });
  afterEach(() => http.verify());

  it('logs the row, copies the fresh answer in place without `Valido`, then opens the detail', () => {
    const row = cupon(5, ME, false);
    vm.toggle(row);
    expect((TestBed.inject(Log) as FakeLog).lines).toEqual([[row]]);
    expect(navigate).not.toHaveBeenCalled();
    // Differs from the tapped row in almost every field, so the values below can only come from
    // the answer. It has no `AleatorioCupon` and says `Valido: true`, neither of which may show up
    // in the selected coupon.
    const fresh = { Id: 5, Oferta: { NombreProducto: 'Otra', Ofertante: { Nombre: 'Nueva' } }, FechaGeneracion: '2026-07-01T08:00:00', CodigoUsuario: OTHER, Valido: true };
    http.expectOne(`${API}/5`).flush(fresh);
    expect(TestBed.inject(CuponService).cuponSeleccionado).toBe(selected);
    expect(selected).toEqual({ Id: 5, Oferta: fresh.Oferta, FechaGeneracion: fresh.FechaGeneracion, CodigoUsuario: OTHER, Valido: false });
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the key
    // itself needs its own check.
    expect('AleatorioCupon' in selected).toBe(false);
    expect(navigate).toHaveBeenCalledWith('/detalleCupon');
  });

  it('leaves the selected coupon and the screen as they are when the fetch fails', () => {
    // A deep copy, because the selected coupon is changed in place and a plain reference would
    // always equal itself.
    const before = structuredClone(selected);
    vm.toggle(cupon(5, ME, false));
    http.expectOne(`${API}/5`).flush('no', { status: 404, statusText: 'Not Found' });
    expect(selected).toEqual(before);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('shows the coupon whose answer arrives last when two rows are tapped', () => {
    vm.toggle(cupon(5, ME, false));
    vm.toggle(cupon(6, ME, false));
    // Answered in the reverse order of the taps. Neither fetch is cancelled, so coupon 6 is
    // selected first, then 5 replaces it, and each answer navigates once.
    http.expectOne(`${API}/6`).flush(cupon(6, ME, false));
    http.expectOne(`${API}/5`).flush(cupon(5, ME, false));
    expect(selected.Id).toBe(5);
    expect(navigate).toHaveBeenCalledTimes(2);
  });
});
