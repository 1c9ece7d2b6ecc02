/*
 * Checks that rows written to a SQLite database in write-ahead mode reach the main database file
 * while the connection stays open, and that the worker copying them starts, stops and fails as
 * expected. The tests write through one connection, then poll with `eventually` until
 * `namesInFileAlone` finds the rows in a copy of the main file. Polling is needed because the
 * copying happens on another thread, at no fixed moment. The first test goes through
 * `openStorage`; the other two call `checkpointWhileWriting` on a bare connection.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openStorage } from '../src/db.js';
import { checkpointWhileWriting } from '../src/wal-checkpoints.js';
import { tempDir } from './helpers.js';

const onSqlite = !process.env.QUELVO_TEST_DATABASE_URL;

/** The merchants' names that the database file holds by itself, without its write-ahead log (none before its tables are there). */
function namesInFileAlone(dataDir: string): string[] {
  // Each call copies into a new folder, so no log lies beside the copy and SQLite can read only
  // what a checkpoint has already moved into the main file.
  const copy = path.join(tempDir(), 'copy.sqlite');
  fs.copyFileSync(path.join(dataDir, 'quelvo.sqlite'), copy);
  const file = new SQLite(copy, { readonly: true });
  try {
    // Preparing a select on a missing table throws, and polling may begin while the table's
    // creation is still only in the log.
    const tables = file.prepare("select name from sqlite_schema where name = 'ofertantes'").all();
    if (tables.length === 0) return [];
    return (file.prepare('select nombre from ofertantes order by nombre').all() as Array<{ nombre: string }>).map((row) => row.nombre);
  } finally {
    file.close();
  }
}

/** Waits up to 5 s for `done`, checking every 50 ms; whether it came. */
async function eventually(done: () => boolean): Promise<boolean> {
  for (let waited = 0; waited < 5000; waited += 50) {
    if (done()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The loop ends on a wait, after 100 checks (5000 / 50), so this last check counts a result that
  // came during it.
  return done();
}

describe.runIf(onSqlite)("SQLite's checkpoints on a worker thread", () => {
  it('copy what was written into the database file while the service runs, and the log ends with it', async () => {
    const dataDir = tempDir();
    const storage = await openStorage({ dataDir });
    storage.checkpointWhileWriting();
    const created_at = new Date().toISOString();
    const names = ['Ana', 'Beto', 'Caro'];
    // A few pages: far below the thousand at which the writing connection would copy them itself.
    await storage.db
      .insertInto('ofertantes')
      .values(names.map((nombre) => ({ nombre, email: `${nombre}@quelvo.test`, nombre_empresa: null, telefono: null, razon_social: null, nit: null, direccion: null, logo: null, created_at })))
      .execute();
    // The outcome is ignored on purpose: on a timeout the next line fails and shows which names
    // are missing.
    await eventually(() => namesInFileAlone(dataDir).length === names.length);
    expect(namesInFileAlone(dataDir)).toEqual(names);
    await storage.close();
    // SQLite removes the `-wal` and `-shm` files when the last connection closes cleanly, so a
    // leftover would mean some connection was still open.
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('quelvo.sqlite'))).toEqual(['quelvo.sqlite']);
  });

  it('run only while writes come: what was written before is copied at once, the worker stops when quiet and comes back for the next write', async () => {
    const folder = tempDir();
    const name = path.join(folder, 'quelvo.sqlite');
    const file = new SQLite(name);
    file.pragma('journal_mode = WAL');
    file.exec("create table ofertantes (nombre text); insert into ofertantes values ('Ana')");
    const rows = () => namesInFileAlone(folder);
    const checkpoints = checkpointWhileWriting(file, name, 400);
    try {
      // There is no polling here: the earlier row must be in the file by the time the call
      // returns.
      expect(rows()).toEqual(['Ana']);
      expect(checkpoints.running).toBe(false);
      // The second round begins with the worker stopped, so it proves that a later write starts it
      // again.
      for (const [added, held] of [['Beto', ['Ana', 'Beto']], ['Caro', ['Ana', 'Beto', 'Caro']]] as const) {
        file.prepare('insert into ofertantes values (?)').run(added);
        expect(await eventually(() => checkpoints.running), `a worker for ${added}`).toBe(true);
        expect(await eventually(() => rows().length === held.length)).toBe(true);
        expect(rows()).toEqual(held);
        expect(await eventually(() => !checkpoints.running), `the worker stopped after ${added}`).toBe(true);
      }
      // The writing connection keeps its backstop: the worker stopped because nothing came, not because it failed.
      expect(file.pragma('wal_autocheckpoint', { simple: true })).toBe(10000);
    } finally {
      await checkpoints.stop();
      file.close();
    }
  });

  it("leave the checkpoints to the writing connection, at SQLite's default, when the worker cannot start", async () => {
    const file = new SQLite(path.join(tempDir(), 'own.sqlite'));
    file.pragma('journal_mode = WAL');
    try {
      // The folder `missing` is never created and SQLite does not create folders, so this path
      // cannot be opened, while the writing connection works on a valid file of its own.
      const checkpoints = checkpointWhileWriting(file, path.join(tempDir(), 'missing', 'quelvo.sqlite'));
      expect(await eventually(() => file.pragma('wal_autocheckpoint', { simple: true }) === 1000)).toBe(true);
      expect(checkpoints.running).toBe(false);
      await checkpoints.stop();
    } finally {
      file.close();
    }
  });
});
