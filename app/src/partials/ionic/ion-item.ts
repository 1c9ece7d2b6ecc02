import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-item.js';

/** Ionic's `ion-item` element, defined when a screen first uses it. */
@Directive({ selector: 'ion-item' })
export class IonItem {
  constructor() {
    defineCustomElement();
  }
}
