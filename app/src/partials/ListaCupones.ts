import { Component, inject } from '@angular/core';
import { IonContent, IonItem, IonLabel, IonList, IonThumbnail } from '@ionic/angular/standalone';
import { TitleBar } from './parts/title-bar';
import { CuponesController } from '../controllers/cupones.controller';

/** Layout `ListaCupones`: the coupons of the signed-in user's role, each row opening the coupon detail. */
@Component({
  selector: 'q-lista-cupones',
  host: { class: 'ion-page' },
  imports: [TitleBar, IonContent, IonList, IonItem, IonThumbnail, IonLabel],
  providers: [CuponesController],
  template: `
    <q-title-bar title="Mis Cupones" back="/" [search]="vm.search"></q-title-bar>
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
}
