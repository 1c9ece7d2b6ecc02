import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { InicioController } from '../controllers/inicio.controller';

/** Layout `InicioAdmin`. */
@Component({
  selector: 'q-inicio-admin',
  host: { class: 'ion-page' },
  imports: [IonContent],
  providers: [InicioController],
  template: `<ion-content></ion-content>`,
})
export class InicioAdmin {
  readonly vm = inject(InicioController);
}
