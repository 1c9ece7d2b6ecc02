import { Directive, input } from '@angular/core';
import { AbstractControl, NG_VALIDATORS, ValidationErrors, Validator } from '@angular/forms';

/** Control characters other than tab, line feed and carriage return: the service refuses text that holds them. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/** The number formats the service takes as typed text. */
export const FORMATS = {
  /** A price: a number from 0 up to (not including) a trillion. */
  importe: /^\s*\+?0*(\d{1,12}(\.\d*)?|\.\d+)\s*$/,
  /** Days: a whole number of at most five digits. */
  dias: /^\s*\+?0*\d{1,5}\s*$/,
  /** Units: a whole number of at most nine digits. */
  unidades: /^\s*\+?0*\d{1,9}\s*$/,
} as const;

/**
 * The checks the service makes of a text field, made in the form so that such input never reaches
 * it: at most `qMaxChars` characters (counted as the service counts them, by code point), no control
 * characters, and, where given, a number format (`qFormat`). Errors: `maxChars`, `controlChars`, `format`.
 */
@Directive({
  selector: '[qMaxChars][ngModel]',
  providers: [{ provide: NG_VALIDATORS, useExisting: ServiceText, multi: true }],
})
export class ServiceText implements Validator {
  readonly qMaxChars = input.required<number | string>();
  readonly qFormat = input<RegExp | undefined>(undefined);

  validate(control: AbstractControl): ValidationErrors | null {
    const value: unknown = control.value;
    if (value === null || value === undefined || value === '') return null;
    const text = String(value);
    if ([...text].length > Number(this.qMaxChars())) return { maxChars: { max: Number(this.qMaxChars()) } };
    if (CONTROL.test(text)) return { controlChars: true };
    const format = this.qFormat();
    return format && !format.test(text) ? { format: true } : null;
  }
}
