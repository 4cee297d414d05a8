/*
 * Checks how age, bumps, sales, reservations and bans decide whether a listing is shown and in
 * which place. The clock is faked and stands still until a case moves it, so waits of weeks take
 * no time and times can be compared exactly. Cases publish through the fixtures, call the expiry
 * sweep directly with the faked time, and read the result back through the public lists, the
 * details and the seller's notices. The clock is never set back between cases, while listings are
 * deleted and both users signed in again before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { certifiedUser, listingInfo, publish, release, type User } from './goods-fixtures.ts';
import { sweepFreshness } from '../src/services/freshness.ts';
import { campusDateTime } from '../src/services/campus-time.ts';

let server: TestServer;
let seller: User;
let other: User;

const DAY = 86_400;
const HOUR = 3600;
/**
 * Moves the date only. Timers are not faked and do not fire because of a jump, so nothing expires
 * here until a case runs the sweep.
 */
const advance = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);
/**
 * Whole seconds, the unit of bumped_at. As the clock stands still, a value read after a request
 * equals the one the server used during it.
 */
const now = () => Math.floor(Date.now() / 1000);

const bump = (user: User, goodsid: number) => server.post('/goods/bump', { goodsid }, { usertoken: user.token });
const ids = (rows: { goodsid: number }[]) => rows.map((r) => r.goodsid);
const home = async () => ids((await server.post('/homepage/goodsList', { page: 1, pageSize: 20 })).body.data);
const category = async () => ids((await server.post('/search/list', { keyword: '交通工具', search_type: 'categoryparent', page: 1 })).body.data);
const search = async (keyword: string) => {
  const { body } = await server.post('/search/list', { keyword, classify: '最新发布', page: 1 });
  return { ids: ids(body.data), total: body.total as number };
};
/**
 * No keyword is sent, so this is the plain list of listings from the search endpoint.
 */
const feed = async () => ids((await server.post('/search/list_post', { type: 1, page: 1, pageSize: 20 })).body.data);
const details = (goodsid: number) => server.post('/details/details_goods', { goodsid });
const ownList = async (user: User) => (await server.post('/user/released', { openid: user.openid, bool_dis: 0 })).body.data as { goodsid: number; expired: number; bumped_at: number | null }[];

/** The notices waiting for a user. */
async function notices(user: User): Promise<string[]> {
  await server.app.ctx.messages.flush();
  const res = await server.post('/chat/details_cache', { openid: user.openid }, { usertoken: user.token });
  // Chat messages may wait in the same reply, so only the pushed notices are kept.
  return res.body.data.filter((m: { type: string }) => m.type === 'pushmessage').map((m: { message: string }) => m.message);
}

/** Signs both users in again: sessions run out while the clock jumps by weeks. */
async function signInBoth(): Promise<void> {
  // The same two phone numbers lead back to the same accounts, so earlier listings still belong to
  // them; only the sign-in is renewed.
  seller = await certifiedUser(server, '13700000001');
  other = await certifiedUser(server, '13700000002');
}

beforeAll(async () => {
  // Set before the server starts, so that whatever it stamps follows the faked clock. Only the
  // date is faked, as the server's own timers must go on running. The fixed offset makes the start
  // independent of the machine's time zone.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-09-01T10:00:00+08:00') });
  server = await startTestServer();
});
afterAll(async () => {
  // The server is undefined if starting it failed; the real clock must be restored even then.
  await server?.close();
  vi.useRealTimers();
});
beforeEach(async () => {
  // Every case starts from no listings; the clock goes on from where the last case left it.
  await server.app.ctx.db.deleteFrom('goods_pictures').execute();
  // Deleted after the pictures, so no picture row is left without its listing.
  await server.app.ctx.db.deleteFrom('goods').execute();
  // The last block bans the second user, and a ban left in place would hide that user's listings
  // from other cases.
  await server.app.ctx.db.updateTable('users').set({ banned_at: null }).execute();
  // These writes go past the server's own code, so its memory has to be told; otherwise a
  // remembered list could still show deleted listings.
  server.app.ctx.memo.changed('goods', 'users');
  await signInBoth();
});

describe('/goods/bump', () => {
  it('puts the listing above every listing published or bumped before it, in the same second too', async () => {
    // All in one second: the order must not rest on the time in seconds.
    const [a, b, c] = [await publish(server, seller, { title: '山地自行车 甲' }), await publish(server, seller, { title: '山地自行车 乙' }), await publish(server, seller, { title: '山地自行车 丙' })];
    expect(await home()).toEqual([c, b, a]);
    const res = await bump(seller, a);
    expect(res.body).toEqual({ status: 200, bumped_at: now() });
    const d = await publish(server, other, { title: '山地自行车 丁' });
    await bump(seller, b);
    // Publishing and bumping share one order, latest action first: c was published, then a bumped,
    // then d published, then b bumped, which reads backwards as b, d, a, c.
    const order = [b, d, a, c];
    expect(await home()).toEqual(order);
    expect(await category()).toEqual(order);
    expect((await search('自行车')).ids).toEqual(order);
    expect(await feed()).toEqual(order);
    // The seller's own list keeps the order of publishing and shows the bump.
    const own = await ownList(seller);
    expect(ids(own)).toEqual([c, b, a]);
    expect(own.find((g) => g.goodsid === a)).toMatchObject({ expired: 0, bumped_at: now() });
    expect(own.find((g) => g.goodsid === c)).toMatchObject({ expired: 0, bumped_at: null });
    expect((await details(a)).body.goods).toMatchObject({ expired: 0, bumped_at: now() });
  });

  it('shows at once in the remembered first page of the home list', async () => {
    const a = await publish(server, seller);
    const b = await publish(server, seller);
    // This first read fills the remembered page. Without it the bump would have nothing outdated
    // to replace and the case would show nothing.
    expect(await home()).toEqual([b, a]);
    await bump(seller, a);
    expect(await home()).toEqual([a, b]);
  });

  // The wait is 24 full hours and not a new calendar day: after a bump at 10:00, the try at 09:59
  // next morning, 86,340 seconds later, is refused, and the one at 86,400 seconds passes.
  it.each([
    ['at once', 0, 409],
    ['a minute short of a day', 24 * HOUR - 60, 409],
    ['a day later', 24 * HOUR, 200],
  ])('a second bump %s answers %s', async (_name, wait, status) => {
    const a = await publish(server, seller);
    expect((await bump(seller, a)).body.status).toBe(200);
    advance(wait);
    const res = await bump(seller, a);
    expect(res.body.status).toBe(status);
    if (status !== 200) expect(res.body.error).toBe('今天已经擦亮过了');
  });

  it('is the seller’s, for a listing on sale', async () => {
    const a = await publish(server, seller);
    expect((await bump(other, a)).code).toBe(403);
    // An id 1000 above the newest listing belongs to none.
    expect((await bump(seller, a + 1000)).body).toEqual({ status: 404, error: '该闲置不存在' });
    // Sold only after the checks on ownership and existence, which need the listing still on sale.
    await server.post('/user/havesold', { goodsid: a }, { usertoken: seller.token });
    expect((await bump(seller, a)).body).toEqual({ status: 409, error: '该闲置已售出' });
    expect((await server.post('/goods/bump', { goodsid: a })).code).toBe(401);
  });
});

describe('a listing left alone', () => {
  const sweep = () => sweepFreshness(server.app.ctx, now());

  it('is announced 3 days ahead once, leaves the lists after 60 days, and comes back with an edit or a bump', async () => {
    // Worked out at publishing time, before the clock moves, because the notice must name the day
    // 60 days from now. The first ten characters keep the date without the time.
    const expiresOn = campusDateTime(now() + 60 * DAY).slice(0, 10);
    const edited = await publish(server, seller, { title: '旧台灯' });
    const bumped = await publish(server, seller, { title: '旧台灯 二号' });
    const fresh = await publish(server, other, { title: '旧台灯 三号' });
    await notices(seller);
    // Marks everything waiting as delivered, so the notices read later come from the sweeps alone.
    await server.app.ctx.db.updateTable('offline_messages').set({ delivered_at: 1 }).execute();

    // The notice is due 3 days before day 60, so at day 57. This stops a minute short of it, and
    // the next step of 60 seconds lands exactly on it.
    advance(57 * DAY - 60);
    await signInBoth();
    await sweep();
    expect(await notices(seller)).toEqual([]);
    advance(60);
    // All three listings have the same age and are announced together, two to the seller and one
    // to the other user. The second sweep at the same moment must not announce them again.
    expect(await sweep()).toMatchObject({ noticed: 3, expired: 0 });
    expect(await sweep()).toMatchObject({ noticed: 0 });
    const told = await notices(seller);
    expect(told).toHaveLength(2);
    // The closing bracket belongs to the match: it tells '旧台灯' from '旧台灯 二号'.
    expect(told.some((t) => t.includes('「旧台灯」') && t.includes(expiresOn))).toBe(true);
    // The other seller's listing is made fresh by a bump meanwhile.
    await bump(other, fresh);

    // 57 and 3 days make exactly 60, which is enough to expire. The listing bumped on day 57 is
    // only 3 days old by this count, so two are marked and not three.
    advance(3 * DAY);
    expect(await sweep()).toMatchObject({ expired: 2 });
    expect(await home()).toEqual([fresh]);
    expect(await category()).toEqual([fresh]);
    expect(await search('台灯')).toEqual({ ids: [fresh], total: 1 });
    // An expired listing leaves the lists but its details still open, marked as expired and not as
    // sold.
    expect((await details(edited)).body.goods).toMatchObject({ expired: 1, sellInfo: 0 });
    expect((await ownList(seller)).map((g) => g.expired)).toEqual([1, 1]);

    // Sending the id of an existing listing edits it instead of publishing another.
    const res = await release(server, seller, listingInfo(seller.openid, { goodsid: edited, title: '旧台灯 改价', price: '20' }));
    expect(res.body.status).toBe(200);
    expect((await bump(seller, bumped)).body.status).toBe(200);
    // The bump puts a listing on top, while the edit only brings it back: the edited one stays
    // below the listing bumped three days earlier.
    expect(await home()).toEqual([bumped, fresh, edited]);
    expect((await search('台灯')).ids).toEqual([bumped, fresh, edited]);
    expect((await details(edited)).body.goods.expired).toBe(0);
    expect(await sweep()).toMatchObject({ noticed: 0, expired: 0 });
  });

  it('reserved for a buyer, it is neither bumped, announced nor marked', async () => {
    const a = await publish(server, seller);
    const offer = await server.post('/trade/offer', { goodsid: a, price: '250' }, { usertoken: other.token });
    expect(offer.body.status).toBe(200);
    // Accepting the offer is what reserves the listing, and the reservation blocks the bump at
    // once.
    expect((await server.post('/trade/answer', { offerid: offer.body.offerid, accept: 1 }, { usertoken: seller.token })).body.status).toBe(200);
    expect((await bump(seller, a)).body).toEqual({ status: 409, error: '已被预订' });
    // A day past the limit, so the listing would be marked if being reserved did not exempt it.
    advance(61 * DAY);
    expect(await sweep()).toEqual({ noticed: 0, expired: 0 });
    expect((await details(a)).body.goods).toMatchObject({ expired: 0, reserved: 1 });
  });

  it('sold, it is neither announced nor marked', async () => {
    const a = await publish(server, seller);
    await server.post('/user/havesold', { goodsid: a }, { usertoken: seller.token });
    advance(61 * DAY);
    // Compared as a whole, so neither a notice nor a mark may be counted for a sold listing of 61
    // days.
    expect(await sweep()).toEqual({ noticed: 0, expired: 0 });
    expect((await details(a)).body.goods).toMatchObject({ expired: 0, sellInfo: 1 });
  });
});

describe('a banned seller’s listings', () => {
  it('leave every list and search, and the details answer as for a missing listing', async () => {
    const mine = await publish(server, seller, { title: '二手耳机' });
    const theirs = await publish(server, other, { title: '降噪耳机' });
    // Both listings are shown first, which also fills the remembered home page that the ban must
    // then change.
    expect(await home()).toEqual([theirs, mine]);
    // The ban is written straight to the user's row and no listing is touched, so the lists have
    // to take the seller's state into account. The memory is told afterwards, as this write does
    // not pass through the server.
    await server.app.ctx.db.updateTable('users').set({ banned_at: now(), ban_reason: '诈骗' }).where('openid', '=', other.openid).execute();
    server.app.ctx.memo.changed('users', 'goods');

    expect(await home()).toEqual([mine]);
    expect(await category()).toEqual([mine]);
    expect(await search('耳机')).toEqual({ ids: [mine], total: 1 });
    expect(await feed()).toEqual([mine]);
    // The same answer as for an id that does not exist, so the reply does not reveal the ban.
    expect((await details(theirs)).body).toEqual({ status: 404, error: '该闲置不存在' });
    // The total must drop too, or the pages would promise a listing that never appears.
    expect((await server.post('/homepage/goodsList', { page: 1, pageSize: 20 })).body.total).toBe(1);
  });
});
