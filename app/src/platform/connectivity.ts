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
}
