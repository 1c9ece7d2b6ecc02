import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonList, IonNote } from '@ionic/angular/standalone';
import { TitleBar } from './parts/title-bar';
import { OfertantesController } from '../controllers/ofertantes.controller';
import { pickedFiles } from '../platform/files';

/** Layout `RegistrarOfertante`: the merchant's self-registration form. */
@Component({
  selector: 'q-registrar-ofertante',
  host: { class: 'ion-page' },
  imports: [TitleBar, FormsModule, IonButton, IonContent, IonList, IonItem, IonInput, IonNote],
  providers: [OfertantesController],
  template: `
    <q-title-bar title="Registrar Ofertante" back="/login"></q-title-bar>
    <ion-content class="ion-padding">
      <form #form="ngForm" novalidate (ngSubmit)="form.valid && vm.registrarOfertante()">
        <ion-list lines="full">
          <ion-item>
            <ion-input #nombre="ngModel" name="Nombre" placeholder="Nombre" aria-label="Nombre"
              [(ngModel)]="vm.ofertanteNuevo.Nombre" required></ion-input>
          </ion-item>
          @if ((form.submitted || nombre.touched) && nombre.errors?.['required']) {
            <ion-note class="field-error" color="danger">Nombre requerido.</ion-note>
          }
          <ion-item>
            <ion-input #email="ngModel" name="Email" type="email" inputmode="email" autocomplete="email"
              placeholder="Correo Electrónico" aria-label="Correo Electrónico"
              [(ngModel)]="vm.ofertanteNuevo.Email" required email></ion-input>
          </ion-item>
          @if ((form.submitted || email.touched) && email.errors?.['required']) {
            <ion-note class="field-error" color="danger">Email requerido.</ion-note>
          } @else if ((form.submitted || email.touched) && email.errors?.['email']) {
            <ion-note class="field-error" color="danger">Este email no es válido.</ion-note>
          }
          <ion-item>
            <ion-input #password="ngModel" name="Password" type="password" autocomplete="new-password"
              placeholder="Contraseña" aria-label="Contraseña"
              [(ngModel)]="vm.ofertanteNuevo.Password" required minlength="6"></ion-input>
          </ion-item>
          @if ((form.submitted || password.touched) && password.errors?.['required']) {
            <ion-note class="field-error" color="danger">Contraseña requerida.</ion-note>
          } @else if ((form.submitted || password.touched) && password.errors?.['minlength']) {
            <ion-note class="field-error" color="danger">Mínimo seis caracteres.</ion-note>
          }
          <ion-item>
            <ion-input #empresa="ngModel" name="NombreEmpresa" placeholder="Nombre de su empresa"
              aria-label="Nombre de su empresa" [(ngModel)]="vm.ofertanteNuevo.NombreEmpresa" required></ion-input>
          </ion-item>
          @if ((form.submitted || empresa.touched) && empresa.errors?.['required']) {
            <ion-note class="field-error" color="danger">Nombre de la empresa requerido.</ion-note>
          }
          <ion-item>
            <ion-input name="Telefono" type="tel" inputmode="tel" placeholder="Telefono" aria-label="Telefono"
              [(ngModel)]="vm.ofertanteNuevo.Telefono"></ion-input>
          </ion-item>
          <ion-item>
            <ion-input name="RazonSocial" placeholder="Razón Social" aria-label="Razón Social"
              [(ngModel)]="vm.ofertanteNuevo.RazonSocial"></ion-input>
          </ion-item>
          <ion-item>
            <ion-input name="NIT" placeholder="NIT" aria-label="NIT" [(ngModel)]="vm.ofertanteNuevo.NIT"></ion-input>
          </ion-item>
          <ion-item>
            <ion-input name="Direccion" placeholder="Instrucciones" aria-label="Instrucciones"
              [(ngModel)]="vm.ofertanteNuevo.Direccion"></ion-input>
          </ion-item>
        </ion-list>
        <ion-button class="logo" expand="block" fill="outline" (click)="logoInput.click()">Logo</ion-button>
        <input #logoInput class="logo-input" type="file" accept="image/*" hidden (change)="vm.elegirLogo(picked($event))" />
        <ion-button class="submit" type="submit" expand="block">Registrar</ion-button>
      </form>
    </ion-content>
  `,
  styles: `
    .field-error { display: block; padding: 4px 16px 0; font-size: 13px; }
    .logo { margin-top: 20px; }
    .submit { margin-top: 12px; }
  `,
})
export class RegistrarOfertante {
  readonly vm = inject(OfertantesController);
  readonly picked = pickedFiles;
}
