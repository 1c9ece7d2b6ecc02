import { HttpInterceptorFn } from '@angular/common/http';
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

/**
 * Attaches the stored token, expired or not, as a bearer token to every request for
 * the REST service's own origin. No other host receives it.
 */
export const requestHook: HttpInterceptorFn = (request, next) => {
  const token = inject(Storage).get<string>(TOKEN_KEY);
  if (!token || !isForService(request.url)) return next(request);
  return next(request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }));
};
