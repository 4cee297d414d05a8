import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { DB } from './tables.ts';

// The database type spelt out, not taken from index.ts, which opens the file and imports this.
type Database = Kysely<DB>;

const handles = new WeakMap<object, SQLite.Database>();

/** Remembers the embedded file behind a Kysely instance. */
export function rememberSqlite(db: Database, sqlite: SQLite.Database): void {
  handles.set(db, sqlite);
}

/**
 * The better-sqlite3 handle behind a Kysely instance on the embedded file, for a hot path that
 * runs its statements synchronously. Use it only while holding the Kysely connection
 * (`db.connection().execute`), so no Kysely transaction is open meanwhile.
 */
export function sqliteOf(db: Database): SQLite.Database | undefined {
  return handles.get(db);
}
