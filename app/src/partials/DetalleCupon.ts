/*
 * Places a picture card, the user's avatar, the coupon's lines and the redeeming form under one
 * controller. The form and the controller share codigoValidacion through a two-way binding, and
 * the validate event then calls validarCupon() without arguments. The way back is fixed to the
 * offers list.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { CuponDetalleController } from '../controllers/cupon-detalle.controller';
import { TitleBar } from './parts/title-bar';
import { CouponLines } from './parts/coupon-lines';
import { ValidationForm } from './parts/validation-form';
import { IonContent } from './ionic/ion-content';

/** Layout `DetalleCupon`: the selected coupon as a card, and the form that redeems it online. */
@Component({
  selector: 'q-detalle-cupon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [TitleBar, IonContent, CouponLines, ValidationForm],
  providers: [CuponDetalleController],
  template: `
    <q-title-bar back="/listaOfertas"></q-title-bar>
    <ion-content>
      <div class="card" [style.background-image]="vm.fondo"></div>
      <div class="user">
        <div class="avatar">
          @if (vm.picture) {
            <img alt="" [src]="vm.picture" />
          }
        </div>
      </div>
      <q-coupon-lines [cupon]="vm.cupon" />
      <q-validation-form [(code)]="vm.codigoValidacion" (validate)="vm.validarCupon()" />
    </ion-content>
  `,
  styles: `
    .card {
      height: 45vh;
      margin: 8px;
      border: 3px dashed #555;
      border-bottom-width: 8px;
      border-radius: 8px;
      background-color: var(--quelvo-placeholder);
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
      background: var(--quelvo-band);
    }
    .avatar img {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    q-validation-form {
      padding: 0 12px 16px;
    }
  `,
})
export class DetalleCupon {
  /**
   * Both pictures may be missing. A null or undefined fondo sets no background image, which leaves
   * the placeholder colour inside the dashed border, and a falsy picture leaves out the image
   * element, so the round band stays without a broken image. The controller belongs to this page
   * instance alone.
   */
  readonly vm = inject(CuponDetalleController);
}
