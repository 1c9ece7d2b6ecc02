import { Component, inject } from '@angular/core';
import { IonContent, IonItem, IonLabel, IonList } from '@ionic/angular/standalone';
import { TitleBar } from './parts/title-bar';
import { OfertantesController } from '../controllers/ofertantes.controller';

/** Layout `ListaOfertantes`: every merchant, with an always-visible search. */
@Component({
  selector: 'q-lista-ofertantes',
  host: { class: 'ion-page' },
  imports: [TitleBar, IonContent, IonList, IonItem, IonLabel],
  providers: [OfertantesController],
  template: `
    <q-title-bar title="Lista de ofertantes" back="/" [search]="vm.search" [searchAlwaysShown]="true"></q-title-bar>
    <ion-content>
      <ion-list>
        @for (ofertante of vm.search.filter(vm.ofertantes); track $index) {
          <ion-item class="ofertante">
            <div class="circle" slot="start"></div>
            <ion-label>
              <h2>{{ ofertante.Nombre }}</h2>
              <p>{{ ofertante.NombreEmpresa }}</p>
              <p>{{ ofertante.Email }}</p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    .circle { width: 40px; height: 40px; border-radius: 50%; background: #c8c8c8; flex: none; }
  `,
})
export class ListaOfertantes {
  readonly vm = inject(OfertantesController);
}
