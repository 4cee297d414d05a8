import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** How many distinct SQL texts keep their compiled statement. */
export const STATEMENTS_KEPT = 500;

/**
 * The database as Kysely's dialect sees it, with one compiled statement kept per SQL text:
 * Kysely prepares for every query, and SQLite would otherwise compile the same text each time.
 * SQLite recompiles a kept statement by itself when the schema changes.
 */
export class StatementCache implements SqliteDatabase {
  readonly #sqlite: SQLite.Database;
  readonly #kept = new Map<string, SQLite.Statement>();
  readonly #limit: number;
  /** How many times SQL was compiled through this cache. */
  prepared = 0;

  constructor(sqlite: SQLite.Database, limit = STATEMENTS_KEPT) {
    this.#sqlite = sqlite;
    this.#limit = limit;
  }

  get inTransaction(): boolean {
    return this.#sqlite.inTransaction;
  }

  get size(): number {
    return this.#kept.size;
  }

  prepare(text: string): SqliteStatement {
    // A transaction takes the write lock as it begins: the message store writes from a thread of
    // its own, and a transaction that read first could not take the lock once that thread wrote.
    const sql = text === 'begin' ? 'begin immediate' : text;
    const kept = this.#kept.get(sql);
    if (kept) {
      // A statement still being iterated cannot run again; that query gets its own.
      if (kept.busy) return this.#compile(sql);
      // Most recently used moves to the end; the oldest is first out.
      this.#kept.delete(sql);
      this.#kept.set(sql, kept);
      return kept;
    }
    const statement = this.#compile(sql);
    this.#kept.set(sql, statement);
    if (this.#kept.size > this.#limit) this.#kept.delete(this.#kept.keys().next().value!);
    return statement;
  }

  clear(): void {
    this.#kept.clear();
  }

  close(): void {
    this.#kept.clear();
    this.#sqlite.close();
  }

  #compile(sql: string): SQLite.Statement {
    this.prepared++;
    return this.#sqlite.prepare(sql);
  }
}
