/*
 * Gathers a merchant's details in the controller's `ofertanteNuevo` object and submits them once
 * the form is valid. Name, email, password and company name are required; the remaining four text
 * fields may stay empty but still have a length limit. The logo bypasses the form: a button opens
 * the hidden file input, `picked` takes the files out of its change event and `vm.elegirLogo`
 * receives them. The form's validity therefore says nothing about the logo, and a merchant can be
 * submitted without one.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TitleBar } from './parts/title-bar';
import { FORM_FIELD } from './parts/form-field';
import { OfertantesController } from '../controllers/ofertantes.controller';
import { pickedFiles } from '../platform/files';
import { IonButton } from './ionic/ion-button';
import { IonContent } from './ionic/ion-content';
import { IonInput } from './ionic/ion-input';
import { IonList } from './ionic/ion-list';

/** Layout `RegistrarOfertante`: the merchant's self-registration form. */
@Component({
  selector: 'q-registrar-ofertante',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [TitleBar, FormsModule, IonButton, IonContent, IonList, IonInput, FORM_FIELD],
  providers: [OfertantesController],
  template: `
    <q-title-bar title="Registrar Ofertante" back="/login"></q-title-bar>
    <ion-content class="ion-padding">
      <form #form="ngForm" novalidate (ngSubmit)="form.valid && vm.registrarOfertante()">
        <ion-list lines="full">
          <q-form-field [messages]="{ required: 'Nombre requerido.', maxChars: 'Máximo 200 caracteres.', controlChars: 'Caracteres no válidos.' }">
            <ion-input name="Nombre" label="Nombre" label-placement="floating"
              [(ngModel)]="vm.ofertanteNuevo().Nombre" required qMaxChars="200"></ion-input>
          </q-form-field>
          <q-form-field [messages]="{ required: 'Email requerido.', email: 'Este email no es válido.' }">
            <ion-input name="Email" type="email" inputmode="email" autocomplete="email"
              label="Correo Electrónico" label-placement="floating"
              [(ngModel)]="vm.ofertanteNuevo().Email" required email></ion-input>
          </q-form-field>
          <q-form-field [messages]="{ required: 'Contraseña requerida.', minlength: 'Mínimo seis caracteres.', maxChars: 'Máximo 1024 caracteres.', controlChars: 'Caracteres no válidos.' }">
            <ion-input name="Password" type="password" autocomplete="new-password"
              label="Contraseña" label-placement="floating"
              [(ngModel)]="vm.ofertanteNuevo().Password" required minlength="6" qMaxChars="1024"></ion-input>
          </q-form-field>
          <q-form-field [messages]="{ required: 'Nombre de la empresa requerido.', maxChars: 'Máximo 200 caracteres.', controlChars: 'Caracteres no válidos.' }">
            <ion-input name="NombreEmpresa" label="Nombre de su empresa" label-placement="floating"
              [(ngModel)]="vm.ofertanteNuevo().NombreEmpresa" required qMaxChars="200"></ion-input>
          </q-form-field>
          <q-form-field [messages]="{ maxChars: 'Máximo 50 caracteres.', controlChars: 'Caracteres no válidos.' }">
            <ion-input name="Telefono" type="tel" inputmode="tel" label="Telefono" label-placement="floating"
              [(ngModel)]="vm.ofertanteNuevo().Telefono" qMaxChars="50"></ion-input>
          </q-form-field>
          <q-form-field [messages]="{ maxChars: 'Máximo 200 caracteres.', controlChars: 'Caracteres no válidos.' }">
            <ion-input name="RazonSocial" label="Razón Social" label-placement="floating"
              [(ngModel)]="vm.ofertanteNuevo().RazonSocial" qMaxChars="200"></ion-input>
          </q-form-field>
          <q-form-field [messages]="{ maxChars: 'Máximo 50 caracteres.', controlChars: 'Caracteres no válidos.' }">
            <ion-input name="NIT" label="NIT" label-placement="floating" [(ngModel)]="vm.ofertanteNuevo().NIT" qMaxChars="50"></ion-input>
          </q-form-field>
          <q-form-field [messages]="{ maxChars: 'Máximo 500 caracteres.', controlChars: 'Caracteres no válidos.' }">
            <ion-input name="Direccion" label="Instrucciones" label-placement="floating"
              [(ngModel)]="vm.ofertanteNuevo().Direccion" qMaxChars="500"></ion-input>
          </q-form-field>
        </ion-list>
        <ion-button class="logo" expand="block" fill="outline" (click)="logoInput.click()">Logo</ion-button>
        <input #logoInput class="logo-input" type="file" accept="image/*" hidden (change)="vm.elegirLogo(picked($event))" />
        <ion-button class="submit" type="submit" expand="block">Registrar</ion-button>
      </form>
    </ion-content>
  `,
  styles: `
    .logo { margin-top: 20px; }
    .submit { margin-top: 12px; }
  `,
})
export class RegistrarOfertante {
  /**
   * The inputs change the properties of the object returned by `ofertanteNuevo()`, so that object
   * has to stay the same while the form is being filled in. An empty password fails `required`
   * alone, because Angular's `minlength` lets empty values pass; "abcde" fails with five
   * characters and "abcdef" is accepted. `registrarOfertante` takes no arguments: it finds the
   * values in the controller, which lives exactly as long as this screen.
   */
  readonly vm = inject(OfertantesController);
  /**
   * Makes the imported function callable from the template, which sees only members of the class.
   * The event is unpacked there, before the controller is called, so `elegirLogo` deals with the
   * picked files and not with a DOM event.
   */
  readonly picked = pickedFiles;
}
