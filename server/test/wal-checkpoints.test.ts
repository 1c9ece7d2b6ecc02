import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openStorage } from '../src/db.js';
import { checkpointInWorker } from '../src/wal-checkpoints.js';
import { tempDir } from './helpers.js';

const onSqlite = !process.env.QUELVO_TEST_DATABASE_URL;

/** The merchants' names that the database file holds by itself, without its write-ahead log (none before its tables are there). */
function namesInFileAlone(dataDir: string): string[] {
  const copy = path.join(tempDir(), 'copy.sqlite');
  fs.copyFileSync(path.join(dataDir, 'quelvo.sqlite'), copy);
  const file = new SQLite(copy, { readonly: true });
  try {
    const tables = file.prepare("select name from sqlite_schema where name = 'ofertantes'").all();
    if (tables.length === 0) return [];
    return (file.prepare('select nombre from ofertantes order by nombre').all() as Array<{ nombre: string }>).map((row) => row.nombre);
  } finally {
    file.close();
  }
}

describe.runIf(onSqlite)("SQLite's checkpoints on a worker thread", () => {
  it('copy what was written into the database file while the service runs, and the log ends with it', async () => {
    const dataDir = tempDir();
    const storage = await openStorage({ dataDir });
    const created_at = new Date().toISOString();
    const names = ['Ana', 'Beto', 'Caro'];
    // A few pages: far below the thousand at which the writing connection would copy them itself.
    await storage.db
      .insertInto('ofertantes')
      .values(names.map((nombre) => ({ nombre, email: `${nombre}@quelvo.test`, nombre_empresa: null, telefono: null, razon_social: null, nit: null, direccion: null, logo: null, created_at })))
      .execute();
    let held: string[] = [];
    for (let waited = 0; waited < 5000 && held.length < names.length; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      held = namesInFileAlone(dataDir);
    }
    expect(held).toEqual(names);
    await storage.close();
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('quelvo.sqlite'))).toEqual(['quelvo.sqlite']);
  });

  it("leave the checkpoints to the writing connection, at SQLite's default, when the worker cannot start", async () => {
    const file = new SQLite(path.join(tempDir(), 'own.sqlite'));
    file.pragma('journal_mode = WAL');
    try {
      const checkpoints = await checkpointInWorker(file, path.join(tempDir(), 'missing', 'quelvo.sqlite'));
      expect(file.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
      await checkpoints.stop();
    } finally {
      file.close();
    }
  });
});
