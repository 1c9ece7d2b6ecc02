import { Injectable, Signal, effect, inject, signal } from '@angular/core';

/** The phone's clock, as a port so that tests can set the time and move it on. */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): Date {
    return new Date();
  }

  /** Calls `then` once, `ms` milliseconds from now; the returned function cancels the call. */
  later(ms: number, then: () => void): () => void {
    const timer = setTimeout(then, ms);
    return () => clearTimeout(timer);
  }
}

/**
 * The clock as a signal, for figures drawn from it: it moves on at the moment `next` names (in
 * milliseconds since the epoch, asked again after each move and whenever the signals `next`
 * reads change), so a screen draws again when its figures change and not in between. Needs an
 * injection context; its timer stops with that context.
 */
export function clockSignal(next: (now: Date) => number | undefined): Signal<Date> {
  const clock = inject(Clock);
  const now = signal(clock.now());
  effect((onCleanup) => {
    now();
    const at = next(clock.now());
    if (at === undefined) return;
    onCleanup(clock.later(Math.max(0, at - clock.now().getTime()), () => now.set(clock.now())));
  });
  return now.asReadonly();
}
