import { Directive } from '@angular/core';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';

/** The `ion-icon` element, defined when a screen first uses it; icons are added with `addIcons`. */
@Directive({ selector: 'ion-icon' })
export class IonIcon {
  constructor() {
    defineCustomElement();
  }
}
