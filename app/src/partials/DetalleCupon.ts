import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonNote,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { CuponDetalleController } from '../controllers/cupon-detalle.controller';

/** Layout `DetalleCupon`: the selected coupon as a card, and the form that redeems it online. */
@Component({
  selector: 'q-detalle-cupon',
  host: { class: 'ion-page' },
  imports: [
    FormsModule,
    RouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonNote,
  ],
  providers: [CuponDetalleController],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button routerLink="/listaOfertas" aria-label="Volver">
            <ion-icon slot="icon-only" name="arrow-back"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="card" [style.background-image]="'url(&quot;' + vm.convertirUrl(vm.cupon.Oferta?.Imagen) + '&quot;)'"></div>
      <div class="user">
        <div class="avatar">
          @if (vm.picture) {
            <img alt="" [src]="vm.picture" />
          }
        </div>
      </div>
      <div class="lines">
        <p class="generated">Fecha de Generación: <b>{{ vm.cupon.FechaGeneracion }}</b></p>
        <p class="product">{{ vm.cupon.Oferta?.NombreProducto }}</p>
        <p class="prices">Antes: {{ vm.cupon.Oferta?.PrecioHabitual }}<br />Ahora: <b>{{ vm.cupon.Oferta?.PrecioDescuento }}</b></p>
        <p class="code">Código Cupón: <b>{{ vm.cupon.AleatorioCupon }}</b></p>
      </div>
      <form class="validation" #form="ngForm" novalidate (ngSubmit)="form.valid && vm.validarCupon()">
        <ion-list>
          <ion-item>
            <ion-input name="codigoValidacion" type="text" placeholder="Código" aria-label="Código" required autocapitalize="off"
              [(ngModel)]="vm.codigoValidacion" #codigo="ngModel"></ion-input>
          </ion-item>
          @if (codigo.errors?.['required'] && (form.submitted || codigo.touched)) {
            <ion-note class="message" color="danger">Codigo requerido.</ion-note>
          }
        </ion-list>
        <ion-button type="submit" expand="block">Validar</ion-button>
      </form>
    </ion-content>
  `,
  styles: `
    .card {
      height: 45vh;
      margin: 8px;
      border: 3px dashed #555;
      border-bottom-width: 8px;
      border-radius: 8px;
      background-color: #eee;
      background-repeat: no-repeat;
      background-position: center;
      background-size: 100% 100%;
    }
    .user {
      display: flex;
      justify-content: center;
      padding: 4px;
    }
    .avatar {
      width: 50px;
      height: 50px;
      border-radius: 50%;
      overflow: hidden;
      background: #f4f4f4;
    }
    .avatar img {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .lines {
      text-align: center;
    }
    .lines p {
      margin: 6px 12px;
    }
    .validation {
      padding: 0 12px 16px;
    }
    .message {
      display: block;
      padding: 4px 16px;
    }
  `,
})
export class DetalleCupon {
  readonly vm = inject(CuponDetalleController);

  constructor() {
    addIcons({ arrowBack });
  }
}
