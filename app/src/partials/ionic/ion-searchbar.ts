import { Directive, input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-searchbar.js';
import { passToElement } from './element-properties';

/**
 * Ionic's `ion-searchbar` element, defined when a screen first shows its search bar; the
 * properties our templates bind. Its `ionInput` is bound as the element's own event: an output
 * of that name would be heard by the element's listeners as well.
 */
@Directive({ selector: 'ion-searchbar' })
export class IonSearchbar {
  readonly value = input<string>();
  /** Milliseconds the field waits after a keystroke before it tells of it. */
  readonly debounce = input<number>();

  constructor() {
    defineCustomElement();
    passToElement({ value: this.value, debounce: this.debounce });
  }
}
