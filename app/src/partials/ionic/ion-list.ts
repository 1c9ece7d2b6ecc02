import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-list.js';

/** Ionic's `ion-list` element, defined when a screen first uses it. */
@Directive({ selector: 'ion-list' })
export class IonList {
  constructor() {
    defineCustomElement();
  }
}
