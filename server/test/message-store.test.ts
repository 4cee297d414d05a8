/*
 * Runs the chat store and its delivery queue against a real test database. The first group starts
 * a server per test, drives the store and the hub directly through the app context, and reads the
 * result back from the store or its table. The second group stops the schema at an earlier
 * migration, fills it by hand, migrates to the latest and then starts a server on the moved data.
 * Servers are noted in one shared array that is emptied after each test, so a failed assertion
 * does not leave one running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { DB } from '../src/db/tables.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { postgresKysely, postgresPool } from '../src/db/index.ts';
import { onPostgres, openTestDatabase, releaseTestDatabase } from './test-database.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { signIn } from './session.ts';
import type { ChatRecord } from '../src/context.ts';

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the shared array while handing out its servers, so the next test starts with
  // none. A close that rejects is swallowed, so the servers after it are still closed.
  for (const s of servers.splice(0)) await s.close().catch(() => undefined);
});

/**
 * The time is fixed at 1, so two calls with the same arguments give equal records; the comparison
 * of the stored text below relies on that.
 */
const record = (from: string, to: string, content: string): ChatRecord => ({
  msg: { type: 'text', openid: from, toopenid: to, content, time: 1 },
  openid: from,
  toopenid: to,
  type: 'text',
  content,
  time: 1,
});

describe('the message store', () => {
  it('stores a clientid once, within one batch and across batches, and answers the first id each time', async () => {
    const server = await startTestServer();
    servers.push(server);
    const [a, b] = [await signIn(server, '13600000001'), await signIn(server, '13600000002')];
    const store = server.app.ctx.messages;
    // Handed in within one turn: one batch.
    const same = await Promise.all([store.saveChat(record(a.openid, b.openid, '一'), 'k1'), store.saveChat(record(a.openid, b.openid, '一'), 'k1')]);
    // Promise.all keeps the order of the calls, so the first entry is the save that stored the
    // message and the second is its repeat.
    expect(same.map((s) => s.repeated)).toEqual([false, true]);
    expect(same[1].msgid).toBe(same[0].msgid);
    // A later batch, and another sender using the same clientid.
    const again = await store.saveChat(record(a.openid, b.openid, '一'), 'k1');
    const other = await store.saveChat(record(b.openid, a.openid, '二'), 'k1');
    expect(again).toMatchObject({ msgid: same[0].msgid, repeated: true });
    // A clientid is unique per sender: b sends 'k1' as well and still gets a row of its own.
    expect(other.repeated).toBe(false);
    // A repeat answers with the whole stored message, the first msgid merged into it, and not just
    // with a flag.
    expect(JSON.parse(again.text)).toEqual({ ...record(a.openid, b.openid, '一').msg, msgid: same[0].msgid });
    const rows = await server.app.ctx.db.selectFrom('messages').select(['id', 'openid']).orderBy('id').execute();
    // Four saves leave two rows: three of them were the same message from a.
    expect(rows).toEqual([
      { id: same[0].msgid, openid: a.openid },
      { id: other.msgid, openid: b.openid },
    ]);
  });

  it('hands out chat messages and other deliveries in the order they were stored; an acknowledgement counts for its own user only', async () => {
    const server = await startTestServer();
    servers.push(server);
    const [a, b] = [await signIn(server, '13600000003'), await signIn(server, '13600000004')];
    const store = server.app.ctx.messages;
    const first = await store.saveChat(record(a.openid, b.openid, '在吗'), null);
    // This delivery is not awaited, yet it has to keep its place between the two saves around it.
    server.app.ctx.hub.deliver(b.openid, { type: 'pushmessage', message: '通知' });
    const second = await store.saveChat(record(a.openid, b.openid, '还在吗'), 'c2');
    const waiting = await store.unacknowledged(b.openid);
    // Chat messages carry their words in content and notices in message, so the fallback lets one
    // list show both.
    expect(waiting.map((m) => [m.type, m.content ?? m.message])).toEqual([
      ['text', '在吗'],
      ['pushmessage', '通知'],
      ['text', '还在吗'],
    ]);
    expect(waiting[0].msgid).toBe(first.msgid);
    expect(waiting[2].msgid).toBe(second.msgid);
    // The sender naming the addressee's ids changes nothing; the addressee's own acknowledgement does.
    store.acknowledge(a.openid, waiting.map((m) => m.msgid as number));
    // acknowledge() is not awaited and its write may still be pending; without the flush the next
    // read could see the state from before it.
    await store.flush();
    expect(await store.unacknowledged(b.openid)).toHaveLength(3);
    // One call names a chat message and a notice, so the acknowledgement has to reach both kinds;
    // only the second chat message is left waiting.
    store.acknowledge(b.openid, [first.msgid, waiting[1].msgid as number]);
    await store.flush();
    expect((await store.unacknowledged(b.openid)).map((m) => m.msgid)).toEqual([second.msgid]);
  });

  it('keeps a batch while the database is away and writes it once when it is back', async () => {
    const server = await startTestServer({ logLevel: 'silent' });
    servers.push(server);
    const user = await signIn(server, '13600000005');
    const { db, messages: store, hub } = server.app.ctx;
    // Renaming the table makes writes to the queue fail while the connection itself stays up.
    await sql`alter table offline_messages rename to offline_messages_away`.execute(db);
    hub.deliver(user.openid, { type: 'pushmessage', message: '稍后' });
    await new Promise((r) => setTimeout(r, 300));
    // Tried and failed by now, and not given up.
    expect(store.backlog).toBe(1);
    await sql`alter table offline_messages_away rename to offline_messages`.execute(db);
    // The flush has to write the batch that was held back, which the backlog of 0 confirms.
    await store.flush();
    expect(store.backlog).toBe(0);
    const waiting = await store.unacknowledged(user.openid);
    // Exactly one entry: the failed tries before must not have left a second copy.
    expect(waiting).toEqual([{ type: 'pushmessage', message: '稍后', msgid: expect.any(Number) }]);
  });
});

describe('moving chat messages into their own queue', () => {
  it('keeps every message and every undelivered queue entry, in order', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-queue-'));
    // On PostgreSQL the test database is opened under the data folder's name, and the same folder
    // is passed again to release it at the end.
    const url = onPostgres ? await openTestDatabase(dataDir) : '';
    const db: Kysely<DB> = onPostgres
      ? postgresKysely(postgresPool(url))
      : new Kysely<DB>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dataDir, 'kestro.db')) }) });
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      // Kysely's migrator returns a failure in its result instead of throwing it, so the error has
      // to be looked at. Stopping at this migration gives the tables the shape they had before
      // chat messages moved.
      expect((await migrator.migrateTo('0014_saved_searches')).error).toBeUndefined();
      // Both times are 100 + id, so a time that turns up after the move can be traced to its
      // message.
      const message = (id: number, to: string, content: string) => ({
        id,
        openid: 'sender',
        toopenid: to,
        type: 'text',
        content,
        time: 100 + id,
        body: JSON.stringify({ type: 'text', openid: 'sender', toopenid: to, content }),
        created_at: 100 + id,
        clientid: `c${id}`,
        goodsid: null,
      });
      // 1 waits for its addressee, 2 was acknowledged, 3 predates the queue; 4 is a notice waiting, 5 a notice delivered.
      await db.insertInto('messages').values([message(1, 'reader', '等着'), message(2, 'reader', '已收'), message(3, 'reader', '很早')] as never).execute();
      const queued = (openid: string, body: object, msgid: number, delivered: number | null) => ({ openid, body: JSON.stringify({ ...body, msgid }), created_at: 100, delivered_at: delivered, msgid });
      await db
        .insertInto('offline_messages')
        .values([
          queued('reader', { type: 'text', content: '等着' }, 1, null),
          queued('reader', { type: 'text', content: '已收' }, 2, 150),
          queued('reader', { type: 'pushmessage', message: '通知' }, 4, null),
          queued('reader', { type: 'pushmessage', message: '旧通知' }, 5, 160),
        ] as never)
        .execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();

      const messages = await db.selectFrom('messages').select(['id', 'content', 'delivered_at']).orderBy('id').execute();
      // Message 1 stays undelivered and 2 takes the 150 from its queue row. Message 3 had no queue
      // row, so it counts as delivered at its own time, 100 + 3 = 103, and is not handed out
      // again.
      expect(messages).toEqual([
        { id: 1, content: '等着', delivered_at: null },
        { id: 2, content: '已收', delivered_at: 150 },
        { id: 3, content: '很早', delivered_at: 103 },
      ]);
      const rest = await db.selectFrom('offline_messages').select(['msgid', 'delivered_at']).orderBy('msgid').execute();
      // The queue rows of messages 1 and 2 are gone, and the two notices keep their state.
      expect(rest).toEqual([
        { msgid: 4, delivered_at: null },
        { msgid: 5, delivered_at: 160 },
      ]);
    } finally {
      // This connection is closed before the server opens the same database.
      await db.destroy();
    }
    const server = await startTestServer({ dataDir, ...(onPostgres ? { databaseUrl: url } : {}) });
    servers.push(server);
    try {
      const waiting = await server.app.ctx.messages.unacknowledged('reader');
      // The waiting chat message and the waiting notice now come from two tables and still form
      // one list in id order.
      expect(waiting.map((m) => [m.msgid, m.content ?? m.message])).toEqual([
        [1, '等着'],
        [4, '通知'],
      ]);
      // New ids go on after the moved ones.
      const next = await server.app.ctx.messages.saveChat(record('sender', 'reader', '新的'), null);
      // The highest id in use is 5 and belongs to a notice, while messages only reaches 3. A
      // counter that went by messages alone would hand out 4 again.
      expect(next.msgid).toBeGreaterThan(5);
    } finally {
      await server.close();
      // The server is closed already, so it is taken out of the array and afterEach does not close
      // it a second time.
      servers.splice(0);
      if (onPostgres) await releaseTestDatabase(dataDir);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
