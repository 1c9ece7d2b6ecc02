import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-thumbnail.js';

/** Ionic's `ion-thumbnail` element, defined when a screen first uses it. */
@Directive({ selector: 'ion-thumbnail' })
export class IonThumbnail {
  constructor() {
    defineCustomElement();
  }
}
