import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import type { DB } from './tables.ts';
import { migrations } from './migrations/index.ts';
import { StatementCache } from './statements.ts';
import { PostgresSchema } from './postgres-schema.ts';
import { rememberSqlite } from './raw.ts';

export type Database = Kysely<DB>;

export interface OpenDatabase {
  db: Database;
  /** Closes the file or the pool; safe to call more than once. */
  close(): Promise<void>;
}

/** Where the database is: a PostgreSQL address, or else the embedded file in the data folder. */
export interface DatabasePlace {
  dataDir: string;
  databaseUrl?: string;
}

const isPostgresUrl = (url: string) => /^postgres(?:ql)?:\/\//i.test(url);

// Counts, sums and bigint columns come back as numbers, as they do from SQLite. Ids and seconds
// stay far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** The pool settings of a PostgreSQL address. */
export function postgresPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes });
  // An idle client whose server went away must not bring the process down; the next query reports it.
  pool.on('error', () => undefined);
  return pool;
}

/** The PostgreSQL form of the schema and queries (integer columns as bigint, identity keys). */
export function postgresKysely(pool: pg.Pool): Database {
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }), plugins: [new PostgresSchema()] });
}

async function migrate(db: Database): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

/** How the embedded file flushes its commits. */
export const SQLITE_SYNCHRONOUS: 'FULL' | 'NORMAL' = 'FULL';

/**
 * The data folder holds names, certification data and session hashes: it is its owner's only,
 * and one made readable by a looser umask (or an older version) is tightened.
 */
export function ownerOnlyFolder(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  ownerOnly(dataDir, 0o700);
}

/** Sets the mode of a file or folder; one that is missing, or not this user's to change (a shared volume), is left as it is. */
function ownerOnly(name: string, mode: number): void {
  try {
    fs.chmodSync(name, mode);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'EPERM') throw err;
  }
}

/**
 * The database file made (or tightened to) owner-only before SQLite opens it: an empty file is an
 * empty database, and SQLite gives its -wal and -shm files the database file's mode.
 */
function ownerOnlyDatabase(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) ownerOnly(name, 0o600);
}

function openSqlite(dataDir: string): { db: Database; statements: StatementCache } {
  ownerOnlyFolder(dataDir);
  const file = path.join(dataDir, 'kestro.db');
  ownerOnlyDatabase(file);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // A commit is on disk before a chat message is answered as stored, even across a power loss.
  sqlite.pragma(`synchronous = ${SQLITE_SYNCHRONOUS}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const statements = new StatementCache(sqlite);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: statements }) });
  rememberSqlite(db, sqlite);
  return { db, statements };
}

/** The embedded file in a data folder, opened without migrating (to read it as it is). */
export function openSqliteFile(dataDir: string): OpenDatabase {
  const { db } = openSqlite(dataDir);
  return { db, close: once(() => db.destroy()) };
}

function once(fn: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | null = null;
  return () => (done ??= fn().catch(() => undefined));
}

/** Opens (and migrates) the database: PostgreSQL when an address is set, else the embedded file. */
export async function openDatabase(place: DatabasePlace): Promise<OpenDatabase> {
  const url = place.databaseUrl ?? '';
  if (url) {
    if (!isPostgresUrl(url)) throw new Error('KESTRO_DATABASE_URL must be a postgres:// address');
    // The folder keeps the pictures, card photos and admin token beside a PostgreSQL database too.
    ownerOnlyFolder(place.dataDir);
    const db = postgresKysely(postgresPool(url));
    const close = once(() => db.destroy());
    try {
      await migrate(db);
    } catch (err) {
      await close();
      throw err;
    }
    return { db, close };
  }
  const { db, statements } = openSqlite(place.dataDir);
  const close = once(() => db.destroy());
  try {
    await migrate(db);
  } catch (err) {
    await close();
    throw err;
  } finally {
    // Statements compiled before or during the migrations are not kept past them.
    statements.clear();
  }
  return { db, close };
}
