import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-button.js';

/** Ionic's `ion-button` element, defined when a screen first uses it. */
@Directive({ selector: 'ion-button' })
export class IonButton {
  constructor() {
    defineCustomElement();
  }
}
