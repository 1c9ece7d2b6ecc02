import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { ComprasController } from '../controllers/compras.controller';

/** Layout `ListaCompras`. */
@Component({
  selector: 'q-lista-compras',
  host: { class: 'ion-page' },
  imports: [IonContent],
  providers: [ComprasController],
  template: `<ion-content></ion-content>`,
})
export class ListaCompras {
  readonly vm = inject(ComprasController);
}
