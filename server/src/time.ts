/** Date-times as the marketplace's clients read them: local time in its zone, with the offset, to the second. */

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** Whether the name is an IANA time zone this runtime knows. */
export function isTimeZone(name: string): boolean {
  try {
    formatFor(name);
    return true;
  } catch {
    return false;
  }
}

export function hostTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The zone's offset from UTC at an instant, in minutes, as the runtime's time zone data gives it. */
function offsetAt(ms: number, timeZone: string): number {
  const part: Record<string, number> = {};
  for (const { type, value } of formatFor(timeZone).formatToParts(ms)) part[type] = Number(value);
  const wall = Date.UTC(part.year, part.month - 1, part.day, part.hour, part.minute, part.second);
  return Math.round((wall - Math.floor(ms / 1000) * 1000) / 60000);
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** A zone's offset through a whole UTC day, for the days on which it does not change. */
const dayOffsets = new Map<string, number>();

/**
 * The offset, asked of the time zone data once per zone and day (a tenth of the time of asking
 * for every instant, which lists of thousands of records do): a day whose first and last
 * second have the same offset has it throughout, since zones change offset at most twice a year.
 */
function offsetMinutes(ms: number, timeZone: string): number {
  const day = Math.floor(ms / DAY_MS);
  const key = `${timeZone} ${day}`;
  const kept = dayOffsets.get(key);
  if (kept !== undefined) return kept;
  const first = offsetAt(day * DAY_MS, timeZone);
  if (first !== offsetAt((day + 1) * DAY_MS - 1000, timeZone)) return offsetAt(ms, timeZone);
  if (dayOffsets.size >= 10000) dayOffsets.clear();
  dayOffsets.set(key, first);
  return first;
}

/**
 * A stored instant (any text Date.parse reads) as `2026-12-23T08:25:04-03:00` in the zone;
 * a text that is no instant is given back as it is.
 */
export function localTime(stored: string, timeZone: string): string {
  const ms = Date.parse(stored);
  if (Number.isNaN(ms)) return stored;
  const seconds = Math.floor(ms / 1000) * 1000;
  const offset = offsetMinutes(seconds, timeZone);
  const wall = new Date(seconds + offset * 60000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${String(wall.getUTCFullYear()).padStart(4, '0')}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}` +
    `T${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}:${two(wall.getUTCSeconds())}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** The calendar day (`2026-12-23`) of an instant in the zone. */
export function localDate(ms: number, timeZone: string): string {
  return localTime(new Date(ms).toISOString(), timeZone).slice(0, 10);
}

/** The day after a calendar day. */
function nextDate(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);
}

/**
 * The first instant of a calendar day in the zone: its midnight, or the first instant after it where
 * the clocks skip midnight. Midnight falls under the offset of the day before or of the day after it
 * (a zone changes offset at most twice a year); the earlier of the two readings on that day is right,
 * also where the clocks go back over midnight and it happens twice.
 */
export function startOfDay(date: string, timeZone: string): number {
  const wall = Date.parse(`${date}T00:00:00Z`);
  const readings = [offsetAt(wall - DAY_MS, timeZone), offsetAt(wall + DAY_MS, timeZone)]
    .map((offset) => wall - offset * 60000)
    .filter((instant) => localDate(instant, timeZone) === date);
  return Math.min(...readings);
}

/** A calendar day in the zone, from its first instant up to (not including) the next day's. */
export interface LocalDay {
  date: string;
  from: number;
  to: number;
}

/** The `count` calendar days in the zone that end with the day of `now`, oldest first. */
export function lastDays(now: number, count: number, timeZone: string): LocalDay[] {
  let date = localDate(now, timeZone);
  for (let i = 1; i < count; i++) date = new Date(Date.parse(`${date}T00:00:00Z`) - DAY_MS).toISOString().slice(0, 10);
  const days: LocalDay[] = [];
  let from = startOfDay(date, timeZone);
  for (let i = 0; i < count; i++) {
    const next = nextDate(date);
    const to = startOfDay(next, timeZone);
    days.push({ date, from, to });
    date = next;
    from = to;
  }
  return days;
}
