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
  IonThumbnail,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack, search } from 'ionicons/icons';
import { CuponesController } from '../controllers/cupones.controller';

/** Layout `ListaCupones`: the coupons of the signed-in user's role, each row opening the coupon detail. */
@Component({
  selector: 'q-lista-cupones',
  host: { class: 'ion-page' },
  imports: [
    FormsModule,
    RouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
  ],
  providers: [CuponesController],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button routerLink="/" aria-label="Volver">
            <ion-icon slot="icon-only" name="arrow-back"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title class="ion-text-center">Mis Cupones</ion-title>
        <ion-buttons slot="end">
          <ion-button class="magnifier" aria-label="Buscar" (click)="vm.search.toggle()">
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
      <ion-list class="coupons">
        @for (cupon of vm.search.filter(vm.list); track $index) {
          <ion-item class="coupon" button detail (click)="vm.toggle(cupon)">
            <ion-thumbnail slot="start">
              <img alt="" [attr.src]="cupon.Oferta?.Imagen || null" />
            </ion-thumbnail>
            <ion-label>
              <h2 class="product">{{ cupon.Oferta?.NombreProducto }}</h2>
              <p class="until"><b>Valido hasta: {{ vm.fechaMaxima(cupon) }}</b></p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    ion-thumbnail {
      --size: 60px;
      --border-radius: 10px;
      width: 60px;
      height: 60px;
    }
    ion-thumbnail img {
      width: 60px;
      height: 60px;
      border-radius: 10px;
      object-fit: cover;
      background: #f4f4f4;
    }
    .product {
      font-weight: 700;
      white-space: normal;
    }
    .until {
      color: #222;
    }
  `,
})
export class ListaCupones {
  readonly vm = inject(CuponesController);

  constructor() {
    addIcons({ arrowBack, search });
  }
}
