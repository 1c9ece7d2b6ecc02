import { Signal, computed, signal } from '@angular/core';
import { Slicing, forEachInSlices } from './sliced-work';

/**
 * The list search shared by every list: a record stays when the search text occurs in
 * any of its fields, nested records included, ignoring letter case and accents.
 */
export function normalizeForSearch(text: string): string {
  // Most fields are plain ASCII, where only letter case changes ("^" and "`" are diacritics too).
  if (/^[\t\n\r\x20-\x5d\x5f\x61-\x7e]*$/.test(text)) return text.toLowerCase();
  return text.normalize('NFD').replace(/\p{Diacritic}/gu, '').toLowerCase();
}

function collectText(value: unknown, into: string[], depth: number): void {
  if (value === null || value === undefined) return;
  if (typeof value === 'object') {
    if (depth > 4) return;
    for (const v of Object.values(value as Record<string, unknown>)) collectText(v, into, depth + 1);
    return;
  }
  into.push(normalizeForSearch(String(value)));
}

// Lists redraw often and their records are answers that are never changed in place,
// so each record's searchable text is worked out once.
const haystacks = new WeakMap<object, string>();

function haystackOf(record: unknown): string {
  if (typeof record !== 'object' || record === null) return normalizeForSearch(String(record ?? ''));
  let text = haystacks.get(record);
  if (text === undefined) {
    const parts: string[] = [];
    collectText(record, parts, 0);
    text = parts.join('\u0000');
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

export function searchList<T>(list: readonly T[] | undefined | null, search: string | null | undefined, of: (row: T) => unknown = (row) => row): T[] {
  const needle = searchNeedle(search);
  if (needle === '') return [...(list ?? [])];
  return (list ?? []).filter((row) => haystackOf(of(row)).includes(needle));
}

/**
 * Works out the searchable text of each record ahead of the first search, in short turns of the UI
 * thread, so that a keystroke over a long list only compares.
 */
export function prepareForSearch(records: readonly unknown[], slicing: Slicing = {}): Promise<void> {
  return forEachInSlices(records, haystackOf, slicing);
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
   * changes; `of` gives the record searched for each row.
   */
  filtered<T>(list: Signal<readonly T[] | undefined>, of: (row: T) => unknown = (row) => row): Signal<T[]> {
    return computed(() => searchList(list(), this.text(), of));
  }
}
