import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-title.js';

/** Ionic's `ion-title` element, defined when a screen first uses it. */
@Directive({ selector: 'ion-title' })
export class IonTitle {
  constructor() {
    defineCustomElement();
  }
}
