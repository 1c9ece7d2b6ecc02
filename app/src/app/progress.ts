import { HttpInterceptorFn } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, NavigationSkipped, NavigationStart, RouteConfigLoadEnd, RouteConfigLoadStart, Router } from '@angular/router';
import { finalize } from 'rxjs';

/**
 * Counts outstanding requests, and the screens' code being fetched; the shell shows the progress
 * bar while a request is outstanding, or while a navigation waits for a screen's code (code
 * fetched ahead in idle time shows nothing until a navigation waits for it).
 */
@Injectable({ providedIn: 'root' })
export class Progress {
  readonly outstanding = signal(0);
  private readonly screensLoading = signal(0);
  private readonly navigating = signal(false);
  readonly busy = computed(() => this.outstanding() > 0 || (this.navigating() && this.screensLoading() > 0));

  /** Follows the router's navigations and its fetches of screens' code. */
  followNavigations(router: Router): void {
    router.events.subscribe((event) => {
      if (event instanceof RouteConfigLoadStart) this.screensLoading.update((n) => n + 1);
      else if (event instanceof RouteConfigLoadEnd) this.screensLoading.update((n) => Math.max(0, n - 1));
      // The first screen's code comes with the page, over the page's own drawing of the landing screen.
      else if (event instanceof NavigationStart) this.navigating.set(event.id > 1);
      else if (event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationSkipped) this.navigating.set(false);
      else if (event instanceof NavigationError) {
        // A fetch that failed reports no end.
        this.navigating.set(false);
        this.screensLoading.set(0);
      }
    });
  }

  begin(): void {
    this.outstanding.update((n) => n + 1);
  }

  end(): void {
    this.outstanding.update((n) => n - 1);
  }
}

export const progressHook: HttpInterceptorFn = (request, next) => {
  const progress = inject(Progress);
  progress.begin();
  return next(request).pipe(finalize(() => progress.end()));
};
