/*
 * Collects a new offer in the controller's `nuevaOferta` object and hands it over on submit. Each
 * input is bound to one property of that object and checked by validators in the template;
 * `registrarOferta` is called only when the whole form is valid, and it takes no arguments because
 * the controller already holds the values. The picture takes another path: a visible button clicks
 * the hidden file input, whose change event goes to `elegirImagen`, and the choice comes back
 * through `imagenElegida` as a name and an optional preview. Being no form control, the picture
 * has no part in the form's validity.
 */
import { Component, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { TitleBar } from './parts/title-bar';
import { FORM_FIELD } from './parts/form-field';
import { FORMATS } from './parts/service-text';
import { addIcons } from 'ionicons';
import { list } from 'ionicons/icons';
import { OfertasController } from '../controllers/ofertas.controller';
import { IonButton } from './ionic/ion-button';
import { IonCheckbox } from './ionic/ion-checkbox';
import { IonContent } from './ionic/ion-content';
import { IonIcon } from './ionic/ion-icon';
import { IonInput } from './ionic/ion-input';
import { IonItem } from './ionic/ion-item';
import { IonList } from './ionic/ion-list';

/**
 * Layout `RegistrarOferta`: the offer form. Number fields open the numeric keypad and keep the
 * text typed; each message shows while its field is empty, once submitted or left.
 */
@Component({
  selector: 'q-registrar-oferta',
  changeDetection: ChangeDetectionStrategy.OnPush,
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
    FORM_FIELD,
  ],
  providers: [OfertasController],
  template: `
    <q-title-bar title="Registra tu Oferta" back="/">
      <ion-button end routerLink="/listaOfertas" title="Ofertas" aria-label="Ofertas">
        <ion-icon slot="icon-only" name="list" aria-hidden="true"></ion-icon>
      </ion-button>
    </q-title-bar>
    <ion-content class="ion-padding">
      <form #form="ngForm" novalidate (ngSubmit)="form.valid && vm.registrarOferta()">
        <ion-list>
          <q-form-field [messages]="{ required: 'Nombre requerido.', maxChars: 'Máximo 200 caracteres.', controlChars: 'Caracteres no válidos.' }">
            <ion-input name="NombreProducto" type="text" label="Nombre del Producto" label-placement="floating" required qMaxChars="200"
              [(ngModel)]="vm.nuevaOferta().NombreProducto"></ion-input>
          </q-form-field>
          <q-form-field [messages]="{ maxChars: 'Máximo 200 caracteres.', controlChars: 'Caracteres no válidos.' }">
            <ion-input name="Referencia" type="text" label="Referencia" label-placement="floating" qMaxChars="200"
              [(ngModel)]="vm.nuevaOferta().Referencia"></ion-input>
          </q-form-field>
          <q-form-field [messages]="{ required: 'Precio habitual requerido.', format: 'Precio no válido.', maxChars: 'Máximo 40 caracteres.', controlChars: 'Caracteres no válidos.' }">
            <ion-input name="PrecioHabitual" type="text" inputmode="decimal" label="Precio sin descuento" label-placement="floating" required
              qMaxChars="40" [qFormat]="formats.importe" [(ngModel)]="vm.nuevaOferta().PrecioHabitual"></ion-input>
          </q-form-field>
          <q-form-field [messages]="{ required: 'Precio de descuento requerido.', format: 'Precio no válido.', maxChars: 'Máximo 40 caracteres.', controlChars: 'Caracteres no válidos.' }">
            <ion-input name="PrecioDescuento" type="text" inputmode="decimal" label="Precio con descuento" label-placement="floating" required
              qMaxChars="40" [qFormat]="formats.importe" [(ngModel)]="vm.nuevaOferta().PrecioDescuento"></ion-input>
          </q-form-field>
          <q-form-field [messages]="{ maxChars: 'Máximo 5000 caracteres.', controlChars: 'Caracteres no válidos.' }">
            <ion-input name="Descripcion" type="text" label="Descripción de la oferta" label-placement="floating" qMaxChars="5000"
              [(ngModel)]="vm.nuevaOferta().Descripcion"></ion-input>
          </q-form-field>
          <q-form-field [messages]="{ required: 'Vigencia requerida.', format: 'Vigencia no válida.', maxChars: 'Máximo 40 caracteres.', controlChars: 'Caracteres no válidos.' }">
            <ion-input name="Vigencia" type="text" inputmode="numeric" label="Vigencia (Días)" label-placement="floating" required
              qMaxChars="40" [qFormat]="formats.dias" [(ngModel)]="vm.nuevaOferta().Vigencia"></ion-input>
          </q-form-field>
          <q-form-field [messages]="{ required: 'Unidades requeridas.', format: 'Unidades no válidas.', maxChars: 'Máximo 40 caracteres.', controlChars: 'Caracteres no válidos.' }">
            <ion-input name="Existencias" type="text" inputmode="numeric" label="Unidades disponibles" label-placement="floating" required
              qMaxChars="40" [qFormat]="formats.unidades" [(ngModel)]="vm.nuevaOferta().Existencias"></ion-input>
          </q-form-field>
          <ion-item class="cash-on-delivery">
            @if (vm.esAdministrador) {
              <!-- The box's value stays the layout's own text; its visible caption says what it marks. -->
              <ion-checkbox name="PagoContraEntrega" value="¿Es artículo propio?" label-placement="end" justify="start"
                [(ngModel)]="vm.nuevaOferta().PagoContraEntrega">Pago contra entrega</ion-checkbox>
            }
          </ion-item>
        </ion-list>
        <ion-button type="button" expand="block" fill="outline" (click)="picker.click()">Imagen del producto</ion-button>
        <input #picker class="picker" type="file" accept="image/*" hidden (change)="vm.elegirImagen($event)" />
        @if (vm.imagenElegida(); as elegida) {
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
  /**
   * The inputs write straight into the properties of the object that `nuevaOferta()` returns,
   * without calling a setter on the controller. That call must therefore return the same object
   * for as long as a draft is being typed; a fresh copy on each call would lose the text. The
   * checkbox is drawn only when `esAdministrador` is truthy, so for other users nothing in this
   * template writes `PagoContraEntrega` and it keeps the value the draft began with. The
   * surrounding item is drawn in both cases.
   */
  readonly vm = inject(OfertasController);
  /**
   * A template can reach only members of its class, so the imported table is exposed here. Both
   * prices share `importe`, while `Vigencia` uses `dias` and `Existencias` uses `unidades`. A
   * field given a format also needs a `format` entry in its `messages`, or a refused value would
   * have no text of its own to explain it. The limit of 40 characters is a separate check with a
   * separate message.
   */
  readonly formats = FORMATS;

  constructor() {
    // Registers the icon under its key, which has to match `name="list"` on the title bar's
    // button. It is done in the constructor so that the name is known before the template is first
    // drawn. The ionicons registry is shared by the whole app, so the same key should not be given
    // to a different icon elsewhere.
    addIcons({ list });
  }

  /**
   * Nobody waits for this call, so the form can be filled in while the list is still on its way.
   */
  ngOnInit(): void {
    // The catalogue's entry step runs here too: the list is fetched, shuffled and logged, not shown.
    this.vm.listarOfertas();
  }
}
