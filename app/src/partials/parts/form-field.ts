import {
  AfterContentInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  computed,
  contentChild,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NgForm, NgModel, ValidationErrors } from '@angular/forms';
import { EMPTY, merge } from 'rxjs';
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
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonNote],
  template: `
    <ion-item><ng-content></ng-content></ion-item>
    @if (message(); as text) {
      <ion-note class="field-error" color="danger" [id]="messageId">{{ text }}</ion-note>
    }
  `,
  styles: `
    :host { display: block; }
    .field-error { display: block; padding: 4px 16px 0; font-size: 13px; }
  `,
})
export class FormField implements AfterContentInit {
  readonly messages = input.required<FieldMessages>();
  readonly messageId = `q-field-message-${nextId++}`;
  private readonly form = inject(NgForm, { optional: true });
  private readonly control = contentChild.required(NgModel);
  private readonly field = contentChild.required(IonInput, { read: ElementRef });
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  /** The field's errors, and whether they may show: taken afresh at each change of the field or its form. */
  private readonly state = signal<{ errors: ValidationErrors | null; shows: boolean }>({ errors: null, shows: false });

  /** The message shown now, if any. */
  readonly message = computed(() => {
    const { errors, shows } = this.state();
    if (!errors || !shows) return undefined;
    const key = Object.keys(this.messages()).find((error) => errors[error] !== undefined);
    return key === undefined ? undefined : this.messages()[key];
  });

  ngAfterContentInit(): void {
    const control = this.control();
    const take = () => this.state.set({ errors: control.errors, shows: !!(this.form?.submitted || control.touched) });
    take();
    // A submit, a reset, a keystroke or a field left: each is an event of the field's control or of its form.
    merge(control.control.events, this.form?.form.events ?? EMPTY)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(take);
    effect(() => void this.describeField(this.message()), { injector: this.injector });
  }

  /** Ties the message to the native input the user types in (Ionic renders it inside `ion-input`). */
  private async describeField(message: string | undefined): Promise<void> {
    const host = this.field().nativeElement as HTMLElement & { getInputElement?: () => Promise<HTMLInputElement> };
    const input = host.querySelector('input') ?? (await host.getInputElement?.());
    if (!input) return;
    if (message !== undefined) {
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
