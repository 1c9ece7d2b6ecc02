import { Component, model, output, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { FORM_FIELD } from './form-field';
import { IonButton } from '../ionic/ion-button';
import { IonInput } from '../ionic/ion-input';
import { IonList } from '../ionic/ion-list';

/**
 * The coupon validation form: the required "Código" field and "Validar". `validate` fires only
 * when the form is submitted with a code; an empty one shows "Codigo requerido." instead.
 * The screen places it: style the `q-validation-form` element for its width and spacing.
 */
@Component({
  selector: 'q-validation-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonList, IonInput, IonButton, FORM_FIELD],
  template: `
    <form class="validation" #form="ngForm" novalidate (ngSubmit)="form.valid && validate.emit()">
      <ion-list>
        <q-form-field [messages]="{ required: 'Codigo requerido.' }">
          <ion-input name="codigoValidacion" type="text" label="Código" label-placement="floating" required autocapitalize="characters"
            [(ngModel)]="code"></ion-input>
        </q-form-field>
      </ion-list>
      <ion-button type="submit" expand="block">Validar</ion-button>
    </form>
  `,
  styles: `
    :host { display: block; }
  `,
})
export class ValidationForm {
  /** The typed validation code (two-way: `[(code)]`). */
  readonly code = model('');
  /** The form was submitted with a code. */
  readonly validate = output<void>();
}
