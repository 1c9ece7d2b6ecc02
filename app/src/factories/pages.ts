import { HttpResponse } from '@angular/common/http';

/** One page of a long list: its rows, and the address of the next page while more remain. */
export interface Pagina<T> {
  rows: T[];
  next?: string;
}

/** Rows asked for in one page of a long list: a few screenfuls. */
export const FILAS_POR_PAGINA = 50;

/** A list's address asking for its first page, searched for `q` when given. */
export function primeraPagina(address: string, q?: string): string {
  const search = q === undefined || q === '' ? '' : `&q=${encodeURIComponent(q)}`;
  return `${address}${address.includes('?') ? '&' : '?'}limite=${FILAS_POR_PAGINA}${search}`;
}

/** The address of the next page that a `Link` header names (`<address>; rel="next"`), resolved against the page's own. */
export function siguientePagina(link: string | null, pageAddress: string): string | undefined {
  for (const part of (link ?? '').split(',')) {
    const match = /^\s*<([^>]*)>\s*;(.*)$/.exec(part);
    if (match && /\brel\s*=\s*"?next"?/i.test(match[2])) return new URL(match[1], pageAddress).toString();
  }
  return undefined;
}

/** A page from the service's answer: a body that is no list gives no rows. */
export function paginaDe<T>(response: HttpResponse<T[]>, pageAddress: string): Pagina<T> {
  return { rows: Array.isArray(response.body) ? response.body : [], next: siguientePagina(response.headers.get('Link'), pageAddress) };
}
