import { Numeric } from '../factories/records';

/** The length of a day: always 24 hours, whatever calendar or clock changes lie between. */
export const DAY_MS = 24 * 60 * 60 * 1000;

/** A number field as the service or a form gives it (a JSON number or numeric text); NaN when unreadable. */
export function readNumber(value: Numeric | null | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return Number(value);
}

/**
 * Remaining days of an offer: its length in days minus the whole days between its start and
 * now. The distance counts the same before and after the start, and is rounded to the nearest
 * whole day with halves upward. Not a number when the start or the length cannot be read.
 */
export function vigenciaRegresiva(start: string | null | undefined, days: Numeric | null | undefined, now: Date): number {
  const begin = typeof start === 'string' ? new Date(start).getTime() : Number.NaN;
  const distance = Math.abs(begin - now.getTime()) / DAY_MS;
  return readNumber(days) - Math.floor(distance + 0.5);
}

/**
 * The next moment after `now` at which the remaining days of an offer started at `start` change:
 * when the distance to the start crosses a half day. Absent when the start cannot be read.
 */
export function nextCountdownChange(start: string | null | undefined, now: Date): number | undefined {
  const begin = typeof start === 'string' ? new Date(start).getTime() : Number.NaN;
  if (Number.isNaN(begin)) return undefined;
  const whole = Math.floor(Math.abs(begin - now.getTime()) / DAY_MS + 0.5);
  // After the start the distance grows to the next half day; before it, it shrinks to the last one.
  return (now.getTime() >= begin ? begin + (whole + 0.5) * DAY_MS : begin - (whole - 0.5) * DAY_MS) + 1;
}

/**
 * The discount percentage in real arithmetic: 100 − (discounted × 100 ÷ usual). Absent when the
 * usual price is 0, absent or unreadable (or the discounted price unreadable): there is no percentage.
 */
export function descuento(habitual: Numeric | null | undefined, rebajado: Numeric | null | undefined): number | undefined {
  const usual = readNumber(habitual);
  const percentage = 100 - (readNumber(rebajado) * 100) / usual;
  return usual !== 0 && Number.isFinite(percentage) ? percentage : undefined;
}

/**
 * The badge text: "- ", the percentage rounded to a whole number (halves upward, 62.5 shows 63),
 * then " %". Without a percentage the badge keeps its dash and sign and shows no number.
 */
export function insignia(habitual: Numeric | null | undefined, rebajado: Numeric | null | undefined): string {
  const percentage = descuento(habitual, rebajado);
  if (percentage === undefined) return '- %';
  // Adding 0 turns a rounded −0 into 0.
  return `- ${Math.round(percentage) + 0} %`;
}
