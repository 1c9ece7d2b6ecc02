import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Generated,
  Kysely,
  Migration,
  MigrationProvider,
  Migrator,
  PostgresDialect,
  SqliteDatabase,
  SqliteDialect,
  sql,
} from 'kysely';
import { defineSearchFunctions } from './list-search.js';
import type { Pool } from 'pg';
import { CatalogueMark, catalogueVersionMigration, postgresMarkReader, sqliteMarkReader } from './catalogue-version.js';
import { Checkpoints, checkpointWhileWriting } from './wal-checkpoints.js';
import { groupedCommits } from './grouped-commits.js';

/** Columns of the stored records. Booleans are stored as 0/1 and date-times as ISO 8601 text, in every dialect. */
export interface OfertanteTable {
  id: Generated<number>;
  nombre: string;
  email: string;
  nombre_empresa: string | null;
  telefono: string | null;
  razon_social: string | null;
  nit: string | null;
  direccion: string | null;
  logo: string | null;
  created_at: string;
  /** SHA-256 (hex) of the one-time grant that lets the logo be uploaded before the merchant signs in. */
  logo_grant: string | null;
}

export interface OfertaTable {
  id: Generated<number>;
  ofertante_id: number;
  nombre_producto: string;
  referencia: string | null;
  precio_habitual: number;
  precio_descuento: number;
  descripcion: string | null;
  vigencia: number;
  existencias: number;
  imagen: string | null;
  fecha_inicio: string;
  pago_contra_entrega: number;
  /** Its shard's catalogue counter at the offer's last change, set by the database (see catalogue-version.ts). */
  version: Generated<number>;
}

export interface CuponTable {
  id: Generated<number>;
  oferta_id: number;
  codigo_usuario: string;
  aleatorio_cupon: number;
  fecha_generacion: string;
  valido: number;
  fecha_validacion: string | null;
}

export interface CompraTable {
  id: Generated<number>;
  oferta_id: number;
  codigo_cliente: string;
  cantidad: string;
  unidades: number;
  cedula: string;
  telefono: string;
  direccion: string;
  correo: string;
  fecha: string;
}

export interface UserTable {
  user_id: string;
  email: string;
  /** The e-mail in lower case; unique, so that an address signs in one user only. */
  email_key: string;
  password_hash: string;
  rol: number | null;
  name: string | null;
  picture: string | null;
  logo: string | null;
  identities: string | null;
  description: string | null;
  bio: string | null;
  ofertante_id: number | null;
  created_at: string;
}

/** Attempts counted per key in a fixed window (failed sign-ins, registrations), shared by every instance. */
export interface AttemptTable {
  bucket: string;
  hits: number;
  /** End of the window, in milliseconds since 1970. */
  reset_at: number;
  /** Attempts of this window under way (a sign-in whose password is being checked). */
  pending: Generated<number>;
  /** When the last of them began, in milliseconds since 1970. */
  pending_at: Generated<number>;
}

/** Uploaded and demo pictures, when the database is PostgreSQL (SQLite keeps them in the data folder). */
export interface PictureTable {
  name: string;
  content_type: string;
  bytes: Buffer;
  created_at: string;
}

/** Who stored each uploaded picture and how large it is, so that a merchant's uploads can be bounded. */
export interface UploadTable {
  name: string;
  ofertante_id: number;
  bytes: number;
  /** When it was stored, in milliseconds since 1970. */
  created_at: number;
  /** The upload that booked it (of two parallel uploads of one name, the loser takes back only its own booking). */
  booking: string;
}

/** The counters of the catalogue's data version (see catalogue-version.ts). */
export interface CatalogueVersionTable {
  shard: number;
  version: number;
}

export interface Database {
  attempts: AttemptTable;
  catalogue_version: CatalogueVersionTable;
  pictures: PictureTable;
  uploads: UploadTable;
  ofertantes: OfertanteTable;
  ofertas: OfertaTable;
  cupones: CuponTable;
  compras: CompraTable;
  users: UserTable;
}

export type Dialect = 'sqlite' | 'postgres';

export interface Storage {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * The database for the attempt counts of the limits: on PostgreSQL a small pool of its own, so that a
   * flood of sign-ins never takes the connections the REST service needs; on SQLite the same file.
   */
  attemptsDb: Kysely<Database>;
  /** The catalogue's version mark, as new as every write acknowledged before the call (see catalogue-version.ts). */
  catalogueMark(): Promise<CatalogueMark>;
  /** SQLite only: the file itself, for the hottest writes. */
  file?: SqliteFile;
  /** PostgreSQL only: the name of the database this start created, as the address named one that did not exist. */
  createdDatabase?: string;
  /**
   * SQLite: copies what the write-ahead log holds into the database file, then leaves those copies to
   * a worker thread that runs while writes come (see wal-checkpoints.ts). Called once the start's own
   * writes (the schema, the demo data) are done; until then the writing connection copies them at
   * SQLite's default. Nothing on PostgreSQL.
   */
  checkpointWhileWriting(): void;
  close(): Promise<void>;
}

function migrations(dialect: Dialect): Record<string, Migration> {
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('ofertantes')
          .addColumn('id', idType, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('nombre', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('nombre_empresa', 'text')
          .addColumn('telefono', 'text')
          .addColumn('razon_social', 'text')
          .addColumn('nit', 'text')
          .addColumn('direccion', 'text')
          .addColumn('logo', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('ofertas')
          .addColumn('id', idType, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('ofertante_id', 'integer', (c) => c.notNull().references('ofertantes.id'))
          .addColumn('nombre_producto', 'text', (c) => c.notNull())
          .addColumn('referencia', 'text')
          .addColumn('precio_habitual', 'double precision', (c) => c.notNull())
          .addColumn('precio_descuento', 'double precision', (c) => c.notNull())
          .addColumn('descripcion', 'text')
          .addColumn('vigencia', 'integer', (c) => c.notNull())
          .addColumn('existencias', 'integer', (c) => c.notNull().check(sql`existencias >= 0`))
          .addColumn('imagen', 'text')
          .addColumn('fecha_inicio', 'text', (c) => c.notNull())
          .addColumn('pago_contra_entrega', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('ofertas_ofertante').on('ofertas').column('ofertante_id').execute();
        await db.schema
          .createTable('cupones')
          .addColumn('id', idType, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('oferta_id', 'integer', (c) => c.notNull().references('ofertas.id'))
          .addColumn('codigo_usuario', 'text', (c) => c.notNull())
          .addColumn('aleatorio_cupon', 'integer', (c) => c.notNull())
          .addColumn('fecha_generacion', 'text', (c) => c.notNull())
          .addColumn('valido', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('fecha_validacion', 'text')
          .execute();
        await db.schema.createIndex('cupones_oferta').on('cupones').column('oferta_id').execute();
        await db.schema.createIndex('cupones_usuario').on('cupones').column('codigo_usuario').execute();
        // The one-coupon rule: a client holds at most one coupon that is not redeemed yet.
        await db.schema
          .createIndex('cupones_uno_pendiente')
          .on('cupones')
          .column('codigo_usuario')
          .unique()
          .where(sql.ref('valido'), '=', 0)
          .execute();
        await db.schema
          .createTable('compras')
          .addColumn('id', idType, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('oferta_id', 'integer', (c) => c.notNull().references('ofertas.id'))
          .addColumn('codigo_cliente', 'text', (c) => c.notNull())
          .addColumn('cantidad', 'text', (c) => c.notNull())
          .addColumn('unidades', 'integer', (c) => c.notNull())
          .addColumn('cedula', 'text', (c) => c.notNull())
          .addColumn('telefono', 'text', (c) => c.notNull())
          .addColumn('direccion', 'text', (c) => c.notNull())
          .addColumn('correo', 'text', (c) => c.notNull())
          .addColumn('fecha', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('users')
          .addColumn('user_id', 'text', (c) => c.primaryKey())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('rol', 'integer')
          .addColumn('name', 'text')
          .addColumn('picture', 'text')
          .addColumn('logo', 'text')
          .addColumn('identities', 'text')
          .addColumn('description', 'text')
          .addColumn('bio', 'text')
          .addColumn('ofertante_id', 'integer', (c) => c.references('ofertantes.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0002_attempts': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('attempts')
          .addColumn('bucket', 'text', (c) => c.primaryKey())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('reset_at', 'double precision', (c) => c.notNull())
          .execute();
      },
    },
    '0003_pictures': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('pictures')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('content_type', 'text', (c) => c.notNull())
          .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0004_upload_bounds': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('ofertantes').addColumn('logo_grant', 'text').execute();
        await db.schema
          .createTable('uploads')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('ofertante_id', 'integer', (c) => c.notNull())
          .addColumn('bytes', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'double precision', (c) => c.notNull())
          .addColumn('booking', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('uploads_ofertante').on('uploads').columns(['ofertante_id', 'created_at']).execute();
      },
    },
    '0005_attempts_pending': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('attempts').addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('attempts').addColumn('pending_at', 'double precision', (c) => c.notNull().defaultTo(0)).execute();
        // The sweep finds ended windows by it, a small batch at a time.
        await db.schema.createIndex('attempts_reset_at').on('attempts').column('reset_at').execute();
      },
    },
    '0006_summary_indexes': {
      // The offers' summary counts coupons per offer and day from the indexes alone. The offer's
      // generation index serves every lookup the offer's plain index did, which it replaces.
      async up(db: Kysely<unknown>) {
        await db.schema.createIndex('cupones_oferta_generacion').on('cupones').columns(['oferta_id', 'fecha_generacion']).execute();
        await db.schema
          .createIndex('cupones_oferta_validacion')
          .on('cupones')
          .column('oferta_id')
          .expression(sql`(${REDEEMED_AT})`)
          .where(sql.ref('valido'), '=', 1)
          .execute();
        await db.schema.dropIndex('cupones_oferta').execute();
        await db.schema.createIndex('compras_oferta').on('compras').columns(['oferta_id', 'unidades']).execute();
      },
    },
    '0007_catalogue_version': catalogueVersionMigration(dialect),
  };
}

/** Connections of the limits' own pool on PostgreSQL: each count is one short statement. */
const ATTEMPTS_POOL_SIZE = 3;

/**
 * When a redeemed coupon was redeemed, as the summary reads it (and its index holds it): a coupon
 * redeemed with no time recorded, which no redemption through this service leaves, counts as
 * redeemed on the day it was taken. Cast to text because the summary compares it with text, and
 * SQLite uses an index of an expression for a text comparison only when the expression is text.
 */
export const REDEEMED_AT = sql.raw('cast(coalesce(fecha_validacion, fecha_generacion) as text)');

class InlineMigrations implements MigrationProvider {
  constructor(private readonly all: Record<string, Migration>) {}
  async getMigrations() {
    return this.all;
  }
}

export class StorageError extends Error {}

/**
 * The SQLite file under Kysely, for the few hot writes that run prepared statements straight on it:
 * better-sqlite3 runs a whole transaction in a quarter of the time Kysely takes to drive it.
 */
export interface SqliteFile {
  /** The statement of this text, prepared once. */
  prepare(text: string): SQLite.Statement;
  /**
   * Runs synchronous work as a transaction of its own on the one connection that Kysely also drives,
   * sharing its commit with the other work that comes in the same turn of the event loop (see
   * grouped-commits.ts): once no transaction is open there (nothing can come between synchronous
   * statements), so that it never lands inside another request's transaction. The work must have no
   * effect outside the database: should the shared commit fail, it runs again on its own.
   */
  transaction<T>(work: () => T): Promise<T>;
  /** Runs synchronous reads the same way, without a transaction of their own where none is open. */
  read<T>(work: () => T): Promise<T>;
}

function sqliteFile(db: Kysely<Database>, file: SQLite.Database, statements: SqliteDatabase): SqliteFile {
  // One transaction function for all work: better-sqlite3 builds a new one (five functions and their
  // properties) at every call of `transaction`.
  const inTransaction = file.transaction((work: () => unknown) => work()) as <T>(work: () => T) => T;
  /** Runs synchronous work at once when no transaction is open on the connection, otherwise once Kysely lets go of it. */
  const whenFree = <T>(work: () => T): Promise<T> =>
    file.inTransaction ? db.connection().execute(async () => work()) : new Promise((resolve) => resolve(work()));
  const groups = groupedCommits(inTransaction, () => file.inTransaction, whenFree);
  return {
    prepare: (text) => statements.prepare(text) as unknown as SQLite.Statement,
    transaction: (work) => groups.run(work),
    read: whenFree,
  };
}

/** Statements kept prepared, by their SQL text; values always travel as parameters, so the texts are few. */
const KEPT_STATEMENTS = 500;

/**
 * The SQLite file as Kysely's driver sees it, with each statement prepared once and reused: the driver
 * would prepare the text again on every query, which costs about as much as running a small one.
 */
function reusingStatements(file: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        // Least recently used last out: a reused text moves to the end.
        kept.delete(text);
      } else {
        statement = file.prepare(text);
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
  } as SqliteDatabase;
}

/** PostgreSQL's codes for a database that does not exist, and for a privilege missing. */
const MISSING_DATABASE = '3D000';
const NOT_PERMITTED = '42501';
/** A database made meanwhile by another process: "already exists", or, in the same instant, the catalogue's unique name. */
const MADE_MEANWHILE = new Set(['42P04', '23505']);

type PgModule = typeof import('pg').default;

/**
 * Connects to the PostgreSQL database of the address. A database the address names but the server
 * does not hold is created when the role may; otherwise the error says the command that creates it.
 */
async function openPostgres(
  address: string,
): Promise<{ db: Kysely<Database>; pool: Pool; attemptsDb: Kysely<Database>; createdDatabase?: string }> {
  // Loaded only here: a service on SQLite never holds PostgreSQL's client in memory.
  const { default: pg } = await import('pg');
  const pool = (max: number) => {
    // The service's queries are short: compiling one (PostgreSQL's JIT, on by default) costs more than
    // it saves, and the summary of every offer, many small index lookups, spent 300 ms compiling.
    const made = new pg.Pool({ connectionString: address, max, options: '-c jit=off' });
    // An idle connection that the server drops (a restart, a terminated backend) is discarded by the
    // pool and the next query connects anew; unheard, its error would end the whole process.
    made.on('error', (error) => console.warn(`PostgreSQL dropped an idle connection: ${error.message}`));
    return { pool: made, db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: made }) }) };
  };
  // The sign-in limits count on a small pool of their own, so a storm of guesses never holds the
  // connections the REST service answers with.
  const connect = async () => {
    const { db, pool: main } = pool(10);
    try {
      await sql`select 1`.execute(db);
      return { db, pool: main, attemptsDb: pool(ATTEMPTS_POOL_SIZE).db };
    } catch (error) {
      await db.destroy().catch(() => undefined);
      throw error;
    }
  };
  const unreachable = (error: unknown) => new StorageError(`cannot reach the PostgreSQL database: ${(error as Error).message}`);
  try {
    return await connect();
  } catch (error) {
    if ((error as { code?: string }).code !== MISSING_DATABASE) throw unreachable(error);
  }
  const createdDatabase = await createDatabase(pg, address);
  try {
    return { ...(await connect()), createdDatabase };
  } catch (error) {
    throw unreachable(error);
  }
}

/** Creates the database the address names, from the server's maintenance database; its name, or undefined if another process made it first. */
async function createDatabase(pg: PgModule, address: string): Promise<string | undefined> {
  const url = new URL(address);
  const role = decodeURIComponent(url.username) || os.userInfo().username;
  // Without a path, PostgreSQL takes the role's name for the database's.
  const name = decodeURIComponent(url.pathname.slice(1)) || role;
  const maintenance = new URL(address);
  maintenance.pathname = '/postgres';
  const admin = new pg.Client({ connectionString: maintenance.toString() });
  try {
    await admin.connect();
    await admin.query(`create database ${quotedName(name)}`);
    return name;
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code && MADE_MEANWHILE.has(code)) return undefined;
    const server = `${url.hostname || 'localhost'}:${url.port || 5432}`;
    const reason = code === NOT_PERMITTED ? `the role "${role}" may not create databases` : `it could not be created (${(error as Error).message})`;
    const command = `createdb -h ${url.hostname || 'localhost'} -p ${url.port || 5432} -U postgres -O ${shellWord(role)} ${shellWord(name)}`;
    throw new StorageError(`the PostgreSQL database "${name}" does not exist on ${server} and ${reason}; create it as a role that may, for example: ${command}`);
  } finally {
    await admin.end().catch(() => undefined);
  }
}

/** A name as an SQL identifier, in double quotes. */
function quotedName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A word as the shell reads it: as it is when plain, in single quotes otherwise. */
function shellWord(word: string): string {
  return /^[\w.@-]+$/.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;
}

/** Opens the database (SQLite file in the data folder, or PostgreSQL by URL) and brings its schema up to date. */
export async function openStorage(options: { dataDir: string; databaseUrl?: string }): Promise<Storage> {
  let db: Kysely<Database>;
  let dialect: Dialect;
  let file: SQLite.Database | undefined;
  let statements: SqliteDatabase | undefined;
  let createdDatabase: string | undefined;
  let attemptsDb: Kysely<Database> | undefined;
  let pool: Pool | undefined;
  if (options.databaseUrl) {
    if (!/^postgres(ql)?:\/\//i.test(options.databaseUrl)) {
      throw new StorageError('QUELVO_DATABASE_URL must be a postgres:// or postgresql:// address');
    }
    dialect = 'postgres';
    ({ db, pool, attemptsDb, createdDatabase } = await openPostgres(options.databaseUrl));
  } else {
    dialect = 'sqlite';
    fs.mkdirSync(options.dataDir, { recursive: true });
    file = new SQLite(path.join(options.dataDir, 'quelvo.sqlite'));
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    file.pragma('synchronous = NORMAL');
    defineSearchFunctions(file);
    statements = reusingStatements(file);
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  }
  const migrator = new Migrator({ db, provider: new InlineMigrations(migrations(dialect)) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    await Promise.all([db.destroy(), attemptsDb?.destroy()]).catch(() => undefined);
    const failed = results?.find((r) => r.status === 'Error');
    throw new StorageError(`database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`);
  }
  const sqlite = file && statements ? sqliteFile(db, file, statements) : undefined;
  let checkpoints: Checkpoints | undefined;
  return {
    db,
    dialect,
    attemptsDb: attemptsDb ?? db,
    catalogueMark: sqlite ? sqliteMarkReader(sqlite) : postgresMarkReader(pool!),
    file: sqlite,
    createdDatabase,
    checkpointWhileWriting: () => {
      if (file && !checkpoints) checkpoints = checkpointWhileWriting(file, file.name);
    },
    close: async () => {
      await checkpoints?.stop();
      await Promise.all([db.destroy(), attemptsDb?.destroy()]);
    },
  };
}

/** Whether an error is a unique-constraint violation, in either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
