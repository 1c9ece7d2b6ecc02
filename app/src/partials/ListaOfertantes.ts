import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { OfertantesController } from '../controllers/ofertantes.controller';

/** Layout `ListaOfertantes`: every merchant, with an always-visible search. */
@Component({
  selector: 'q-lista-ofertantes',
  host: { class: 'ion-page' },
  imports: [
    FormsModule,
    RouterLink,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
  ],
  providers: [OfertantesController],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button routerLink="/" title="Volver" aria-label="Volver">
            <ion-icon slot="icon-only" name="arrow-back"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title class="ion-text-center">Lista de ofertantes</ion-title>
        <ion-buttons slot="end"><span class="balance"></span></ion-buttons>
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar placeholder="Buscar" [(ngModel)]="vm.search.text"></ion-searchbar>
      </ion-toolbar>
    </ion-header>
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
    .balance { display: inline-block; width: 48px; }
  `,
})
export class ListaOfertantes {
  readonly vm = inject(OfertantesController);
  constructor() {
    addIcons({ arrowBack });
  }
}
