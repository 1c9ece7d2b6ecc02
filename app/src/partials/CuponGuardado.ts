import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { CuponGuardadoController } from '../controllers/cupon-guardado.controller';

/** Layout `CuponGuardado`. */
@Component({
  selector: 'q-cupon-guardado',
  host: { class: 'ion-page' },
  imports: [IonContent],
  providers: [CuponGuardadoController],
  template: `<ion-content></ion-content>`,
})
export class CuponGuardado {
  readonly vm = inject(CuponGuardadoController);
}
