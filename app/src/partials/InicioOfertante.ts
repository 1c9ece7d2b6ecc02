/*
 * Fills the shared home frame with the merchant's links and logo, and projects into it a status
 * line counting the pictures still to be uploaded. With 3 pending it reads "Fotos pendientes: 3";
 * with 0 the element is not rendered at all.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { InicioController } from '../controllers/inicio.controller';
import { Uploads } from '../factories/images';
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
    >
      @if (uploads.pendientes() > 0) {
        <div class="pending" role="status">Fotos pendientes: {{ uploads.pendientes() }}</div>
      }
    </q-home-frame>
  `,
  styles: `.pending { margin-top: 8px; font-weight: bold; }`,
})
export class InicioOfertante {
  /**
   * Created per page, while Uploads is not among this component's providers and so comes from an
   * injector further up, which lets its count outlive the page.
   */
  readonly vm = inject(InicioController);
  /** Pictures kept on the phone until the service has them. */
  protected readonly uploads = inject(Uploads);
}
