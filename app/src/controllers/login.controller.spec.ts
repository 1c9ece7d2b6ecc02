/*
 * Drives the landing screen's sign-in through the real router, with the sign-in widget replaced by
 * a stub that hands back whatever the test put in `outcome`. A test sets `outcome`, calls login(),
 * then reads the result from the router's address, the sign-in state and localStorage. Storage is
 * emptied before the screen opens, so no sign-in carries over between tests.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { PROFILE_KEY, Profile, SignInState, TOKEN_KEY } from '../app/sign-in';
import { SignInResult } from '../app/sign-in-widget';
import { SignInWidget } from '../app/sign-in-widget';
import { Alerts } from '../platform/alerts';
import { Clock } from '../platform/clock';
import { FakeAlerts, provideTestApp } from '../testing/fakes';
import { tokenExpiringIn } from '../testing/tokens';
import { LoginController } from './login.controller';

describe('login', () => {
  let outcome: SignInResult | undefined;
  let harness: RouterTestingHarness;

  beforeEach(async () => {
    localStorage.clear();
    outcome = undefined;
    TestBed.configureTestingModule({
      providers: [...provideTestApp(), { provide: SignInWidget, useValue: { show: async () => outcome } }],
    });
    harness = await RouterTestingHarness.create('/login');
  });

  // Taken from the routed screen's own injector, so the tests act on the instance that screen
  // uses.
  const vm = () => harness.routeDebugElement!.injector.get(LoginController);
  // The expiry counts from the injected clock, not the machine's time.
  const token = () => tokenExpiringIn(3600, TestBed.inject(Clock).now());

  it.each([
    ['an administrator', { user_id: 'auth0|a', Rol: 1 }, '/admin'],
    ['a merchant', { user_id: 'local|57', Rol: 2 }, '/ofertante'],
    ['a client', { user_id: 'auth0|c', Rol: 3 }, '/cliente'],
    ['a user without role', { user_id: 'auth0|n' }, '/cliente'],
  ])('signs %s in, stores profile and token, and lands on its home', async (_, profile: Profile, home) => {
    outcome = { profile, token: token() };
    await vm().login();
    await harness.fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe(home);
    expect(TestBed.inject(SignInState).profile).toEqual(profile);
    expect(JSON.parse(localStorage.getItem(PROFILE_KEY)!)).toEqual(profile);
    expect(JSON.parse(localStorage.getItem(TOKEN_KEY)!)).toBe(outcome.token);
  });

  it('a sign-in that gives nothing leaves the landing screen, stores nothing and shows nothing', async () => {
    // `outcome` is still undefined here, so login() returns before it stores or navigates.
    await vm().login();
    expect(TestBed.inject(Router).url).toBe('/login');
    expect(localStorage.length).toBe(0);
    expect((TestBed.inject(Alerts) as FakeAlerts).shown).toEqual([]);
  });

  it('a new sign-in replaces an expired stored one and opens the home', async () => {
    localStorage.setItem(PROFILE_KEY, JSON.stringify({ user_id: 'auth0|old', Rol: 3 }));
    // This token ran out 60 seconds before the clock's present time. The old role 3 would lead to
    // /cliente, so landing on /admin shows that the new profile decided.
    localStorage.setItem(TOKEN_KEY, JSON.stringify(tokenExpiringIn(-60, TestBed.inject(Clock).now())));
    const profile = { user_id: 'auth0|a', Rol: 1 };
    outcome = { profile, token: token() };
    await vm().login();
    expect(TestBed.inject(Router).url).toBe('/admin');
    expect(JSON.parse(localStorage.getItem(PROFILE_KEY)!)).toEqual(profile);
  });
});
