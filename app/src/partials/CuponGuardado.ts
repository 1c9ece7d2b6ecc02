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
  IonLabel,
  IonList,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { CuponGuardadoController } from '../controllers/cupon-guardado.controller';

/** Layout `CuponGuardado`: the phone's saved coupon, redeemed at the store without network or sign-in. */
@Component({
  selector: 'q-cupon-guardado',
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
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonNote,
  ],
  providers: [CuponGuardadoController],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button routerLink="/login" aria-label="Volver">
            <ion-icon slot="icon-only" name="arrow-back"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title class="ion-text-center">Quelvo</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list class="lines">
        <ion-item><ion-label class="generated">Fecha de Generación: <b>{{ vm.cupon?.FechaGeneracion }}</b></ion-label></ion-item>
        <ion-item><ion-label class="product">{{ vm.cupon?.Oferta?.NombreProducto }}</ion-label></ion-item>
        <ion-item><ion-label class="prices">Antes: {{ vm.cupon?.Oferta?.PrecioHabitual }}<br />Ahora: <b>{{ vm.cupon?.Oferta?.PrecioDescuento }}</b></ion-label></ion-item>
        <ion-item><ion-label class="code">Código Cupón: <b>{{ vm.cupon?.AleatorioCupon }}</b></ion-label></ion-item>
      </ion-list>
      @if (vm.mostrarFormulario) {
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
      }
    </ion-content>
  `,
  styles: `
    .lines {
      width: 80%;
      margin: 16px auto;
    }
    .lines ion-label {
      text-align: center;
      white-space: normal;
    }
    .validation {
      width: 80%;
      margin: 0 auto;
      padding-bottom: 16px;
    }
    .message {
      display: block;
      padding: 4px 16px;
    }
  `,
})
export class CuponGuardado {
  readonly vm = inject(CuponGuardadoController);

  constructor() {
    addIcons({ arrowBack });
  }
}
