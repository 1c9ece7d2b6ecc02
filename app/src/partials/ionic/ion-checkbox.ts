import { Directive, ElementRef, Injector, forwardRef, inject } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ValueAccessor, setIonicClasses } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-checkbox.js';

/** Ionic's `ion-checkbox` element, defined when a screen first uses it, bound to `ngModel` by Ionic's own value accessor. */
@Directive({
  selector: 'ion-checkbox',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonCheckbox), multi: true }],
  host: { '(ionChange)': 'changed($event)' },
})
export class IonCheckbox extends ValueAccessor {
  constructor() {
    super(inject(Injector), inject(ElementRef));
    defineCustomElement();
  }

  changed(event: Event): void {
    const element = event.target as HTMLElement & { checked: boolean };
    this.handleValueChange(element, element.checked);
  }

  /** A model without the field (a new form) shows an empty box, told to screen readers as not ticked. */
  override writeValue(value: boolean | null | undefined): void {
    (this.elementRef.nativeElement as { checked: boolean }).checked = this.lastValue = value === true;
    setIonicClasses(this.elementRef);
  }
}
