import { randomUUID } from 'node:crypto';
import { Kysely, sql } from 'kysely';
import { Database } from '../db.js';
import { HttpError } from '../http.js';
import { Booking } from '../images.js';

const HOUR_MS = 3600 * 1000;

/** How much one merchant may upload. */
export interface UploadBounds {
  /** Pictures stored within any hour. */
  perHour: number;
  /** Bytes of all its stored pictures together. */
  totalBytes: number;
}

/**
 * Books each merchant's stored pictures (name, size, when) and refuses one that would take it past
 * its bounds: 429 past the pictures of an hour, 413 past its bytes. The merchant's row is locked
 * while a picture is booked, so that parallel uploads of one merchant are booked one by one (on
 * PostgreSQL across instances too) and cannot overtake the bounds together.
 */
export class UploadQuotas {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly bounds: UploadBounds,
    private readonly now: () => number = Date.now,
  ) {}

  /** Books a picture to a merchant; throws when it would take the merchant past its bounds. */
  async book(merchantId: number, name: string, bytes: number, setRetryAfter: (seconds: number) => void): Promise<Booking> {
    const now = this.now();
    const row = { name, ofertante_id: merchantId, bytes, created_at: now, booking: randomUUID() };
    await this.db.transaction().execute(async (trx) => {
      // A write on the merchant's row: PostgreSQL locks the row, SQLite the file, until the booking is done.
      await trx.updateTable('ofertantes').set({ logo_grant: sql`logo_grant` }).where('id', '=', merchantId).execute();
      const used = await trx
        .selectFrom('uploads')
        .select([
          sql<number>`coalesce(sum(bytes), 0)`.as('bytes'),
          sql<number>`coalesce(sum(case when created_at > ${now - HOUR_MS} then 1 else 0 end), 0)`.as('lastHour'),
          sql<number | null>`min(case when created_at > ${now - HOUR_MS} then created_at end)`.as('oldestInHour'),
        ])
        .where('ofertante_id', '=', merchantId)
        .executeTakeFirstOrThrow();
      if (Number(used.lastHour) >= this.bounds.perHour) {
        setRetryAfter(Math.max(1, Math.ceil((Number(used.oldestInHour) + HOUR_MS - now) / 1000)));
        throw new HttpError(429, `at most ${this.bounds.perHour} pictures an hour per merchant; try again later`, 'file');
      }
      if (Number(used.bytes) + bytes > this.bounds.totalBytes) {
        throw new HttpError(413, `the merchant's pictures would take more than ${this.bounds.totalBytes} bytes`, 'file');
      }
      // A parallel upload of the same name may hold the name's booking: whichever stores the picture books it for good.
      await trx.insertInto('uploads').values(row).onConflict((c) => c.column('name').doNothing()).execute();
    });
    return {
      stored: async () => {
        await this.db
          .insertInto('uploads')
          .values(row)
          .onConflict((c) => c.column('name').doUpdateSet({ ofertante_id: merchantId, bytes, created_at: now, booking: row.booking }))
          .execute();
      },
      notStored: async () => {
        await this.db.deleteFrom('uploads').where('name', '=', name).where('booking', '=', row.booking).execute();
      },
    };
  }

  /** Forgets the bookings of pictures that have been removed. */
  async forget(names: string[]): Promise<void> {
    if (names.length > 0) await this.db.deleteFrom('uploads').where('name', 'in', names).execute();
  }
}
