/*
 * Runs the real route table through a router harness and checks where each navigation ends, so the
 * restore of a stored sign-in, the sign-in requirement and the role guard are exercised together
 * and in their real order. Time, log and providers come from the test app, while sign-in data sits
 * in localStorage, which is emptied before each test. The first group signs users in through the
 * sign-in state; the second places a profile and a token straight into localStorage, as a reloaded
 * page would find them, and records what the app itself writes.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationStart, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { Clock } from '../platform/clock';
import { Log } from '../platform/log';
import { Storage } from '../platform/storage';
import { FakeClock, FakeLog, provideTestApp } from '../testing/fakes';
import { layoutTag } from '../testing/layout-tag';
import { testToken, tokenExpiringIn } from '../testing/tokens';
import { routeTable } from './route-table';
import { PROFILE_KEY, Profile, SignInState, TOKEN_KEY } from './sign-in';

/**
 * In seconds, the unit the token helper is given; the clock works in milliseconds, hence the
 * factor 1000 where a test moves it.
 */
const HOUR = 3600;


describe('navigation checks', () => {
  let clock: FakeClock;
  let log: FakeLog;
  let storage: Storage;
  let signIn: SignInState;
  let router: Router;
  let harness: RouterTestingHarness;

  // localStorage outlives a test, so it is emptied before anything is injected. The harness comes
  // last because creating it needs the configured providers.
  beforeEach(async () => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: provideTestApp() });
    clock = TestBed.inject(Clock) as FakeClock;
    log = TestBed.inject(Log) as FakeLog;
    storage = TestBed.inject(Storage);
    signIn = TestBed.inject(SignInState);
    router = TestBed.inject(Router);
    harness = await RouterTestingHarness.create();
  });

  /** Opens a path and gives back where the user ends, checking that that screen's layout is drawn. */
  async function open(path: string): Promise<string> {
    // A redirect is followed before this resolves, so the router's address is the final one. The
    // table is searched by that exact address: a screen missing from it, or an address with a
    // query, makes the helper throw instead of passing unnoticed.
    await harness.navigateByUrl(path);
    const url = router.url;
    expect(harness.routeNativeElement?.tagName.toLowerCase()).toBe(await layoutTag(routeTable.find((e) => e.path === url)!.layout!));
    return url;
  }

  // The token matters even for a user signed in by hand, because the restore check reads the
  // stored one on each navigation. Ten hours keeps it valid unless a test moves the clock.
  function signInAs(profile: Profile): void {
    signIn.setSignIn(profile, tokenExpiringIn(10 * HOUR, clock.now()));
  }

  describe('sign-in requirement and role guard', () => {
    const users: [string, Profile | undefined][] = [
      ['nobody', undefined],
      ['role 1', { user_id: 'auth0|admin', Rol: 1 }],
      ['role 2', { user_id: 'local|57', Rol: 2 }],
      ['role 3', { user_id: 'auth0|client', Rol: 3 }],
      ['no role', { user_id: 'auth0|norole' }],
      ['role 7', { user_id: 'auth0|odd', Rol: 7 }],
    ];
    // For each address: where each kind of user ends, in the order of `users`.
    const table: [string, string[]][] = [
      ['/', ['/login', '/admin', '/ofertante', '/cliente', '/cliente', '/login']],
      ['/admin', ['/login', '/admin', '/ofertante', '/cliente', '/cliente', '/login']],
      ['/ofertante', ['/login', '/admin', '/ofertante', '/cliente', '/cliente', '/login']],
      ['/cliente', ['/login', '/cliente', '/ofertante', '/cliente', '/cliente', '/login']],
      ['/login', ['/login', '/login', '/login', '/login', '/login', '/login']],
      ['/registrarOfertante', ['/registrarOfertante', '/registrarOfertante', '/registrarOfertante', '/registrarOfertante', '/registrarOfertante', '/registrarOfertante']],
      ['/listaOfertantes', ['/login', '/listaOfertantes', '/ofertante', '/cliente', '/cliente', '/login']],
      ['/registrarOferta', ['/login', '/registrarOferta', '/registrarOferta', '/cliente', '/cliente', '/login']],
      ['/listaOfertas', ['/listaOfertas', '/listaOfertas', '/listaOfertas', '/listaOfertas', '/listaOfertas', '/listaOfertas']],
      ['/detalleOferta', ['/detalleOferta', '/detalleOferta', '/detalleOferta', '/detalleOferta', '/detalleOferta', '/detalleOferta']],
      ['/listaCupones', ['/listaCupones', '/listaCupones', '/listaCupones', '/listaCupones', '/listaCupones', '/login']],
      ['/detalleCupon', ['/detalleCupon', '/detalleCupon', '/detalleCupon', '/detalleCupon', '/detalleCupon', '/login']],
      ['/cuponGuardado', ['/cuponGuardado', '/cuponGuardado', '/cuponGuardado', '/cuponGuardado', '/cuponGuardado', '/cuponGuardado']],
      ['/detalleEntrega', ['/detalleEntrega', '/detalleEntrega', '/ofertante', '/detalleEntrega', '/detalleEntrega', '/login']],
      ['/listaCompras', ['/login', '/listaCompras', '/ofertante', '/cliente', '/cliente', '/login']],
      ['/no-such-screen', ['/login', '/admin', '/ofertante', '/cliente', '/cliente', '/login']],
    ];
    // Pairs by position, giving 16 addresses times 6 users, 96 cases; a new user needs one more
    // end in every row. A missing role counts as 3, which is why nobody may open /listaCupones,
    // while role 7 is in no list and has no home, so it ends on /login.
    const cases = table.flatMap(([path, ends]) => users.map(([who, profile], i) => ({ path, who, profile, end: ends[i] })));

    it.each(cases)('$who opening $path ends on $end', async ({ path, profile, end }) => {
      if (profile) signInAs(profile);
      expect(await open(path)).toBe(end);
      // The checks never sign anybody in or out.
      expect(signIn.profile).toEqual(profile);
    });

    // A screen without a list of roles returns from the guard before the log is reached, so
    // /listaOfertas writes nothing.
    it('writes "entra" when the guard lets a listed screen open, and only then', async () => {
      signInAs({ user_id: 'auth0|admin', Rol: 1 });
      await open('/listaOfertas');
      expect(log.lines).toEqual([]);
      await open('/listaCompras');
      expect(log.lines).toEqual([['entra']]);
      signInAs({ user_id: 'local|57', Rol: 2 });
      await open('/listaOfertas');
      // Emptied in place, so that the line counted next can only come from the refused navigation.
      // The refusal writes nothing itself; the one line is from /ofertante, where the redirect
      // leads.
      log.lines.length = 0;
      expect(await open('/listaCompras')).toBe('/ofertante'); // which lets it in
      expect(log.lines).toEqual([['entra']]);
    });

    // The guard replaces only undefined by 3, so a null has to be turned into undefined before it
    // gets there. The text '1' is compared strictly, equals no listed role and falls to the
    // default home, /login.
    it('treats a JSON null role as no role and a role written as text as another value', async () => {
      signInAs({ user_id: 'auth0|x', Rol: null });
      expect(await open('/')).toBe('/cliente');
      signInAs({ user_id: 'auth0|x', Rol: '1' });
      expect(await open('/')).toBe('/login');
    });
  });

  describe('sign-in restore', () => {
    const admin: Profile = { user_id: 'auth0|admin', Rol: 1, name: 'Ana' };
    let writes: string[];
    // The originals are bound before the spies replace them, so each mock notes the key and then
    // calls through without calling itself.
    beforeEach(() => {
      writes = [];
      const set = storage.set.bind(storage);
      const remove = storage.remove.bind(storage);
      vi.spyOn(storage, 'set').mockImplementation((key, value) => (writes.push(`set ${key}`), set(key, value)));
      vi.spyOn(storage, 'remove').mockImplementation((key) => (writes.push(`remove ${key}`), remove(key)));
    });

    // Goes around the storage service, so that preparing a test adds nothing to the recorded
    // writes.
    function store(profile: Profile | undefined, token: string): void {
      if (profile) localStorage.setItem(PROFILE_KEY, JSON.stringify(profile));
      localStorage.setItem(TOKEN_KEY, JSON.stringify(token));
    }

    it.each([
      ['an administrator', admin, '/admin'],
      ['a merchant', { user_id: 'local|57', Rol: 2 }, '/ofertante'],
      ['a client', { user_id: 'auth0|c', Rol: 3 }, '/cliente'],
      ['a user without role', { user_id: 'auth0|n' }, '/cliente'],
    ])('a stored token that has not expired brings %s back to its home without writing', async (_, profile, home) => {
      store(profile, tokenExpiringIn(HOUR, clock.now()));
      expect(await open('/')).toBe(home);
      expect(signIn.profile).toEqual(profile);
      expect(writes).toEqual([]);
    });

    it('leaves somebody already signed in as they are', async () => {
      signInAs(admin);
      // Drops the writes made by signing in, leaving only those of the navigation to be checked.
      // The stored profile then differs from the one in use: restoring it would lead to
      // /ofertante.
      writes.length = 0;
      localStorage.setItem(PROFILE_KEY, JSON.stringify({ user_id: 'other', Rol: 2 }));
      expect(await open('/')).toBe('/admin');
      expect(signIn.profile).toEqual(admin);
      expect(writes).toEqual([]);
    });

    it.each(['/', '/listaOfertas', '/registrarOfertante', '/listaCupones', '/detalleCupon', '/no-such-screen', '/login'])(
      'with an expired token stored, %s ends on the landing screen and nothing is removed',
      async (path) => {
        // Expired one second ago.
        const token = tokenExpiringIn(-1, clock.now());
        store(admin, token);
        const starts: string[] = [];
        // Records every navigation the router starts, the redirect included, so a loop or a second
        // redirect would show up as an extra address.
        router.events.subscribe((e) => e instanceof NavigationStart && starts.push(e.url));
        expect(await open(path)).toBe('/login');
        expect(signIn.signedIn).toBe(false);
        expect(localStorage.getItem(TOKEN_KEY)).toBe(JSON.stringify(token));
        expect(localStorage.getItem(PROFILE_KEY)).toBe(JSON.stringify(admin));
        expect(writes).toEqual([]);
        // One redirect at most, and none for the landing screen itself.
        expect(starts).toEqual(path === '/login' ? ['/login'] : [path, '/login']);
      },
    );

    // The saved coupon screen is exempt from the redirect, but the expired token still brings no
    // profile back. It also stays stored, so the next address is sent to the landing screen.
    it('with an expired token stored, the saved coupon screen opens, signed out, and nothing is written', async () => {
      store(admin, tokenExpiringIn(-1, clock.now()));
      expect(await open('/cuponGuardado')).toBe('/cuponGuardado');
      expect(signIn.signedIn).toBe(false);
      expect(writes).toEqual([]);
      // The rule holds again for the next address.
      expect(await open('/listaOfertas')).toBe('/login');
    });

    it('a token that expires while the app is in use sends the next navigation to the landing screen, signed in still', async () => {
      signInAs(admin);
      expect(await open('/listaOfertas')).toBe('/listaOfertas');
      // Eleven hours on, one hour past the ten the token was given.
      clock.time = new Date(clock.time.getTime() + 11 * HOUR * 1000);
      expect(await open('/detalleOferta')).toBe('/login');
      expect(await open('/cliente')).toBe('/login');
      // The restore check only answers an address to show; it does not clear the sign-in state.
      expect(signIn.profile).toEqual(admin);
      // A new sign-in replaces the token and the home opens again.
      signIn.setSignIn(admin, tokenExpiringIn(HOUR, clock.now()));
      expect(await open('/')).toBe('/admin');
    });

    // The boundary belongs to the expired side. /listaOfertas opens for users who are not signed
    // in, so only the token can be what sends this one to /login.
    it('a token that expires exactly now counts as expired', async () => {
      store(admin, tokenExpiringIn(0, clock.now()));
      expect(await open('/listaOfertas')).toBe('/login');
    });

    // A token that cannot be read counts neither as valid nor as expired: valid would restore the
    // profile, expired would redirect /listaOfertas. The address / still ends on /login because
    // nobody is signed in.
    it.each([
      ['text that is no JWT', 'not-a-token'],
      ['a JWT whose payload is no JSON', 'eyJhbGciOiJub25lIn0.bm90IGpzb24.'],
    ])('%s changes nothing and the navigation goes on', async (_, token) => {
      store(admin, token);
      expect(await open('/listaOfertas')).toBe('/listaOfertas');
      expect(signIn.signedIn).toBe(false);
      expect(await open('/')).toBe('/login');
      expect(writes).toEqual([]);
    });

    // Unlike an unreadable token, a readable one without an expiry counts as not expired, so the
    // stored profile is used.
    it('a token without expiry brings the profile back', async () => {
      store(admin, testToken({ sub: 'x' }));
      expect(await open('/')).toBe('/admin');
    });

    // The token alone is not enough: without a profile there is nothing to restore, and / asks for
    // a sign-in.
    it('a stored token without a stored profile brings nobody back', async () => {
      store(undefined, tokenExpiringIn(HOUR, clock.now()));
      expect(await open('/')).toBe('/login');
      expect(signIn.signedIn).toBe(false);
    });

    // The empty text is falsy, so the check stops before looking at an expiry or at the profile,
    // which stays unused though it is stored.
    it('an empty stored token is as good as none', async () => {
      store(admin, '');
      expect(await open('/')).toBe('/login');
      expect(signIn.signedIn).toBe(false);
    });
  });
});
