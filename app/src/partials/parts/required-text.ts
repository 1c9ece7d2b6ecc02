import { Directive } from '@angular/core';
import { AbstractControl, NG_VALIDATORS, ValidationErrors, Validator } from '@angular/forms';

/** A required text counts as missing when it holds only blanks, as the service refuses such a text. */
export function blankIsMissing(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  return typeof value === 'string' && value.length > 0 && value.trim() === '' ? { required: true } : null;
}

/**
 * Beside Angular's own `required` (which lets blanks through) on every required field of a form:
 * a field holding only spaces gets the same `required` error as an empty one.
 */
@Directive({
  // It extends Angular's own `required` attribute, so it takes that attribute's name rather than a prefixed one.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: '[required][ngModel]',
  providers: [{ provide: NG_VALIDATORS, useExisting: RequiredText, multi: true }],
})
export class RequiredText implements Validator {
  validate(control: AbstractControl): ValidationErrors | null {
    return blankIsMissing(control);
  }
}
