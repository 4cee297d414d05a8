/*
 * Migrates a real SQLite file in two steps to check that rows stored before order keys existed get
 * keys in the order they were inserted. The schema is first brought to 0011_feedback and filled
 * with rows, then migrated to the latest, and one more row per table must continue the numbering.
 * It is skipped when the tests run on Postgres.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { DB } from '../src/db/tables.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { onPostgres } from './test-database.ts';

// An installation made before lists had order keys: its rows keep the order they were taken in.
describe.skipIf(onPostgres)('order keys on an existing SQLite file', () => {
  it('follow the old row order, and new rows come after', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-keys-'));
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'kestro.db')) }) });
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      // The migrator reports a failed migration in its result and does not throw, so error has to
      // be checked at both steps.
      expect((await migrator.migrateTo('0011_feedback')).error).toBeUndefined();
      const user = (openid: string) => ({ openid, phone: openid, nickname: openid, avatar: '', fansnumber: 0, likenumber: 0, focusnumber: 0, created_at: 1 });
      await db.insertInto('users').values(['a', 'b', 'c', 'd'].map(user)).execute();
      // Same second, taken in this order: d, b, c.
      for (const to of ['d', 'b', 'c']) await db.insertInto('follows').values({ openid: 'a', toopenid: to, time: 5 } as never).execute();
      // The DB type describes the newest schema, so rows for the older tables need the cast. Rows
      // inserted after the full migration go in without it.
      await db.insertInto('uploads').values([{ openid: 'a', kind: 'chat_picture', created_at: 7 }, { openid: 'b', kind: 'chat_picture', created_at: 8 }] as never).execute();

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      // This follow has the same time as the old ones, so time cannot decide the order. Only seq
      // can put it fourth, and sorting the old rows by name would give b, c, d instead of d, b, c.
      await db.insertInto('follows').values({ openid: 'b', toopenid: 'a', time: 5 }).execute();
      const follows = await db.selectFrom('follows').select(['openid', 'toopenid', 'seq']).orderBy('seq').execute();
      expect(follows.map((f) => `${f.openid}>${f.toopenid}`)).toEqual(['a>d', 'a>b', 'a>c', 'b>a']);
      expect(follows.map((f) => f.seq)).toEqual([1, 2, 3, 4]);
      const uploads = await db.selectFrom('uploads').select(['id', 'openid', 'created_at']).orderBy('id').execute();
      expect(uploads).toEqual([
        { id: 1, openid: 'a', created_at: 7 },
        { id: 2, openid: 'b', created_at: 8 },
      ]);
      const next = await db.insertInto('uploads').values({ openid: 'c', kind: 'chat_picture', created_at: 9 }).returning('id').executeTakeFirstOrThrow();
      expect(next.id).toBe(3);
    } finally {
      // The database is closed before its folder is removed, so no open handle is left on a
      // deleted file.
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
