/*
 * Publishes five listings and checks which titles the search returns, in what order and under
 * which filters. The listings are shared and the expected titles are written against exactly these
 * five, so a test that adds one removes it again. Most cases go through `found`, which insists on
 * status 200 and returns titles; the refusals use `search` directly to see the error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { certifiedUser, listingInfo, picture, publish, release, type User } from './goods-fixtures.ts';
import { gramsOf, matchQuery } from '../src/services/goods-search.ts';

let server: TestServer;
let seller: User;
const ids: Record<string, number> = {};

/**
 * Starts from the default filters with an empty keyword; a case names only what it changes.
 */
const search = (fields: Record<string, unknown>) =>
  server.post('/search/list', { keyword: '', select_index: 0, classify: '综合排序', classify_campus: 'default', classify_old: 'default', page: 1, pageSize: 16, search_type: 'default', ...fields });
const found = async (fields: Record<string, unknown>) => {
  const res = await search(fields);
  // The reply is passed as the message, so a failure shows the server's error and not just two
  // numbers.
  expect(res.body.status, JSON.stringify(res.body)).toBe(200);
  return res.body.data.map((e: { title: string }) => e.title);
};

beforeAll(async () => {
  server = await startTestServer();
  seller = await certifiedUser(server, '13700000001');
  // Published oldest first.
  const listings: [string, Record<string, unknown>][] = [
    ['二手台灯', { description: '护眼三档', campus: 'A区', partment: '十一舍', old: '九成新', categoryparent: '生活用品', categoryson: '家居装饰' }],
    ['护眼灯罩', { description: '配台灯用的灯罩', campus: 'B区', partment: '梅园1栋', old: '全新', categoryparent: '生活用品', categoryson: '家居装饰' }],
    ['小米台灯Pro', { description: '几乎没用', campus: 'A区', partment: '一舍', old: '全新', categoryparent: '家用电器', categoryson: '其他' }],
    ['考研英语', { description: '真题，台 灯不送', campus: 'C区', partment: '竹园1栋', old: '八成新', categoryparent: '书籍教辅', categoryson: '考研用书' }],
    ['iPhone 13', { description: 'Apple 手机，电池健康九成', campus: 'Tamsin校区', partment: '1号楼', old: '九成新', categoryparent: '电子设备', categoryson: '手机' }],
  ];
  // One at a time, because the array order is the age of the listings and newest first is tested
  // against it.
  for (const [title, fields] of listings) ids[title] = await publish(server, seller, { title, ...fields });
});
afterAll(async () => server.close());

describe('keyword', () => {
  // 灯 also finds 考研英语, whose text has 台 灯 with a space, while 台灯 does not. 真题台 finds nothing
  // because a comma stands between 题 and 台. Letter case is ignored, as 台灯p and IPHONE show, and a
  // keyword of punctuation alone gives an empty list, not an error.
  it.each([
    ['台灯', ['小米台灯Pro', '二手台灯', '护眼灯罩']],
    ['灯', ['小米台灯Pro', '护眼灯罩', '二手台灯', '考研英语']],
    ['护眼', ['护眼灯罩', '二手台灯']],
    ['台灯p', ['小米台灯Pro']],
    ['IPHONE', ['iPhone 13']],
    ['电池健康', ['iPhone 13']],
    ['真题台', []],
    ['！？', []],
  ])('%s finds %j', async (keyword, titles) => {
    // Both sides are sorted, so this table tests only which listings match; the next test covers
    // the order.
    expect((await found({ keyword, classify: '最新发布', select_index: 3 })).sort()).toEqual([...titles].sort());
  });

  // 护眼灯罩 has 台灯 only in its description. It comes last under 综合排序, but moves to second place when
  // age alone decides.
  it('orders 综合排序 title matches first, 最新发布 newest first', async () => {
    expect(await found({ keyword: '台灯' })).toEqual(['小米台灯Pro', '二手台灯', '护眼灯罩']);
    expect(await found({ keyword: '台灯', classify: '最新发布', select_index: 3 })).toEqual(['小米台灯Pro', '护眼灯罩', '二手台灯']);
  });

  it('does not join characters across a gap', () => {
    expect(gramsOf('台 灯')).toBe('台 灯');
    expect(matchQuery('台灯')).toBe('"台灯"');
    // Quotes and the star typed by the user are dropped, and OR becomes the quoted word "or", so a
    // keyword can't act as query syntax. The one-character words get a star of their own for
    // prefix matching; the two-character one does not.
    expect(matchQuery('"x" OR y*')).toBe('"x"* AND "or" AND "y"*');
  });
});

describe('sold listings', () => {
  it('leave the search and the home tab', async () => {
    const id = await publish(server, seller, { title: '已售台灯' });
    // Found first while on offer; without this the empty result below would prove nothing.
    expect(await found({ keyword: '已售' })).toEqual(['已售台灯']);
    await server.app.ctx.db.updateTable('goods').set({ sold: 1 }).where('goodsid', '=', id).execute();
    // Written past the routes, so said here as they say it.
    server.app.ctx.memo.changed('goods');
    expect(await found({ keyword: '已售' })).toEqual([]);
    // Changing its text does not bring it back.
    const edited = await release(server, seller, listingInfo(seller.openid, { goodsid: id, title: '已售台灯二' }), [await picture()]);
    expect(edited.body.status).toBe(200);
    // The new title still contains 已售, so only the sold mark can be keeping it out.
    expect(await found({ keyword: '已售' })).toEqual([]);
    const home = await server.post('/homepage/goodsList', { page: 1, pageSize: 50 });
    expect(home.body.data.map((e: { goodsid: number }) => e.goodsid)).not.toContain(id);
    await server.app.ctx.db.deleteFrom('goods').where('goodsid', '=', id).execute();
  });
});

describe('filters as the results screen sends them', () => {
  // `classify` repeats the choice made last, while the other fields carry the filters.
  // A区-nopartment takes in the whole campus, both 一舍 and 十一舍. Filters add up: the only B区 listing
  // is 全新, so asking there for 九成新 finds nothing.
  it.each([
    [{ classify: 'A区-nopartment', classify_campus: 'A区-nopartment', select_index: 1 }, ['小米台灯Pro', '二手台灯']],
    [{ classify: 'A区-十一舍', classify_campus: 'A区-十一舍', select_index: 1 }, ['二手台灯']],
    [{ classify: '全新', classify_old: '全新', select_index: 2 }, ['小米台灯Pro', '护眼灯罩']],
    // After a condition, 最新发布 keeps the campus and condition filters as sent.
    [{ classify: '最新发布', classify_campus: 'A区-nopartment', classify_old: '全新', select_index: 3 }, ['小米台灯Pro']],
    [{ classify: 'B区-nopartment', classify_campus: 'B区-nopartment', classify_old: '九成新', select_index: 1 }, []],
  ])('%j', async (fields, titles) => {
    expect(await found({ keyword: '灯', ...fields })).toEqual(titles);
  });

  // Here the keyword holds category names, a pair being split by a space. A known pair with no
  // listings gives an empty list, unlike the unknown names refused further down.
  it('lists a top category or one subcategory, newest first', async () => {
    const base = { select_index: 0, classify: '' };
    expect(await found({ ...base, keyword: '生活用品', search_type: 'categoryparent' })).toEqual(['护眼灯罩', '二手台灯']);
    expect(await found({ ...base, keyword: '家用电器 其他', search_type: 'category' })).toEqual(['小米台灯Pro']);
    expect(await found({ ...base, keyword: '书籍教辅 教材教辅', search_type: 'category' })).toEqual([]);
  });

  it('pages in 16s and counts the total', async () => {
    const page1 = await search({ keyword: '台灯', pageSize: 2 });
    const page2 = await search({ keyword: '台灯', pageSize: 2, page: 2 });
    // The total counts all three matches, not the two on this page.
    expect(page1.body.total).toBe(3);
    expect([...page1.body.data, ...page2.body.data].map((e: { goodsid: number }) => e.goodsid)).toEqual([ids['小米台灯Pro'], ids['二手台灯'], ids['护眼灯罩']]);
    expect(Object.keys(page1.body.data[0])).toEqual(
      expect.arrayContaining(['goodsid', 'photo1', 'description', 'categoryparent', 'categoryson', 'campus', 'partment', 'old', 'deliverymode', 'price', 'releasetime']),
    );
  });

  // Some values are wrong only in combination or by one: 梅园1栋 is a building of B区, not A区, and 51
  // is one too many for both the page size and the keyword's length.
  it.each([
    { search_type: 'title' },
    { search_type: 'categoryparent', keyword: '电器' },
    { search_type: 'category', keyword: '乐器 其他' },
    { classify_campus: 'D区-nopartment' },
    { classify_campus: 'A区-梅园1栋' },
    { classify_old: '未选择' },
    { classify: '随便排' },
    { select_index: 7 },
    { pageSize: 51 },
    { page: 0 },
    { keyword: '长'.repeat(51) },
  ])('refuses %j', async (fields) => {
    const res = await search(fields);
    expect(res.body.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
  });
});
