/*
 * Draws one coupon, its redeeming form and a list of others from a single controller. The coupon
 * block has three outcomes: no coupon gives the empty message, a coupon with mostrarFormulario
 * true gives the form, and a coupon without it gives the redeemed text. The form writes the typed
 * code into codigoValidacion, and its validate event calls validarCupon(), which takes no argument
 * and so depends on that shared field. The list stands outside the block, so it appears even when
 * there is no coupon to show, and a tap hands the whole entry to ver().
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { CuponGuardadoController } from '../controllers/cupon-guardado.controller';
import { TitleBar } from './parts/title-bar';
import { CouponLines } from './parts/coupon-lines';
import { ValidationForm } from './parts/validation-form';
import { IonContent } from './ionic/ion-content';
import { IonItem } from './ionic/ion-item';
import { IonLabel } from './ionic/ion-label';
import { IonList } from './ionic/ion-list';

/**
 * Layout `CuponGuardado`: the phone's saved coupon, redeemed at the store without network or sign-in;
 * a redeemed one says so instead of showing the form, and a phone without one says that. Below, the
 * other clients' coupons kept on the phone; a tap shows one in place of the saved coupon.
 */
@Component({
  selector: 'q-cupon-guardado',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [TitleBar, IonContent, IonList, IonItem, IonLabel, CouponLines, ValidationForm],
  providers: [CuponGuardadoController],
  template: `
    <q-title-bar title="Quelvo" back="/login"></q-title-bar>
    <ion-content>
      @if (vm.clienteMostrado(); as cliente) {
        <p class="owner">Cupón de {{ cliente }}</p>
      }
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
      @if (vm.otros.length > 0) {
        <h2 class="others-title">Otros cupones en este teléfono</h2>
        <ion-list class="others">
          @for (otro of vm.otros; track otro.key) {
            <ion-item class="other" button detail (click)="vm.ver(otro)">
              <ion-label>
                <h3 class="product">{{ otro.cupon.Oferta?.NombreProducto }}</h3>
                <p class="client">{{ otro.cliente }}</p>
              </ion-label>
            </ion-item>
          }
        </ion-list>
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
    .owner {
      text-align: center;
      margin: 16px 16px 0;
      font-weight: bold;
    }
    .others-title {
      width: 80%;
      margin: 24px auto 0;
      font-size: 18px;
    }
    .others {
      width: 80%;
      margin: 8px auto 24px;
    }
    .product {
      font-weight: 700;
      white-space: normal;
    }
    q-validation-form {
      width: 80%;
      margin: 0 auto;
      padding-bottom: 16px;
    }
  `,
})
export class CuponGuardado {
  /**
   * The template reads this field, so it cannot be private. The controller is listed in the
   * component's own providers, so each instance of the page has its own and a half-typed code is
   * not shared with another. Entries of otros are tracked by key, which must therefore be unique
   * in the list.
   */
  readonly vm = inject(CuponGuardadoController);
}
