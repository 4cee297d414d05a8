import { PostgresAdapter, type Expression, type QueryExecutorProvider, type RawBuilder, sql } from 'kysely';

/** Whether a database (or a transaction on it) is PostgreSQL rather than the embedded SQLite. */
export const isPostgres = (db: QueryExecutorProvider): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/** The value, or 0 when it would fall below (a counter never goes negative). */
export const notBelowZero = (value: Expression<unknown>): RawBuilder<number> => sql<number>`(CASE WHEN ${value} > 0 THEN ${value} ELSE 0 END)`;

/**
 * Locks a row until the transaction ends, so that what is read next and written after cannot
 * be raced by a parallel request. SQLite runs one transaction at a time, so there it is a no-op.
 * The lock is the one an UPDATE takes: inserts that only refer to the row (its key) still go on.
 */
export async function lockRow(trx: QueryExecutorProvider, table: string, column: string, value: string | number): Promise<void> {
  await lockRows(trx, table, column, [value]);
}

/** As lockRow for several rows, always taken in the same order so that two such transactions cannot deadlock. */
export async function lockRows(trx: QueryExecutorProvider, table: string, column: string, values: (string | number)[]): Promise<void> {
  if (!isPostgres(trx) || values.length === 0) return;
  const ref = sql.ref(column);
  await sql`SELECT 1 FROM ${sql.table(table)} WHERE ${ref} IN (${sql.join(values)}) ORDER BY ${ref} FOR NO KEY UPDATE`.execute(trx);
}

/** True where the column's text holds this text anywhere (its own % and _ taken literally). */
export const holds = (column: RawBuilder<unknown>, text: string): RawBuilder<boolean> =>
  sql<boolean>`${column} LIKE ${`%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} ESCAPE '\\'`;

/** As lockRow, for something that may have no row yet (a phone number's first code). */
export async function lockKey(trx: QueryExecutorProvider, key: string): Promise<void> {
  if (!isPostgres(trx)) return;
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}
