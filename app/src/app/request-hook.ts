import { HttpContext, HttpContextToken, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { serviceBase } from '../factories/addresses';
import { Storage } from '../platform/storage';
import { TOKEN_KEY } from './sign-in';

const serviceOrigin = new URL(serviceBase).origin;

/** Whether a request goes to the REST service; a relative address goes to the app's own host, as the browser sends it. */
function isForService(url: string): boolean {
  try {
    return new URL(url, globalThis.location?.href ?? serviceBase).origin === serviceOrigin;
  } catch {
    return false;
  }
}

/** A token a request is sent with in place of the stored one: the token of the user an operation belongs to. */
const SENT_AS = new HttpContextToken<string | undefined>(() => undefined);

/** The context of a request that goes out with the given token, whoever is signed in by then. */
export function sentAs(token: string | undefined): HttpContext {
  return new HttpContext().set(SENT_AS, token);
}

/**
 * Attaches the stored token (or the one a request was given with `sentAs`), expired or not, as a bearer token to every request for
 * the REST service's own origin. No other host receives it.
 */
export const requestHook: HttpInterceptorFn = (request, next) => {
  const token = request.context.get(SENT_AS) ?? inject(Storage).get<string>(TOKEN_KEY);
  if (!token || !isForService(request.url)) return next(request);
  return next(request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }));
};
