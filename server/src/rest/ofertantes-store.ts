import { Insertable, Kysely, Selectable } from 'kysely';
import { Database, isUniqueViolation, OfertanteTable, UserTable } from '../db.js';

export type OfertanteRow = Selectable<OfertanteTable>;
export type NewOfertante = Omit<Insertable<OfertanteTable>, 'id'>;

/** The identity user of a stored merchant: it signs in as `local|<id>`, with role 2. */
export function merchantUser(merchant: OfertanteRow, passwordHash: string, bio: string | null = null): Insertable<UserTable> {
  const id = Number(merchant.id);
  return {
    user_id: `local|${id}`,
    email: merchant.email,
    email_key: merchant.email.toLowerCase(),
    password_hash: passwordHash,
    rol: 2,
    name: merchant.nombre,
    picture: null,
    logo: merchant.logo,
    identities: JSON.stringify([{ provider: 'local', user_id: String(id), connection: 'Username-Password-Authentication' }]),
    description: merchant.nombre_empresa,
    bio,
    ofertante_id: id,
    created_at: merchant.created_at,
  };
}

export class OfertantesStore {
  constructor(private readonly db: Kysely<Database>) {}

  list(): Promise<OfertanteRow[]> {
    return this.db.selectFrom('ofertantes').selectAll().orderBy('id').execute();
  }

  byId(id: number): Promise<OfertanteRow | undefined> {
    return this.db.selectFrom('ofertantes').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The account that signs in with this address, if any: whether it is a merchant's, and its password hash. */
  accountOf(emailKey: string): Promise<{ ofertante_id: number | null; password_hash: string } | undefined> {
    return this.db.selectFrom('users').select(['ofertante_id', 'password_hash']).where('email_key', '=', emailKey).executeTakeFirst();
  }

  /**
   * Takes the next merchant id the way a registration takes it, and stores nothing: the answer to a
   * registration that must look like one without creating a merchant.
   */
  async spendId(merchant: NewOfertante): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx.insertInto('ofertantes').values(merchant).returning('id').executeTakeFirstOrThrow();
      await trx.deleteFrom('ofertantes').where('id', '=', id).execute();
      return Number(id);
    });
  }

  /**
   * Stores the merchant and its identity user together, so that it signs in at once;
   * undefined when the e-mail address is taken meanwhile.
   */
  async register(merchant: NewOfertante, passwordHash: string): Promise<OfertanteRow | undefined> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const row = await trx.insertInto('ofertantes').values(merchant).returningAll().executeTakeFirstOrThrow();
        await trx.insertInto('users').values(merchantUser(row, passwordHash)).execute();
        return row;
      });
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }
}
