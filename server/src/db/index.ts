import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { Migrator } from 'kysely';
import type { DB } from './tables.ts';
import { migrations } from './migrations/index.ts';
import { StatementCache } from './statements.ts';

export type Database = Kysely<DB>;

/** Opens (and migrates) the embedded database in the data folder. */
export async function openDatabase(dataDir: string): Promise<{ db: Database; sqlite: SQLite.Database }> {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(dataDir, 'kestro.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const statements = new StatementCache(sqlite);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: statements }) });
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  // Statements compiled before or during the migrations are not kept past them.
  statements.clear();
  if (error) throw error;
  return { db, sqlite };
}
