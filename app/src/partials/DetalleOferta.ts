/*
 * Shows one offer and picks its action from PagoContraEntrega. Only the exact value true gives the
 * cash-on-delivery link, which leads to the order form for a signed-in user and to the login for
 * others; false, null or a missing value gives the coupon action. Two controllers share the work:
 * one supplies the offer's data to the template, the other generates the coupon. The five stars
 * and the number beside them are constants of the template, not data of the offer.
 */
import { UpperCasePipe } from '@angular/common';
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { RouterLink } from '@angular/router';
import { addIcons } from 'ionicons';
import { pricetags, star } from 'ionicons/icons';
import { CuponesController } from '../controllers/cupones.controller';
import { TitleBar } from './parts/title-bar';
import { DetalleOfertaController } from '../controllers/detalle-oferta.controller';
import { IonContent } from './ionic/ion-content';
import { IonIcon } from './ionic/ion-icon';
import { IonItem } from './ionic/ion-item';
import { IonLabel } from './ionic/ion-label';
import { IonList } from './ionic/ion-list';

/** Layout `DetalleOferta`: the selected offer in full and the one action that fits it. */
@Component({
  selector: 'q-detalle-oferta',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [TitleBar, RouterLink, UpperCasePipe, IonIcon, IonContent, IonList, IonItem, IonLabel],
  providers: [DetalleOfertaController, CuponesController],
  template: `
    <q-title-bar back="/listaOfertas"></q-title-bar>
    <ion-content>
      <div class="picture" [style.background-image]="vm.fondo">
        <div class="rating">
          @for (star of [1, 2, 3, 4, 5]; track star) {<ion-icon name="star" aria-hidden="true"></ion-icon>}<span>5</span>
        </div>
      </div>
      <div class="actions">
        @if (vm.oferta.PagoContraEntrega === true) {
          <div class="action cash">
            <a class="delivery" [routerLink]="vm.signedIn ? '/detalleEntrega' : '/login'" aria-label="PAGO CONTRA ENTREGA">
              <img alt="" [src]="vm.deliveryIcon" />
            </a>
            <span class="action-label">PAGO CONTRA ENTREGA</span>
          </div>
        } @else {
          <div class="action coupon" role="button" tabindex="0" (click)="cupones.generarCupon()" (keydown.enter)="cupones.generarCupon()">
            <ion-icon name="pricetags" aria-hidden="true"></ion-icon>
            <span class="action-label">QUIERO MI CUPÓN</span>
          </div>
        }
      </div>
      <ion-list class="info" lines="full">
        <ion-item class="banner"><ion-label><b>{{ vm.oferta.NombreProducto | uppercase }}</b></ion-label></ion-item>
        <ion-item class="prices"><ion-label>Antes: $ {{ vm.oferta.PrecioHabitual }} -- Ahora: <b>$ {{ vm.oferta.PrecioDescuento }}</b></ion-label></ion-item>
        <ion-item><ion-label class="description">{{ vm.oferta.Descripcion }}</ion-label></ion-item>
        <ion-item class="countdown">
          <ion-label>
            @if (vm.diasRestantes > 0) {
              Faltan: <b>{{ vm.diasRestantes }} dias</b>
            } @else if (vm.diasRestantes === 0) {
              <b>¡Último día!</b>
            }
          </ion-label>
        </ion-item>
        <ion-item class="units"><ion-label>Unidades disponibles: <b>{{ vm.oferta.Existencias }}</b></ion-label></ion-item>
      </ion-list>
    </ion-content>
  `,
  styles: `
    .picture {
      position: relative;
      width: 100%;
      height: 45vh;
      background-color: var(--quelvo-placeholder);
      background-repeat: no-repeat;
      background-position: center;
      background-size: 100% 100%;
    }
    .rating {
      position: absolute;
      left: 50%;
      bottom: 0;
      transform: translate(-50%, 50%);
      display: flex;
      align-items: center;
      gap: 2px;
      padding: 4px 12px;
      border-radius: 16px;
      background: #fff;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3);
      color: #f4b400;
      font-weight: 700;
    }
    .rating span {
      margin-left: 4px;
      color: #222;
    }
    .actions {
      display: flex;
      justify-content: center;
      padding: 28px 12px 8px;
    }
    .action {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
      color: var(--quelvo-red-text);
      font-weight: 700;
    }
    .coupon {
      cursor: pointer;
    }
    .coupon ion-icon {
      font-size: 40px;
    }
    .delivery {
      display: block;
      width: 64px;
      height: 64px;
    }
    .delivery img {
      width: 100%;
      height: 100%;
      object-fit: contain;
    }
    .banner {
      --background: #ffd166;
      --color: #222;
    }
    .description {
      white-space: normal;
      text-align: justify;
      text-transform: capitalize;
    }
    ion-label {
      white-space: normal;
    }
  `,
})
export class DetalleOferta {
  /**
   * Supplies the offer, which must be an object from the first render because its fields are read
   * without a null check. The countdown has three cases by diasRestantes: 3 prints "Faltan: 3
   * dias", 0 prints the last-day text, and a negative number leaves the row empty. The exact
   * comparison with 0 means the value has to be a whole number of days for the last day to be
   * recognised.
   */
  readonly vm = inject(DetalleOfertaController);
  /**
   * Used here just for generarCupon(), called by a click and by Enter, since a div does not turn
   * the key into a click as a real button does. The call passes no offer, so the controller has to
   * know the selected one by itself. This instance is separate from the one the coupon list
   * provides for itself.
   */
  readonly cupones = inject(CuponesController);

  /**
   * Registration sits in the constructor because that runs before the template is first rendered,
   * so the icons are known by the time they are looked up.
   */
  constructor() {
    // The shorthand keys become the icon names, so they must match the name attributes in the
    // template.
    addIcons({ star, pricetags });
  }
}
