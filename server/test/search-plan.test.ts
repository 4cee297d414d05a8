/*
 * Sends search and home list requests to a test server holding 500 listings, records the SQL that
 * each request issues, and checks SQLite's plans for it. A case passes when the reply's status is
 * 200, `explain` reports no faults, and each expected pattern matches some line of the plans. The
 * cases share one server, and their statements are explained against the database file in its data
 * directory.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { explain, recordQueries } from '../bench/search-plan.ts';
import { seeded } from '../bench/harness.ts';
import { fillListings } from '../bench/listings.ts';

// SQLite's plans: the PostgreSQL pass has its own planner and skips these.
const onPostgres = process.env.KESTRO_TEST_DB === 'postgres' || Boolean(process.env.KESTRO_DATABASE_URL);

let server: TestServer;

/**
 * `fields` is spread last, so a case overrides just what it names and the rest stays a first page
 * of 16 with default filters.
 */
const search = (fields: Record<string, unknown>) => ({
  url: '/search/list',
  body: { keyword: '耳机', select_index: 0, classify: '综合排序', classify_campus: 'default', classify_old: 'default', page: 1, pageSize: 16, search_type: 'default', ...fields },
});

describe.skipIf(onPostgres)('search query plans', () => {
  beforeAll(async () => {
    server = await startTestServer();
    fillListings(server.dataDir, 500, seeded(7));
  });
  afterAll(async () => server?.close());

  // A keyword search must show both steps: the virtual table yields the matches, then each
  // listing's row is fetched by its primary key.
  const byKeyword = [/SCAN goods_search VIRTUAL TABLE/, /SEARCH g USING INTEGER PRIMARY KEY/];
  it.each<[string, { url: string; body: object }, RegExp[]]>([
    ['keyword, campus and condition, 综合排序', search({ classify_campus: 'A区-nopartment', classify_old: '九成新' }), byKeyword],
    ['keyword, campus and building, newest first', search({ keyword: '成色', classify: '最新发布', select_index: 3, classify_campus: 'A区-十一舍' }), byKeyword],
    ['keyword in descriptions only, a later page', search({ keyword: '成色很好', page: 3 }), byKeyword],
    ['one character', search({ keyword: '灯' }), byKeyword],
    ['a category', search({ keyword: '书籍教辅', search_type: 'categoryparent', classify_old: '全新' }), [/INDEX goods_parent \(categoryparent=\? AND sold=\? AND expired=\?\)/]],
    ['a category pair', search({ keyword: '书籍教辅 考研用书', search_type: 'category', classify_campus: 'B区-nopartment' }), [/INDEX goods_category \(categoryparent=\? AND categoryson=\? AND sold=\? AND expired=\?\)/]],
    ['the home list', { url: '/homepage/goodsList', body: { openid: '', page: 9, pageSize: 6 } }, [/INDEX goods_open \(sold=\? AND expired=\?\)/]],
  ])('%s reads through its indexes', async (_name, { url, body }, used) => {
    const { ctx } = server.app;
    // Counts are made once for a while; these plans take them in.
    ctx.memo.changed('goods');
    let status = 0;
    // The callback assigns `status` because `recordQueries` hands back the queries, not the reply.
    const queries = await recordQueries(ctx, async () => (status = (await server.post(url, body)).body.status));
    expect(status).toBe(200);
    const plans = explain(path.join(server.dataDir, 'kestro.db'), queries);
    const shown = plans.map((p) => `${p.sql}\n${p.lines.join('\n')}`).join('\n\n');
    expect(plans.flatMap((p) => p.faults), shown).toEqual([]);
    const lines = plans.flatMap((p) => p.lines);
    // The pattern and all plans form the failure message, so a missing index is shown beside the
    // SQL that lacked it.
    for (const index of used) expect(lines.some((l) => index.test(l)), `${index}\n${shown}`).toBe(true);
  });
});
