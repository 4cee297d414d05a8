/*
 * Moves a SQLite data folder to PostgreSQL with the real command and checks what arrives. The
 * setup fills a server with listings, a post, collects, a follow, a bump and a chat message, then
 * stops its app and creates the target database. The first test moves the data and runs a server
 * on the result; the second needs the target still filled, so the order of the tests matters.
 * Databases created on the way are noted in one array and dropped at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { runKestro } from './kestro-command.ts';
import { createDatabase, dropDatabase, onPostgres } from './test-database.ts';
import { certifiedUser, publish, type User } from './goods-fixtures.ts';
import { publishPost } from './forum-fixtures.ts';
import { setFlag } from '../src/services/flags.ts';
import { GOODS } from '../src/services/record-kinds.ts';
import { setFollow } from '../src/services/follows.ts';
import { listenOnAdminSocket } from '../src/http/admin.ts';
import { bumpListing } from '../src/services/freshness.ts';

// Needs a PostgreSQL server, so it runs in that pass only.
describe.skipIf(!onPostgres)('migrate-to-postgres', () => {
  let source: TestServer;
  let seller: User;
  let buyer: User;
  let goods: number[];
  let target: { name: string; url: string };
  const made: { name: string }[] = [];

  beforeAll(async () => {
    source = await startTestServer({ databaseUrl: '' });
    seller = await certifiedUser(source, '13900000001');
    buyer = await certifiedUser(source, '13900000002');
    goods = [await publish(source, seller, { title: '捷安特自行车' }), await publish(source, seller, { title: '小米台灯' }), await publish(source, seller, { title: '已售耳机' })];
    // Sold straight in the table: the listing is copied and counted, but the search and the home
    // page must leave it out afterwards.
    await source.app.ctx.db.updateTable('goods').set({ sold: 1 }).where('goodsid', '=', goods[2]).execute();
    await publishPost(source, seller, { description: '出一辆二手自行车' });
    // Collected within one second: the list keeps the order they were taken in.
    for (const id of [goods[1], goods[0]]) await setFlag(source.app.ctx.db, GOODS, 'collect', id, buyer.openid, true);
    await setFollow(source.app.ctx.db, buyer.openid, seller.openid, true, 1);
    // A bump draws its list order key from the goodsid counter.
    await bumpListing(source.app.ctx, goods[1], seller.openid, Math.floor(Date.now() / 1000));
    await source.app.ctx.messages.saveChat({ msg: { type: 'chat', content: '还在吗' }, openid: buyer.openid, toopenid: seller.openid, type: 'text', content: '还在吗', time: 1 });
    // Only the app is closed here, because the tests still work on source.dataDir; the rest of the
    // server is closed in afterAll.
    await source.app.close();
    target = await createDatabase();
    made.push(target);
  });
  afterAll(async () => {
    await source.close();
    for (const { name } of made) await dropDatabase(name);
  });

  // A refusal comes back as an exit code and error text and does not reject, which is what the
  // refusal tests read.
  const move = (url: string, dataDir = source.dataDir) => runKestro(['migrate-to-postgres', url], { KESTRO_DATA_DIR: dataDir });

  it('copies every table with its counts, and the server goes on from there on PostgreSQL', async () => {
    const moved = await move(target.url);
    expect(moved.err).toBe('');
    expect(moved.code).toBe(0);
    expect(moved.out).toMatch(/goods\s+3\n/);

    const file = new SQLite(path.join(source.dataDir, 'kestro.db'), { readonly: true });
    const after = await startTestServer({ dataDir: source.dataDir, databaseUrl: target.url });
    try {
      const tables = (file.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' AND sql NOT LIKE 'CREATE VIRTUAL%' AND name NOT LIKE '%search_%'").all() as { name: string }[]).map((t) => t.name);
      // Guards the loop below: with an empty list of tables it would compare nothing and pass.
      expect(tables).toContain('messages');
      // An array as the second argument of JSON.stringify sets the order of the keys, and the
      // resulting strings are sorted too. Neither column order nor row order can then make equal
      // tables differ.
      const sorted = (rows: unknown[]) => rows.map((r) => JSON.stringify(r, Object.keys(r as object).sort())).sort();
      for (const name of tables) {
        const there = (await sql`SELECT * FROM ${sql.table(name)}`.execute(after.app.ctx.db)).rows;
        // The table's name is passed as the message, so a failure tells which table differs.
        expect(sorted(there), name).toEqual(sorted(file.prepare(`SELECT * FROM "${name}"`).all()));
      }

      const search = async (keyword: string) =>
        (await after.post('/search/list', { keyword, page: 1, pageSize: 10, classify: '最新发布', select_index: 3 })).body.data.map((e: { title: string }) => e.title);
      expect(await search('自行车')).toEqual(['捷安特自行车']);
      expect(await search('耳机')).toEqual([]);
      const posts = await after.post('/search/list_post', { keyword: '自行', type: 0, page: 1, pageSize: 10 });
      expect(posts.body.data).toHaveLength(1);
      const collected = await after.post('/user/collected', { openid: buyer.openid, bool_dis: 0, page: 1, pageSize: 10 }, { usertoken: buyer.token });
      // goods[1] was collected first and goods[0] after it, and the list shows the latest first.
      // Their times can be equal, so the copied seq has to decide.
      expect(collected.body.data.map((e: { goodsid: number }) => e.goodsid)).toEqual([goods[0], goods[1]]);
      // Keys go on after the copied ones, the bump's order key among them.
      const newest = await publish(after, seller, { title: '新的台灯' });
      // The last listing has the key goods[2] and the bump took the one after it, so the next free
      // key is goods[2] + 2. A counter set from the listings' keys alone would give goods[2] + 1,
      // which is already in use as an order key.
      expect(newest).toBe(goods[2] + 2);
      const home = await after.post('/homepage/goodsList', { page: 1, pageSize: 10 });
      // Newest order key first: the new listing, then the bumped goods[1], then goods[0]; goods[2]
      // is sold and missing.
      expect(home.body.data.map((e: { goodsid: number }) => e.goodsid)).toEqual([newest, goods[1], goods[0]]);
      await setFlag(after.app.ctx.db, GOODS, 'collect', goods[2], buyer.openid, true);
      const seqs = await after.app.ctx.db.selectFrom('goods_collects').select('seq').orderBy('seq').execute();
      // The two copied collects hold 1 and 2, so the one made on PostgreSQL has to get 3.
      expect(seqs.map((r) => r.seq)).toEqual([1, 2, 3]);
    } finally {
      file.close();
      // The data folder has to stay, since the next test runs the command on it again.
      await after.app.close();
    }
  });

  it('refuses a database that holds data already', async () => {
    // The first test filled this target, so the same move now meets its own rows.
    const again = await move(target.url);
    expect(again.code).toBe(1);
    expect(again.err).toContain('not empty');
  });

  it('refuses while the server still runs on the data folder', async () => {
    const running = await startTestServer({ databaseUrl: '' });
    try {
      await listenOnAdminSocket(running.admin, running.dataDir);
      // A fresh database, so the refusal cannot come from the target holding data.
      const other = await createDatabase();
      // Noted before the command runs, so the database is dropped even if an expectation below
      // fails.
      made.push(other);
      const res = await move(other.url, running.dataDir);
      expect(res.code).toBe(1);
      expect(res.err).toContain('stop it first');
    } finally {
      await running.close();
    }
  });

  it('refuses a folder without a database and an address that is not PostgreSQL', async () => {
    const empty = fs.mkdtempSync(path.join(path.dirname(source.dataDir), 'kestro-empty-'));
    try {
      // This target holds data too, yet the error speaks of the folder: a missing source database
      // is what gets reported.
      expect((await move(target.url, empty)).err).toContain('no database');
      expect((await move('mysql://x', empty)).code).toBe(1);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
