import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { CuponDetalleController } from '../controllers/cupon-detalle.controller';

/** Layout `DetalleCupon`. */
@Component({
  selector: 'q-detalle-cupon',
  host: { class: 'ion-page' },
  imports: [IonContent],
  providers: [CuponDetalleController],
  template: `<ion-content></ion-content>`,
})
export class DetalleCupon {
  readonly vm = inject(CuponDetalleController);
}
