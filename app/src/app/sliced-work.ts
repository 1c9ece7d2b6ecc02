import { Observable, of } from 'rxjs';
import { postTask, taskScheduler } from './task-scheduler';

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
  const scheduler = taskScheduler();
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Waits for a turn behind every other task and frame waiting: for work that nothing on screen waits
 * for, so that it never holds back a drawing or a tap (a next turn would run ahead of them).
 */
export const backgroundTurn: NextTurn = () => postTask(() => undefined, 'background');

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
 * A JSON text read as it arrives, in pieces cut anywhere (inside a string or an escape too). A
 * top-level array is read a piece of whole elements at a time, as soon as the text holds a boundary
 * between elements past PIECE_CHARS; any other text is parsed once it has all arrived. Each element
 * is checked by JSON.parse, so the reader accepts and refuses what JSON.parse does.
 */
class ArrivingJson {
  /** The text not read yet: before the array opens, then from the start of an element (or of what closes the array). */
  private pending = '';
  private phase: 'opening' | 'elements' | 'whole' | 'closed' = 'opening';
  private readonly elements: unknown[] = [];
  private value: unknown;
  done = false;

  add(text: string): void {
    this.pending += text;
  }

  /** The text read, once `done`. */
  get read(): unknown {
    return this.phase === 'whole' ? this.value : this.elements;
  }

  /**
   * Reads one step: the array's opening, a piece of elements, or the whole text. Returns false when
   * nothing can be read until more text arrives; `ended` says that no more will.
   */
  step(ended: boolean): boolean {
    if (this.phase === 'opening') return this.open(ended);
    if (this.phase === 'whole') {
      if (!ended) return false;
      this.value = JSON.parse(this.pending);
      return (this.done = true);
    }
    if (this.phase === 'closed') {
      const extra = this.pending.search(/\S/);
      if (extra !== -1) throw new SyntaxError(`Unexpected non-whitespace character after JSON at position ${extra}`);
      this.pending = '';
      return (this.done = ended);
    }
    return this.readPiece(ended);
  }

  private open(ended: boolean): boolean {
    const first = this.pending.search(/\S/);
    // A short text, or one that is no array, is parsed at once when it has all arrived.
    if (ended && this.pending.length <= PIECE_CHARS) this.phase = 'whole';
    else if (first === -1) {
      if (!ended) return false;
      this.phase = 'whole';
    } else if (this.pending.charCodeAt(first) === OPEN_BRACKET) {
      this.pending = this.pending.slice(first + 1);
      this.phase = 'elements';
    } else this.phase = 'whole';
    return true;
  }

  /**
   * The elements from the start of `pending` up to a boundary between elements past PIECE_CHARS.
   * A list of records mostly has one where an object ends and the next begins, "},{": such a cut
   * that JSON.parse accepts is a boundary, since a parse from an element's start that ends between
   * two values ends where the array's own does. Where the cut falls inside a record or a text, the
   * elements are counted out character by character.
   */
  private readPiece(ended: boolean): boolean {
    const text = this.pending;
    if (!ended && text.length <= PIECE_CHARS) return false;
    const guess = text.indexOf('},{', PIECE_CHARS);
    // Until more has arrived, a list of records is not counted out by hand for want of its next "},{".
    if (guess === -1 && !ended && text.length <= 4 * PIECE_CHARS) return false;
    if (guess !== -1) {
      try {
        this.take(JSON.parse(`[${text.slice(0, guess + 1)}]`) as unknown[]);
        this.pending = text.slice(guess + 2);
        return true;
      } catch {
        // Not a boundary: counted out below.
      }
    }
    const end = nextElementBoundary(text, 0, PIECE_CHARS);
    if (end >= text.length) {
      if (ended) throw new SyntaxError('Unterminated JSON array');
      return false;
    }
    const piece = text.slice(0, end);
    const closes = text.charCodeAt(end) === CLOSE_BRACKET;
    // Between two commas, or a comma and the bracket, there must be an element; "[]" has none.
    if (piece.trim() === '' && (this.elements.length > 0 || !closes)) throw new SyntaxError(`Unexpected token in JSON at position ${end}`);
    // Each piece is whole elements between commas: JSON.parse checks them.
    this.take(JSON.parse(`[${piece}]`) as unknown[]);
    this.pending = text.slice(end + 1);
    if (closes) this.phase = 'closed';
    return true;
  }

  private take(read: unknown[]): void {
    for (const element of read) this.elements.push(element);
  }
}

/**
 * The JSON text that `pieces` bring, decoded as JSON.parse decodes the whole: a top-level array is
 * read a piece of elements at a time while the text arrives, in turns of about `sliceMs`, so that
 * a list of tens of thousands of records never holds the UI thread for long, and is read soon after
 * its last piece. Any other text is parsed (or refused) once it has all arrived. An error of
 * `pieces` is passed on; a text that arrives whole and short is read in the same turn.
 */
export function parseAsItArrives<T = unknown>(pieces: Observable<string>, { turn = nextTurn, sliceMs = SLICE_MS }: Slicing = {}): Observable<T> {
  return new Observable<T>((subscriber) => {
    const reader = new ArrivingJson();
    let ended = false;
    let reading = false;
    // Reads while there is text to read, a turn of about `sliceMs` at a time; more text arriving meanwhile is read in the same run.
    const read = async () => {
      if (reading || subscriber.closed) return;
      reading = true;
      try {
        for (;;) {
          const started = performance.now();
          let moved: boolean;
          do moved = reader.step(ended);
          while (moved && !reader.done && performance.now() - started < sliceMs);
          if (reader.done) {
            subscriber.next(reader.read as T);
            subscriber.complete();
            return;
          }
          if (!moved) return;
          await turn();
          if (subscriber.closed) return;
        }
      } catch (error) {
        subscriber.error(error);
      } finally {
        reading = false;
      }
    };
    const source = pieces.subscribe({
      next: (text) => {
        reader.add(text);
        void read();
      },
      error: (error) => subscriber.error(error),
      complete: () => {
        ended = true;
        void read();
      },
    });
    return () => source.unsubscribe();
  });
}

/** The decoded JSON `text`, as JSON.parse gives it; a long top-level array is read in turns (see parseAsItArrives). */
export function parseInSlices<T = unknown>(text: string, slicing: Slicing = {}): Observable<T> {
  return parseAsItArrives<T>(of(text), slicing);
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
