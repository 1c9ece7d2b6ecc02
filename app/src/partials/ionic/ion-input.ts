import { Directive, ElementRef, Injector, forwardRef, inject, input } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ValueAccessor } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { passToElement } from './element-properties';

/**
 * Ionic's `ion-input` element, defined when a screen first uses it, bound to `ngModel` by Ionic's
 * own value accessor; the properties our templates bind.
 */
@Directive({
  selector: 'ion-input',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonInput), multi: true }],
  host: { '(ionInput)': 'changed($event)' },
})
export class IonInput extends ValueAccessor {
  readonly readonly = input<boolean>();

  constructor() {
    super(inject(Injector), inject(ElementRef));
    defineCustomElement();
    passToElement({ readonly: this.readonly });
  }

  changed(event: Event): void {
    const element = event.target as HTMLElement & { value?: string | number | null };
    this.handleValueChange(element, element.value);
  }

  /** Puts the caret in the field. */
  setFocus(): Promise<void> {
    return (this.elementRef.nativeElement as { setFocus(): Promise<void> }).setFocus();
  }
}
