import { Component, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonInput, IonItem, IonList, IonNote } from '@ionic/angular/standalone';

/**
 * The coupon validation form: the required "Código" field and "Validar". `validate` fires only
 * when the form is submitted with a code; an empty one shows "Codigo requerido." instead.
 * The screen places it: style the `q-validation-form` element for its width and spacing.
 */
@Component({
  selector: 'q-validation-form',
  imports: [FormsModule, IonList, IonItem, IonInput, IonNote, IonButton],
  template: `
    <form class="validation" #form="ngForm" novalidate (ngSubmit)="form.valid && validate.emit()">
      <ion-list>
        <ion-item>
          <ion-input name="codigoValidacion" type="text" placeholder="Código" aria-label="Código" required autocapitalize="off"
            [(ngModel)]="code" #codigo="ngModel"></ion-input>
        </ion-item>
        @if (codigo.errors?.['required'] && (form.submitted || codigo.touched)) {
          <ion-note class="message" color="danger">Codigo requerido.</ion-note>
        }
      </ion-list>
      <ion-button type="submit" expand="block">Validar</ion-button>
    </form>
  `,
  styles: `
    :host { display: block; }
    .message {
      display: block;
      padding: 4px 16px;
    }
  `,
})
export class ValidationForm {
  /** The typed validation code (two-way: `[(code)]`). */
  readonly code = model('');
  /** The form was submitted with a code. */
  readonly validate = output<void>();
}
