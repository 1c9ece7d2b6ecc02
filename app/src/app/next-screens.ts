import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route, Router } from '@angular/router';
import { EMPTY, Observable, defer, switchMap } from 'rxjs';
import { shellInstalled } from '../platform/service-worker';
import { FIRST_PAINT_ID } from './first-paint';
import { FETCH_AHEAD_MARK } from './performance-marks';
import { Progress } from './progress';

/** The screens a user is likely to open next from each screen, the likeliest first. */
const LIKELY_NEXT: Readonly<Record<string, readonly string[]>> = {
  // Registering as a merchant is rare, and its form is large: it is fetched when asked for.
  login: ['listaOfertas', 'cuponGuardado'],
  listaOfertas: ['detalleOferta'],
  detalleOferta: ['detalleEntrega', 'listaCupones'],
  cliente: ['listaOfertas', 'listaCupones'],
  ofertante: ['listaOfertas', 'registrarOferta', 'listaCupones'],
  admin: ['listaOfertas', 'listaCupones', 'listaOfertantes', 'listaCompras'],
  listaCupones: ['detalleCupon'],
  registrarOfertante: ['ofertante'],
};

/** What the browser tells of the link (the Network Information API, where there is one). */
interface Link {
  saveData?: boolean;
  effectiveType?: string;
}

/** The user asked to save data, or the link is a 2G one: only the very next screen is worth its bytes. */
export function sparingLink(link: Link | undefined = (globalThis.navigator as { connection?: Link } | undefined)?.connection): boolean {
  return link?.saveData === true || /(^|-)2g$/.test(link?.effectiveType ?? '');
}

/**
 * The screens worth fetching ahead from a screen: its likely next screens and theirs; on a
 * sparing link only the likeliest next screen of the current one.
 */
export function screensAhead(screen: string, sparing: boolean): string[] {
  const next = LIKELY_NEXT[screen] ?? [];
  if (sparing) return next.slice(0, 1);
  return [...new Set([...next, ...next.flatMap((s) => LIKELY_NEXT[s] ?? [])])].filter((s) => s !== screen);
}

/** Calls `then` in the browser's next idle time (or a moment later where it has none); answers a cancel. */
function onIdle(then: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(then, { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(then, 200);
  return () => clearTimeout(id);
}

/** Emits once, in idle time when `quiet` holds, looking again every 200 ms while it does not. */
function whenQuiet(quiet: () => boolean): Observable<void> {
  return new Observable<void>((subscriber) => {
    let cancel: () => void = () => undefined;
    const look = () => {
      cancel = onIdle(() => {
        if (!quiet()) {
          const id = setTimeout(look, 200);
          cancel = () => clearTimeout(id);
          return;
        }
        subscriber.next();
        subscriber.complete();
      });
    };
    look();
    return () => cancel();
  });
}

/**
 * Fetches, in idle time once a screen is up, the worker's shell is installed and the link is quiet, the code of
 * the screens likely to be opened from it, so that a tap on one of them has nothing to wait for. The router asks again after each
 * navigation, for the screens not fetched yet.
 */
@Injectable({ providedIn: 'root' })
export class NextScreens implements PreloadingStrategy {
  private readonly router = inject(Router);
  private readonly progress = inject(Progress);

  /**
   * Nothing else wants the link: the page's drawing of the landing has handed over (a tap on it
   * is carried out first), no request is out and no screen is being opened. On a weak link the
   * code fetched ahead would otherwise slow what the user is waiting for.
   */
  private quiet(): boolean {
    return !this.progress.busy() && !this.router.currentNavigation() && document.getElementById(FIRST_PAINT_ID) === null;
  }

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const screen = this.router.url.split(/[?#]/)[0].slice(1);
    if (route.path === undefined || !screensAhead(screen, sparingLink()).includes(route.path)) return EMPTY;
    // After the worker's shell, and then once the link is quiet; marked for the benchmark's byte count.
    return defer(() => shellInstalled()).pipe(
      switchMap(() => whenQuiet(() => this.quiet())),
      switchMap(() => {
        performance.mark(FETCH_AHEAD_MARK);
        return load();
      }),
    );
  }
}
