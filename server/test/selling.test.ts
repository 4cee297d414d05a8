/*
 * Drives a listing's life through HTTP: publishing and editing on two paths, marking sold,
 * deleting, reporting, and the operators' takedown and banner commands, with the seller's trade
 * info beside them. After a request, the tests read the database rows and the picture folder
 * directly, because many of them check that a refusal left both untouched. One server and three
 * users, made in `beforeAll`, serve the whole file, so rows and files pile up from test to test.
 * Tests therefore compare with a snapshot taken just before the request, or look at a listing of
 * their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GOODS_PICTURE_BYTES_MAX, REPORT_MAX } from '@kestro/contract';
import { startTestServer, type TestServer } from './helpers.ts';
import { signIn } from './session.ts';
import { refuseInserts } from './test-database.ts';
import { certifiedUser, listingInfo, multipart, picture, publish, release, releaseTo, type User } from './goods-fixtures.ts';
import { printed } from '../src/cli/format.ts';

let server: TestServer;
let seller: User;
let stranger: User;
let newcomer: User;

const paths = ['/user/release_goods', '/dynamic/release_temp'] as const;

/**
 * Counts a whole table, or the rows of one listing when `goodsid` is given. Reports hold the
 * listing's id in `target`, while the other tables use `goodsid`. The `Number` call matters
 * because a PostgreSQL driver may return a count as text, which would fail a strict comparison
 * with a number.
 */
const count = async (table: 'goods' | 'goods_pictures' | 'goods_comments' | 'goods_likes' | 'goods_collects' | 'goods_views' | 'reports', goodsid?: number) => {
  let q = server.app.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
  if (goodsid !== undefined) q = q.where(table === 'reports' ? 'target' : 'goodsid', '=', goodsid);
  return Number((await q.executeTakeFirstOrThrow()).n);
};
/**
 * Sorted, so that two snapshots of the folder compare equal whatever order the file system lists
 * the names in.
 */
const files = () => fs.readdirSync(server.app.ctx.pictures.folder).sort();
/**
 * Just the last segment of the address is used, so an address with an origin or a path in front
 * still leads to its file in the picture folder.
 */
const fileOf = (address: string) => path.join(server.app.ctx.pictures.folder, path.basename(address));
/**
 * Gives two addresses per photo, the full one and then the list one, in `position` order. Three
 * photos come back as six entries, which is the layout the edit test destructures and slices.
 */
const photosOf = async (goodsid: number) =>
  (await server.app.ctx.db.selectFrom('goods_pictures').select(['url', 'list_url']).where('goodsid', '=', goodsid).orderBy('position').execute()).flatMap((p) => [
    p.url,
    p.list_url,
  ]);
const graduationOf = async (goodsid: number) =>
  (await server.app.ctx.db.selectFrom('goods').select('graduation').where('goodsid', '=', goodsid).executeTakeFirstOrThrow()).graduation;
const as = (user: User) => ({ usertoken: user.token });
const ids = (reply: { body: { data: { goodsid: number }[] } }) => reply.body.data.map((e) => e.goodsid);

beforeAll(async () => {
  server = await startTestServer();
  seller = await certifiedUser(server, '13700000001');
  stranger = await certifiedUser(server, '13700000002');
  // Signed in but not certified, which the 'uncertified' case needs in order to get its 403.
  newcomer = await signIn(server, '13700000003');
});
afterAll(async () => server.close());

describe('publishing on either path', () => {
  it.each(paths)('%s refuses and writes nothing: no rows, no picture files', async (url) => {
    const goodsid = await publish(server, seller);
    const png = await picture();
    const text = Buffer.from('这不是图片，只是一段文字。\n');
    // One byte over the limit. These bytes are not a picture either, so the expected 413, not 400,
    // means that the size decides the answer.
    const huge = Buffer.alloc(GOODS_PICTURE_BYTES_MAX + 1, 0xff);
    // Each entry holds a name, the user, the form, the photos and the expected code. Two different
    // limits apply to the number of photos: seven are refused as a bad listing with 400, while ten
    // exceed what the upload itself accepts and give 413. The edit cases aim at the listing
    // published above, apart from the one whose id does not exist.
    const cases: [string, User, Record<string, unknown>, Buffer[], number][] = [
      ['uncertified', newcomer, listingInfo(newcomer.openid), [png], 403],
      ['a stranger’s edit', stranger, listingInfo(stranger.openid, { goodsid }), [png], 403],
      ['an edit of a listing that does not exist', seller, listingInfo(seller.openid, { goodsid: 987654 }), [png], 404],
      ['unknown condition', seller, listingInfo(seller.openid, { old: '未选择' }), [png], 400],
      ['unknown delivery mode', seller, listingInfo(seller.openid, { deliverymode: '快递' }), [png], 400],
      ['unknown campus', seller, listingInfo(seller.openid, { campus: 'D区' }), [png], 400],
      ['unknown category pair', seller, listingInfo(seller.openid, { categoryparent: '乐器', categoryson: '其他' }), [png], 400],
      ['a building of another campus', seller, listingInfo(seller.openid, { campus: 'B区', partment: '十一舍' }), [png], 400],
      ['a text file among the photos', seller, listingInfo(seller.openid), [png, text], 400],
      ['seven photos', seller, listingInfo(seller.openid), Array(7).fill(png), 400],
      ['more file parts than any form takes', seller, listingInfo(seller.openid), Array(10).fill(png), 413],
      ['no photo', seller, listingInfo(seller.openid), [], 400],
      ['an edit that removes every photo', seller, listingInfo(seller.openid, { goodsid, deletefile: [1] }), [], 400],
      ['a photo over the size limit', seller, listingInfo(seller.openid), [png, huge], 413],
    ];
    // Taken after `publish`, so the listing under edit is part of the snapshot. File names are
    // compared and not just their number, so one picture replaced by another would show too.
    const before = { goods: await count('goods'), pictures: await count('goods_pictures'), files: files() };
    // A function, because the row is read again after the cases. Selecting all columns makes a
    // refused edit that still changed a single field fail the test.
    const row = () => server.app.ctx.db.selectFrom('goods').selectAll().where('goodsid', '=', goodsid).executeTakeFirstOrThrow();
    const listing = { row: await row(), photos: await photosOf(goodsid) };
    for (const [name, user, info, photos, code] of cases) {
      const res = await releaseTo(server, url, user, info, photos);
      // The case's name is part of the compared value, so a failure inside the loop tells which
      // case it was.
      expect([name, res.code, res.body.status]).toEqual([name, code, code]);
      expect(res.body.error, name).toMatch(/[\u4e00-\u9fff]/);
    }
    // Checked once after the loop: a row or file left behind by any of the cases breaks the
    // equality.
    expect({ goods: await count('goods'), pictures: await count('goods_pictures'), files: files() }).toEqual(before);
    expect({ row: await row(), photos: await photosOf(goodsid) }).toEqual(listing);
  });

  it('removes the pictures it wrote when the listing cannot be stored', async () => {
    const before = { goods: await count('goods'), files: files() };
    // With inserts into `goods_pictures` refused, storing fails partway. The request must then
    // take back both the `goods` row and the files written for the two photos.
    const undo = await refuseInserts(server.app.ctx.db, 'goods_pictures');
    try {
      const res = await release(server, seller, listingInfo(seller.openid), [await picture(), await picture('#ff0000')]);
      expect([res.code, res.body.status]).toEqual([500, 500]);
    } finally {
      // In `finally`, because the server is shared: if the refusal stayed in place after a failed
      // expectation, later tests could not publish.
      await undo();
    }
    expect({ goods: await count('goods'), files: files() }).toEqual(before);
  });

  it('dates a listing by the server’s clock, whatever the phone sent', async () => {
    const goodsid = await publish(server, seller, { releasetime: '2001-01-01T00:00:00.000Z' });
    const { releasetime } = (await server.post('/details/details_goods', { goodsid })).body.goodsBaseInfo;
    // The form claims a date in 2001, so a time within one minute of now can only come from the
    // server.
    expect(Math.abs(Date.parse(releasetime) - Date.now())).toBeLessThan(60_000);
  });

  it('marks graduation-season listings, and a change by either path keeps the mark as it was', async () => {
    const png = await picture();
    const season = (await releaseTo(server, '/dynamic/release_temp', seller, listingInfo(seller.openid), [png])).body.goodsid;
    const plain = (await releaseTo(server, '/user/release_goods', seller, listingInfo(seller.openid), [png])).body.goodsid;
    // On creation the path decides the mark: `/dynamic/release_temp` gives 1 and
    // `/user/release_goods` gives 0.
    expect([await graduationOf(season), await graduationOf(plain)]).toEqual([1, 0]);
    // The first two edits use the path that the listing was not created on, where a mark taken
    // from the path would flip. The third edits the season listing by its own path, after it has
    // already been through the other one.
    const cases: [number, (typeof paths)[number], number][] = [
      [season, '/user/release_goods', 1],
      [plain, '/dynamic/release_temp', 0],
      [season, '/dynamic/release_temp', 1],
    ];
    for (const [goodsid, url, flag] of cases) {
      // No photos are sent, which is accepted here because the listing keeps those it has. A new
      // listing without photos is refused with 400.
      const res = await releaseTo(server, url, seller, listingInfo(seller.openid, { goodsid, title: '改过的标题' }), []);
      expect(res.body).toEqual({ status: 200, goodsid });
      expect([goodsid, url, await graduationOf(goodsid)]).toEqual([goodsid, url, flag]);
    }
  });

  it('an edit keeps the photos it does not remove, appends the new ones and deletes the removed ones’ files after the change', async () => {
    const goodsid = (await release(server, seller, listingInfo(seller.openid), [await picture('#100000'), await picture('#200000'), await picture('#300000')])).body.goodsid;
    const [first, firstSmall, second, secondSmall, third, thirdSmall] = await photosOf(goodsid);
    // `deletefile` travels as a form field of JSON text and names photos by position, counted from
    // 1. `[2]` drops the second photo, so 3 - 1 + 1 = 3 photos remain, or six addresses: the
    // first, the third, then the new one.
    const res = await release(server, seller, listingInfo(seller.openid, { goodsid }), [await picture('#400000')], [{ name: 'deletefile', value: '[2]' }]);
    expect(res.body).toEqual({ status: 200, goodsid });
    const after = await photosOf(goodsid);
    expect(after).toHaveLength(6);
    expect(after.slice(0, 4)).toEqual([first, firstSmall, third, thirdSmall]);
    expect(after.map((a) => fs.existsSync(fileOf(a)))).toEqual(Array(6).fill(true));
    // Both sizes of the removed photo must leave the disk, not just the full picture.
    expect([second, secondSmall].map((a) => fs.existsSync(fileOf(a)))).toEqual([false, false]);
  });
});

describe('/user/TradeInfo', () => {
  const tradeinfo = async (user: User) => (await server.post('/user/getmyinfo', { openid: user.openid }, as(user))).body;

  // Each entry gives the body sent and the trade info expected back. Where no building is chosen
  // the expected object has no `partment` at all, so a reply carrying an empty text, null or the
  // placeholder word would fail.
  it.each([
    ['a building of the campus', { campus: 'B区', partment: '梅园2栋' }, { campus: 'B区', partment: '梅园2栋' }],
    ['"未选择" for none', { campus: 'C区', partment: '未选择' }, { campus: 'C区' }],
    ['"未填写" for none', { campus: 'A区', partment: '未填写' }, { campus: 'A区' }],
    ['empty for none', { campus: 'Tamsin校区', partment: '' }, { campus: 'Tamsin校区' }],
  ])('stores %s, and login and getmyinfo return it; the certified campus stays', async (_what, body, stored) => {
    const user = await certifiedUser(server, '13700000010');
    // Fixes the certified campus at A区, so that a trade campus such as B区 leaking into the
    // certification or the user info would be seen.
    await server.app.ctx.db.updateTable('certifications').set({ campus: 'A区' }).where('openid', '=', user.openid).execute();
    expect((await server.post('/user/TradeInfo', { openid: user.openid, ...body }, as(user))).body).toEqual({ status: 200 });
    const mine = await tradeinfo(user);
    expect(mine.tradeinfo).toEqual(stored);
    expect([mine.certification.campus, mine.userinfo.campus]).toEqual(['A区', 'A区']);
    // Login by token must give the same trade info as `getmyinfo`, so the two replies cannot drift
    // apart.
    expect((await server.post('/user/login/token', {}, as(user))).body.tradeinfo).toEqual(stored);
  });

  it.each([
    ['a building of another campus', { campus: 'B区', partment: '十一舍' }, 400, /十一舍不在B区/],
    ['a building no campus has', { campus: 'A区', partment: '图书馆' }, 400, /楼栋/],
    ['an unknown campus', { campus: 'D区', partment: '' }, 400, /campus/],
    ['someone else named', { openid: 'someone-else', campus: 'A区', partment: '' }, 403, /权限/],
  ])('refuses %s and keeps what was stored', async (_what, body, code, text) => {
    const user = await certifiedUser(server, '13700000011');
    // Stores a known value first, so there is something for the refusal to leave alone. The body
    // has no `openid`; the user comes from the session token.
    await server.post('/user/TradeInfo', { campus: 'A区', partment: '三舍' }, as(user));
    const res = await server.post('/user/TradeInfo', body, as(user));
    expect([res.code, res.body.status]).toEqual([code, code]);
    expect(res.body.error).toMatch(text);
    expect((await tradeinfo(user)).tradeinfo).toEqual({ campus: 'A区', partment: '三舍' });
  });

  it('needs the session token', async () => {
    expect((await server.post('/user/TradeInfo', { campus: 'A区', partment: '' })).code).toBe(401);
  });
});

describe('/user/havesold', () => {
  it('takes the listing off the home list and the search at once, and a second time changes nothing', async () => {
    const goodsid = await publish(server, seller, { title: '九成新台灯' });
    // `home` and `search` are functions because both lists are requested before and after the
    // sale. A page of 50 leaves room for listings that earlier tests left open.
    const home = () => server.post('/homepage/goodsList', { page: 1, pageSize: 50 });
    const search = () => server.post('/search/list', { keyword: '台灯', search_type: 'default', page: 1, pageSize: 16 });
    const before = (await home()).body.total;
    expect(ids(await home())).toContain(goodsid);
    expect(ids(await search())).toContain(goodsid);

    expect((await server.post('/user/havesold', { goodsid }, as(seller))).body).toEqual({ status: 200 });
    const soldAt = (await server.app.ctx.db.selectFrom('goods').select(['sold', 'sold_at']).where('goodsid', '=', goodsid).executeTakeFirstOrThrow());
    // The repeated call sends the id as text, so it also checks that this form is accepted.
    // `sold_at` must still hold the time of the first call.
    expect((await server.post('/user/havesold', { goodsid: String(goodsid) }, as(seller))).body).toEqual({ status: 200 });
    expect(await server.app.ctx.db.selectFrom('goods').select(['sold', 'sold_at']).where('goodsid', '=', goodsid).executeTakeFirstOrThrow()).toEqual(soldAt);
    expect(soldAt.sold).toBe(1);
    expect(ids(await home())).not.toContain(goodsid);
    // The total has to drop along with the entry. A total kept from before the sale would still
    // equal `before`.
    expect((await home()).body.total).toBe(before - 1);
    expect(ids(await search())).not.toContain(goodsid);
    expect((await server.post('/details/details_goods', { goodsid })).body.goods.sellInfo).toBe(1);
  });

  // The users are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has assigned `seller` and `stranger`. A direct reference would be undefined
  // here.
  it.each([
    ['a stranger', () => stranger, 'own', 403],
    ['the seller, a listing that does not exist', () => seller, 'missing', 404],
    ['nobody signed in', () => ({ openid: '', token: '' }), 'own', 401],
  ] as const)('refuses %s', async (_what, who, target, code) => {
    const goodsid = target === 'own' ? await publish(server, seller) : 987654;
    // An empty token means that no `usertoken` header is sent at all, which is how the 401 case
    // arises.
    const res = await server.post('/user/havesold', { goodsid }, who().token ? as(who()) : {});
    expect([res.code, res.body.status]).toEqual([code, code]);
    if (target === 'own') expect((await server.app.ctx.db.selectFrom('goods').select('sold').where('goodsid', '=', goodsid).executeTakeFirstOrThrow()).sold).toBe(0);
  });
});

/** A listing with a comment, a like, a collect, a view and a report by the stranger. */
async function busyListing(title = '二手吉他'): Promise<{ goodsid: number; photos: string[] }> {
  // Two photos are uploaded, so the returned `photos` has four addresses. Callers need them from
  // here, because the rows that hold them go away with the listing.
  const goodsid = (await release(server, seller, listingInfo(seller.openid, { title }), [await picture('#123456'), await picture('#654321')])).body.goodsid;
  const { db } = server.app.ctx;
  await server.post('/details/update_comment_goods', { goodsid, goodscomment: '还在吗', toopenid: seller.openid }, as(stranger));
  // The like is inserted straight into the table, so the counters that go with it, on the listing
  // and on its seller, are raised by hand below. Without the seller's one, the check in the delete
  // test that the total falls by one would start from a wrong number.
  await db.insertInto('goods_likes').values({ goodsid, openid: stranger.openid, time: 1 }).execute();
  await db.updateTable('goods').set({ likenumber: 1 }).where('goodsid', '=', goodsid).execute();
  await db.updateTable('users').set((eb) => ({ likenumber: eb('likenumber', '+', 1) })).where('openid', '=', seller.openid).execute();
  await db.insertInto('goods_collects').values({ goodsid, openid: stranger.openid, time: 1 }).execute();
  // Opening the details as the stranger is what leaves the view.
  await server.post('/details/details_goods', { goodsid, openid: stranger.openid }, as(stranger));
  await server.post('/user/report_goods', { goodsid, reportcontent: '描述不实' }, as(stranger));
  return { goodsid, photos: await photosOf(goodsid) };
}

/**
 * Shared by the seller's delete and the operators' takedown, which must leave the same state
 * behind. It expects a listing from `busyListing`, and `photos` read before the removal.
 */
async function expectGone(goodsid: number, photos: string[]) {
  for (const table of ['goods_comments', 'goods_likes', 'goods_collects', 'goods_views', 'goods_pictures'] as const) {
    expect([table, await count(table, goodsid)]).toEqual([table, 0]);
  }
  expect((await server.post('/details/details_goods', { goodsid })).code).toBe(404);
  expect(photos.filter((p) => fs.existsSync(fileOf(p)))).toEqual([]);
  // Reports outlive the listing but are closed. `[1]` requires exactly one report, the one
  // `busyListing` files, with `handled` set.
  const open = await server.app.ctx.db.selectFrom('reports').select('handled').where('target', '=', goodsid).execute();
  expect(open.map((r) => r.handled)).toEqual([1]);
}

describe('/user/delete_goods', () => {
  it('deletes the listing with its comments, likes, collects and views, then its picture files', async () => {
    const { goodsid, photos } = await busyListing();
    // Confirms that the files exist first; otherwise finding them absent after the delete would
    // prove nothing.
    expect(photos.every((p) => fs.existsSync(fileOf(p)))).toBe(true);
    // Read after `busyListing`, so its like is already counted and removing the listing must bring
    // the total down by exactly one.
    const likesBefore = (await server.app.ctx.db.selectFrom('users').select('likenumber').where('openid', '=', seller.openid).executeTakeFirstOrThrow()).likenumber;
    expect((await server.post('/user/delete_goods', { goodsid }, as(seller))).body).toEqual({ status: 200 });
    await expectGone(goodsid, photos);
    const likesAfter = (await server.app.ctx.db.selectFrom('users').select('likenumber').where('openid', '=', seller.openid).executeTakeFirstOrThrow()).likenumber;
    expect(likesAfter).toBe(likesBefore - 1);
    // The second delete gets 404, not 403 or 200: the listing is looked up and no longer found.
    expect((await server.post('/user/delete_goods', { goodsid }, as(seller))).code).toBe(404);
  });

  it('leaves a stranger’s attempt without effect', async () => {
    const { goodsid, photos } = await busyListing();
    const res = await server.post('/user/delete_goods', { goodsid }, as(stranger));
    expect([res.code, res.body.status]).toEqual([403, 403]);
    expect(await photosOf(goodsid)).toEqual(photos);
    expect(await count('goods_comments', goodsid)).toBe(1);
    expect(photos.every((p) => fs.existsSync(fileOf(p)))).toBe(true);
  });
});

describe('reports', () => {
  const reportsOf = (goodsid: number) => server.app.ctx.db.selectFrom('reports').select(['kind', 'openid', 'reason', 'handled']).where('target', '=', goodsid).execute();

  it('stores the same report once, trimmed, with the reporter from the token', async () => {
    const goodsid = await publish(server, seller);
    // Trimmed, the second reason equals the first, so three posts make one row. Each still answers
    // 200, so a repeat is not an error for the reporter.
    for (const reportcontent of ['假冒盗版', '  假冒盗版 ', '假冒盗版']) {
      expect((await server.post('/user/report_goods', { goodsid, reportcontent }, as(stranger))).body).toEqual({ status: 200 });
    }
    // Another reason from the same user counts as a new report, and the id sent as text leads to
    // the same listing.
    await server.post('/user/report_goods', { goodsid: String(goodsid), reportcontent: '卖家不回消息' }, as(stranger));
    expect(await reportsOf(goodsid)).toEqual([
      { kind: 'goods', openid: stranger.openid, reason: '假冒盗版', handled: 0 },
      { kind: 'goods', openid: stranger.openid, reason: '卖家不回消息', handled: 0 },
    ]);
  });

  it.each([
    ['a blank reason', { reportcontent: '   ' }, 400],
    ['an empty reason', { reportcontent: '' }, 400],
    ['a reason over the limit', { reportcontent: '长'.repeat(REPORT_MAX + 1) }, 400],
    ['a listing that does not exist', { goodsid: 987654, reportcontent: '描述不实' }, 404],
    ['someone else named', { openid: 'someone-else', reportcontent: '描述不实' }, 403],
  ])('refuses %s and stores nothing', async (_what, fields, code) => {
    const goodsid = await publish(server, seller);
    // `fields` comes after `goodsid`, so the case of a missing listing can replace the fresh id
    // with its own.
    const res = await server.post('/user/report_goods', { goodsid, ...fields }, as(stranger));
    expect([res.code, res.body.status]).toEqual([code, code]);
    expect(res.body.error).toMatch(/[\u4e00-\u9fff]/);
    expect(await reportsOf(goodsid)).toEqual([]);
  });

  it('takes a reason of exactly the limit', async () => {
    const goodsid = await publish(server, seller);
    // Together with the refusal of `REPORT_MAX + 1` characters above, this fixes the limit as
    // inclusive.
    expect((await server.post('/user/report_goods', { goodsid, reportcontent: '长'.repeat(REPORT_MAX) }, as(stranger))).body.status).toBe(200);
  });

  it('answers a post that does not exist as unknown', async () => {
    const before = await count('reports');
    const res = await server.post('/user/report_post', { postid: 987654, reportcontent: '垃圾广告' }, as(stranger));
    expect(res.body).toEqual({ status: 404, error: '该帖子不存在' });
    // Without a token the answer is 401, even though the body is well formed.
    expect((await server.post('/user/report_post', { postid: 1, reportcontent: '垃圾广告' })).code).toBe(401);
    expect(await count('reports')).toBe(before);
  });
});

describe('operators', () => {
  // Operator commands go to `server.admin`, apart from the app's own routes, with the admin token
  // in a header. Arguments are sent as a list of texts, which is why ids are passed through
  // `String`.
  const admin = (command: string, args: string[]) =>
    server.admin
      .inject({ method: 'POST', url: `/admin/${command}`, headers: { 'x-admin-token': server.app.ctx.adminToken }, payload: { args } })
      .then((res) => ({ code: res.statusCode, body: res.json() }));

  it('lists the open reports with the listing’s title and the reasons counted', async () => {
    const goodsid = await publish(server, seller, { title: '可疑耳机' });
    // A second reporter is needed to reach ×2, because one user's repeated report is stored once.
    // The stranger and this user both give 假冒盗版, making 2, and this user alone adds 描述不实, making
    // 1.
    const third = await certifiedUser(server, '13700000020');
    await server.post('/user/report_goods', { goodsid, reportcontent: '假冒盗版' }, as(stranger));
    await server.post('/user/report_goods', { goodsid, reportcontent: '假冒盗版' }, as(third));
    await server.post('/user/report_goods', { goodsid, reportcontent: '描述不实' }, as(third));
    const res = await admin('reports', []);
    expect(res.body.status).toBe(200);
    // Looks for one line within the output, since reports left open by earlier tests are listed
    // too.
    expect(printed('reports', [], res.body)).toContain(`闲置 ${goodsid} 「可疑耳机」：假冒盗版 ×2；描述不实 ×1`);
  });

  it('takes a listing down with everything on it and tells its author', async () => {
    const { goodsid, photos } = await busyListing('违规物品');
    const told: { openid: string; msg: unknown }[] = [];
    // The real method has to be taken before `spyOn` replaces it. Read afterwards, it would be the
    // mock, which would then call itself without end.
    const queueIn = server.app.ctx.messages.queueIn;
    // What the takedown hands to the message store, which stores it with the removal.
    const push = vi.spyOn(server.app.ctx.messages, 'queueIn').mockImplementation(async function (this: unknown, trx, deliveries) {
      told.push(...deliveries);
      // Passes the deliveries on with the same transaction, so the takedown runs in full while
      // being watched. `call` restores the object that the detached method needs as `this`.
      return queueIn.call(server.app.ctx.messages, trx, deliveries);
    });
    try {
      const res = await admin('takedown', ['goods', String(goodsid)]);
      expect(res.body).toEqual({ status: 200, message: expect.stringContaining('违规物品') });
    } finally {
      // The message store belongs to the shared server, so the spy must go even when the takedown
      // fails.
      push.mockRestore();
    }
    expect(told).toEqual([{ openid: seller.openid, msg: { type: 'pushmessage', message: expect.stringContaining('「违规物品」') } }]);
    await expectGone(goodsid, photos);
    // The space after the id keeps a listing such as 12 from being mistaken for 123 in the printed
    // text.
    expect(printed('reports', [], (await admin('reports', [])).body)).not.toContain(`闲置 ${goodsid} `);
  });

  // A well-formed id that matches nothing gives 404. A missing or extra argument, an id that is
  // not a number, an unknown kind and the official post give 400.
  it.each([
    [['goods', '987654'], 404],
    [['post', '987654'], 404],
    [['post', '1'], 400], // the official post
    [['goods'], 400],
    [['goods', 'abc'], 400],
    [['listing', '1'], 400],
    [['goods', '1', '2'], 400],
  ])('takedown %j is refused (%i)', async (args, code) => {
    const before = await count('goods');
    const res = await admin('takedown', args);
    expect([res.code, res.body.status]).toEqual([code, code]);
    expect(res.body.error).toMatch(/[\u4e00-\u9fff]/);
    expect(await count('goods')).toBe(before);
  });

  const bannerUpload = async (pictures: Buffer[]) => {
    // The parts are named `file1`, `file2` and so on, in the order of the array.
    const { payload, contentType } = await multipart(pictures.map((value, i) => ({ name: `file${i + 1}`, value, filename: `b${i + 1}.png` })));
    const res = await server.admin.inject({
      method: 'POST',
      url: '/admin/banner',
      headers: { 'content-type': contentType, 'x-admin-token': server.app.ctx.adminToken },
      payload,
    });
    return { code: res.statusCode, body: res.json() };
  };
  // Reads the banners as the home page receives them, so the tests see what is served and not just
  // what was stored.
  const slides = async () => {
    const { photo2, photo3 } = (await server.post('/homepage/getShufflingPhoto')).body.shufflingPhoto;
    return [photo2, photo3];
  };

  it('sets the two home banner pictures, re-encoded, and removes the ones they replace', async () => {
    const before = await slides();
    const res = await bannerUpload([await picture('#ff8800', 1200, 400), await picture('#0088ff', 1200, 400)]);
    expect(res.body.status).toBe(200);
    const after = await slides();
    expect(after[0]).not.toBe(after[1]);
    expect(after).not.toContain(before[0]);
    for (const address of after) {
      // The parts were uploaded under `.png` names, so the `.jpg` ending shows that the stored
      // file is a new encoding under a generated name of 32 hex digits.
      expect(address).toMatch(/\/pictures\/[0-9a-f]{32}\.jpg$/);
      expect(fs.existsSync(fileOf(address))).toBe(true);
    }
    expect(before.filter((a) => fs.existsSync(fileOf(a)))).toEqual([]);
  });

  // Each entry is a function, so its pictures are made when the test runs and not while the table
  // is built.
  it.each([
    ['one picture', async () => [await picture()]],
    ['a text file', async () => [await picture(), Buffer.from('not a picture')]],
    ['three pictures', async () => [await picture(), await picture(), await picture()]],
  ])('banner with %s changes nothing', async (_what, make) => {
    await slides();
    const before = { slides: await slides(), files: files() };
    const res = await bannerUpload(await make());
    expect([res.code, res.body.status]).toEqual([400, 400]);
    // Even when one of the uploaded parts is a good picture, neither slide may change and no file
    // may stay behind.
    expect({ slides: await slides(), files: files() }).toEqual(before);
  });
});
