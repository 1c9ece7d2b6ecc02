import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { CuponesController } from '../controllers/cupones.controller';

/** Layout `ListaCupones`. */
@Component({
  selector: 'q-lista-cupones',
  host: { class: 'ion-page' },
  imports: [IonContent],
  providers: [CuponesController],
  template: `<ion-content></ion-content>`,
})
export class ListaCupones {
  readonly vm = inject(CuponesController);
}
