import { HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { finalize } from 'rxjs';

/** Counts outstanding requests; the shell shows the progress bar while any is outstanding. */
@Injectable({ providedIn: 'root' })
export class Progress {
  readonly outstanding = signal(0);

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
