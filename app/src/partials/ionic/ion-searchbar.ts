import { Directive, ElementRef, Injector, forwardRef, inject } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ValueAccessor } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-searchbar.js';

/** Ionic's `ion-searchbar` element, defined when a screen first uses it, bound to `ngModel` by Ionic's own value accessor. */
@Directive({
  selector: 'ion-searchbar',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonSearchbar), multi: true }],
  host: { '(ionInput)': 'changed($event)' },
})
export class IonSearchbar extends ValueAccessor {
  constructor() {
    super(inject(Injector), inject(ElementRef));
    defineCustomElement();
  }

  changed(event: Event): void {
    const element = event.target as HTMLElement & { value?: string | null };
    this.handleValueChange(element, element.value);
  }
}
