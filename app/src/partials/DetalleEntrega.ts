import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { DetalleEntregaController } from '../controllers/detalle-entrega.controller';

/** Layout `DetalleEntrega`. */
@Component({
  selector: 'q-detalle-entrega',
  host: { class: 'ion-page' },
  imports: [IonContent],
  providers: [DetalleEntregaController],
  template: `<ion-content></ion-content>`,
})
export class DetalleEntrega {
  readonly vm = inject(DetalleEntregaController);
}
