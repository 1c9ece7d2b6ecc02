import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { OfertasController } from '../controllers/ofertas.controller';

/** Layout `ListaOfertas`. */
@Component({
  selector: 'q-lista-ofertas',
  host: { class: 'ion-page' },
  imports: [IonContent],
  providers: [OfertasController],
  template: `<ion-content></ion-content>`,
})
export class ListaOfertas {
  readonly vm = inject(OfertasController);
}
