import { CUSTOM_ELEMENTS_SCHEMA, AfterViewChecked, Component, ElementRef, contentChild, inject, input } from '@angular/core';
import { NgForm, NgModel } from '@angular/forms';
import { RequiredText } from './required-text';
import { ServiceText } from './service-text';
import { IonInput } from '../ionic/ion-input';
import { IonItem } from '../ionic/ion-item';
import { IonNote } from '../ionic/ion-note';

/** A field's messages, by the validator error they tell of, in the order they are preferred. */
export type FieldMessages = Readonly<Record<string, string>>;

let nextId = 0;

/**
 * One form row: the projected `ion-input` in its item and, under it, the first message whose
 * error the field has, once the form has been submitted or the field left. While a message
 * shows, the field's own input is `aria-invalid` and described by it, so a screen reader
 * reads the message on the field.
 */
@Component({
  selector: 'q-form-field',
  // Ionic's elements are defined by the small directives beside them; their properties are the elements' own.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonItem, IonNote],
  template: `
    <ion-item><ng-content></ng-content></ion-item>
    @if (message; as text) {
      <ion-note class="field-error" color="danger" [id]="messageId">{{ text }}</ion-note>
    }
  `,
  styles: `
    :host { display: block; }
    .field-error { display: block; padding: 4px 16px 0; font-size: 13px; }
  `,
})
export class FormField implements AfterViewChecked {
  readonly messages = input.required<FieldMessages>();
  readonly messageId = `q-field-message-${nextId++}`;
  private readonly form = inject(NgForm, { optional: true });
  private readonly control = contentChild.required(NgModel);
  private readonly field = contentChild.required(IonInput, { read: ElementRef });

  /** The message shown now, if any. */
  get message(): string | undefined {
    const control = this.control();
    if (!control.errors || !(this.form?.submitted || control.touched)) return undefined;
    const key = Object.keys(this.messages()).find((error) => control.errors?.[error] !== undefined);
    return key === undefined ? undefined : this.messages()[key];
  }

  ngAfterViewChecked(): void {
    void this.describeField();
  }

  /** Ties the message to the native input the user types in (Ionic renders it inside `ion-input`). */
  private async describeField(): Promise<void> {
    const host = this.field().nativeElement as HTMLElement & { getInputElement?: () => Promise<HTMLInputElement> };
    const input = host.querySelector('input') ?? (await host.getInputElement?.());
    if (!input) return;
    if (this.message !== undefined) {
      input.setAttribute('aria-invalid', 'true');
      input.setAttribute('aria-describedby', this.messageId);
    } else if (input.getAttribute('aria-describedby') === this.messageId) {
      input.removeAttribute('aria-invalid');
      input.removeAttribute('aria-describedby');
    }
  }
}

/** What a form's layout imports for its fields: the row with its message, blanks counted as missing, and the service's own checks. */
export const FORM_FIELD = [FormField, RequiredText, ServiceText] as const;
