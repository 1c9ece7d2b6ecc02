import { ElementRef, Signal, effect, inject } from '@angular/core';

/**
 * Hands each of a directive's inputs to the Ionic element it sits on, as that element's own
 * property, whenever the bound value changes. An input left unbound (undefined) leaves the
 * element's own default alone.
 */
export function passToElement(inputs: Record<string, Signal<unknown>>): void {
  const element = inject<ElementRef<Record<string, unknown>>>(ElementRef).nativeElement;
  for (const [name, value] of Object.entries(inputs)) {
    effect(() => {
      const current = value();
      if (current !== undefined) element[name] = current;
    });
  }
}
