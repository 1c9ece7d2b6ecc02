/**
 * The list search shared by every list: a record stays when the search text occurs in
 * any of its fields, nested records included, ignoring letter case and accents.
 */
export function normalizeForSearch(text: string): string {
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

export function matchesSearch(record: unknown, search: string | null | undefined): boolean {
  const needle = normalizeForSearch(String(search ?? '').trim());
  return needle === '' || haystackOf(record).includes(needle);
}

export function searchList<T>(list: readonly T[] | undefined | null, search: string | null | undefined): T[] {
  return (list ?? []).filter((record) => matchesSearch(record, search));
}

/**
 * A list screen's search state: the bar's visibility and its text. Hiding the bar keeps the filter.
 * The filtered list is worked out again only when the list or the text changes, not at every redraw.
 */
export class ListSearch {
  shown = false;
  text = '';
  private last?: { list: readonly unknown[] | undefined | null; text: string; rows: unknown[] };

  toggle(): void {
    this.shown = !this.shown;
  }

  /** The rows that pass the search; `of` gives the record searched for each row. */
  filter<T>(list: readonly T[] | undefined | null, of: (row: T) => unknown = (row) => row): T[] {
    const last = this.last;
    if (last && last.list === list && last.text === this.text) return last.rows as T[];
    const rows = (list ?? []).filter((row) => matchesSearch(of(row), this.text));
    this.last = { list, text: this.text, rows };
    return rows;
  }
}
