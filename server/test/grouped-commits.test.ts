/*
 * Checks how `file.transaction` answers when several works are handed to it in one turn, and which
 * rows remain afterwards. `work` turns a list of steps into a synchronous function on the shared
 * connection, and `answer` reduces its result or error to a string. Tests share the tables and
 * select their rows by name pattern, so names must not overlap with those of tests run earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openStorage, SqliteFile, Storage } from '../src/db.js';
import { tempDir } from './helpers.js';

/** Writes on the SQLite file that come in one turn share a commit; each still stands or falls alone. */
let storage: Storage;
let file: SqliteFile;

beforeAll(async () => {
  storage = await openStorage({ dataDir: tempDir() });
  file = storage.file!;
  await sql`create table tallies (name text primary key, n integer not null check (n >= 0))`.execute(storage.db);
  // A rule the database checks only at the commit.
  await sql`create table tally_notes (tally text not null references tallies (name) deferrable initially deferred)`.execute(storage.db);
});
afterAll(() => storage.close());

/** Steps of a work: add a tally, take one from it, note an absent tally (refused at the commit), fail, drop the transaction. */
type Step = `add ${string}` | `take ${string}` | `note ${string}` | 'fail' | 'rollback';

/**
 * The returned function keeps no state between calls, so running it a second time repeats the same
 * steps from the start.
 */
function work(steps: Step[]): () => string {
  return () => {
    for (const step of steps) {
      const [verb, name] = step.split(' ');
      // A tally starts at 1, so one `take` brings it to 0 and a second would make it -1, which the
      // table's check refuses.
      if (verb === 'add') file.prepare('insert into tallies (name, n) values (?, 1)').run(name);
      if (verb === 'take') file.prepare('update tallies set n = n - 1 where name = ?').run(name);
      if (verb === 'note') file.prepare('insert into tally_notes (tally) values (?)').run(name);
      if (verb === 'fail') throw new Error('refused');
      // As SQLite drops a transaction on a full disk or an I/O error.
      if (verb === 'rollback') file.prepare('rollback').run();
    }
    return 'ok';
  };
}

/**
 * Any message that mentions a constraint becomes 'constraint', so a refusal by a statement and one
 * at the commit compare alike; other messages pass through whole.
 */
const answer = async (promise: Promise<string>) => promise.catch((error: Error) => (/constraint/i.test(error.message) ? 'constraint' : error.message));

/**
 * After its title, a case lists the works, their answers in the same order, and the names left in
 * the table, sorted.
 */
const CASES: Array<[string, Step[][], string[], string[]]> = [
  ['all succeed', [['add a1'], ['add b1'], ['add c1']], ['ok', 'ok', 'ok'], ['a1', 'b1', 'c1']],
  ['a work that throws undoes its own changes only', [['add a2'], ['add b2', 'fail'], ['add c2']], ['ok', 'refused', 'ok'], ['a2', 'c2']],
  [
    'a statement the database refuses fails its work alone, and the work after it sees the changes before it',
    [['add a3'], ['add a3'], ['take a3'], ['take a3']],
    ['ok', 'constraint', 'ok', 'constraint'],
    ['a3'],
  ],
  ['a commit refused for one work: each runs again on its own, and only that one fails', [['add a4'], ['add b4', 'note nobody'], ['add c4']], ['ok', 'constraint', 'ok'], ['a4', 'c4']],
  [
    'a work that loses the transaction: the works before and after it run again on their own',
    [['add a5'], ['add b5', 'rollback'], ['add c5']],
    ['ok', 'cannot commit - no transaction is active', 'ok'],
    ['a5', 'c5'],
  ],
];

describe('works on the SQLite file in one turn', () => {
  it.each(CASES)('%s', async (_case, works, answers, kept) => {
    // The last character of the first kept name picks out the case's rows: 'a3' gives '3' and the
    // pattern '%3'. A case therefore needs at least one kept name and a final digit of its own.
    const suffix = kept[0].slice(-1);
    // `map` calls `file.transaction` for every work before anything is awaited, which puts them in
    // the same turn.
    const seen = await Promise.all(works.map((steps) => answer(file.transaction(work(steps)))));
    expect(seen).toEqual(answers);
    const rows = await storage.db.selectFrom('tallies' as never).select(['name' as never]).where(sql.ref('name'), 'like', `%${suffix}`).execute();
    expect((rows as Array<{ name: string }>).map((row) => row.name).sort()).toEqual(kept);
    // The note on an absent tally must be gone along with the work that wrote it.
    expect(file.prepare('select count(*) as n from tally_notes').get()).toEqual({ n: 0 });
  });

  it('wait for a transaction that Kysely holds open on the connection, and never land inside it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const kysely = storage.db.transaction().execute(async (trx) => {
      await sql`insert into tallies (name, n) values ('k6', 1)`.execute(trx);
      await held;
      throw new Error('rolled back');
    });
    // Gives Kysely time to open its transaction and insert 'k6' before the grouped work is handed
    // in.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const grouped = file.transaction(work(['add g6']));
    release();
    await expect(kysely).rejects.toThrow('rolled back');
    expect(await grouped).toBe('ok');
    const rows = file.prepare("select name from tallies where name like '%6' order by name").all();
    // Had 'g6' been written inside Kysely's transaction, the rollback would have removed it
    // together with 'k6'.
    expect(rows).toEqual([{ name: 'g6' }]);
  });

  it('more than a group holds are all answered, in later groups', async () => {
    const names = Array.from({ length: 150 }, (_, i) => `m7-${i}`);
    const seen = await Promise.all(names.map((name) => file.transaction(work([`add ${name}`]))));
    expect(seen.every((answer) => answer === 'ok')).toBe(true);
    expect(file.prepare("select count(*) as n from tallies where name like 'm7-%'").get()).toEqual({ n: 150 });
  });
});
