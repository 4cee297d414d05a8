/*
 * Checks publishing, the home list, the details page and the demo market through HTTP requests
 * injected into the app. Most tests share one server with a certified seller and an uncertified
 * buyer, and they look at the database and picture folder directly where a reply alone would not
 * prove the outcome. Tests that depend on exact totals or on an empty installation start their own
 * server and close it in a finally block. Listings pile up on the shared server, so tests there
 * search by goodsid or compare with a count taken beforehand.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { signIn } from './session.ts';
import { certifiedUser, listingInfo, multipart, picture, publish, release, type User } from './goods-fixtures.ts';

let server: TestServer;
let seller: User;
let buyer: User;

/**
 * Sends hand-made parts with the seller's token, for uploads that release cannot form: a wrong
 * part name, a file number out of range, or info that is not valid JSON.
 */
async function releaseParts(parts: Parameters<typeof multipart>[0]) {
  const { payload, contentType } = await multipart(parts);
  const res = await server.app.inject({ method: 'POST', url: '/user/release_goods', headers: { 'content-type': contentType, usertoken: seller.token }, payload });
  return { code: res.statusCode, body: JSON.parse(res.body) };
}

/**
 * Number() evens out the database drivers, since a PostgreSQL count can arrive as text where
 * SQLite gives a number.
 */
const goodsCount = async () => Number((await server.app.ctx.db.selectFrom('goods').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

beforeAll(async () => {
  server = await startTestServer();
  seller = await certifiedUser(server, '13900000001');
  // Deliberately left uncertified; the 'uncertified' refusal below depends on it.
  buyer = await signIn(server, '13900000002');
});
afterAll(async () => server.close());

describe('publishing', () => {
  it('stores a listing with real pictures, full size for details and list size for lists', async () => {
    // The first picture, at 2000 by 1000, is large enough for a full size and a list size to
    // differ; the second is 64 by 48.
    const res = await release(server, seller, listingInfo(seller.openid), [await picture('#ff0000', 2000, 1000), await picture('#00ff00')]);
    expect(res.body).toMatchObject({ status: 200, goodsid: expect.any(Number) });
    const details = await server.post('/details/details_goods', { openid: buyer.openid, goodsid: res.body.goodsid });
    expect(details.body.status).toBe(200);
    const { photo1, photo2, photo3 } = details.body.goodsPhoto;
    expect(await server.app.ctx.pictures.issued(photo1)).toBe(true);
    // The fixtures upload PNG data under a .png name, so a .jpg address shows that the server
    // stored its own version.
    expect(photo2).toMatch(/\.jpg$/);
    // Unused picture slots are present as empty strings, not missing or null.
    expect(photo3).toBe('');
    const home = await server.post('/homepage/goodsList', { openid: buyer.openid, page: 1, pageSize: 6 });
    // Looked up by goodsid rather than by position, as other listings may share the page.
    const entry = home.body.data.find((e: { goodsid: number }) => e.goodsid === res.body.goodsid);
    // The list address is derived from the full one, so both refer to the same picture.
    expect(entry.hrefUrl).toBe(server.app.ctx.pictures.listAddress(photo1));
    expect(entry.photo1_full).toBe(photo1);
    const full = await server.app.inject({ method: 'GET', url: new URL(photo1, 'http://x').pathname });
    expect(full.statusCode).toBe(200);
  });

  it('changes an own listing: removed photos go, new parts are appended', async () => {
    const goodsid = await publish(server, seller);
    // Kept to prove later that the first slot holds another picture.
    const before = (await server.post('/details/details_goods', { goodsid })).body.goodsPhoto.photo1;
    // deletefile travels twice, inside info and as a text part of its own, and the server has to
    // accept both together. The listing starts with one picture; removing number 1 and adding two
    // leaves two.
    const res = await release(
      server,
      seller,
      listingInfo(seller.openid, { goodsid, title: '公路自行车', deletefile: [1] }),
      [await picture('#111111'), await picture('#222222')],
      [{ name: 'deletefile', value: '[1]' }],
    );
    expect(res.body).toEqual({ status: 200, goodsid });
    const after = (await server.post('/details/details_goods', { goodsid })).body;
    expect(after.descriptionInfo.title).toBe('公路自行车');
    // The remaining pictures move up: the two new ones fill photo1 and photo2, and photo3 is empty
    // because the old one is really gone, not pushed back.
    expect(after.goodsPhoto.photo1).not.toBe(before);
    expect(after.goodsPhoto.photo2).not.toBe('');
    expect(after.goodsPhoto.photo3).toBe('');
    // The new title has to reach the search as well, since the listing was published under a
    // different one.
    const found = await server.post('/search/list', { keyword: '公路', search_type: 'default', page: 1, pageSize: 16 });
    expect(found.body.data.map((e: { goodsid: number }) => e.goodsid)).toContain(goodsid);
  });

  it('refuses bad uploads and writes nothing', async () => {
    // Certified on purpose, so that the 403 for someone else's listing comes from ownership and
    // not from missing certification.
    const stranger = await certifiedUser(server, '13900000003');
    const goodsid = await publish(server, seller);
    const png = await picture();
    // Well-formed SVG, so the refusal is about the kind of picture and not about damaged data.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40"/></svg>');
    // Each row holds a name, a function that sends the upload, and the expected status. Functions
    // are used so that nothing is sent before the counts below are taken. Rows change one thing in
    // an otherwise good upload: 十一舍 belongs to A区, so naming B区 with it fails, and a listing has
    // six photo slots, so removing number 7 is refused. Where a good picture precedes a bad one,
    // the good one must not be stored either.
    const cases: [string, () => Promise<{ code: number; body: { status: number; error?: string } }>, number][] = [
      ['no token', () => release(server, {}, listingInfo(seller.openid), [png]), 401],
      ['uncertified', () => release(server, buyer, listingInfo(buyer.openid), [png]), 403],
      ['someone else named', () => release(server, seller, listingInfo(buyer.openid), [png]), 403],
      ['not a picture', () => release(server, seller, listingInfo(seller.openid), [png, Buffer.from('%PDF-1.4 not a picture')]), 400],
      ['no picture', () => release(server, seller, listingInfo(seller.openid), []), 400],
      ['unknown file part', () => releaseParts([{ name: 'picture', value: png, filename: 'a.png' }, { name: 'info', value: JSON.stringify(listingInfo(seller.openid)) }]), 400],
      ['info not JSON', () => releaseParts([{ name: 'file1', value: png, filename: 'a.png' }, { name: 'info', value: '{title:' }]), 400],
      ['not multipart', () => server.post('/user/release_goods', listingInfo(seller.openid), { usertoken: seller.token }), 400],
      ['a drawing among the pictures', () => release(server, seller, listingInfo(seller.openid), [png, svg]), 400],
      ['seven pictures', () => release(server, seller, listingInfo(seller.openid), Array(7).fill(png)), 400],
      ['title too long', () => release(server, seller, listingInfo(seller.openid, { title: '一二三四五六七八九十一' }), [png]), 400],
      ['unknown category', () => release(server, seller, listingInfo(seller.openid, { categoryson: '其他' , categoryparent: '乐器' }), [png]), 400],
      ['unknown condition', () => release(server, seller, listingInfo(seller.openid, { old: '未选择' }), [png]), 400],
      ['unknown delivery', () => release(server, seller, listingInfo(seller.openid, { deliverymode: '快递' }), [png]), 400],
      ['building of another campus', () => release(server, seller, listingInfo(seller.openid, { campus: 'B区' }), [png]), 400],
      ['placeholder building', () => release(server, seller, listingInfo(seller.openid, { partment: '两周' }), [png]), 400],
      ['price not a number', () => release(server, seller, listingInfo(seller.openid, { price: '面议' }), [png]), 400],
      ['someone else’s listing', () => release(server, stranger, listingInfo(stranger.openid, { goodsid }), [png]), 403],
      ['missing listing', () => release(server, seller, listingInfo(seller.openid, { goodsid: 999999 }), [png]), 404],
      ['an undeclared info field', () => release(server, seller, listingInfo(seller.openid, { sold: 1 }), [png]), 400],
      ['an undeclared text part', () => release(server, seller, listingInfo(seller.openid), [png], [{ name: 'note', value: '"x"' }]), 400],
      ['a file part beyond the sixth', () => releaseParts([{ name: 'file7', value: png, filename: 'a.png' }, { name: 'info', value: JSON.stringify(listingInfo(seller.openid)) }]), 400],
      ['a removed photo that cannot exist', () => release(server, seller, listingInfo(seller.openid, { goodsid }), [png], [{ name: 'deletefile', value: '[7]' }]), 400],
      ['a blank title', () => release(server, seller, listingInfo(seller.openid, { title: '   ' }), [png]), 400],
    ];
    // Taken after the setup listing is published, so the three snapshots cover exactly what the
    // refused uploads could change.
    const count = await goodsCount();
    const pictures = await server.app.ctx.db.selectFrom('goods_pictures').selectAll().execute();
    // Sorted because the order in which a folder is read is not guaranteed.
    const files = fs.readdirSync(server.app.ctx.pictures.folder).sort();
    for (const [name, send, code] of cases) {
      const res = await send();
      // The name is part of the compared value so that a failure tells which row it was. The HTTP
      // status and the status in the body must agree.
      expect([name, res.code, res.body.status]).toEqual([name, code, code]);
      expect(res.body.error, name).toEqual(expect.any(String));
    }
    expect(await goodsCount()).toBe(count);
    // Comparing whole rows also catches a changed or swapped picture, which a count would miss.
    expect(await server.app.ctx.db.selectFrom('goods_pictures').selectAll().execute()).toEqual(pictures);
    expect(fs.readdirSync(server.app.ctx.pictures.folder).sort()).toEqual(files);
  });

  it('names the field of info it refuses', async () => {
    // Takes title out altogether; setting it to undefined in the overrides would leave the key in
    // the object.
    const { title: _title, ...noTitle } = listingInfo(seller.openid);
    // One example each of a missing field, a field of the wrong type (a number where text is
    // expected) and a field that is not known.
    const cases: [Record<string, unknown>, string][] = [
      [noTitle, '缺少 info.title'],
      [listingInfo(seller.openid, { price: 300 }), 'info.price 应为文本'],
      [listingInfo(seller.openid, { sold: 1 }), '不支持的字段 sold'],
    ];
    for (const [info, text] of cases) {
      const res = await release(server, seller, info, [await picture()]);
      // The outer comparison is exact, so the reply may hold nothing besides status and error.
      expect(res.body).toEqual({ status: 400, error: expect.stringContaining(text) });
    }
  });
});

describe('home tab and details', () => {
  it('pages the newest goods, six a page, and refuses page sizes over 50', async () => {
    // The empty list and the total of 7 can only be checked on a server where no other test has
    // published.
    const fresh = await startTestServer();
    try {
      const empty = await fresh.post('/homepage/goodsList', { openid: '', page: 1, pageSize: 6 });
      expect(empty.body).toEqual({ status: 200, data: [], total: 0 });
      const me = await certifiedUser(fresh, '13900000009');
      const ids: number[] = [];
      // Published one after another, so ids runs from oldest to newest; sending them in parallel
      // would leave the order open.
      for (let i = 0; i < 7; i++) ids.push(await publish(fresh, me, { title: `台灯${i}` }));
      const p1 = await fresh.post('/homepage/goodsList', { openid: me.openid, page: 1, pageSize: 6 });
      const p2 = await fresh.post('/homepage/goodsList', { openid: me.openid, page: 2, pageSize: 6 });
      const p3 = await fresh.post('/homepage/goodsList', { openid: me.openid, page: 3, pageSize: 6 });
      // Of ids 0 to 6, the newest six are 6 down to 1, which is slice(1) reversed. Number 0 is
      // left for page 2, and page 3 is empty without being an error.
      expect(p1.body.data.map((e: { goodsid: number }) => e.goodsid)).toEqual(ids.slice(1).reverse());
      expect(p2.body.data.map((e: { goodsid: number }) => e.goodsid)).toEqual([ids[0]]);
      expect(p3.body.data).toEqual([]);
      // The total counts the whole market, not the six entries on the page.
      expect(p1.body.total).toBe(7);
      expect(Object.keys(p1.body.data[0])).toEqual(
        expect.arrayContaining(['goodsid', 'openid', 'hrefUrl', 'title', 'price', 'avatar', 'nickname', 'university', 'campus']),
      );
      // 51 is just over the limit, 0 and -1 are below the smallest useful page, and 'x' is not a
      // number.
      for (const pageSize of [51, 0, -1, 'x']) {
        expect((await fresh.post('/homepage/goodsList', { page: 1, pageSize })).body.status).toBe(400);
      }
    } finally {
      await fresh.close();
    }
  });

  it('gives each viewer their own flags, counts views by others, and answers 404 for a missing listing', async () => {
    const goodsid = await publish(server, seller);
    // Written straight to the table, which sets the buyer's flag without going through the live
    // channel.
    await server.app.ctx.db.insertInto('goods_likes').values({ goodsid, openid: buyer.openid, time: 1 }).execute();
    // The goodsid goes as text here and as a number in the next request; both forms must find the
    // listing.
    const forBuyer = await server.post('/details/details_goods', { openid: buyer.openid, goodsid: String(goodsid) }, { usertoken: buyer.token });
    const forSeller = await server.post('/details/details_goods', { openid: seller.openid, goodsid }, { usertoken: seller.token });
    // The buyer's visit is already counted in the reply to that same visit, giving 1.
    expect(forBuyer.body.goods).toMatchObject({ goodsid, liketype: 1, collecttype: 0, viewsnumber: 1 });
    // Still 1, because the seller looking at their own listing does not count. The buyer's like
    // must not show up here either. This relies on the buyer having asked first.
    expect(forSeller.body.goods).toMatchObject({ liketype: 0, collecttype: 0, viewsnumber: 1 });
    expect(forBuyer.body.goodsBaseInfo).toMatchObject({ campus: 'A区', old: '九成新', partment: '十一舍', deliverymode: '自提', categoryparent: '交通工具', categoryson: '自行车' });
    // A date and time to the second with a numeric offset such as +08:00; a trailing Z or
    // milliseconds would not match.
    expect(forBuyer.body.goodsBaseInfo.releasetime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(forBuyer.body.descriptionInfo).toMatchObject({ openid: seller.openid, title: '山地自行车' });
    // All six slots are there even with a single picture, and in this order.
    expect(Object.keys(forBuyer.body.goodsPhoto)).toEqual(['photo1', 'photo2', 'photo3', 'photo4', 'photo5', 'photo6']);

    // A well-formed goodsid that does not exist gives 404, while leaving it out gives 400.
    expect((await server.post('/details/details_goods', { goodsid: 987654 })).body.status).toBe(404);
    expect((await server.post('/details/details_goods', { openid: buyer.openid })).body.status).toBe(400);
  });

  it('reads the flags for the token’s user only', async () => {
    const goodsid = await publish(server, seller);
    await server.app.ctx.db.insertInto('goods_collects').values({ goodsid, openid: buyer.openid, time: 1 }).execute();
    // The body is spread in after goodsid, so a row supplies just the openid, or nothing.
    const ask = (body: object, headers?: Record<string, string>) => server.post('/details/details_goods', { goodsid, ...body }, headers);
    // The last two columns are the expected status and the collect flag. Naming the buyer without
    // a token gives 200 with flag 0, so the openid alone reveals nothing. A valid token of another
    // user gives 403, whereas an unknown token is treated like no token at all.
    const cases: [string, object, Record<string, string> | undefined, number, number][] = [
      ['own token, own openid', { openid: buyer.openid }, { usertoken: buyer.token }, 200, 1],
      ['own token, no openid', {}, { usertoken: buyer.token }, 200, 1],
      ['no token, naming the buyer', { openid: buyer.openid }, undefined, 200, 0],
      ['another user’s token naming the buyer', { openid: buyer.openid }, { usertoken: seller.token }, 403, 0],
      ['a dead token naming the buyer', { openid: buyer.openid }, { usertoken: 'f'.repeat(64) }, 200, 0],
    ];
    for (const [name, body, headers, status, collecttype] of cases) {
      const res = await ask(body, headers);
      expect([name, res.code, res.body.status]).toEqual([name, status, status]);
      // The flag is compared on success only; on a refusal the reply must not contain the goods at
      // all, so the 0 in that row is never used.
      if (status === 200) expect([name, res.body.goods.collecttype]).toEqual([name, collecttype]);
      else expect(res.body.goods).toBeUndefined();
    }
  });

  it('sends the building list in the order Tamsin校区, A区, B区, C区, and a banner of real pictures', async () => {
    const res = await server.post('/user/load_partment');
    // Compared as an ordered list, so the same names in another order fail.
    expect(res.body.data.map((c: { name: string }) => c.name)).toEqual(['Tamsin校区', 'A区', 'B区', 'C区']);
    // Index 1 is A区, the campus the listing fixture pairs with this building.
    expect(res.body.data[1].value).toContain('十一舍');
    const banner = await server.post('/homepage/getShufflingPhoto');
    expect(await server.app.ctx.pictures.issued(banner.body.shufflingPhoto.photo2)).toBe(true);
    expect(await server.app.ctx.pictures.issued(banner.body.shufflingPhoto.photo3)).toBe(true);
  });
});

describe('demo market', () => {
  // Runs on an installation of its own, because it counts all goods. Filling the market takes
  // longer than an ordinary test, hence the time limit of 60000 milliseconds at the end.
  it('fills an installation with certified users and listings with pictures, once', async () => {
    const fresh = await startTestServer();
    try {
      const admin = { 'x-admin-token': fresh.app.ctx.adminToken };
      // Sent to the operator instance, not to the app that serves users, and with the admin token
      // in a header.
      const first = await fresh.admin.inject({ method: 'POST', url: '/admin/demo', headers: admin, payload: { args: [] } });
      expect(JSON.parse(first.body)).toMatchObject({ status: 200, message: expect.stringContaining('闲置') });
      const count = Number((await fresh.app.ctx.db.selectFrom('goods').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      // A lower bound, so the demo set can grow without a change here.
      expect(count).toBeGreaterThanOrEqual(36);
      // The second run reports success too but must add nothing, which the unchanged count proves.
      const again = await fresh.admin.inject({ method: 'POST', url: '/admin/demo', headers: admin, payload: { args: [] } });
      expect(JSON.parse(again.body).status).toBe(200);
      expect(Number((await fresh.app.ctx.db.selectFrom('goods').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(count);
      const campuses = await fresh.app.ctx.db.selectFrom('goods').select('campus').distinct().execute();
      // Distinct values: the demo listings have to be spread over four campuses.
      expect(campuses).toHaveLength(4);
      const found = await fresh.post('/search/list', { keyword: '耳机', search_type: 'default', page: 1, pageSize: 16 });
      expect(found.body.data.length).toBeGreaterThan(0);
      // The same request without the admin token header is refused.
      const denied = await fresh.admin.inject({ method: 'POST', url: '/admin/demo', payload: { args: [] } });
      expect(denied.statusCode).toBe(403);
    } finally {
      await fresh.close();
    }
  }, 60000);
});
