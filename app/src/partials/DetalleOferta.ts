import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { CuponesController } from '../controllers/cupones.controller';
import { DetalleOfertaController } from '../controllers/detalle-oferta.controller';

/** Layout `DetalleOferta`. */
@Component({
  selector: 'q-detalle-oferta',
  host: { class: 'ion-page' },
  imports: [IonContent],
  providers: [DetalleOfertaController, CuponesController],
  template: `<ion-content></ion-content>`,
})
export class DetalleOferta {
  readonly vm = inject(DetalleOfertaController);
  readonly cupones = inject(CuponesController);
}
