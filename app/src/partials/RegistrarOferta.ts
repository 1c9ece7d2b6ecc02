import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonNote,
} from '@ionic/angular/standalone';
import { TitleBar } from './parts/title-bar';
import { addIcons } from 'ionicons';
import { list } from 'ionicons/icons';
import { OfertasController } from '../controllers/ofertas.controller';

/**
 * Layout `RegistrarOferta`: the offer form. Number fields open the numeric keypad and keep the
 * text typed; each message shows while its field is empty, once submitted or left.
 */
@Component({
  selector: 'q-registrar-oferta',
  host: { class: 'ion-page' },
  imports: [
    TitleBar,
    FormsModule,
    RouterLink,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonCheckbox,
    IonNote,
  ],
  providers: [OfertasController],
  template: `
    <q-title-bar title="Registra tu Oferta" back="/">
      <ion-button end routerLink="/listaOfertas" title="Ofertas" aria-label="Ofertas">
        <ion-icon slot="icon-only" name="list"></ion-icon>
      </ion-button>
    </q-title-bar>
    <ion-content class="ion-padding">
      <form #form="ngForm" novalidate (ngSubmit)="form.valid && vm.registrarOferta()">
        <ion-list>
          <ion-item>
            <ion-input name="NombreProducto" type="text" placeholder="Nombre del Producto" aria-label="Nombre del Producto" required
              [(ngModel)]="vm.nuevaOferta.NombreProducto" #nombre="ngModel"></ion-input>
          </ion-item>
          @if (nombre.errors?.['required'] && (form.submitted || nombre.touched)) {
            <ion-note class="message" color="danger">Nombre requerido.</ion-note>
          }
          <ion-item>
            <ion-input name="Referencia" type="text" placeholder="Referencia" aria-label="Referencia"
              [(ngModel)]="vm.nuevaOferta.Referencia"></ion-input>
          </ion-item>
          <ion-item>
            <ion-input name="PrecioHabitual" type="text" inputmode="decimal" placeholder="Precio sin descuento" aria-label="Precio sin descuento" required
              [(ngModel)]="vm.nuevaOferta.PrecioHabitual" #habitual="ngModel"></ion-input>
          </ion-item>
          @if (habitual.errors?.['required'] && (form.submitted || habitual.touched)) {
            <ion-note class="message" color="danger">Precio habitual requerido.</ion-note>
          }
          <ion-item>
            <ion-input name="PrecioDescuento" type="text" inputmode="decimal" placeholder="Precio con descuento" aria-label="Precio con descuento" required
              [(ngModel)]="vm.nuevaOferta.PrecioDescuento" #rebajado="ngModel"></ion-input>
          </ion-item>
          @if (rebajado.errors?.['required'] && (form.submitted || rebajado.touched)) {
            <ion-note class="message" color="danger">Precio de descuento requerido.</ion-note>
          }
          <ion-item>
            <ion-input name="Descripcion" type="text" placeholder="Descripción de la oferta" aria-label="Descripción de la oferta"
              [(ngModel)]="vm.nuevaOferta.Descripcion"></ion-input>
          </ion-item>
          <ion-item>
            <ion-input name="Vigencia" type="text" inputmode="numeric" placeholder="Vigencia (Días)" aria-label="Vigencia (Días)" required
              [(ngModel)]="vm.nuevaOferta.Vigencia" #vigencia="ngModel"></ion-input>
          </ion-item>
          @if (vigencia.errors?.['required'] && (form.submitted || vigencia.touched)) {
            <ion-note class="message" color="danger">Vigencia requerida.</ion-note>
          }
          <ion-item>
            <ion-input name="Existencias" type="text" inputmode="numeric" placeholder="Unidades disponibles" aria-label="Unidades disponibles" required
              [(ngModel)]="vm.nuevaOferta.Existencias" #existencias="ngModel"></ion-input>
          </ion-item>
          @if (existencias.errors?.['required'] && (form.submitted || existencias.touched)) {
            <ion-note class="message" color="danger">Unidades requeridas.</ion-note>
          }
          <ion-item class="cash-on-delivery">
            @if (vm.esAdministrador) {
              <ion-checkbox name="PagoContraEntrega" value="¿Es artículo propio?" aria-label="¿Es artículo propio?"
                [(ngModel)]="vm.nuevaOferta.PagoContraEntrega"></ion-checkbox>
            }
          </ion-item>
        </ion-list>
        <ion-button type="button" expand="block" fill="outline" (click)="picker.click()">Imagen del producto</ion-button>
        <input #picker class="picker" type="file" accept="image/*" hidden (change)="vm.elegirImagen($event)" />
        @if (vm.imagenElegida; as elegida) {
          <div class="chosen">
            @if (elegida.vista) {
              <img class="preview" [src]="elegida.vista" alt="" />
            }
            <span class="chosen-name">{{ elegida.nombre }}</span>
          </div>
        }
        <ion-button type="submit" expand="block">Registrar</ion-button>
      </form>
    </ion-content>
  `,
  styles: `
    .message {
      display: block;
      padding: 4px 16px 8px;
      font-size: 0.85rem;
    }
    ion-button {
      margin-top: 12px;
    }
    .chosen {
      display: flex;
      align-items: center;
      gap: 8px;
      margin-top: 8px;
    }
    .preview {
      width: 48px;
      height: 48px;
      object-fit: cover;
      border-radius: 4px;
    }
    .chosen-name {
      overflow-wrap: anywhere;
    }
  `,
})
export class RegistrarOferta implements OnInit {
  readonly vm = inject(OfertasController);

  constructor() {
    addIcons({ list });
  }

  ngOnInit(): void {
    // The catalogue's entry step runs here too: the list is fetched, shuffled and logged, not shown.
    this.vm.listarOfertas();
  }
}
