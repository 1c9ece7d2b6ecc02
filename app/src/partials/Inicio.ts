/*
 * Passes a heading, the user's picture and three fixed links to the shared home frame, which does
 * the drawing; a new entry needs a label and an existing route.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { InicioController } from '../controllers/inicio.controller';
import { HomeFrame } from './parts/home-frame';

/** Layout `Inicio`: the client's home; "Cupones Guardados" opens the phone's coupons, offline too. */
@Component({
  selector: 'q-inicio',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [HomeFrame],
  providers: [InicioController],
  template: `
    <q-home-frame
      heading="Bienvenido a Quelvo!"
      [picture]="vm.fotoUsuario"
      [entries]="[
        { label: 'Tienda', link: '/listaOfertas' },
        { label: 'Ver mis cupones', link: '/listaCupones' },
        { label: 'Cupones Guardados', link: '/cuponGuardado' }
      ]"
    />
  `,
})
export class Inicio {
  /**
   * Only fotoUsuario is read from it here, not the profile's picture that the administrator's home
   * uses.
   */
  readonly vm = inject(InicioController);
}
