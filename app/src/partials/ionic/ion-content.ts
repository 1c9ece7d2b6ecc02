import { Directive, input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-content.js';
import { passToElement } from './element-properties';

/** Ionic's `ion-content` element, defined when a screen first uses it; the properties our templates bind. */
@Directive({ selector: 'ion-content' })
export class IonContent {
  /** False for a screen whose list scrolls on its own. */
  readonly scrollY = input<boolean>();

  constructor() {
    defineCustomElement();
    passToElement({ scrollY: this.scrollY });
  }
}
