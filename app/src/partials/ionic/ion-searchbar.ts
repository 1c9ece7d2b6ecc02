import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-searchbar.js';

/** Ionic's `ion-searchbar` element, defined when a screen first shows its search bar. */
@Directive({ selector: 'ion-searchbar' })
export class IonSearchbar {
  constructor() {
    defineCustomElement();
  }
}
