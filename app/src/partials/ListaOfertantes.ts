import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { OfertantesController } from '../controllers/ofertantes.controller';

/** Layout `ListaOfertantes`. */
@Component({
  selector: 'q-lista-ofertantes',
  host: { class: 'ion-page' },
  imports: [IonContent],
  providers: [OfertantesController],
  template: `<ion-content></ion-content>`,
})
export class ListaOfertantes {
  readonly vm = inject(OfertantesController);
}
