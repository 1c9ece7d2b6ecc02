import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { CuponGuardadoController } from '../controllers/cupon-guardado.controller';
import { TitleBar } from './parts/title-bar';
import { CouponLines } from './parts/coupon-lines';
import { ValidationForm } from './parts/validation-form';
import { IonContent } from './ionic/ion-content';

/**
 * Layout `CuponGuardado`: the phone's saved coupon, redeemed at the store without network or sign-in;
 * a redeemed one says so instead of showing the form, and a phone without one says that.
 */
@Component({
  selector: 'q-cupon-guardado',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [TitleBar, IonContent, CouponLines, ValidationForm],
  providers: [CuponGuardadoController],
  template: `
    <q-title-bar title="Quelvo" back="/login"></q-title-bar>
    <ion-content>
      @if (vm.cupon; as cupon) {
        <q-coupon-lines [cupon]="cupon" variant="list" />
        @if (vm.mostrarFormulario) {
          <q-validation-form [(code)]="vm.codigoValidacion" (validate)="vm.validarCupon()" />
        } @else {
          <p class="state validated">Cupón validado</p>
        }
      } @else {
        <p class="state none">No hay cupones guardados.</p>
      }
    </ion-content>
  `,
  styles: `
    .state {
      text-align: center;
      margin: 24px 16px;
      font-size: 18px;
    }
    .validated {
      font-weight: bold;
      color: var(--quelvo-green);
    }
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
