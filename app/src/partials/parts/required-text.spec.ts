/*
 * Checks `blankIsMissing` against a table of values: only non-empty text made wholly of whitespace
 * yields the error; numbers and null pass.
 */
import { FormControl } from '@angular/forms';
import { blankIsMissing } from './required-text';

describe('required text', () => {
  it.each([
    ['   ', { required: true }],
    ['\t \n', { required: true }],
    [' a ', null],
    ['0', null],
    ['', null], // Angular's own required tells of an empty text
    [null, null],
    [7, null],
  ])('%j gives %j', (value, errors) => {
    expect(blankIsMissing(new FormControl(value))).toEqual(errors);
  });
});
