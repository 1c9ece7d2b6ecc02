import { badRequest, notFound } from '../http.js';

/** The largest id a record can have (the columns are 32-bit integers). */
export const MAX_ID = 2147483647;

/** A number or numeric text the schema let through, as a number. */
export const numberOf = (value: number | string): number => (typeof value === 'number' ? value : Number(value));

/** An id in the address (digits, by its schema): unknown when no record can have it. */
export function pathId(value: string): number {
  const id = Number(value);
  if (id < 1 || id > MAX_ID) throw notFound(`no record with id ${value}`, 'id');
  return id;
}

/** An id naming a record in a body: unknown when no record can have it. */
export function refId(value: number | string, field: string): number {
  const id = numberOf(value);
  if (id > MAX_ID) throw notFound(`no record with id ${id}`, field);
  return id;
}

/** An id filter in a query string. */
export function queryId(value: string, field: string): number {
  const id = Number(value);
  if (id > MAX_ID) throw badRequest(`query parameter "${field}" must be a record id`, field);
  return id;
}
