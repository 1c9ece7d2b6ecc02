/**
 * The list search shared by every list: a record stays when the search text occurs in
 * any of its fields, nested records included, ignoring letter case and accents.
 */
export function normalizeForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{Diacritic}/gu, '').toLowerCase();
}

function occursIn(value: unknown, needle: string, depth: number): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'object') {
    if (depth > 4) return false;
    return Object.values(value as Record<string, unknown>).some((v) => occursIn(v, needle, depth + 1));
  }
  return normalizeForSearch(String(value)).includes(needle);
}

export function matchesSearch(record: unknown, search: string | null | undefined): boolean {
  const needle = normalizeForSearch(String(search ?? '').trim());
  return needle === '' || occursIn(record, needle, 0);
}

export function searchList<T>(list: readonly T[] | undefined | null, search: string | null | undefined): T[] {
  return (list ?? []).filter((record) => matchesSearch(record, search));
}

/** A list screen's search state: the bar's visibility and its text. Hiding the bar keeps the filter. */
export class ListSearch {
  shown = false;
  text = '';

  toggle(): void {
    this.shown = !this.shown;
  }

  filter<T>(list: readonly T[] | undefined | null): T[] {
    return searchList(list, this.text);
  }
}
