import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';

/** Ionic's `ion-app` element, defined when a screen first uses it. */
@Directive({ selector: 'ion-app' })
export class IonApp {
  constructor() {
    defineCustomElement();
  }
}
