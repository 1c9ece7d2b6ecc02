import { Kysely, Migration, sql } from 'kysely';
import type { Pool } from 'pg';
import type { Dialect, SqliteFile } from './db.js';

/**
 * The catalogue's data version, kept by the database itself: counter rows that every write to an
 * offer (its stock included) or to a merchant moves in the same transaction, by triggers, whoever
 * writes (this service, another instance, the demo data, an operator's SQL). Offers are spread over
 * `VERSION_SHARDS` counters by id, so that takes of different offers do not all wait for one row;
 * each offer row carries its counter's value at its last change, so that a reader that knows the
 * counters' values reads only the offers changed since. Within a counter, values follow the order of
 * commits: the counter row is locked until its writer commits, so a reader never finds a value whose
 * changes it cannot yet see.
 */
export interface CatalogueMark {
  /** Each counter's value, by shard (an offer's shard is its id modulo `VERSION_SHARDS`). */
  shards: number[];
  /** Moves with every removal of offers: a reader that knows an older value reads every offer again. */
  removals: number;
}

export const VERSION_SHARDS = 16;
/** The shard of an offer, in SQL, as the index on the offers' versions reads it. */
export const SHARD_OF_OFFER = `id % ${VERSION_SHARDS}`;
/** The counter row of removals. */
const REMOVALS = -1;

export function catalogueVersionMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('catalogue_version')
        .addColumn('shard', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      const shards = [REMOVALS, ...Array.from({ length: VERSION_SHARDS }, (_, i) => i)];
      for (const shard of shards) await sql`insert into catalogue_version (shard, version) values (${shard}, 0)`.execute(db);
      await db.schema.alterTable('ofertas').addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await sql.raw(`create index ofertas_version on ofertas ((${SHARD_OF_OFFER}), version)`).execute(db);
      for (const statement of dialect === 'postgres' ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS) await sql.raw(statement).execute(db);
    },
  };
}

const SHARD_OF_NEW = `new.${SHARD_OF_OFFER}`;
const REMOVED = `update catalogue_version set version = version + 1 where shard = ${REMOVALS}`;

// A merchant's change touches its offers (leaving their version as it is), which stamps each of them;
// the stamping updates change the version, which the change triggers' conditions leave alone.
const SQLITE_STAMP = `
  update catalogue_version set version = version + 1 where shard = ${SHARD_OF_NEW};
  update ofertas set version = (select version from catalogue_version where shard = ${SHARD_OF_NEW}) where id = new.id;`;

const SQLITE_TRIGGERS = [
  `create trigger ofertas_new_version after insert on ofertas begin ${SQLITE_STAMP} end`,
  `create trigger ofertas_changed_version after update on ofertas when new.version = old.version begin ${SQLITE_STAMP} end`,
  `create trigger ofertantes_changed_version after update on ofertantes begin update ofertas set version = version where ofertante_id = new.id; end`,
  `create trigger ofertas_removed_version after delete on ofertas begin ${REMOVED}; end`,
];

// A counter row is locked from the write that moves it to the commit, and the writes of other
// transactions to offers of its shard wait for it: on PostgreSQL the stamp is deferred to the
// commit, so that the lock is held for the commit alone, not across the round trips of the rest of
// the transaction (a coupon take's insert).
const POSTGRES_TRIGGERS = [
  `create function ofertas_stamp_version() returns trigger language plpgsql as $$
   declare stamped bigint;
   begin
     update catalogue_version set version = version + 1 where shard = ${SHARD_OF_NEW} returning version into stamped;
     update ofertas set version = stamped where id = new.id;
     return null;
   end $$`,
  `create constraint trigger ofertas_new_version after insert on ofertas deferrable initially deferred
   for each row execute function ofertas_stamp_version()`,
  `create constraint trigger ofertas_changed_version after update on ofertas deferrable initially deferred
   for each row when (new.version = old.version) execute function ofertas_stamp_version()`,
  `create function ofertantes_touch_offers() returns trigger language plpgsql as $$
   begin
     update ofertas set version = version where ofertante_id = new.id;
     return null;
   end $$`,
  `create trigger ofertantes_changed_version after update on ofertantes for each row execute function ofertantes_touch_offers()`,
  `create function ofertas_removed_version() returns trigger language plpgsql as $$
   begin
     ${REMOVED};
     return null;
   end $$`,
  `create trigger ofertas_removed_version after delete on ofertas for each statement execute function ofertas_removed_version()`,
];

const MARK_QUERY = 'select shard, version from catalogue_version';

function markOf(rows: Array<[number | string, number | string]>): CatalogueMark {
  const mark: CatalogueMark = { shards: new Array<number>(VERSION_SHARDS).fill(0), removals: 0 };
  for (const [shard, version] of rows) {
    // PostgreSQL's bigint comes as text.
    if (Number(shard) === REMOVALS) mark.removals = Number(version);
    else mark.shards[Number(shard)] = Number(version);
  }
  return mark;
}

/**
 * The mark read on SQLite, outside any other request's open transaction (whose changes could still be
 * rolled back). The counter rows are read again only once this connection has changed rows or another
 * connection has committed since the last read: the two marks of that cost a few microseconds together.
 */
export function sqliteMarkReader(file: SqliteFile): () => Promise<CatalogueMark> {
  const written = file.prepare('select total_changes() as own, data_version as others from pragma_data_version');
  const read = file.prepare(MARK_QUERY);
  let seen = '';
  let mark: CatalogueMark;
  return () =>
    file.read(() => {
      const { own, others } = written.get() as { own: number; others: number };
      if (`${own}:${others}` !== seen) {
        mark = markOf((read.all() as Array<{ shard: number; version: number }>).map(({ shard, version }) => [shard, version]));
        seen = `${own}:${others}`;
      }
      return mark;
    });
}

/**
 * The mark read on PostgreSQL, where another instance may have written: callers share reads, so that a
 * caller that comes while one is under way waits for the next one, which starts when that one ends and so
 * sees every write acknowledged before the caller came. A prepared statement, its rows as arrays
 * (half the cost of a query through Kysely).
 */
export function postgresMarkReader(pool: Pool): () => Promise<CatalogueMark> {
  const query = { name: 'catalogue-mark', text: MARK_QUERY, rowMode: 'array' as const };
  return sharedReads(async () => markOf((await pool.query<[string, string]>(query)).rows));
}

/** Whether a mark holds a change that `known` does not. */
export function newerThan(mark: CatalogueMark, known: CatalogueMark): boolean {
  return mark.removals > known.removals || mark.shards.some((version, shard) => version > known.shards[shard]);
}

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
