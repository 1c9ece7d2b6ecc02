import { Observable } from 'rxjs';

/**
 * Long lists are read and prepared in short turns of the UI thread, so that a tap, a keystroke or a
 * frame never waits long behind them: each turn works for about `SLICE_MS`, then lets the browser in.
 */
export const SLICE_MS = 8;

/** Waits for the next turn of the UI thread: after pending input and frames, where the browser says so. */
export type NextTurn = () => Promise<void>;

/** How the work is cut: the wait for the next turn, and how long a turn works (0: one step a turn). */
export interface Slicing {
  turn?: NextTurn;
  sliceMs?: number;
}

export const nextTurn: NextTurn = () => {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
};

/** Waits until the browser has painted the next frame, then for a turn of its own. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') setTimeout(resolve, 0);
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** Characters of a list's text read into records at once: a millisecond or two of parsing. */
const PIECE_CHARS = 64 * 1024;

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

/** Where the string opened by the quote at `from` ends: the index of its closing quote. */
function stringEnd(text: string, from: number): number {
  for (let at = text.indexOf('"', from + 1); at !== -1; at = text.indexOf('"', at + 1)) {
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
  return text.length;
}

/**
 * Reading on from `from`, which lies between two elements of the top-level array: the index of the
 * first comma between elements at or after `notBefore`, or of the array's closing bracket.
 */
function nextElementBoundary(text: string, from: number, notBefore: number): number {
  let depth = 0;
  for (let at = from; at < text.length; at++) {
    const c = text.charCodeAt(at);
    if (c === QUOTE) at = stringEnd(text, at);
    else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (depth === 0) return at;
      depth--;
    } else if (c === COMMA && depth === 0 && at >= notBefore) return at;
  }
  return text.length;
}

/**
 * The elements from `from` (the start of an element of the top-level array) up to a boundary
 * between elements past PIECE_CHARS, and that boundary. A list of records mostly has one where an
 * object ends and the next begins, "},{": such a cut that JSON.parse accepts is a boundary, since a
 * parse from an element's start that ends between two values ends where the array's own does. Where
 * the cut falls inside a record or a text, the elements are counted out character by character.
 */
function readPiece(text: string, from: number, open: number): { end: number; read: unknown[] } {
  const guess = text.indexOf('},{', from + PIECE_CHARS);
  if (guess !== -1) {
    try {
      return { end: guess + 1, read: JSON.parse(`[${text.slice(from, guess + 1)}]`) as unknown[] };
    } catch {
      // Not a boundary: counted out below.
    }
  }
  const end = nextElementBoundary(text, from, from + PIECE_CHARS);
  if (end >= text.length) throw new SyntaxError('Unterminated JSON array');
  const piece = text.slice(from, end);
  // Between two commas, or a comma and the bracket, there must be an element.
  if (from > open + 1 && piece.trim() === '') throw new SyntaxError(`Unexpected token in JSON at position ${end}`);
  // Each piece is whole elements between commas: JSON.parse checks them.
  return { end, read: JSON.parse(`[${piece}]`) as unknown[] };
}

/**
 * The decoded JSON `text`, as JSON.parse gives it; a top-level array is read a piece of elements at a
 * time, in turns of about `sliceMs`, so that a list of tens of thousands of records never holds the
 * UI thread for long. A text that is not an array, or is invalid, is parsed (or refused) at once.
 * A short text is read within the subscription, so that its value arrives at once.
 */
export function parseInSlices<T = unknown>(text: string, { turn = nextTurn, sliceMs = SLICE_MS }: Slicing = {}): Observable<T> {
  return new Observable<T>((subscriber) => {
    const open = text.search(/\S/);
    if (open === -1 || text.charCodeAt(open) !== OPEN_BRACKET || text.length <= PIECE_CHARS) {
      try {
        subscriber.next(JSON.parse(text) as T);
        subscriber.complete();
      } catch (error) {
        subscriber.error(error);
      }
      return;
    }
    const elements: unknown[] = [];
    let from = open + 1;
    let stopped = false;
    const readPieces = () => {
      const started = performance.now();
      do {
        // The piece runs from `from` to the first element boundary past PIECE_CHARS.
        const { end, read } = readPiece(text, from, open);
        for (const element of read) elements.push(element);
        if (text.charCodeAt(end) === CLOSE_BRACKET) {
          if (text.slice(end + 1).trim() !== '') throw new SyntaxError(`Unexpected non-whitespace character after JSON at position ${end + 1}`);
          return true;
        }
        from = end + 1;
      } while (performance.now() - started < sliceMs);
      return false;
    };
    const run = async () => {
      try {
        while (!stopped) {
          if (readPieces()) {
            subscriber.next(elements as T);
            subscriber.complete();
            return;
          }
          await turn();
        }
      } catch (error) {
        subscriber.error(error);
      }
    };
    void run();
    return () => (stopped = true);
  });
}

/** Calls `work` on each item, in turns of about `sliceMs`; resolves once every item has been seen. */
export async function forEachInSlices<T>(items: readonly T[], work: (item: T) => void, { turn = nextTurn, sliceMs = SLICE_MS }: Slicing = {}): Promise<void> {
  let started = performance.now();
  for (let i = 0; i < items.length; i++) {
    work(items[i]);
    if (performance.now() - started >= sliceMs) {
      await turn();
      started = performance.now();
    }
  }
}
