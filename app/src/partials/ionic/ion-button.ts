import { Directive, input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-button.js';
import { passToElement } from './element-properties';

/** Ionic's `ion-button` element, defined when a screen first uses it; the properties our templates bind. */
@Directive({ selector: 'ion-button' })
export class IonButton {
  readonly disabled = input<boolean>();

  constructor() {
    defineCustomElement();
    passToElement({ disabled: this.disabled });
  }
}
