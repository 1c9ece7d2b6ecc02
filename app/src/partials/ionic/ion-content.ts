import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-content.js';

/** Ionic's `ion-content` element, defined when a screen first uses it. */
@Directive({ selector: 'ion-content' })
export class IonContent {
  constructor() {
    defineCustomElement();
  }
}
