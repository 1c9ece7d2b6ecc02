import { Observable, Subscription } from 'rxjs';
import { Slicing, forEachInSlices, nextTurn, parseInSlices } from './sliced-work';

/** Answers up to this long are parsed at once when they have arrived: a millisecond or two of work. */
const CUT_FROM = 64 * 1024;

const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;

/** Whether the character code may start a field name of a record: the cut's check that it stands outside any text. */
function startsName(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 36;
}

/**
 * The records of a JSON array answer, each parsed the first time it is read, so that a long list can
 * show its first records before the rest are parsed. `arrange` puts them in an order of the reader's
 * (a shuffle of their places in the answer) before they are read. The list is checked whole only once
 * every record has been read: where a record's text does not parse, the answer is parsed whole, as
 * JSON.parse reads it, and arranged again; a broken answer is refused with SyntaxError.
 */
export class ListRecords<T> {
  private order: number[] = [];
  private arrangement: ((order: number[]) => void) | undefined;
  private texts: readonly string[] | undefined;
  private records: T[] = [];
  private parsed: boolean[] = [];

  private constructor(
    texts: readonly string[] | undefined,
    records: T[],
    /** The answer's text, while its records' texts are still to be read. */
    private whole: string | undefined,
  ) {
    this.texts = texts;
    this.take(records, texts?.length ?? records.length);
  }

  /** Records parsed already. */
  static parsed<T>(records: T[]): ListRecords<T> {
    return new ListRecords<T>(undefined, records, undefined);
  }

  /** The records of `whole`, one text each, still to be parsed. */
  static unparsed<T>(texts: readonly string[], whole: string): ListRecords<T> {
    return new ListRecords<T>(texts, new Array<T>(texts.length), whole);
  }

  get length(): number {
    return this.order.length;
  }

  /** Puts the records in the order `reorder` gives their places in the answer (0, 1, …), in place; kept for a second arrangement. */
  arrange(reorder: (order: number[]) => void): void {
    this.arrangement = reorder;
    reorder(this.order);
  }

  /** The first `count` records in their order, parsed now. */
  read(count: number): T[] {
    try {
      return this.order.slice(0, count).map((place) => this.record(place));
    } catch (error) {
      this.readWhole(error);
      return this.read(count);
    }
  }

  /** Every record in its order, parsed in turns of `slicing`. */
  async all(slicing?: Slicing): Promise<T[]> {
    const records: T[] = [];
    try {
      await forEachInSlices(this.order, (place) => records.push(this.record(place)), slicing);
    } catch (error) {
      this.readWhole(error);
      return this.all(slicing);
    }
    // Each record is parsed once: their texts are no longer needed.
    this.texts = this.whole = undefined;
    return records;
  }

  private record(place: number): T {
    if (!this.parsed[place]) {
      this.records[place] = JSON.parse(this.texts![place]) as T;
      this.parsed[place] = true;
    }
    return this.records[place];
  }

  /**
   * A record's text did not parse: the cut fell where no record ends (records that hold lists of
   * records, names that no cut expects), or the answer is broken. The whole text is parsed at once,
   * as JSON.parse reads it, which refuses a broken answer; the records are arranged anew.
   */
  private readWhole(error: unknown): void {
    if (!(error instanceof SyntaxError) || this.whole === undefined) throw error;
    const read: unknown = JSON.parse(this.whole);
    this.texts = this.whole = undefined;
    const records = Array.isArray(read) ? (read as T[]) : [];
    this.take(records, records.length);
    this.arrangement?.(this.order);
  }

  private take(records: T[], length: number): void {
    this.records = records;
    this.parsed = new Array<boolean>(length).fill(!this.texts);
    this.order = new Array<number>(length);
    for (let i = 0; i < length; i++) this.order[i] = i;
  }
}

/**
 * Whether a "[" after `from` opens what may be a list of records ("[{", spaces between allowed): one
 * nested in a record would have its records cut as the answer's. A text may hold one too: such an
 * answer is only parsed the slower way.
 */
function holdsListOfRecords(text: string, from: number): boolean {
  for (let at = text.indexOf('[', from); at !== -1; at = text.indexOf('[', at + 1)) {
    let next = at + 1;
    while (next < text.length && /\s/.test(text[next])) next++;
    if (text.charCodeAt(next) === OPEN_BRACE) return true;
  }
  return false;
}

/**
 * A long JSON array of records cut into one text per record, without parsing it: at each "},{"
 * that a field name follows. Such a cut stands outside every text (inside one, a quote after "{"
 * ends the text and a field name cannot follow it), and outside any list nested in a record, which
 * the caller rules out. Undefined where the text is no such array.
 */
function cutIntoRecords(text: string): string[] | undefined {
  const open = text.search(/\S/);
  const close = text.lastIndexOf(']');
  if (open === -1 || text[open] !== '[' || close < open || /\S/.test(text.slice(close + 1))) return undefined;
  const first = text.indexOf('{', open);
  if (first === -1 || text.slice(open + 1, first).trim() !== '' || holdsListOfRecords(text, first)) return undefined;
  const end = text.slice(0, close).trimEnd().length;
  if (text.charCodeAt(end - 1) !== CLOSE_BRACE) return undefined;
  const texts: string[] = [];
  let start = first;
  for (let at = text.indexOf('},{"', start); at !== -1 && at < end; at = text.indexOf('},{"', at + 1)) {
    if (!startsName(text.charCodeAt(at + 4))) continue;
    texts.push(text.slice(start, at + 1));
    start = at + 2;
  }
  texts.push(text.slice(start, end));
  return texts;
}

/**
 * The records of the JSON array that `pieces` bring, once the last piece has come: a long array of
 * records is cut into one text per record and parsed record by record as it is read (see
 * ListRecords); any other answer is parsed in turns of `slicing`. An answer that is no array holds
 * no records; a broken one is refused with SyntaxError, at once or when its records are read.
 */
export function recordsOf<T>(pieces: Observable<string>, slicing?: Slicing): Observable<ListRecords<T>> {
  return new Observable<ListRecords<T>>((subscriber) => {
    const arrived: string[] = [];
    const tell = (records: ListRecords<T>) => {
      if (subscriber.closed) return;
      subscriber.next(records);
      subscriber.complete();
    };
    let parsing: Subscription | undefined;
    const source = pieces.subscribe({
      next: (piece) => arrived.push(piece),
      error: (error) => subscriber.error(error),
      complete: () => {
        const text = arrived.join('');
        arrived.length = 0;
        const texts = text.length > CUT_FROM ? cutIntoRecords(text) : undefined;
        if (texts) {
          const records = ListRecords.unparsed<T>(texts, text);
          // Handed over in a turn of their own: the cut and the first records' reading are two short tasks, not one long one.
          void (slicing?.turn ?? nextTurn)().then(() => tell(records));
          return;
        }
        // A short answer is read in the same turn; a long one that is no list of records, in turns.
        parsing = parseInSlices<unknown>(text, slicing).subscribe({
          next: (read) => tell(ListRecords.parsed<T>(Array.isArray(read) ? (read as T[]) : [])),
          error: (error) => subscriber.error(error),
        });
      },
    });
    return () => {
      source.unsubscribe();
      parsing?.unsubscribe();
    };
  });
}
