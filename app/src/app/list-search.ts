import { Signal, computed, signal } from '@angular/core';
import { Slicing, forEachInSlices } from './sliced-work';

/**
 * The list search shared by every list: a record stays when the search text occurs in any of its
 * fields, nested records included, ignoring letter case and accents. Text is compared decomposed,
 * without its diacritics, in lower case.
 */

const DIACRITICS = /\p{Diacritic}/gu;

/** The full rule, for any text. */
function foldFully(text: string): string {
  return text.normalize('NFD').replace(DIACRITICS, '').toLowerCase();
}

/**
 * Text of the first 256 code points (most of what lists hold: ASCII and the accented letters of
 * Spanish), folded a character at a time. Each of them decomposes into at most a base letter and one
 * mark, and none lowers by its neighbours, so folding them one by one is folding the whole text.
 * Only the characters that fold to something else than their lower case are replaced.
 */
const LATIN1 = /^[\0-\xff]*$/;
const FOLDED: string[] = [];
let marked = '';
for (let code = 0; code < 256; code++) {
  const char = String.fromCharCode(code);
  FOLDED[code] = foldFully(char);
  if (FOLDED[code] !== char.toLowerCase()) marked += `\\x${code.toString(16).padStart(2, '0')}`;
}
const MARKED = new RegExp(`[${marked}]`, 'g');
const foldMarked = (char: string) => FOLDED[char.charCodeAt(0)];

export function normalizeForSearch(text: string): string {
  if (!LATIN1.test(text)) return foldFully(text);
  return text.replace(MARKED, foldMarked).toLowerCase();
}

/** Separates the fields of a record's text, so that no search (without this character) spans two. */
const FIELD_SEPARATOR = '\u0000';

/**
 * The fields' text of `value`, nested records included down to a few levels, appended to `text`
 * (absent before the first field). The separator is a character of its own for the rule, so the
 * text is folded once for all its fields.
 */
function fieldsText(value: unknown, depth: number, text: string | undefined): string | undefined {
  if (value === null || value === undefined) return text;
  if (typeof value !== 'object') return text === undefined ? String(value) : text + FIELD_SEPARATOR + String(value);
  if (depth > 4) return text;
  for (const field of Object.values(value as Record<string, unknown>)) text = fieldsText(field, depth + 1, text);
  return text;
}

// Lists redraw often and their records are answers that are never changed in place,
// so each record's searchable text is worked out once.
const haystacks = new WeakMap<object, string>();

function haystackOf(record: unknown): string {
  if (typeof record !== 'object' || record === null) return normalizeForSearch(String(record ?? ''));
  let text = haystacks.get(record);
  if (text === undefined) {
    text = normalizeForSearch(fieldsText(record, 0, undefined) ?? '');
    haystacks.set(record, text);
  }
  return text;
}

/** What a search text looks for: its normalized, trimmed text; empty means every record. */
export function searchNeedle(search: string | null | undefined): string {
  return normalizeForSearch(String(search ?? '').trim());
}

export function matchesSearch(record: unknown, search: string | null | undefined): boolean {
  const needle = searchNeedle(search);
  return needle === '' || haystackOf(record).includes(needle);
}

const itself = <T>(row: T): unknown => row;

/**
 * A list's rows as they were when their texts were worked out, and those texts in the same order:
 * a keystroke over a long list then only compares, without looking each row up.
 */
interface ListTexts {
  rows: readonly unknown[];
  of: unknown;
  texts: string[];
}
const listTexts = new WeakMap<readonly unknown[], ListTexts>();

function sameRows(kept: readonly unknown[], list: readonly unknown[]): boolean {
  if (kept.length !== list.length) return false;
  for (let i = 0; i < list.length; i++) if (kept[i] !== list[i]) return false;
  return true;
}

/** The texts of a list's rows, in order; worked out again only for a list changed in place. */
function textsOf<T>(list: readonly T[], of: (row: T) => unknown): string[] {
  const kept = listTexts.get(list);
  if (kept !== undefined && kept.of === of && sameRows(kept.rows, list)) return kept.texts;
  const rows = [...list];
  const texts = rows.map((row) => haystackOf(of(row)));
  listTexts.set(list, { rows, of, texts });
  return texts;
}

/**
 * The places of the texts that hold `needle` (not empty), looked for only among the places `among`
 * where given: a narrower search over the rows a wider one kept.
 */
function placesHolding(texts: readonly string[], needle: string, among?: readonly number[]): number[] {
  const places: number[] = [];
  if (among === undefined) {
    for (let i = 0; i < texts.length; i++) if (texts[i].includes(needle)) places.push(i);
  } else {
    for (const i of among) if (texts[i].includes(needle)) places.push(i);
  }
  return places;
}

export function searchList<T>(list: readonly T[] | undefined | null, search: string | null | undefined, of: (row: T) => unknown = itself): T[] {
  const needle = searchNeedle(search);
  if (needle === '' || !list) return [...(list ?? [])];
  return placesHolding(textsOf(list, of), needle).map((i) => list[i]);
}

/**
 * Works out the searchable text of each record ahead of the first search, in short turns of the UI
 * thread, so that a keystroke over a long list only compares.
 */
export async function prepareForSearch(records: readonly unknown[], slicing: Slicing = {}): Promise<void> {
  // The rows as they are now: should the list change meanwhile, its texts are worked out again when searched.
  const rows = [...records];
  const texts: string[] = [];
  await forEachInSlices(rows, (row) => texts.push(haystackOf(row)), slicing);
  listTexts.set(records, { rows, of: itself, texts });
}

/**
 * A list screen's search state: the bar's visibility and its text. Hiding the bar keeps the filter.
 */
export class ListSearch {
  readonly shown = signal(false);
  readonly text = signal('');

  toggle(): void {
    this.shown.update((shown) => !shown);
  }

  /**
   * The rows of `list` that pass the search, worked out again only when the list or the text
   * changes; `of` gives the record searched for each row. A text that holds the one before (a
   * letter typed at its end) looks only among the rows that one kept.
   */
  filtered<T>(list: Signal<readonly T[] | undefined>, of: (row: T) => unknown = itself): Signal<T[]> {
    let last: { texts: readonly string[]; needle: string; places: number[] } | undefined;
    return computed(() => {
      const rows = list();
      const needle = searchNeedle(this.text());
      if (needle === '' || !rows) {
        last = undefined;
        return [...(rows ?? [])];
      }
      // The same texts are the same rows: a list changed in place has its texts worked out anew.
      const texts = textsOf(rows, of);
      const among = last !== undefined && last.texts === texts && needle.includes(last.needle) ? last.places : undefined;
      const places = placesHolding(texts, needle, among);
      last = { texts, needle, places };
      return places.map((i) => rows[i]);
    });
  }
}
