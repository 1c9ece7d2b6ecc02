/*
 * Keeps pictures as rows keyed by name, holding their bytes, detected type and time of storing.
 * Both writes build their row in one helper, which throws on data that is no picture before any
 * query runs. Listing old names and removing one both compare the stored time with a cutoff.
 */
import { Kysely, sql } from 'kysely';
import { Database } from './db.js';
import { nameProblem, PictureStore, sniffImage, StoredPicture } from './images.js';

/**
 * Pictures in the database, so that every service instance on it serves every upload. A name is
 * stored once: the unique key decides between two instances storing one name at the same moment.
 */
export class DatabasePictures implements PictureStore {
  constructor(private readonly db: Kysely<Database>) {}

  async exists(name: string): Promise<boolean> {
    return (await this.db.selectFrom('pictures').select('name').where('name', '=', name).executeTakeFirst()) !== undefined;
  }

  async storeNew(name: string, data: Buffer): Promise<boolean> {
    const stored = await this.db
      .insertInto('pictures')
      .values(this.row(name, data))
      .onConflict((conflict) => conflict.column('name').doNothing())
      .returning('name')
      .executeTakeFirst();
    // On a conflict the insert returns no row, so false means the name was taken and its picture
    // is untouched.
    return stored !== undefined;
  }

  async writeOwn(name: string, data: Buffer): Promise<void> {
    const row = this.row(name, data);
    // Overwriting renews `created_at` too, so the picture's age starts again for `storedBefore`
    // and `remove`.
    await this.db
      .insertInto('pictures')
      .values(row)
      .onConflict((conflict) =>
        conflict.column('name').doUpdateSet({ content_type: row.content_type, bytes: row.bytes, created_at: sql`excluded.created_at` }),
      )
      .execute();
  }

  async read(name: string): Promise<StoredPicture | undefined> {
    if (nameProblem(name)) return undefined;
    const row = await this.db.selectFrom('pictures').selectAll().where('name', '=', name).executeTakeFirst();
    return row ? { data: Buffer.from(row.bytes), type: row.content_type, created: new Date(row.created_at) } : undefined;
  }

  async *storedBefore(cutoff: Date, batch: number): AsyncIterable<string[]> {
    let after = '';
    for (;;) {
      // Each page starts after the last name seen, so removing listed rows meanwhile skips none:
      // with a batch of 2, a, b, c come as [a, b], then [c], then an empty page ends it.
      const rows = await this.db
        .selectFrom('pictures')
        .select('name')
        .where('name', '>', after)
        .where('created_at', '<', cutoff.toISOString())
        .orderBy('name')
        .limit(batch)
        .execute();
      if (rows.length === 0) return;
      after = rows[rows.length - 1].name;
      yield rows.map((row) => row.name);
    }
  }

  async remove(name: string, cutoff: Date): Promise<void> {
    // Testing the age within the delete spares a picture that `writeOwn` renewed after its name
    // was listed.
    await this.db.deleteFrom('pictures').where('name', '=', name).where('created_at', '<', cutoff.toISOString()).execute();
  }

  private row(name: string, data: Buffer) {
    const type = sniffImage(data);
    if (!type) throw new Error(`"${name}" is not a picture`);
    return { name, content_type: type, bytes: data, created_at: new Date().toISOString() };
  }
}
