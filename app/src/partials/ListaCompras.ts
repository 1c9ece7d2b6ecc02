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
import { arrowBack, search } from 'ionicons/icons';
import { ComprasController } from '../controllers/compras.controller';

/** Layout `ListaCompras`: every cash-on-delivery order, with a search bar behind the magnifier. */
@Component({
  selector: 'q-lista-compras',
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
  providers: [ComprasController],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button routerLink="/" title="Volver" aria-label="Volver">
            <ion-icon slot="icon-only" name="arrow-back"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title class="ion-text-center">Pedidos contra entrega</ion-title>
        <ion-buttons slot="end">
          <ion-button class="toggle-search" title="Buscar" aria-label="Buscar" (click)="vm.search.toggle()">
            <ion-icon slot="icon-only" name="search"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
      @if (vm.search.shown) {
        <ion-toolbar>
          <ion-searchbar placeholder="Buscar" [(ngModel)]="vm.search.text"></ion-searchbar>
        </ion-toolbar>
      }
    </ion-header>
    <ion-content>
      <ion-list>
        @for (compra of vm.search.filter(vm.compras); track $index) {
          <ion-item class="compra">
            <ion-label>
              <h2>{{ compra.Producto?.NombreProducto }}</h2>
              <p>Cantidad: {{ compra.Cantidad }}</p>
              <p>Cedula: {{ compra.DatosEntrega?.Cedula }}</p>
              <p>Direccion: {{ compra.DatosEntrega?.Direccion }}</p>
              <p>Telefono: {{ compra.DatosEntrega?.Telefono }}</p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class ListaCompras {
  readonly vm = inject(ComprasController);
  constructor() {
    addIcons({ arrowBack, search });
  }
}
