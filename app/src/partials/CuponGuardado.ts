import { Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { CuponGuardadoController } from '../controllers/cupon-guardado.controller';
import { CouponLines } from './parts/coupon-lines';
import { ValidationForm } from './parts/validation-form';

/** Layout `CuponGuardado`: the phone's saved coupon, redeemed at the store without network or sign-in. */
@Component({
  selector: 'q-cupon-guardado',
  host: { class: 'ion-page' },
  imports: [
    RouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    CouponLines,
    ValidationForm,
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
      <q-coupon-lines [cupon]="vm.cupon" variant="list" />
      @if (vm.mostrarFormulario) {
        <q-validation-form [(code)]="vm.codigoValidacion" (validate)="vm.validarCupon()" />
      }
    </ion-content>
  `,
  styles: `
    q-validation-form {
      width: 80%;
      margin: 0 auto;
      padding-bottom: 16px;
    }
  `,
})
export class CuponGuardado {
  readonly vm = inject(CuponGuardadoController);

  constructor() {
    addIcons({ arrowBack });
  }
}
