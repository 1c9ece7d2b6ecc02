import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { InicioController } from '../controllers/inicio.controller';

/** Layout `Inicio`. */
@Component({
  selector: 'q-inicio',
  host: { class: 'ion-page' },
  imports: [IonContent],
  providers: [InicioController],
  template: `<ion-content></ion-content>`,
})
export class Inicio {
  readonly vm = inject(InicioController);
}
