import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-text.js';

/** Ionic's `ion-text` element, defined when a screen first uses it. */
@Directive({ selector: 'ion-text' })
export class IonText {
  constructor() {
    defineCustomElement();
  }
}
