import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-label.js';

/** Ionic's `ion-label` element, defined when a screen first uses it. */
@Directive({ selector: 'ion-label' })
export class IonLabel {
  constructor() {
    defineCustomElement();
  }
}
