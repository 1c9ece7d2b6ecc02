/*
 * Lists orders through a virtual scroller that receives the filtered rows, while the title bar
 * gets the controller's search object. The content's own scrolling is off and the rows fill its
 * height, so there is one scroller and not two nested ones. The itemSize of 136 and the row's
 * minimum height of 136px describe the same height and must change together.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { TitleBar } from './parts/title-bar';
import { VirtualRows } from './parts/virtual-rows';
import { ComprasController } from '../controllers/compras.controller';
import { IonContent } from './ionic/ion-content';
import { IonItem } from './ionic/ion-item';
import { IonLabel } from './ionic/ion-label';

/** Layout `ListaCompras`: every cash-on-delivery order, with a search bar behind the magnifier. */
@Component({
  selector: 'q-lista-compras',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [TitleBar, VirtualRows, IonContent, IonItem, IonLabel],
  providers: [ComprasController],
  template: `
    <q-title-bar title="Pedidos contra entrega" back="/" [search]="vm.search"></q-title-bar>
    <ion-content [scrollY]="false">
      @if (vm.compras()?.length === 0) {
        <p class="q-empty">No hay pedidos.</p>
      }
      <q-virtual-rows [offline]="vm.sinConexion()" class="rows" [list]="true" [rows]="vm.filtered()" [itemSize]="136">
        <ng-template let-compra>
          <ion-item class="compra">
            <ion-label>
              <h2>{{ compra.Producto?.NombreProducto }}</h2>
              <p>Cantidad: {{ compra.Cantidad }}</p>
              <p>Cedula: {{ compra.DatosEntrega?.Cedula }}</p>
              <p>Direccion: {{ compra.DatosEntrega?.Direccion }}</p>
              <p>Telefono: {{ compra.DatosEntrega?.Telefono }}</p>
            </ion-label>
          </ion-item>
        </ng-template>
      </q-virtual-rows>
    </ion-content>
  `,
  styles: `
    .rows { height: 100%; }
    .compra { --min-height: 136px; }
  `,
})
export class ListaCompras {
  /**
   * The empty message tests compras(), not filtered(): while the list is still undefined it stays
   * hidden, and a search that matches none of 10 orders shows no rows but does not claim that
   * there are no orders.
   */
  readonly vm = inject(ComprasController);
}
