/*
 * Collects the quantity and the delivery details of one order and hands them to the controller
 * only when all the fields are valid. The inputs write straight into two controller objects,
 * compra for the quantity and entrega for the rest, so guardarDetalle() needs no arguments. A
 * submit first tests form.valid; when that is false the expression stops there and nothing is
 * saved. The browser's own checks are turned off by novalidate, which leaves the verdict to the
 * Angular validators and the text to the messages given to each field.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TitleBar } from './parts/title-bar';
import { FORM_FIELD } from './parts/form-field';
import { DetalleEntregaController } from '../controllers/detalle-entrega.controller';
import { IonButton } from './ionic/ion-button';
import { IonContent } from './ionic/ion-content';
import { IonInput } from './ionic/ion-input';
import { IonList } from './ionic/ion-list';

/** Layout `DetalleEntrega`: the cash-on-delivery order form of the selected offer. */
@Component({
  selector: 'q-detalle-entrega',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [TitleBar, FormsModule, IonButton, IonContent, IonList, IonInput, FORM_FIELD],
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
          <q-form-field [messages]="{ required: 'Cantidad requerida.', maxChars: 'Máximo 50 caracteres.', controlChars: 'Caracteres no válidos.' }">
            <ion-input name="Cantidad" type="tel" inputmode="tel" label="Cantidad" label-placement="floating"
              [(ngModel)]="vm.compra.Cantidad" required qMaxChars="50"></ion-input>
          </q-form-field>
          <q-form-field [messages]="{ required: 'Cedula requerida.', maxChars: 'Máximo 50 caracteres.', controlChars: 'Caracteres no válidos.' }">
            <ion-input name="Cedula" type="tel" inputmode="tel" label="Cédula" label-placement="floating"
              [(ngModel)]="vm.entrega.Cedula" required qMaxChars="50"></ion-input>
          </q-form-field>
          <q-form-field [messages]="{ required: 'Telefono requerido.', maxChars: 'Máximo 50 caracteres.', controlChars: 'Caracteres no válidos.' }">
            <ion-input name="Telefono" type="tel" inputmode="tel" label="Telefono" label-placement="floating"
              [(ngModel)]="vm.entrega.Telefono" required qMaxChars="50"></ion-input>
          </q-form-field>
          <q-form-field [messages]="{ required: 'Dirección requerida.', maxChars: 'Máximo 500 caracteres.', controlChars: 'Caracteres no válidos.' }">
            <ion-input name="Direccion" label="Dirección" label-placement="floating"
              [(ngModel)]="vm.entrega.Direccion" required qMaxChars="500"></ion-input>
          </q-form-field>
          <q-form-field [messages]="{ required: 'Correo requerido.', email: 'Este email no es válido.' }">
            <ion-input name="Correo" type="email" inputmode="email" label="Correo" label-placement="floating"
              [(ngModel)]="vm.entrega.Correo" required email></ion-input>
          </q-form-field>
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
    .picture { height: 200px; background-color: var(--quelvo-placeholder); background-size: cover; background-position: center; }
    .product { font-weight: bold; text-align: center; font-size: 20px; margin: 12px 16px 8px; min-height: 1.2em; }
    .bar { display: flex; justify-content: space-between; padding: 10px 16px; background: var(--quelvo-band); font-weight: bold; }
    .submit { margin-top: 16px; }
  `,
})
export class DetalleEntrega {
  /**
   * Its compra, entrega and ofertaModificar must be objects from the first render, since the
   * template reads their fields without a null check. A missing PrecioDescuento prints just the
   * dollar sign, while 0 prints $0 and 12000 prints $12000, because the ?? operator replaces only
   * null and undefined. The total has no such fallback, so an undefined value would appear as that
   * word. Typing in a field marks this OnPush view for checking, so total is read again and
   * follows the quantity as it changes.
   */
  readonly vm = inject(DetalleEntregaController);
}
