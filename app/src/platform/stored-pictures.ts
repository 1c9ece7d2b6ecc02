import { Injectable, signal } from '@angular/core';

/**
 * The pictures the service has stored during this run of the app, by upload name: a picture
 * that could not be loaded before its upload ended is worth asking for again.
 */
@Injectable({ providedIn: 'root' })
export class StoredPictures {
  readonly names = signal<readonly string[]>([]);

  add(name: string): void {
    this.names.update((names) => [...names, name]);
  }
}
