/*
 * Checks the cache that sits between Kysely and better-sqlite3 and reuses prepared statements by
 * their SQL text. Some tests run queries through Kysely, one calls the cache directly, and the
 * prepared counter tells whether a statement was compiled or reused. Each test gets its own
 * database file and cache, so the counters do not mix.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { StatementCache } from '../src/db/statements.ts';

interface T {
  t: { id: number; name: string };
}

describe('kept statements', () => {
  const open: Kysely<T>[] = [];
  afterEach(async () => {
    // Emptying the list while closing keeps a database from being destroyed again after the next
    // test.
    for (const db of open.splice(0)) await db.destroy();
  });

  // Leaving limit out passes undefined, so the cache falls back to its own default.
  function database(limit?: number): { db: Kysely<T>; cache: StatementCache } {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-stmt-'));
    const cache = new StatementCache(new SQLite(path.join(dir, 'x.db')), limit);
    const db = new Kysely<T>({ dialect: new SqliteDialect({ database: cache }) });
    open.push(db);
    return { db, cache };
  }

  it('compiles a query run many times once, with the right rows each time', async () => {
    const { db, cache } = database();
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`.execute(db);
    for (let i = 1; i <= 50; i++) await db.insertInto('t').values({ id: i, name: `n${i}` }).execute();
    // Read after the table and rows are made, so only the selects count. The id is bound as a
    // parameter, so all fifty share one text and add 1.
    const before = cache.prepared;
    for (let i = 1; i <= 50; i++) {
      const row = await db.selectFrom('t').selectAll().where('id', '=', i).executeTakeFirst();
      expect(row).toEqual({ id: i, name: `n${i}` });
    }
    expect(cache.prepared - before).toBe(1);
    const { count } = await db.selectFrom('t').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
    expect(count).toBe(50);
  });

  it('keeps working across a schema change', async () => {
    const { db, cache } = database();
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`.execute(db);
    await db.insertInto('t').values({ id: 1, name: 'a' }).execute();
    expect(await sql`SELECT * FROM t`.execute(db)).toMatchObject({ rows: [{ id: 1, name: 'a' }] });
    await sql`ALTER TABLE t ADD COLUMN extra TEXT NOT NULL DEFAULT 'x'`.execute(db);
    // The same text ran before the column was added, so a kept statement must not answer with the
    // old columns.
    expect(await sql`SELECT * FROM t`.execute(db)).toMatchObject({ rows: [{ id: 1, name: 'a', extra: 'x' }] });
    cache.clear();
    expect(await sql`SELECT * FROM t`.execute(db)).toMatchObject({ rows: [{ id: 1, name: 'a', extra: 'x' }] });
  });

  it('gives a query of the same text its own statement while one is still being iterated', async () => {
    const { db, cache } = database();
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`.execute(db);
    for (let i = 1; i <= 5; i++) await db.insertInto('t').values({ id: i, name: `n${i}` }).execute();
    const text = 'SELECT id FROM t ORDER BY id';
    const outer: unknown[] = [];
    let inner: unknown[] = [];
    for (const row of cache.prepare(text).iterate([])) {
      outer.push(row);
      // Runs the same text while the outer loop stands on its second row. better-sqlite3 refuses
      // to run a statement that is still being iterated, so the cache must hand out another one,
      // and neither result may lose rows.
      if (outer.length === 2) inner = cache.prepare(text).all([]);
    }
    expect(outer).toEqual([1, 2, 3, 4, 5].map((id) => ({ id })));
    expect(inner).toEqual(outer);
    // The kept one is free again once its iteration finished.
    expect(cache.prepare(text).all([])).toEqual(outer);
  });

  it('keeps at most its limit, dropping the least recently used', async () => {
    const { db, cache } = database(3);
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`.execute(db);
    // sql.lit writes the number into the SQL text, so each n is a different statement; a bound
    // parameter would make them all the same one.
    const byId = (n: number) => db.selectFrom('t').select(sql<number>`${sql.lit(n)}`.as('v')).execute();
    await byId(1);
    await byId(2);
    await byId(3);
    // Using 1 again makes 2 the oldest. Adding 4 then drops 2 and leaves 3, 1 and 4, so the next 1
    // is reused while 2 has to be compiled again.
    await byId(1);
    await byId(4);
    expect(cache.size).toBe(3);
    const before = cache.prepared;
    await byId(1);
    expect(cache.prepared).toBe(before);
    await byId(2);
    expect(cache.prepared).toBe(before + 1);
  });
});
