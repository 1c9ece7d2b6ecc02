/*
 * Fills the same home frame with the administrator's five links and the profile's picture; the
 * links are constants, so nothing here checks the role of the user.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { InicioController } from '../controllers/inicio.controller';
import { HomeFrame } from './parts/home-frame';

/** Layout `InicioAdmin`: the administrator's home. */
@Component({
  selector: 'q-inicio-admin',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [HomeFrame],
  providers: [InicioController],
  template: `
    <q-home-frame
      heading="Administrador"
      [picture]="vm.profile?.picture"
      [entries]="[
        { label: 'Ofertas', link: '/listaOfertas' },
        { label: 'Ofertantes', link: '/listaOfertantes' },
        { label: 'Cupones', link: '/listaCupones' },
        { label: 'Lista de Pedidos', link: '/listaCompras' },
        { label: 'Resumen', link: '/resumen' }
      ]"
    />
  `,
})
export class InicioAdmin {
  /**
   * The profile may be absent: the optional access then passes undefined as the picture instead of
   * failing.
   */
  readonly vm = inject(InicioController);
}
