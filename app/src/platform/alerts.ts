import { Injectable } from '@angular/core';
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

/** Native-looking alerts: a title, a message and one "Ok" button. Never awaited by callers. */
@Injectable({ providedIn: 'root' })
export class Alerts {
  constructor() {
    defineCustomElement();
  }

  show(message: string, title: string): void {
    void alertController
      .create({ header: title, message, buttons: ['Ok'] })
      .then((alert) => alert.present());
  }
}
