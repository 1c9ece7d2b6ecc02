/*
 * Checks the countdown and discount arithmetic through plain function calls, with the current
 * moment passed in, so nothing waits on a real clock. The remaining-days results also serve as the
 * measure for where the next change is said to fall. Badge texts and the CSS background of a
 * picture follow.
 */
import { fondo } from '../factories/images';
import { descuento, insignia, nextCountdownChange, vigenciaRegresiva } from './offer-figures';

describe('vigenciaRegresiva', () => {
  const june = (day: number, hour: number, minute = 0) => new Date(2026, 5, day, hour, minute);
  // Writes the date without a zone, which Date reads back as local time. The start and the june
  // moments thus shift together, whatever zone the tests run in.
  const local = (d: Date) => {
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:00`;
  };
  const start = local(june(10, 8));

  // From the 10th at 8:00 to the 13th at 19:00 is about 3.46 days; adding 0.5 and flooring gives
  // 3, and 10 - 3 leaves 7. An hour later 3.5 becomes 4 and leaves 6.
  it.each([
    ['3.46 days after the start count as 3', start, 10, june(13, 19), 7],
    ['exactly 3.5 days count as 4', start, 10, june(13, 20), 6],
    ['just under 3.5 days count as 3', start, 10, june(13, 19, 59), 7],
    ['a start in the future counts as far as one in the past', local(june(13, 8)), 10, june(10, 8), 7],
    ['Vigencia 1, 11 hours in', start, 1, june(10, 19), 1],
    ['Vigencia 1, 12 hours in', start, 1, june(10, 20), 0],
    ['Vigencia 1, 35 hours in', start, 1, june(11, 19), 0],
    ['Vigencia 1, 36 hours in', start, 1, june(11, 20), -1],
    ['Vigencia as typed text', start, '10', june(13, 19), 7],
    ['a start with its own time zone', '2026-06-10T08:00:00Z', 5, new Date(Date.UTC(2026, 5, 12, 8)), 3],
  ])('%s', (_case, from, days, now, expected) => {
    expect(vigenciaRegresiva(from, days, now)).toBe(expected);
  });

  it.each([
    ['after the start', june(13, 19)],
    ['at a change', june(13, 20)],
    ['before the start', june(8, 3)],
    ['within half a day before the start', june(10, 2)],
    ['at the start', june(10, 8)],
  ])('names the next change of the count: %s', (_case, now) => {
    const next = nextCountdownChange(start, now)!;
    expect(next).toBeGreaterThan(now.getTime());
    // The answer lies one millisecond past the half day. After the start the count has already
    // changed on the half itself; before it, the half still rounds up to the old count. Two
    // milliseconds back gives the old count on both sides.
    expect(vigenciaRegresiva(start, 10, new Date(next - 2))).toBe(vigenciaRegresiva(start, 10, now));
    expect(vigenciaRegresiva(start, 10, new Date(next))).not.toBe(vigenciaRegresiva(start, 10, now));
  });

  it('names no change for a start it cannot read', () => {
    expect(nextCountdownChange('mañana', june(10, 8))).toBeUndefined();
  });

  it('counts every day as 24 hours across a clock change', () => {
    // 2026-03-08 is a clock change in many zones; the count does not care.
    const from = '2026-03-07T00:00:00Z';
    // 2 days, 11 hours and 59 minutes round down to 2, leaving 8; one more minute would leave 7.
    expect(vigenciaRegresiva(from, 10, new Date(Date.UTC(2026, 2, 9, 11, 59)))).toBe(8);
  });

  // Number('') is 0, so without the blank check in readNumber an empty length would pass for zero
  // days.
  it.each([
    ['an unreadable date', 'mañana', 10],
    ['an absent date', undefined, 10],
    ['a null date', null, 10],
    ['an absent length', start, undefined],
    ['a length that is not a number', start, 'diez'],
    ['an empty length', start, ''],
  ])('is not a number for %s', (_case, from, days) => {
    expect(vigenciaRegresiva(from as string, days as number, june(12, 8))).toBeNaN();
  });
});

describe('discount badge', () => {
  it.each([
    [500, 350, 30, '- 30 %'],
    [300, 200, 33.333, '- 33 %'],
    [900, 300, 66.667, '- 67 %'],
    [100, 120, -20, '- -20 %'],
    [250, 250, 0, '- 0 %'],
    [800, 300, 62.5, '- 63 %'],
    ['500', '350', 30, '- 30 %'],
  ])('%j and %j give %d', (usual, discounted, percentage, text) => {
    expect(descuento(usual, discounted)).toBeCloseTo(percentage, 2);
    expect(insignia(usual, discounted)).toBe(text);
  });

  it('keeps the real figure and rounds only for display', () => {
    expect(descuento(300, 200)).toBeCloseTo(100 / 3, 10);
  });

  it.each([
    [0, 100],
    [undefined, 100],
    ['', 100],
    ['cien', 100],
    [100, undefined],
  ])('shows no number for usual %j and discounted %j', (usual, discounted) => {
    expect(descuento(usual, discounted)).toBeUndefined();
    expect(insignia(usual, discounted)).toBe('- %');
  });

  it('a discount a hair above zero shows 0, not -0', () => {
    expect(insignia(1000, 1000.001)).toBe('- 0 %');
  });
});

describe('picture panel background', () => {
  it('wraps an escaped address and draws nothing for none', () => {
    expect(fondo('http://h/Images/a%20b.png')).toBe('url("http://h/Images/a%20b.png")');
    expect(fondo('')).toBe('none');
    expect(fondo(undefined)).toBe('none');
  });

  it('keeps a quote inside the address from ending the CSS string', () => {
    // The space after \22 ends the CSS escape; without it the b, itself a hex digit, would be read
    // into the character code.
    expect(fondo('http://h/Images/a"b.png')).toBe('url("http://h/Images/a\\22 b.png")');
  });
});
