/*
 * Checks that JSON read in slices, given whole or as it arrives, yields what JSON.parse yields and
 * refuses what it refuses, and that a search prepared in slices finds the same records. Most tests
 * pass `sliceMs: 0`, which ends a turn after one step, and a `turn` that resolves at once, so the
 * turns counted show how the work was cut without real waiting. The `tricky` records are many
 * enough to fill several pieces and hold brackets, quotes and escapes that look like boundaries.
 */
import { Observable, Subject, firstValueFrom } from 'rxjs';
import { matchesSearch, normalizeForSearch, prepareForSearch } from './list-search';
import { parseAsItArrives, parseInSlices } from './sliced-work';

/** A turn that only counts: the work goes on at once. */
function countingTurn() {
  // The comma expression counts the turn and then returns a resolved promise. Tests read `turns`
  // from this same object, so they see the count live.
  const counted = { turns: 0, turn: () => ((counted.turns += 1), Promise.resolve()) };
  return counted;
}

/** Records whose text holds what a careless cut would take for structure. */
const tricky = Array.from({ length: 3000 }, (_, i) => ({
  Id: i,
  NombreProducto: `Café "${i}" , ] } [ { },{ \\ \\" válida`,
  Precio: i % 3 === 0 ? null : i * 1.5,
  Etiquetas: [`a,${i}`, { b: ['}', ']'] }, { c: i }],
  Ofertante: { Nombre: 'Panadería\n"Sol"', Logo: i % 2 === 0 ? true : '' },
}));

describe('reading a long list in turns', () => {
  // Compact text holds "},{" between records, but also inside `NombreProducto` and between the
  // objects in `Etiquetas`, where the reader's quick cut fails to parse and the elements are
  // counted out instead. Indented text has a line break between records, so there "},{" occurs
  // only inside the names.
  it.each([
    ['compact', JSON.stringify(tricky)],
    ['indented', JSON.stringify(tricky, null, 2)],
    ['with primitives', JSON.stringify([...tricky, 1, 'x,]', null, [[]], false])],
  ])('gives the records JSON.parse gives (%s), over several turns', async (_, text) => {
    const counted = countingTurn();
    const read = await firstValueFrom(parseInSlices(text, { turn: counted.turn, sliceMs: 0 }));
    expect(read).toEqual(JSON.parse(text));
    expect(counted.turns).toBeGreaterThan(3);
  });

  it.each([
    ['a trailing comma', `[${JSON.stringify(tricky).slice(1, -1)},]`],
    ['two commas', `[1,,${JSON.stringify(tricky).slice(1)}`],
    ['no closing bracket', JSON.stringify(tricky).slice(0, -1)],
    ['text after the array', `${JSON.stringify(tricky)} x`],
    ['a broken record', JSON.stringify(tricky).replace('"Id":2000,', '"Id":2000,,')],
  ])('refuses what JSON.parse refuses: %s', async (_, text) => {
    // Shows first that the row really is invalid: a `replace` that found nothing would leave good
    // JSON and fail here.
    expect(() => JSON.parse(text)).toThrow();
    await expect(firstValueFrom(parseInSlices(text, { turn: countingTurn().turn, sliceMs: 0 }))).rejects.toThrow(SyntaxError);
  });

  it('reads a short answer, or one that is no array, within the subscription', () => {
    for (const text of ['[{"Id":1}]', '{"error":"x"}', 'null', ' [] ']) {
      // A marker unlike any expected value, `null` included, so that a missing emission cannot
      // pass.
      let read: unknown = 'nothing yet';
      // The text is emitted and completed during `subscribe`, and so short a text is read without
      // waiting for a turn, so `read` is set by the next line.
      parseInSlices(text).subscribe((value) => (read = value));
      expect(read).toEqual(JSON.parse(text));
    }
  });

  it('stops reading once nobody waits for the list', async () => {
    const counted = countingTurn();
    let read = false;
    const subscription = parseInSlices(JSON.stringify(tricky), { turn: counted.turn, sliceMs: 0 }).subscribe(() => (read = true));
    subscription.unsubscribe();
    // Gives a reader that had wrongly gone on the time to finish and set `read`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(read).toBe(false);
    // The first step runs during `subscribe` and asks for one turn; after it the reader finds the
    // subscriber closed and stops.
    expect(counted.turns).toBeLessThanOrEqual(1);
  });
});

/** `text` cut before each of `cuts` (positions, ascending). */
function cutAt(text: string, cuts: number[]): string[] {
  const pieces: string[] = [];
  let from = 0;
  for (const at of cuts) {
    // Skips a cut at 0 or a repeated one, so neither makes an empty piece: "abcdef" cut at 0, 2
    // and 4 gives "ab", "cd" and "ef".
    if (at > from && at < text.length) pieces.push(text.slice(from, at));
    from = Math.max(from, at);
  }
  // Pushed even when empty, so an empty text still arrives as one piece, "".
  pieces.push(text.slice(from));
  return pieces;
}
/** The pieces, one at a time, each a few steps of the reader after the one before. */
function arriving(pieces: string[]): Observable<string> {
  return new Observable<string>((subscriber) => {
    void (async () => {
      for (const piece of pieces) {
        // Ends the loop once the reader has failed or its subscriber has left.
        if (subscriber.closed) return;
        subscriber.next(piece);
        // Each await yields one microtask, enough for a reader with a counting turn to take steps
        // between two pieces.
        for (let i = 0; i < 3; i++) await Promise.resolve();
      }
      subscriber.complete();
    })();
  });
}
/**
 * Cut positions from 0 in steps of `size`: a text of 7 characters and a size of 3 give 0, 3 and 6.
 */
const every = (text: string, size: number) => Array.from({ length: Math.ceil(text.length / size) }, (_, i) => i * size);
/**
 * Positions just past each occurrence of `found`: "}," in "a},b},c" gives 3 and 6. The inner
 * `replace` escapes regex signs so that `found` is matched literally.
 */
const after = (text: string, found: string) => [...text.matchAll(new RegExp(found.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&'), 'g'))].map((m) => m.index + found.length);

describe('reading a list as it arrives', () => {
  const compact = JSON.stringify(tricky);
  const indented = JSON.stringify(tricky, null, 2);

  // The cuts fall where a reader working on each piece alone would go wrong, such as between a
  // backslash and the character it escapes. Unread text is kept and joined to the next piece, so
  // the records must come out the same.
  it.each([
    ['in one piece', compact, () => []],
    ['in pieces of 997 characters', compact, (t: string) => every(t, 997)],
    ['cut inside each escape', compact, (t: string) => after(t, '\\')],
    ['cut inside each text that looks like a boundary', compact, (t: string) => after(t, '},{ \\')],
    ['cut between each two records', compact, (t: string) => after(t, '},')],
    ['indented, in pieces of 4096 characters', indented, (t: string) => every(t, 4096)],
    ['with primitives, in pieces of 50,000 characters', JSON.stringify([...tricky, 1, 'x,]', null, [[]], false]), (t: string) => every(t, 50_000)],
  ])('gives the records JSON.parse gives, %s', async (_, text, cuts) => {
    const read = await firstValueFrom(parseAsItArrives(arriving(cutAt(text, cuts(text))), { turn: countingTurn().turn, sliceMs: 0 }));
    expect(read).toEqual(JSON.parse(text));
  });

  it('reads the records while the text arrives, so that little is left once it has all come', async () => {
    const pieces = cutAt(compact, every(compact, 10_000));
    // A Subject, in place of the `arriving` helper it shadows, lets the test decide when each
    // piece comes.
    const arriving = new Subject<string>();
    const counted = countingTurn();
    let read: unknown;
    parseAsItArrives(arriving, { turn: counted.turn, sliceMs: 0 }).subscribe((value) => (read = value));
    for (const piece of pieces.slice(0, -1)) {
      arriving.next(piece);
      // A macrotask runs after the pending microtasks, so the reader has done all it can with this
      // piece before the next one.
      await new Promise((resolve) => setTimeout(resolve));
    }
    const whileArriving = counted.turns;
    expect(whileArriving).toBeGreaterThan(3);
    arriving.next(pieces.at(-1)!);
    arriving.complete();
    await new Promise((resolve) => setTimeout(resolve));
    expect(read).toEqual(tricky);
    // Only the last elements and the end of the array remain; reading the whole list after
    // completion would take more turns than this.
    expect(counted.turns - whileArriving).toBeLessThanOrEqual(2);
  });

  it.each([
    ['a broken record', compact.replace('"Id":2000,', '"Id":2000,,')],
    ['an answer cut short', compact.slice(0, 200_000)],
    ['an answer cut short after a record', compact.slice(0, after(compact, '},')[1500])],
    ['text after the array', `${compact} x`],
    ['no text at all', ''],
    ['a broken answer that is no array', `{"error": ${compact}`],
  ])('refuses %s, as JSON.parse does', async (_, text) => {
    expect(() => JSON.parse(text)).toThrow();
    const pieces = arriving(cutAt(text, every(text, 3001)));
    // The refusal can come at different times: a broken record as soon as its piece is parsed, a
    // missing bracket only once the arrival has completed.
    await expect(firstValueFrom(parseAsItArrives(pieces, { turn: countingTurn().turn, sliceMs: 0 }))).rejects.toThrow(SyntaxError);
  });

  it('reads a text that is no array once it has all arrived', async () => {
    const text = JSON.stringify({ error: 'x', rows: tricky });
    // The array lies under `rows`, not at the top level, so nothing is read in pieces: the text
    // gathers until completion and is parsed in one step.
    expect(await firstValueFrom(parseAsItArrives(arriving(cutAt(text, every(text, 5000))), { turn: countingTurn().turn }))).toEqual(JSON.parse(text));
  });

  it('passes on a failed arrival, and stops the arrival once nobody waits for the list', async () => {
    const failed = new Error('the request failed');
    // The text is cut short as well, yet the arrival's own error must come through as the same
    // object, not as a SyntaxError.
    await expect(firstValueFrom(parseAsItArrives(new Observable<string>((s) => (s.next(compact.slice(0, 100_000)), s.error(failed)))))).rejects.toBe(failed);

    const arriving = new Subject<string>();
    let read = false;
    const subscription = parseAsItArrives(arriving, { turn: countingTurn().turn, sliceMs: 0 }).subscribe(() => (read = true));
    arriving.next(compact.slice(0, 300_000));
    subscription.unsubscribe();
    // Unsubscribing from the result must also release the source, not merely silence the reader.
    expect(arriving.observed).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(read).toBe(false);
  });
});

describe('the list search prepared in turns', () => {
  // `^` and the backtick are ASCII but have the Unicode Diacritic property, so the full rule drops
  // them: "a^b`c" becomes "abc". ASCII text therefore cannot simply be lowercased.
  it.each(['Café', 'CAFE', 'a^b`c', 'Ñandú', 'x\u0301y', 'plain ascii 123', '~{}|'])('normalizes "%s" as the full rule does', (text) => {
    expect(normalizeForSearch(text)).toBe(text.normalize('NFD').replace(/\p{Diacritic}/gu, '').toLowerCase());
  });

  it('answers the same searches once prepared as before', async () => {
    const records = tricky.slice(0, 200).map((r) => ({ ...r }));
    const searches = ['cafe "1', 'PANADERIA', '199', 'a,19', 'nada'];
    // The unprepared searches run on their own record objects, so nothing kept per object can pass
    // between the two runs.
    const fresh = records.map((r) => ({ ...r }));
    const before = searches.map((s) => fresh.filter((r) => matchesSearch(r, s)).map((r) => r.Id));
    const counted = countingTurn();
    await prepareForSearch(records, { turn: counted.turn, sliceMs: 0 });
    // More than one turn shows that the preparation was really cut up.
    expect(counted.turns).toBeGreaterThan(1);
    expect(searches.map((s) => records.filter((r) => matchesSearch(r, s)).map((r) => r.Id))).toEqual(before);
  });
});
