import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-buttons.js';

/** Ionic's `ion-buttons` element, defined when a screen first uses it. */
@Directive({ selector: 'ion-buttons' })
export class IonButtons {
  constructor() {
    defineCustomElement();
  }
}
