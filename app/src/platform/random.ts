import { Injectable } from '@angular/core';

/** The platform's pseudo-random source: reals uniform in [0, 1), not seeded by the app. */
@Injectable({ providedIn: 'root' })
export class RandomSource {
  next(): number {
    return Math.random();
  }
}
