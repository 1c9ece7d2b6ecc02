import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';

/** Native-looking alerts: a title, a message and one "Ok" button. Never awaited by callers. */
@Injectable({ providedIn: 'root' })
export class Alerts {
  private readonly alertController = inject(AlertController);

  show(message: string, title: string): void {
    void this.alertController
      .create({ header: title, message, buttons: ['Ok'] })
      .then((alert) => alert.present());
  }
}
