import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-header.js';

/** Ionic's `ion-header` element, defined when a screen first uses it. */
@Directive({ selector: 'ion-header' })
export class IonHeader {
  constructor() {
    defineCustomElement();
  }
}
