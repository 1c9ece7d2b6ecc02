import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';

/** Ionic's `ion-spinner` element, defined when a screen first uses it. */
@Directive({ selector: 'ion-spinner' })
export class IonSpinner {
  constructor() {
    defineCustomElement();
  }
}
