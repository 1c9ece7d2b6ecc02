import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonList, IonNote } from '@ionic/angular/standalone';
import { TitleBar } from './parts/title-bar';
import { DetalleEntregaController } from '../controllers/detalle-entrega.controller';

/** Layout `DetalleEntrega`: the cash-on-delivery order form of the selected offer. */
@Component({
  selector: 'q-detalle-entrega',
  host: { class: 'ion-page' },
  imports: [TitleBar, FormsModule, IonButton, IonContent, IonList, IonItem, IonInput, IonNote],
  providers: [DetalleEntregaController],
  template: `
    <q-title-bar title="Detalle de la entrega" back="/detalleOferta"></q-title-bar>
    <ion-content>
      <div class="picture" role="img" [attr.aria-label]="vm.ofertaModificar.NombreProducto" [style.background-image]="vm.fondo"></div>
      <div class="product">{{ vm.ofertaModificar.NombreProducto }}</div>
      <div class="bar unit-price">
        <span>Precio Unitario:</span>
        <span>{{ '$' + (vm.ofertaModificar.PrecioDescuento ?? '') }}</span>
      </div>
      <form #form="ngForm" novalidate class="ion-padding" (ngSubmit)="form.valid && vm.guardarDetalle()">
        <ion-list lines="full">
          <ion-item>
            <ion-input #cantidad="ngModel" name="Cantidad" type="tel" inputmode="tel" placeholder="Cantidad"
              aria-label="Cantidad" [(ngModel)]="vm.compra.Cantidad" required></ion-input>
          </ion-item>
          @if ((form.submitted || cantidad.touched) && cantidad.errors?.['required']) {
            <ion-note class="field-error" color="danger">Cantidad requerida.</ion-note>
          }
          <ion-item>
            <ion-input #cedula="ngModel" name="Cedula" type="tel" inputmode="tel" placeholder="Cédula"
              aria-label="Cédula" [(ngModel)]="vm.entrega.Cedula" required></ion-input>
          </ion-item>
          @if ((form.submitted || cedula.touched) && cedula.errors?.['required']) {
            <ion-note class="field-error" color="danger">Cedula requerida.</ion-note>
          }
          <ion-item>
            <ion-input #telefono="ngModel" name="Telefono" type="tel" inputmode="tel" placeholder="Telefono"
              aria-label="Telefono" [(ngModel)]="vm.entrega.Telefono" required></ion-input>
          </ion-item>
          @if ((form.submitted || telefono.touched) && telefono.errors?.['required']) {
            <ion-note class="field-error" color="danger">Telefono requerido.</ion-note>
          }
          <ion-item>
            <ion-input #direccion="ngModel" name="Direccion" placeholder="Dirección" aria-label="Dirección"
              [(ngModel)]="vm.entrega.Direccion" required></ion-input>
          </ion-item>
          @if ((form.submitted || direccion.touched) && direccion.errors?.['required']) {
            <ion-note class="field-error" color="danger">Dirección requerida.</ion-note>
          }
          <ion-item>
            <ion-input #correo="ngModel" name="Correo" type="email" inputmode="email" placeholder="Correo"
              aria-label="Correo" [(ngModel)]="vm.entrega.Correo" required email></ion-input>
          </ion-item>
          @if ((form.submitted || correo.touched) && correo.errors?.['required']) {
            <ion-note class="field-error" color="danger">Correo requerido.</ion-note>
          } @else if ((form.submitted || correo.touched) && correo.errors?.['email']) {
            <ion-note class="field-error" color="danger">Este email no es válido.</ion-note>
          }
        </ion-list>
        <ion-button class="submit" type="submit" expand="block">Hacer pedido</ion-button>
      </form>
      <div class="bar total">
        <span>Total:</span>
        <span>{{ '$ ' + vm.total }}</span>
      </div>
    </ion-content>
  `,
  styles: `
    .picture { height: 200px; background-color: #eeeeee; background-size: cover; background-position: center; }
    .product { font-weight: bold; text-align: center; font-size: 20px; margin: 12px 16px 8px; min-height: 1.2em; }
    .bar { display: flex; justify-content: space-between; padding: 10px 16px; background: #f4f4f4; font-weight: bold; }
    .field-error { display: block; padding: 4px 16px 0; font-size: 13px; }
    .submit { margin-top: 16px; }
  `,
})
export class DetalleEntrega {
  readonly vm = inject(DetalleEntregaController);
}
