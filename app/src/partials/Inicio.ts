import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { InicioController } from '../controllers/inicio.controller';
import { HomeFrame } from './parts/home-frame';

/** Layout `Inicio`: the client's home. */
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
        { label: 'Ver mis cupones', link: '/listaCupones' }
      ]"
    />
  `,
})
export class Inicio {
  readonly vm = inject(InicioController);
}
