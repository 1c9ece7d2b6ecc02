import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-refresher.js';

/** Ionic's `ion-refresher` element (pull to refresh), defined when a screen first uses it. */
@Directive({ selector: 'ion-refresher' })
export class IonRefresher {
  constructor() {
    defineCustomElement();
  }
}
