import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { InicioController } from '../controllers/inicio.controller';

/** Layout `InicioOfertante`. */
@Component({
  selector: 'q-inicio-ofertante',
  host: { class: 'ion-page' },
  imports: [IonContent],
  providers: [InicioController],
  template: `<ion-content></ion-content>`,
})
export class InicioOfertante {
  readonly vm = inject(InicioController);
}
