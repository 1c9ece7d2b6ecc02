import { Directive } from '@angular/core';

/**
 * Ionic's `ion-progress-bar` element. Its code is fetched on its own, once the first screen is up
 * or as soon as a bar shows, so that it does not hold up the first paint.
 */
@Directive({ selector: 'ion-progress-bar' })
export class IonProgressBar {
  constructor() {
    defineProgressBar();
  }
}

/** Fetched once (a module is loaded once); defining the element again does nothing, and a failed fetch is tried again next time. */
export function defineProgressBar(): void {
  import('@ionic/core/components/ion-progress-bar.js').then(
    (m) => m.defineCustomElement(),
    () => undefined,
  );
}
