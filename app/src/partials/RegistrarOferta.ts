import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { OfertasController } from '../controllers/ofertas.controller';

/** Layout `RegistrarOferta`. */
@Component({
  selector: 'q-registrar-oferta',
  host: { class: 'ion-page' },
  imports: [IonContent],
  providers: [OfertasController],
  template: `<ion-content></ion-content>`,
})
export class RegistrarOferta {
  readonly vm = inject(OfertasController);
}
