import { Injectable } from '@angular/core';

/** The phone's clock, as a port so that tests can set the time. */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): Date {
    return new Date();
  }
}
