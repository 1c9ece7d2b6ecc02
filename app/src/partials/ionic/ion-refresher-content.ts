import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-refresher-content.js';

/** Ionic's `ion-refresher-content` element, the arrow and spinner of a pull to refresh. */
@Directive({ selector: 'ion-refresher-content' })
export class IonRefresherContent {
  constructor() {
    defineCustomElement();
  }
}
