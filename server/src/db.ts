import fs from 'node:fs';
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
import type { Pool } from 'pg';
import { CatalogueMark, catalogueVersionMigration, postgresMarkReader, sqliteMarkReader } from './catalogue-version.js';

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
}

/** Uploaded and demo pictures, when the database is PostgreSQL (SQLite keeps them in the data folder). */
export interface PictureTable {
  name: string;
  content_type: string;
  bytes: Buffer;
  created_at: string;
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
  /** The catalogue's version mark, as new as every write acknowledged before the call (see catalogue-version.ts). */
  catalogueMark(): Promise<CatalogueMark>;
  /** SQLite only: the file itself, for the hottest writes. */
  file?: SqliteFile;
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
    '0004_catalogue_version': catalogueVersionMigration(dialect),
  };
}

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
   * Runs synchronous work as one transaction on the one connection that Kysely also drives: at once
   * when no transaction is open there (nothing can come between synchronous statements), otherwise
   * once Kysely lets go of the connection, so that it never lands inside another request's transaction.
   */
  transaction<T>(work: () => T): Promise<T>;
  /** Runs synchronous reads the same way, without a transaction of their own where none is open. */
  read<T>(work: () => T): Promise<T>;
}

function sqliteFile(db: Kysely<Database>, file: SQLite.Database, statements: SqliteDatabase): SqliteFile {
  return {
    prepare: (text) => statements.prepare(text) as unknown as SQLite.Statement,
    transaction: (work) =>
      file.inTransaction
        ? db.connection().execute(async () => file.transaction(work)())
        : new Promise((resolve) => resolve(file.transaction(work)())),
    read: (work) => (file.inTransaction ? db.connection().execute(async () => work()) : new Promise((resolve) => resolve(work()))),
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

/** Opens the database (SQLite file in the data folder, or PostgreSQL by URL) and brings its schema up to date. */
export async function openStorage(options: { dataDir: string; databaseUrl?: string }): Promise<Storage> {
  let db: Kysely<Database>;
  let dialect: Dialect;
  let file: SQLite.Database | undefined;
  let statements: SqliteDatabase | undefined;
  let pool: Pool | undefined;
  if (options.databaseUrl) {
    if (!/^postgres(ql)?:\/\//i.test(options.databaseUrl)) {
      throw new StorageError('QUELVO_DATABASE_URL must be a postgres:// or postgresql:// address');
    }
    dialect = 'postgres';
    // Loaded only here: a service on SQLite never holds PostgreSQL's client in memory.
    const { default: pg } = await import('pg');
    pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle connection that the server drops (a restart, a terminated backend) is discarded by the
    // pool and the next query connects anew; unheard, its error would end the whole process.
    pool.on('error', (error) => console.warn(`PostgreSQL dropped an idle connection: ${error.message}`));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    try {
      await sql`select 1`.execute(db);
    } catch (error) {
      await db.destroy().catch(() => undefined);
      throw new StorageError(`cannot reach the PostgreSQL database: ${(error as Error).message}`);
    }
  } else {
    dialect = 'sqlite';
    fs.mkdirSync(options.dataDir, { recursive: true });
    file = new SQLite(path.join(options.dataDir, 'quelvo.sqlite'));
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    file.pragma('synchronous = NORMAL');
    statements = reusingStatements(file);
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  }
  const migrator = new Migrator({ db, provider: new InlineMigrations(migrations(dialect)) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy().catch(() => undefined);
    const failed = results?.find((r) => r.status === 'Error');
    throw new StorageError(`database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`);
  }
  const sqlite = file && statements ? sqliteFile(db, file, statements) : undefined;
  return {
    db,
    dialect,
    catalogueMark: sqlite ? sqliteMarkReader(sqlite) : postgresMarkReader(pool!),
    file: sqlite,
    close: () => db.destroy(),
  };
}

/** Whether an error is a unique-constraint violation, in either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
