import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { CuponGuardadoController } from '../controllers/cupon-guardado.controller';
import { TitleBar } from './parts/title-bar';
import { CouponLines } from './parts/coupon-lines';
import { ValidationForm } from './parts/validation-form';

/** Layout `CuponGuardado`: the phone's saved coupon, redeemed at the store without network or sign-in. */
@Component({
  selector: 'q-cupon-guardado',
  host: { class: 'ion-page' },
  imports: [TitleBar, IonContent, CouponLines, ValidationForm],
  providers: [CuponGuardadoController],
  template: `
    <q-title-bar title="Quelvo" back="/login"></q-title-bar>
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
}
