/*
 * Shows coupons in a virtual scroller that alone scrolls, since the content's scrolling is off.
 * The controller gives the rows already filtered; when the scroller reports nearEnd, masCupones()
 * is asked for more, and a tap passes the coupon to toggle(). The itemSize of 88 has to agree with
 * the row's minimum height, and the product name keeps to it by always taking two lines: a line
 * height of 1.25 times 2 gives the 2.5em minimum, and longer names are cut by the clamp.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { TitleBar } from './parts/title-bar';
import { VirtualRows } from './parts/virtual-rows';
import { CuponesController } from '../controllers/cupones.controller';
import { IonContent } from './ionic/ion-content';
import { IonItem } from './ionic/ion-item';
import { IonLabel } from './ionic/ion-label';
import { IonThumbnail } from './ionic/ion-thumbnail';

/** Layout `ListaCupones`: the coupons of the signed-in user's role, each row opening the coupon detail. */
@Component({
  selector: 'q-lista-cupones',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [TitleBar, VirtualRows, IonContent, IonItem, IonThumbnail, IonLabel],
  providers: [CuponesController],
  template: `
    <q-title-bar title="Mis Cupones" back="/" [search]="vm.search"></q-title-bar>
    <ion-content [scrollY]="false">
      @if (vm.list()?.length === 0) {
        <p class="q-empty">No hay cupones.</p>
      }
      <q-virtual-rows [offline]="vm.sinConexion()" class="coupons" [list]="true" [rows]="vm.filtered()" [itemSize]="88" (nearEnd)="vm.masCupones()">
        <ng-template let-cupon>
          <ion-item class="coupon" button detail (click)="vm.toggle(cupon)">
            <ion-thumbnail slot="start">
              <img alt="" loading="lazy" [attr.src]="cupon.Oferta?.Imagen || null" />
            </ion-thumbnail>
            <ion-label>
              <h2 class="product">{{ cupon.Oferta?.NombreProducto }}</h2>
              <p class="until"><b>Valido hasta: {{ vm.fechaMaxima(cupon) }}</b></p>
            </ion-label>
            @if (cupon.Valido === true) {
              <span class="redeemed" slot="end">Validado</span>
            }
          </ion-item>
        </ng-template>
      </q-virtual-rows>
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
      background: var(--quelvo-band);
    }
    .coupons {
      height: 100%;
    }
    /* Every row has one height for one text size: a name takes two lines, at most and at least. */
    .coupon {
      --min-height: 88px;
    }
    .product {
      font-weight: 700;
      white-space: normal;
      line-height: 1.25;
      min-height: 2.5em;
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      overflow: hidden;
    }
    .redeemed {
      padding: 2px 8px;
      border-radius: 10px;
      background: #2e7d32;
      color: #fff;
      font-size: 0.8rem;
      font-weight: 700;
    }
    .until {
      color: var(--ion-text-color-step-150, #222);
    }
  `,
})
export class ListaCupones {
  /**
   * The template calls fechaMaxima() for a rendered row whenever that row is checked, so it should
   * stay cheap and free of side effects. An empty or missing Imagen becomes null, which removes
   * the src attribute instead of leaving an empty one. The empty message depends on list(), so it
   * waits for the list to exist and ignores the search.
   */
  readonly vm = inject(CuponesController);
}
