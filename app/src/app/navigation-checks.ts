import { inject } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivateFn, Router, RouterStateSnapshot, UrlTree } from '@angular/router';
import { Clock } from '../platform/clock';
import { Log } from '../platform/log';
import { Storage } from '../platform/storage';
import type { RouteEntry } from './route-table';
import { PROFILE_KEY, Profile, SignInState, TOKEN_KEY } from './sign-in';
import { tokenExpired } from './token';

export const LOGIN_ROUTE = '/login';
/**
 * The saved coupon screen needs neither sign-in nor network: a client whose token ran out
 * on the way to the store must still be able to show and redeem the coupon there.
 */
const OPENS_WITH_EXPIRED_TOKEN: readonly string[] = [LOGIN_ROUTE, '/cuponGuardado'];

/** The home screen of each role; any other role value goes to the landing screen. */
export function homeOf(role: unknown): string {
  switch (role) {
    case 1:
      return '/admin';
    case 2:
      return '/ofertante';
    case 3:
      return '/cliente';
    default:
      return LOGIN_ROUTE;
  }
}

/**
 * The sign-in restore: a stored token that has not expired brings the stored profile
 * back; an expired one sends every address to the landing screen, except the landing
 * screen itself and the saved coupon screen.
 * Returns the address to show instead, if any.
 */
export function restoreSignIn(target: string, storage: Storage, signIn: SignInState, now: Date): string | undefined {
  const token = storage.get<string>(TOKEN_KEY);
  if (!token) return undefined;
  const expired = tokenExpired(String(token), now);
  if (expired === undefined) return undefined;
  if (expired) return OPENS_WITH_EXPIRED_TOKEN.includes(target) ? undefined : LOGIN_ROUTE;
  if (!signIn.signedIn) {
    const profile = storage.get<Profile>(PROFILE_KEY);
    if (profile !== undefined && profile !== null) signIn.restore(profile);
  }
  return undefined;
}

/** The role guard: where the user goes instead of a screen that does not list its role. */
export function roleGuard(authorized: readonly number[] | undefined, role: unknown, log: Log): string | undefined {
  if (!authorized) return undefined;
  const effective = role === undefined ? 3 : role;
  if ((authorized as readonly unknown[]).includes(effective)) {
    log.write('entra');
    return undefined;
  }
  return homeOf(effective);
}

/** The navigation checks of every screen: the sign-in restore, the sign-in requirement, the role guard. */
export const navigationChecks: CanActivateFn = (route: ActivatedRouteSnapshot, state: RouterStateSnapshot) => {
  const router = inject(Router);
  const signIn = inject(SignInState);
  const entry = route.data['entry'] as RouteEntry;
  const target = router.parseUrl(state.url).root.children['primary']
    ? '/' + router.parseUrl(state.url).root.children['primary'].segments.map((s) => s.path).join('/')
    : '/';
  const redirect = (path: string): UrlTree => router.parseUrl(path);

  const restored = restoreSignIn(target, inject(Storage), signIn, inject(Clock).now());
  if (restored) return redirect(restored);
  if (entry.requiresSignIn && !signIn.signedIn) return redirect(LOGIN_ROUTE);
  const elsewhere = roleGuard(entry.authorized, signIn.role, inject(Log));
  return elsewhere ? redirect(elsewhere) : true;
};
