import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-toolbar.js';

/** Ionic's `ion-toolbar` element, defined when a screen first uses it. */
@Directive({ selector: 'ion-toolbar' })
export class IonToolbar {
  constructor() {
    defineCustomElement();
  }
}
