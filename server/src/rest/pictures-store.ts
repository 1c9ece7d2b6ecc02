import { Kysely, sql } from 'kysely';
import { Database } from '../db.js';

/** The records that name a picture: offers by their `Imagen`, merchants by their `Logo`. */
export interface PictureClaims {
  /** The merchants of the offers that show it. */
  offerMerchants: number[];
  /** The merchants whose logo it is, with when each registered. */
  logos: { merchantId: number; registeredAt: string }[];
}

/** The address endings that name a picture: `…/Images/<name>`, its spaces as they are or as %20. */
function endings(name: string): string[] {
  return [...new Set([`/Images/${name}`, `/Images/${name.replace(/ /g, '%20')}`])];
}

const endsWith = (column: string, ending: string) =>
  sql<boolean>`substr(${sql.ref(column)}, length(${sql.ref(column)}) - ${[...ending].length} + 1) = ${ending}`;

export class PicturesStore {
  constructor(private readonly db: Kysely<Database>) {}

  async claims(name: string): Promise<PictureClaims> {
    const ends = endings(name);
    const offers = await this.db
      .selectFrom('ofertas')
      .select('ofertante_id')
      .where((eb) => eb.or(ends.map((ending) => endsWith('imagen', ending))))
      .execute();
    const logos = await this.db
      .selectFrom('ofertantes')
      .select(['id', 'created_at'])
      .where((eb) => eb.or(ends.map((ending) => endsWith('logo', ending))))
      .execute();
    return {
      offerMerchants: offers.map((row) => Number(row.ofertante_id)),
      logos: logos.map((row) => ({ merchantId: Number(row.id), registeredAt: row.created_at })),
    };
  }
}
