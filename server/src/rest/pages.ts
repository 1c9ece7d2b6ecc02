import { Readable } from 'node:stream';
import { setImmediate as othersFirst } from 'node:timers/promises';
import { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { pattern } from '../schemas.js';
import { MAX_ID } from './ids.js';

/**
 * Long lists (coupons, orders) are read from the database a page at a time and written out as they
 * come, each page one short turn of the event loop, so that other requests are served in between.
 */

/** Records read in one turn: a millisecond or two of work for the longest records. */
export const PAGE_ROWS = 100;

/** Records of a list from a cursor on, in `Id` order; `next` is the cursor of the next read, absent at the end. */
export interface Page<T> {
  rows: T[];
  next?: number;
}

/** Reads at most `PAGE_ROWS` records with an `Id` above `after` (fewer, with a `next`, where it stopped to let others in). */
export type PageReader<T> = (after: number) => Promise<Page<T>>;

/** The largest page a caller may ask for. */
export const MAX_LIMIT = 1000;

/** The paging parameters of a list's address: `?limite=N&despues=ID`. */
export const PAGING = {
  limite: Type.Optional(
    Type.String({
      maxLength: 20,
      pattern: pattern(`^\\s*0*([1-9]\\d{0,2}|${MAX_LIMIT})\\s*$`, `must be a whole number from 1 to ${MAX_LIMIT}`),
      description: `at most this many records (1 to ${MAX_LIMIT}); a Link header with rel="next" gives the address of the next page while more remain`,
    }),
  ),
  despues: Type.Optional(
    Type.String({
      maxLength: 20,
      pattern: pattern('^\\s*\\d{1,10}\\s*$', 'must be a record id (or 0)'),
      description: 'only records whose Id is above this one',
    }),
  ),
};

/** The answer's headers, as the OpenAPI document shows them. */
export const LIST_HEADERS = {
  Link: {
    type: 'string',
    description: 'while more records remain after a page asked for with limite: `<address of the next page>; rel="next"`',
  },
};

export interface Paging {
  limite?: string;
  despues?: string;
}

/** The rows of a page as elements of the route's JSON array (its own serializer), without the brackets. */
const elements = (reply: FastifyReply, rows: unknown[]) => (reply.serialize(rows) as string).slice(1, -1);

/** The JSON array of these pages' rows, each page read and serialized in a turn of the event loop of its own. */
function streamed(reply: FastifyReply, pages: AsyncIterable<unknown[]> | Iterable<unknown[]>): Readable {
  return Readable.from(
    (async function* () {
      yield '[';
      let written = false;
      for await (const rows of pages) {
        if (rows.length > 0) {
          yield (written ? ',' : '') + elements(reply, rows);
          written = true;
        }
        await othersFirst();
      }
      yield ']';
    })(),
    { objectMode: false },
  );
}

/** Every page from the first one read on. */
async function* following<T>(read: PageReader<T>, first: Page<T>) {
  let page = first;
  yield page.rows;
  while (page.next !== undefined) {
    page = await read(page.next);
    yield page.rows;
  }
}

function* slices<T>(rows: T[]) {
  for (let from = 0; from < rows.length; from += PAGE_ROWS) yield rows.slice(from, from + PAGE_ROWS);
}

/** The address of the page after `lastId`: the request's own, with `despues` moved on. */
function nextAddress(request: FastifyRequest, lastId: number): string {
  const [pathname, query = ''] = request.url.split('?');
  const params = new URLSearchParams(query);
  params.set('despues', String(lastId));
  return `${pathname}?${params}`;
}

/**
 * Answers a list: without `limite` the whole array (from `despues` on), written as it is read; with it,
 * at most that many records and, while more remain, `Link: <next page>; rel="next"`. A list that fits in
 * one page goes out in one piece.
 */
export async function sendList<T extends { Id: number }>(request: FastifyRequest, reply: FastifyReply, read: PageReader<T>, paging: Paging) {
  // Past the largest id a record can have, nothing is left (and the database is not asked about an id it cannot hold).
  const after = Math.min(Number(paging.despues ?? 0), MAX_ID);
  reply.type('application/json; charset=utf-8');
  if (paging.limite === undefined) {
    const first = await read(after);
    if (first.next === undefined) return reply.send(reply.serialize(first.rows));
    return reply.send(streamed(reply, following(read, first)));
  }
  // One record more than asked for tells whether more remain.
  const limit = Number(paging.limite);
  const rows: T[] = [];
  for (let cursor: number | undefined = after; cursor !== undefined && rows.length <= limit; ) {
    const page = await read(cursor);
    rows.push(...page.rows);
    cursor = page.next;
    if (cursor !== undefined) await othersFirst();
  }
  if (rows.length > limit) reply.header('Link', `<${nextAddress(request, rows[limit - 1].Id)}>; rel="next"`);
  const shown = rows.slice(0, limit);
  return reply.send(shown.length <= PAGE_ROWS ? reply.serialize(shown) : streamed(reply, slices(shown)));
}
