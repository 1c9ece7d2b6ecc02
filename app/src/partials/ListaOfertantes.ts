/*
 * Draws merchants as fixed-height rows from the controller this screen provides for itself. The
 * rows come from `vm.filtered()`, but the empty message looks at `vm.ofertantes()`, so a search
 * without a match leaves the area blank instead of claiming that there are no merchants. The
 * content area's own scrolling is turned off, which leaves the scrolling to the row list.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { TitleBar } from './parts/title-bar';
import { VirtualRows } from './parts/virtual-rows';
import { OfertantesController } from '../controllers/ofertantes.controller';
import { IonContent } from './ionic/ion-content';
import { IonItem } from './ionic/ion-item';
import { IonLabel } from './ionic/ion-label';

/** Layout `ListaOfertantes`: every merchant, with an always-visible search. */
@Component({
  selector: 'q-lista-ofertantes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [TitleBar, VirtualRows, IonContent, IonItem, IonLabel],
  providers: [OfertantesController],
  template: `
    <q-title-bar title="Lista de ofertantes" back="/" [search]="vm.search" [searchAlwaysShown]="true"></q-title-bar>
    <ion-content [scrollY]="false">
      @if (vm.ofertantes()?.length === 0) {
        <p class="q-empty">No hay ofertantes.</p>
      }
      <q-virtual-rows [offline]="vm.sinConexion()" class="rows" [list]="true" [rows]="vm.filtered()" [itemSize]="88">
        <ng-template let-ofertante>
          <ion-item class="ofertante">
            <div class="circle" slot="start"></div>
            <ion-label>
              <h2>{{ ofertante.Nombre }}</h2>
              <p>{{ ofertante.NombreEmpresa }}</p>
              <p>{{ ofertante.Email }}</p>
            </ion-label>
          </ion-item>
        </ng-template>
      </q-virtual-rows>
    </ion-content>
  `,
  styles: `
    .rows { height: 100%; }
    .ofertante { --min-height: 88px; }
    .circle { width: 40px; height: 40px; border-radius: 50%; background: #c8c8c8; flex: none; }
  `,
})
export class ListaOfertantes {
  /**
   * Created with the screen and destroyed with it, because the component lists the controller in
   * its own `providers`. While `ofertantes()` is undefined the empty message stays away, as
   * `undefined === 0` is false.
   */
  readonly vm = inject(OfertantesController);
}
