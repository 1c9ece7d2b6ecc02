/*
 * Table-driven checks of small functions that mostly need no running server: day counting, number
 * reading, schema validation, time formatting and picture checks. Each row pairs an input with the
 * exact answer expected, and rows sit on both sides of a boundary, so moving a limit by one step
 * fails a test. The schema tests share one Ajv instance, built from the application's own
 * settings, and reach it through one helper. The other groups call the imported functions directly
 * and share no state.
 */
import { describe, expect, it } from 'vitest';
import Ajv from 'ajv';
import { TSchema } from '@sinclair/typebox';
import { leadingInteger, vigenciaRegresiva } from '../src/rest/records.js';
import { Amount, Days } from '../src/rest/schemas.js';
import { ajvSettings, email, filledText, text } from '../src/schemas.js';
import { localTime } from '../src/time.js';
import { merchantIdOf } from '../src/auth.js';
import { nameProblem, sniffImage } from '../src/images.js';
import { deliveryIcon } from '../src/assets.js';

// The expected value is the days given minus the elapsed time rounded to whole days. From 10 June
// 08:00 to 13 June 19:00 is about 3.46 days, which rounds to 3, so 10 - 3 = 7. The result may go
// below zero: after 36 hours, 1.5 rounds to 2 and 1 - 2 = -1.
describe('remaining days', () => {
  const at = (text: string) => Date.parse(text);
  it.each([
    ['2026-06-10T08:00:00Z', 10, '2026-06-13T19:00:00Z', 7],
    ['2026-06-10T08:00:00Z', 10, '2026-06-13T20:00:00Z', 6], // exactly 3.5 days rounds up
    ['2026-06-13T08:00:00Z', 10, '2026-06-10T08:00:00Z', 7], // a start in the future counts the same
    ['2026-06-10T08:00:00Z', 1, '2026-06-10T19:59:59Z', 1],
    ['2026-06-10T08:00:00Z', 1, '2026-06-10T20:00:00Z', 0],
    ['2026-06-10T08:00:00Z', 1, '2026-06-11T19:59:59Z', 0],
    ['2026-06-10T08:00:00Z', 1, '2026-06-11T20:00:00Z', -1],
  ])('start %s, %i days, at %s: %i', (start, days, now, expected) => {
    expect(vigenciaRegresiva(start, days, at(now))).toBe(expected);
  });
  it('is not a number for an unreadable start', () => expect(vigenciaRegresiva('mañana', 3)).toBeNaN());
});

describe('reading input', () => {
  // Leading white space and one sign are accepted, and reading stops at the first character that
  // is not a digit, so "2.9" gives 2 without rounding.
  it.each([
    ['2', 2], [' 2 unidades', 2], ['+3', 3], ['-1', -1], ['2.9', 2], ['\t\n 7x', 7], ['007', 7],
  ])('the quantity %j takes %i units', (text, units) => expect(leadingInteger(text)).toBe(units));
  it.each(['', ' ', '+', '-', 'dos', 'x2', '.5'])('the quantity %j reads as no number', (text) => expect(leadingInteger(text)).toBeNaN());
  it('reads a merchant id after six characters', () => {
    // The first six characters are skipped whatever they are, and the rest must begin with an
    // integer. That is why "auth0|cliente-1" and the too short "57" give undefined.
    expect(merchantIdOf('local|57')).toBe(57);
    expect(merchantIdOf('local|57abc')).toBe(57);
    expect(merchantIdOf('local|')).toBeUndefined();
    expect(merchantIdOf('auth0|cliente-1')).toBeUndefined();
    expect(merchantIdOf('57')).toBeUndefined();
  });
});

describe('the shared schemas', () => {
  const ajv = new Ajv({ ...ajvSettings.customOptions });
  ajvSettings.onCreate(ajv);
  // Ajv compiles a schema the first time it sees it and reuses the result, so onCreate has to have
  // run before the first call.
  const accepts = (schema: TSchema, value: unknown) => ajv.validate(schema, value);

  it.each([
    [Amount, ['15000', ' 12.5 ', '+3', '.5', '12.', 0, 3.25, 999999999999.99]],
    [Days, ['5', ' 007 ', 0, 99999]],
  ])('take numbers and numeric text within range (%#)', (schema, good) => {
    for (const value of good) expect(accepts(schema, value), String(value)).toBe(true);
  });
  // Amounts stop short of 1e12, while 999999999999.99 above still passes; Days takes whole numbers
  // from 0 to 99999. Booleans and null must not be coerced to numbers.
  it.each([
    [Amount, ['', ' ', '1,5', '12abc', '0x10', 'Infinity', 'NaN', '-1', '1e400', '١٢', -0.5, 1e12, true, null, [], {}]],
    [Days, ['2.5', '-3', '100000', 100000, 1.5, '']],
  ])('refuse anything else (%#)', (schema, bad) => {
    for (const value of bad) expect(accepts(schema, value), JSON.stringify(value)).toBe(false);
  });

  // A domain of one label is enough, as in "a@b". The last address has no label over 63 characters
  // but is 255 characters long in total.
  it.each([
    ['ana@localhost', true],
    ['a@b.co', true],
    ["o'brien+tag@sub.example.org", true],
    ['a@b..co', false],
    ['a@b', true],
    ['a b@c.co', false],
    ['a@@b.co', false],
    ['a@-b.co', false],
    [' a@b.co', false],
    ['', false],
    [`${'x'.repeat(65)}@b.co`, false],
    [`a@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(61)}`, false],
  ])('e-mail %j as the app\'s forms judge it: %s', (address, ok) => expect(accepts(email, address)).toBe(ok));

  // Tab, line feed and carriage return are the control characters that pass here. Text of spaces
  // alone separates the two schemas: it is text, but not filled text.
  it.each([
    ['tab\tline\nfeed\r', true, true],
    ['   ', true, false],
    ['nul\u0000', false, false],
    ['bell\u0007', false, false],
    ['escape\u001b', false, false],
    ['delete\u007f', false, false],
    ['ñandú ✓', true, true],
  ])('text %j: any text %s, filled text %s', (value, asText, asFilled) => {
    expect(accepts(text(100), value)).toBe(asText);
    expect(accepts(filledText(100), value)).toBe(asFilled);
  });
});

describe('date-times in the marketplace\'s zone', () => {
  it.each([
    ['2026-12-23T11:25:04.321Z', 'America/Bogota', '2026-12-23T06:25:04-05:00'],
    ['2026-12-23T11:25:04.999Z', 'America/Argentina/Buenos_Aires', '2026-12-23T08:25:04-03:00'],
    ['2026-07-01T12:00:00.000Z', 'Europe/Madrid', '2026-07-01T14:00:00+02:00'],
    ['2026-01-15T12:00:00.000Z', 'Europe/Madrid', '2026-01-15T13:00:00+01:00'],
    ['2026-03-29T00:59:59.000Z', 'Europe/Madrid', '2026-03-29T01:59:59+01:00'],
    ['2026-03-29T01:00:00.000Z', 'Europe/Madrid', '2026-03-29T03:00:00+02:00'],
    ['2026-06-10T08:00:00Z', 'UTC', '2026-06-10T08:00:00+00:00'],
    ['2026-06-10T05:30:00Z', 'Asia/Kolkata', '2026-06-10T11:00:00+05:30'],
  ])('%s in %s is %s', (stored, zone, shown) => {
    // Fractions of a second are cut off, not rounded: 04.999 shows as 04. The two March rows for
    // Madrid are one second apart across the change to summer time, so the clock goes from
    // 01:59:59+01:00 to 03:00:00+02:00.
    expect(localTime(stored, zone)).toBe(shown);
    // Parsing the shown text must lead back to the stored instant, cut to the second, which proves
    // that clock time and offset agree.
    expect(Date.parse(shown)).toBe(Math.floor(Date.parse(stored) / 1000) * 1000);
  });
  it('gives back a stored text that is no instant', () => expect(localTime('mañana', 'UTC')).toBe('mañana'));
});

describe('pictures', () => {
  it('names are names, not paths', () => {
    // An undefined result means the name is acceptable. Inner dots, spaces, percent signs and
    // accented letters are fine; a leading dot is not.
    for (const ok of ['foto.png', 'ab12cd34_my photo.jpg', 'señal.gif', '50%off.png', 'a.b.c.png']) expect(nameProblem(ok)).toBeUndefined();
    for (const bad of ['', '   ', '../x', 'a/b', 'a\\b', '..', 'x\u0000.png', 'x\u007f.png', '.env', 'n'.repeat(201)]) {
      expect(nameProblem(bad), bad).toBeDefined();
    }
  });
  it('are told by their first bytes', () => {
    // The content decides, with no file name passed in. An empty buffer must give undefined, not
    // throw.
    expect(sniffImage(deliveryIcon())).toBe('image/png');
    expect(sniffImage(Buffer.from('GIF87a......'))).toBe('image/gif');
    expect(sniffImage(Buffer.from('<svg></svg>'))).toBeUndefined();
    expect(sniffImage(Buffer.alloc(0))).toBeUndefined();
  });
});
