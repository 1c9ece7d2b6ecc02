import { Directive, input, output } from '@angular/core';
import type { SearchbarInputEventDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-searchbar.js';
import { passToElement } from './element-properties';

/** Ionic's `ion-searchbar` element, defined when a screen first shows its search bar; the properties and event our templates bind. */
@Directive({
  selector: 'ion-searchbar',
  host: { '(ionInput)': 'typed($event)' },
})
export class IonSearchbar {
  readonly value = input<string>();
  /** Milliseconds the field waits after a keystroke before it tells of it. */
  readonly debounce = input<number>();
  /** The field's text after a keystroke, once the debounce has passed. */
  readonly ionInput = output<CustomEvent<SearchbarInputEventDetail>>();

  constructor() {
    defineCustomElement();
    passToElement({ value: this.value, debounce: this.debounce });
  }

  protected typed(event: Event): void {
    this.ionInput.emit(event as CustomEvent<SearchbarInputEventDetail>);
  }
}
