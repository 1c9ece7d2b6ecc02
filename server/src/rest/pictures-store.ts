import { Kysely, sql } from 'kysely';
import { Database } from '../db.js';
import { PictureStore } from '../images.js';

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
    const name = address ? pictureNameOf(address) : undefined;
    if (name === undefined || (await this.files.exists(name))) return false;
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
      .select(['id', 'created_at'])
      .where((eb) => eb.or(ends.map((ending) => endsWith('logo', ending))))
      .execute();
    return {
      offerMerchants: offers.map((row) => Number(row.ofertante_id)),
      logos: logos.map((row) => ({ merchantId: Number(row.id), registeredAt: row.created_at })),
    };
  }
}
