import { Component, inject } from '@angular/core';
import { IonContent, IonItem, IonLabel, IonList } from '@ionic/angular/standalone';
import { TitleBar } from './parts/title-bar';
import { ComprasController } from '../controllers/compras.controller';

/** Layout `ListaCompras`: every cash-on-delivery order, with a search bar behind the magnifier. */
@Component({
  selector: 'q-lista-compras',
  host: { class: 'ion-page' },
  imports: [TitleBar, IonContent, IonList, IonItem, IonLabel],
  providers: [ComprasController],
  template: `
    <q-title-bar title="Pedidos contra entrega" back="/" [search]="vm.search"></q-title-bar>
    <ion-content>
      <ion-list>
        @for (compra of vm.search.filter(vm.compras); track $index) {
          <ion-item class="compra">
            <ion-label>
              <h2>{{ compra.Producto?.NombreProducto }}</h2>
              <p>Cantidad: {{ compra.Cantidad }}</p>
              <p>Cedula: {{ compra.DatosEntrega?.Cedula }}</p>
              <p>Direccion: {{ compra.DatosEntrega?.Direccion }}</p>
              <p>Telefono: {{ compra.DatosEntrega?.Telefono }}</p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class ListaCompras {
  readonly vm = inject(ComprasController);
}
