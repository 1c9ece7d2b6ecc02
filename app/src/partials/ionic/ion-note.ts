import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-note.js';

/** Ionic's `ion-note` element, defined when a screen first uses it. */
@Directive({ selector: 'ion-note' })
export class IonNote {
  constructor() {
    defineCustomElement();
  }
}
