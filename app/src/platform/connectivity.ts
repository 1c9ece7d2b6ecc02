import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, signal } from '@angular/core';

/** Whether the device reports a network, following the browser's online and offline events. */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  readonly online = signal(typeof navigator === 'undefined' ? true : navigator.onLine);

  constructor() {
    if (typeof window === 'undefined') return;
    window.addEventListener('online', () => this.online.set(true));
    window.addEventListener('offline', () => this.online.set(false));
  }

  /** Whether a failed request failed for want of a network: no answer at all, or the device reports none. */
  noNetwork(error: unknown): boolean {
    return !this.online() || (error instanceof HttpErrorResponse && error.status === 0);
  }
}
