import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { InicioController } from '../controllers/inicio.controller';
import { HomeFrame } from './parts/home-frame';

/** Layout `InicioOfertante`: the merchant's home. */
@Component({
  selector: 'q-inicio-ofertante',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [HomeFrame],
  providers: [InicioController],
  template: `
    <q-home-frame
      heading="Bienvenido a Quelvo!"
      [picture]="vm.profile?.Logo"
      [entries]="[
        { label: 'Mis ofertas', link: '/listaOfertas' },
        { label: 'Registrar Oferta', link: '/registrarOferta' },
        { label: 'Pedidos', link: '/listaCupones' },
        { label: 'Resumen', link: '/resumen' }
      ]"
    />
  `,
})
export class InicioOfertante {
  readonly vm = inject(InicioController);
}
