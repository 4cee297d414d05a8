import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { certifiedUser, picture, publish, type User } from './goods-fixtures.ts';
import { postInfo, publishPost, releasePost } from './forum-fixtures.ts';
import { allHandled, connect } from './live-client.ts';
import { onPostgres } from './test-database.ts';
import { installEnvelope, STORAGE_FULL } from '../src/http/envelope.ts';

let server: TestServer;
let seller: User;
let buyer: User;
let goodsid: number;
let postid: number;

const as = (u: User) => ({ usertoken: u.token });

/**
 * Fills the database's storage: SQLite may not grow its file by a page (the free pages are
 * vacuumed away first); PostgreSQL answers every insert and update with its disk_full error.
 * Answers the undo.
 */
async function fillStorage(s: TestServer): Promise<() => Promise<void>> {
  const db = s.app.ctx.db;
  if (!onPostgres) {
    await sql`VACUUM`.execute(db);
    const { rows: before } = await sql<{ max_page_count: number }>`PRAGMA max_page_count`.execute(db);
    const { rows: pages } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(db);
    await sql.raw(`PRAGMA max_page_count = ${pages[0]!.page_count}`).execute(db);
    return async () => void (await sql.raw(`PRAGMA max_page_count = ${before[0]!.max_page_count}`).execute(db));
  }
  const { rows } = await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(db);
  await sql`CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = 'disk_full'; END $$`.execute(db);
  for (const { name } of rows) await sql`CREATE TRIGGER disk_full BEFORE INSERT OR UPDATE ON ${sql.table(name)} FOR EACH STATEMENT EXECUTE FUNCTION disk_full()`.execute(db);
  return async () => {
    for (const { name } of rows) await sql`DROP TRIGGER disk_full ON ${sql.table(name)}`.execute(db);
    await sql`DROP FUNCTION disk_full()`.execute(db);
  };
}

const pictureFiles = (s: TestServer) => fs.readdirSync(path.join(s.dataDir, 'pictures'), { recursive: true }).length;
const postCount = async () => Number((await sql<{ n: number }>`SELECT count(*) AS n FROM posts`.execute(server.app.ctx.db)).rows[0]!.n);

beforeAll(async () => {
  server = await startTestServer();
  seller = await certifiedUser(server, '13500000001');
  buyer = await certifiedUser(server, '13500000002');
  goodsid = await publish(server, seller, { title: '山地自行车' });
  postid = await publishPost(server, seller);
  expect((await server.post('/details/update_comment_goods', { goodsid, goodscomment: '还在吗' }, as(buyer))).body.status).toBe(200);
  const phone = await connect(server, buyer);
  phone.send({ openid: buyer.openid, id: 0, toopenid: seller.openid, type: 'text', content: '你好', presentTime: '10:00', time: Math.floor(Date.now() / 1000) });
  await allHandled(server, phone);
  await phone.close();
});
afterAll(async () => server.close());

describe('a full disk', () => {
  it('refuses a write with a clear error and keeps nothing of it, while every read answers', async () => {
    const posts = await postCount();
    const files = pictureFiles(server);
    // Longer than a page: the post's row needs room the database no longer has.
    const long = postInfo(seller.openid, { description: '二'.repeat(2000) });
    const undo = await fillStorage(server);
    try {
      const refused = await releasePost(server, seller, long, [await picture()]);
      expect(refused).toEqual({ code: 503, body: { status: 503, error: STORAGE_FULL } });
      expect(await postCount()).toBe(posts);
      expect(pictureFiles(server)).toBe(files);

      const reads: [string, Record<string, unknown>, User?][] = [
        ['/homepage/goodsList', { page: 1, pageSize: 6 }],
        ['/search/list', { keyword: '自行车', select_index: 0, classify: '综合排序', classify_campus: 'default', classify_old: 'default', page: 1, pageSize: 16, search_type: 'default' }],
        ['/details/details_goods', { goodsid }, buyer],
        ['/details/comments_goods', { goodsid }],
        ['/details/details_post', { postid }, buyer],
        ['/details/comments_post', { postid }],
        ['/forum/postList', { columnId: 0, minId: 0, openid: '', url: '/forum/postList', time: String(Date.now()), typepost: '物品求购' }],
        ['/chat/chatList', { openid: buyer.openid }, buyer],
        ['/chat/details_cache', { openid: seller.openid }, seller],
      ];
      for (const [url, body, user] of reads) {
        const res = await server.post(url, body, user ? as(user) : {});
        expect([url, res.code]).toEqual([url, 200]);
      }
      // A view counts on the page at once, whether or not it can be written.
      expect((await server.post('/details/details_goods', { goodsid }, as(buyer))).body.goods.viewsnumber).toBeGreaterThanOrEqual(1);
      await server.app.ctx.views.flush();
    } finally {
      await undo();
    }
    expect((await releasePost(server, seller, long, [await picture()])).body.status).toBe(200);
    expect(await postCount()).toBe(posts + 1);
  });
});

describe('the answer to a failure', () => {
  const kinds: [string, () => Promise<unknown>, number][] = [
    // The system's own refusal of a write to a full device.
    ['a file write on a full disk', () => fs.promises.writeFile('/dev/full', 'x'), 503],
    ['a full disk as the cause of another failure', async () => fs.promises.writeFile('/dev/full', 'x').catch((cause) => Promise.reject(new Error('stored', { cause }))), 503],
    ['another failure', async () => Promise.reject(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })), 500],
  ];
  it.each(kinds)('to %s', async (_name, fail, status) => {
    const app = Fastify();
    installEnvelope(app);
    app.post('/write', async () => fail());
    try {
      const res = await app.inject({ method: 'POST', url: '/write' });
      expect({ code: res.statusCode, body: res.json() }).toEqual({ code: status, body: { status, error: status === 503 ? STORAGE_FULL : '服务器错误' } });
    } finally {
      await app.close();
    }
  });
});
