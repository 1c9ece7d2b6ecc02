import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { OfertantesController } from '../controllers/ofertantes.controller';

/** Layout `RegistrarOfertante`. */
@Component({
  selector: 'q-registrar-ofertante',
  host: { class: 'ion-page' },
  imports: [IonContent],
  providers: [OfertantesController],
  template: `<ion-content></ion-content>`,
})
export class RegistrarOfertante {
  readonly vm = inject(OfertantesController);
}
