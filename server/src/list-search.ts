import type SQLite from 'better-sqlite3';
import { RawBuilder, sql } from 'kysely';
import type { Dialect } from './db.js';
import { localTime } from './time.js';

/**
 * The lists' search, as the app searches a list it holds: a record stays when the searched text occurs in
 * any of its fields, nested records included, ignoring letter case and accents. Here it is a condition
 * of the query, so that a long list is searched where it is stored.
 */

/** Text as the search compares it: decomposed, without its diacritics, in lower case. */
export function normalizeForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{Diacritic}/gu, '').toLowerCase();
}

/** What a search text looks for; empty means every record. */
export const searchNeedle = (text: string | undefined): string => normalizeForSearch((text ?? '').trim());

/** A field of a record, by its column, and how its value reads in the answer. */
export interface SearchField {
  column: string;
  /** Numbers read as JavaScript writes them, 0/1 as false/true, instants in the marketplace's zone. */
  kind: 'text' | 'number' | 'boolean' | 'instant';
}

/**
 * SQLite's part of the rule: functions of the connection, in JavaScript, so that text, numbers and
 * instants read exactly as the app reads them in the answer.
 */
export function defineSearchFunctions(file: SQLite.Database): void {
  // Normalized at once (the separator is a character of its own at every step, so each field reads as
  // alone), and kept for a while: the coupons of one offer repeat its fields' text, several
  // microseconds' work each time.
  const recent = new Map<string, string>();
  file.function('quelvo_search_text', { deterministic: true, varargs: true }, (...values: unknown[]) => {
    const joined = values.filter((value) => value !== null).join('\u0000');
    let text = recent.get(joined);
    if (text === undefined) {
      if (recent.size >= 256) recent.clear();
      recent.set(joined, (text = normalizeForSearch(joined)));
    }
    return text;
  });
  file.function('quelvo_local_time', { deterministic: true }, (stored: unknown, zone: unknown) =>
    stored === null ? null : localTime(String(stored), String(zone)),
  );
}

let diacritics: string | undefined;

/**
 * JavaScript's \p{Diacritic} as a bracket expression of PostgreSQL's regular expressions, worked out
 * once (in a hundredth of a second) from the code points of the first two planes, which hold them all.
 */
function diacriticClass(): string {
  if (diacritics) return diacritics;
  const is = (cp: number) => /\p{Diacritic}/u.test(String.fromCodePoint(cp));
  const escape = (cp: number) => `\\U${cp.toString(16).padStart(8, '0')}`;
  const ranges: string[] = [];
  for (let cp = 0; cp <= 0x1ffff; cp++) {
    if (!is(cp)) continue;
    const first = cp;
    while (cp < 0x1ffff && is(cp + 1)) cp++;
    ranges.push(first === cp ? escape(first) : `${escape(first)}-${escape(cp)}`);
  }
  return (diacritics = `[${ranges.join('')}]`);
}

/** An instant stored as UTC text, in the zone with its offset, as `localTime` writes it. */
function postgresLocalTime(column: RawBuilder<unknown>, timeZone: string): RawBuilder<string> {
  const instant = sql`(${column})::timestamptz`;
  const offset = sql`((${instant} at time zone ${timeZone}) - (${instant} at time zone 'UTC'))`;
  return sql<string>`case when ${column} ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T' then
    to_char(${instant} at time zone ${timeZone}, 'YYYY-MM-DD"T"HH24:MI:SS') ||
    case when ${offset} < interval '0' then '' else '+' end || to_char(${offset}, 'HH24:MI')
    else ${column} end`;
}

/**
 * The condition that one of the fields holds `needle` (a `searchNeedle`, not empty), in the dialect.
 * Fields are joined by a control character, which no searched text holds, so a match never spans two.
 * They come in groups, each read as one text: on SQLite, a group that many records share (a coupon's
 * offer) is normalized once for them all.
 */
export function holdsText(dialect: Dialect, groups: SearchField[][], needle: unknown, timeZone: string): RawBuilder<boolean> {
  const textOf = ({ column, kind }: SearchField) => {
    const ref = sql.ref(column);
    if (kind === 'boolean') return sql`case when ${ref} = 1 then 'true' else 'false' end`;
    if (kind === 'instant') return dialect === 'sqlite' ? sql`quelvo_local_time(${ref}, ${timeZone})` : postgresLocalTime(ref, timeZone);
    return dialect === 'sqlite' || kind === 'text' ? ref : sql`(${ref})::text`;
  };
  const textsOf = (fields: SearchField[]) => fields.map(textOf);
  if (dialect === 'sqlite') {
    const held = groups.map((fields) => sql`instr(quelvo_search_text(${sql.join(textsOf(fields))}), ${needle}) > 0`);
    return sql<boolean>`(${sql.join(held, sql` or `)})`;
  }
  const joined = sql`concat_ws(chr(1), ${sql.join(groups.flatMap(textsOf))})`;
  return sql<boolean>`strpos(lower(regexp_replace(normalize(${joined}, NFD), ${diacriticClass()}, '', 'g')), ${needle}) > 0`;
}
