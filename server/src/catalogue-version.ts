import { Kysely, Migration, sql } from 'kysely';
import type { Pool } from 'pg';
import type { Dialect, SqliteFile } from './db.js';

/**
 * The catalogue's data version, kept by the database itself: one counter row that every write to an
 * offer (its stock included) or to a merchant moves in the same transaction, by triggers, whoever
 * writes (this service, another instance, the demo data, an operator's SQL). Each offer row carries
 * the version of its last change, so that a reader that knows version v reads only the offers
 * changed since. Versions follow the order of commits: the counter row is locked until its writer
 * commits, so a reader never finds a version whose changes it cannot yet see.
 */
export interface CatalogueMark {
  /** Moves with every change of an offer or of an offer's merchant. */
  version: number;
  /** The version of the last removal of offers: a reader that knows an older version reads every offer again. */
  whole: number;
}

export function catalogueVersionMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('catalogue_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .addColumn('whole', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into catalogue_version (id, version, whole) values (1, 0, 0)`.execute(db);
      await db.schema.alterTable('ofertas').addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createIndex('ofertas_version').on('ofertas').column('version').execute();
      for (const statement of dialect === 'postgres' ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS) await sql.raw(statement).execute(db);
    },
  };
}

const SQLITE_STAMP = `
  update catalogue_version set version = version + 1 where id = 1;
  update ofertas set version = (select version from catalogue_version where id = 1)`;

// The stamping updates change the version column, which the change trigger's condition leaves alone.
const SQLITE_TRIGGERS = [
  `create trigger ofertas_new_version after insert on ofertas begin ${SQLITE_STAMP} where id = new.id; end`,
  `create trigger ofertas_changed_version after update on ofertas when new.version = old.version begin ${SQLITE_STAMP} where id = new.id; end`,
  `create trigger ofertantes_changed_version after update on ofertantes begin ${SQLITE_STAMP} where ofertante_id = new.id; end`,
  `create trigger ofertas_removed_version after delete on ofertas begin
     update catalogue_version set version = version + 1, whole = version + 1 where id = 1; end`,
];

// The version row is locked from the first write that moves it to the commit, and writes to offers
// of other transactions wait for it: on PostgreSQL the stamp is deferred to the commit, so that the
// lock is held for the commit alone, not across the round trips of the rest of the transaction
// (a coupon take's insert). The trigger depth keeps the stamping update from stamping itself.
const POSTGRES_TRIGGERS = [
  `create function ofertas_stamp_version() returns trigger language plpgsql as $$
   declare stamped bigint;
   begin
     update catalogue_version set version = version + 1 where id = 1 returning version into stamped;
     update ofertas set version = stamped where id = new.id;
     return null;
   end $$`,
  `create constraint trigger ofertas_version after insert or update on ofertas deferrable initially deferred
   for each row when (pg_trigger_depth() = 0) execute function ofertas_stamp_version()`,
  `create function ofertantes_stamp_version() returns trigger language plpgsql as $$
   declare stamped bigint;
   begin
     update catalogue_version set version = version + 1 where id = 1 returning version into stamped;
     update ofertas set version = stamped where ofertante_id = new.id;
     return null;
   end $$`,
  `create trigger ofertantes_version after update on ofertantes for each row execute function ofertantes_stamp_version()`,
  `create function ofertas_removed_version() returns trigger language plpgsql as $$
   begin
     update catalogue_version set version = version + 1, whole = version + 1 where id = 1;
     return null;
   end $$`,
  `create trigger ofertas_removed_version after delete on ofertas for each statement execute function ofertas_removed_version()`,
];

const MARK_QUERY = 'select version, whole from catalogue_version where id = 1';

/**
 * The mark read on SQLite: a read of the counter row, a few microseconds, made for every call (outside
 * any other request's open transaction, whose changes could still be rolled back).
 */
export function sqliteMarkReader(file: SqliteFile): () => Promise<CatalogueMark> {
  const read = file.prepare(MARK_QUERY);
  return () => file.read(() => read.get() as CatalogueMark);
}

/**
 * The mark read on PostgreSQL, where another instance may have written: callers share reads, so that a
 * caller that comes while one is under way waits for the next one, which starts when that one ends and so
 * sees every write acknowledged before the caller came. A prepared statement, its row as an array
 * (half the cost of a query through Kysely).
 */
export function postgresMarkReader(pool: Pool): () => Promise<CatalogueMark> {
  const query = { name: 'catalogue-mark', text: MARK_QUERY, rowMode: 'array' as const };
  return sharedReads(async () => markOf((await pool.query<[string, string]>(query)).rows[0]));
}

/** PostgreSQL's bigint comes as text. */
const markOf = ([version, whole]: [string, string]): CatalogueMark => ({ version: Number(version), whole: Number(whole) });

/** One read under way at a time, each serving every caller that came before it started. */
export function sharedReads<T>(read: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | undefined;
  let next: Promise<T> | undefined;
  const start = () => {
    const current = read();
    running = current;
    const done = () => {
      if (running === current) running = undefined;
    };
    current.then(done, done);
    return current;
  };
  return () => {
    if (next) return next;
    if (!running) return start();
    const after = running.then(
      () => undefined,
      () => undefined,
    );
    next = after.then(() => {
      next = undefined;
      return start();
    });
    return next;
  };
}
