import { setImmediate as othersFirst } from 'node:timers/promises';
import { Kysely, sql } from 'kysely';
import { Database } from '../db.js';
import { PictureStore } from '../images.js';

/** The records that name a picture: offers by their `Imagen`, merchants by their `Logo`. */
export interface PictureClaims {
  /** The merchants of the offers that show it. */
  offerMerchants: number[];
  /** The merchants whose logo it is, with when each registered and the hash of its upload grant. */
  logos: { merchantId: number; registeredAt: string; grantHash: string | null }[];
}

/** The address endings that name a picture: `…/Images/<name>`, its spaces as they are or as %20. */
function endings(name: string): string[] {
  return [...new Set([`/Images/${name}`, `/Images/${name.replace(/ /g, '%20')}`])];
}

const endsWith = (column: string, ending: string) =>
  sql<boolean>`substr(${sql.ref(column)}, length(${sql.ref(column)}) - ${[...ending].length} + 1) = ${ending}`;

const IMAGES = '/Images/';

/** The name of the stored picture an address shows, if it shows one of this service's pictures. */
export function pictureNameOf(address: string): string | undefined {
  const at = address.lastIndexOf(IMAGES);
  const name = at < 0 ? '' : address.slice(at + IMAGES.length).replace(/%20/g, ' ');
  return name === '' ? undefined : name;
}

export class PicturesStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly files: PictureStore,
  ) {}

  /**
   * Whether a record of another merchant than `owner` already names this address's picture while
   * it is not stored yet: the picture is that merchant's to upload, so nobody else may name it.
   */
  async heldByOthers(address: string | null | undefined, owner?: number): Promise<boolean> {
    const name = await this.unstoredName(address);
    if (name === undefined) return false;
    const { offerMerchants, logos } = await this.claims(name);
    return [...offerMerchants, ...logos.map((logo) => logo.merchantId)].some((merchant) => merchant !== owner);
  }

  async claims(name: string): Promise<PictureClaims> {
    const ends = endings(name);
    const offers = await this.db
      .selectFrom('ofertas')
      .select('ofertante_id')
      .where((eb) => eb.or(ends.map((ending) => endsWith('imagen', ending))))
      .execute();
    const logos = await this.db
      .selectFrom('ofertantes')
      .select(['id', 'created_at', 'logo_grant'])
      .where((eb) => eb.or(ends.map((ending) => endsWith('logo', ending))))
      .execute();
    return {
      offerMerchants: offers.map((row) => Number(row.ofertante_id)),
      logos: logos.map((row) => ({ merchantId: Number(row.id), registeredAt: row.created_at, grantHash: row.logo_grant })),
    };
  }

  /** The name of the picture an address shows when it is one of this service's and not stored yet. */
  async unstoredName(address: string | null | undefined): Promise<string | undefined> {
    const name = address ? pictureNameOf(address) : undefined;
    return name === undefined || (await this.files.exists(name)) ? undefined : name;
  }

  /**
   * The picture names the records' addresses end with (as written and with "%20" read as a space),
   * read a page of records at a time with a pause between pages, so that listeners are never held up long.
   */
  async namesInRecords(page: number): Promise<Set<string>> {
    const names = new Set<string>();
    const add = (address: string | null) => {
      const at = address ? address.lastIndexOf(IMAGES) : -1;
      if (at < 0) return;
      const written = address!.slice(at + IMAGES.length);
      names.add(written).add(written.replace(/%20/g, ' '));
    };
    /** Every row of a query, a page at a time by its key, with a pause after each page. */
    const everyRow = async <K extends number | string, R extends { key: K }>(first: K, read: (after: K) => Promise<R[]>, each: (row: R) => void) => {
      for (let after = first; ; ) {
        const rows = await read(after);
        if (rows.length === 0) return;
        rows.forEach(each);
        after = rows[rows.length - 1].key;
        await othersFirst();
      }
    };
    await everyRow<number, { key: number; imagen: string | null }>(0, (after) => this.db.selectFrom('ofertas').select(['id as key', 'imagen']).where('id', '>', after).orderBy('id').limit(page).execute(), (row) => add(row.imagen));
    await everyRow<number, { key: number; logo: string | null }>(0, (after) => this.db.selectFrom('ofertantes').select(['id as key', 'logo']).where('id', '>', after).orderBy('id').limit(page).execute(), (row) => add(row.logo));
    await everyRow<string, { key: string; picture: string | null; logo: string | null }>('', (after) => this.db.selectFrom('users').select(['user_id as key', 'picture', 'logo']).where('user_id', '>', after).orderBy('user_id').limit(page).execute(), (row) => {
      add(row.picture);
      add(row.logo);
    });
    return names;
  }

  /** Whether any record names the picture: an offer, a merchant's logo, or a user's picture or logo. */
  async named(name: string): Promise<boolean> {
    const ends = endings(name);
    const naming = (table: 'ofertas' | 'ofertantes' | 'users', columns: string[]) =>
      this.db
        .selectFrom(table)
        .select(sql<number>`1`.as('one'))
        .where((eb) => eb.or(columns.flatMap((column) => ends.map((ending) => endsWith(column, ending)))))
        .limit(1)
        .executeTakeFirst();
    for (const [table, columns] of [['ofertas', ['imagen']], ['ofertantes', ['logo']], ['users', ['picture', 'logo']]] as const) {
      if (await naming(table, [...columns])) return true;
    }
    return false;
  }
}
