/*
 * Runs comment threads on listings against one test server: comments are written, read and deleted
 * over HTTP, and the activity message to the addressee is awaited on a live client. The users are
 * made once and shared, while each test publishes its own listing, so its thread and count start
 * from nothing. Small helpers send the requests and read back either the thread or the listing's
 * comment number, two separate replies that the tests hold against each other. Live clients go
 * into a shared array, which is emptied and closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { setCertification, signIn } from './session.ts';
import { allHandled, connect, type LiveClient } from './live-client.ts';
import { certifiedUser, publish, type User } from './goods-fixtures.ts';

let server: TestServer;
let seller: User;
let a: User;
let b: User;
let uncertified: User;
const open: LiveClient[] = [];

/**
 * The given fields are spread last, so a case can override any default, as replies do with
 * parentid and comment_type. The openid and the token come from the same user, which is why the
 * cases with no token or another sender post directly instead.
 */
const write = (user: User, fields: Record<string, unknown>) =>
  server.post(
    '/details/update_comment_goods',
    { openid: user.openid, commenttime: String(Math.floor(Date.now() / 1000)), parentid: 0, parentname: '', type: 'comment_goods', comment_type: 'parent', ...fields },
    { usertoken: user.token },
  );
/**
 * The parentid is the top-level comment's even when the reply answers another reply; toopenid
 * alone says who is addressed. The parentname is wrong on purpose, so a server that echoed it
 * would fail the thread test.
 */
const reply = (user: User, goodsid: number, parentid: number, to: User, text: string) =>
  write(user, { goodsid, parentid, toopenid: to.openid, goodscomment: text, comment_type: 'child', parentname: 'whatever' });
const remove = (user: User, goodscommentid: number) => server.post('/details/delete_comment_goods', { goodscommentid }, { usertoken: user.token });
const thread = async (goodsid: number) => (await server.post('/details/comments_goods', { goodsid })).body.data;
/**
 * The number comes from the listing's details and includes replies: one top-level comment with two
 * replies gives 3.
 */
const countOf = async (goodsid: number) => (await server.post('/details/details_goods', { goodsid })).body.goods.commentsnumber;

beforeAll(async () => {
  server = await startTestServer();
  seller = await certifiedUser(server, '13600000001');
  a = await certifiedUser(server, '13600000002');
  b = await certifiedUser(server, '13600000003');
  uncertified = await signIn(server, '13600000004');
  // Signed in with a working token but left in this state, so the 'under review' case is refused
  // for the certification and not for the login.
  await setCertification(server, uncertified.openid, 1);
  // Set straight in the database so that the name expected in a reply's parentname is known.
  await server.app.ctx.db.updateTable('users').set({ nickname: '小B' }).where('openid', '=', b.openid).execute();
});
afterEach(async () => {
  // Taking the clients out with splice leaves the array empty, so the next test's cleanup does not
  // meet them again.
  await Promise.all(open.splice(0).map((c) => c.close()));
});
afterAll(async () => server.close());

describe('comment threads', () => {
  it('keeps two levels; a reply to a reply names its addressee; the addressee gets the activity message', async () => {
    const goodsid = await publish(server, seller);
    const sellerPhone = await connect(server, seller);
    const bPhone = await connect(server, b);
    open.push(sellerPhone, bPhone);

    const top = await write(a, { goodsid, toopenid: seller.openid, goodscomment: '还在吗？' });
    expect(top.body).toMatchObject({ status: 200, goodscommentid: expect.any(Number) });
    const parentNote = await sellerPhone.next((f) => f.type === 'comment_goods');
    expect(parentNote).toMatchObject({ openid: a.openid, toopenid: seller.openid, goodsid, comment_type: 'parent', nickname: expect.any(String) });

    // B answers A, then A answers B, both under the same top-level id. The second is a reply to a
    // reply, yet it must come back beside the first instead of nested below it.
    const fromB = await reply(b, goodsid, top.body.goodscommentid, a, '我也想要');
    const toB = await reply(a, goodsid, top.body.goodscommentid, b, '我先来的');
    expect(fromB.body.status).toBe(200);
    expect(await bPhone.next((f) => f.type === 'comment_goods')).toMatchObject({ openid: a.openid, toopenid: b.openid, comment_type: 'child' });

    const data = await thread(goodsid);
    expect(data).toHaveLength(1);
    expect(data[0]).toMatchObject({ goodscommentid: top.body.goodscommentid, goodsid, openid: a.openid, goodscomment: '还在吗？', parentid: 0, parentname: '', toopenid: seller.openid });
    // Unix seconds as a string of ten digits, the same form that the write helper sends.
    expect(data[0].commenttime).toMatch(/^\d{10}$/);
    expect(data[0].childcomment.map((c: { goodscommentid: number }) => c.goodscommentid)).toEqual([fromB.body.goodscommentid, toB.body.goodscommentid]);
    // The name after "回复" is the addressee's own, not what the request said.
    expect(data[0].childcomment[1]).toMatchObject({ parentid: top.body.goodscommentid, parentname: '小B', toopenid: b.openid, childcomment: [] });
    expect(await countOf(goodsid)).toBe(3);
  });

  it('sends no activity message for a comment on one’s own listing', async () => {
    const goodsid = await publish(server, seller);
    const sellerPhone = await connect(server, seller);
    open.push(sellerPhone);
    expect((await write(seller, { goodsid, toopenid: seller.openid, goodscomment: '可小刀' })).body.status).toBe(200);
    // An empty list proves something only after the effects of the write have been dealt with, so
    // the frames are read after this wait.
    await allHandled(server, sellerPhone);
    expect(sellerPhone.frames.filter((f) => f.type === 'comment_goods')).toEqual([]);
  });

  it('lets only the author delete; a top-level comment takes its replies, and the count follows', async () => {
    const goodsid = await publish(server, seller);
    const c1 = (await write(a, { goodsid, goodscomment: '一' })).body.goodscommentid;
    const c2 = (await write(b, { goodsid, goodscomment: '二' })).body.goodscommentid;
    await reply(seller, goodsid, c1, a, '回一');
    const r2 = (await reply(b, goodsid, c1, a, '回二')).body.goodscommentid;
    await reply(a, goodsid, c2, b, '回三');
    // Two top-level comments and three replies.
    expect(await countOf(goodsid)).toBe(5);

    // Each of the three has some other tie to the comment: the seller owns the listing, B has
    // replied under c1, and A wrote the comment that r2 hangs under. None of that gives the right
    // to delete.
    for (const [who, id] of [[seller, c1], [b, c1], [a, r2]] as const) {
      const res = await remove(who, id);
      expect(res.body.status).toBe(403);
    }
    // The comment and its two replies go together, so 5 falls to 2: c2 and the one reply below it.
    expect((await remove(a, c1)).body).toEqual({ status: 200, deleted: 3 });
    expect(await countOf(goodsid)).toBe(2);
    const left = await thread(goodsid);
    expect(left.map((c: { goodscommentid: number }) => c.goodscommentid)).toEqual([c2]);
    expect(left[0].childcomment).toHaveLength(1);
    expect((await remove(a, c1)).body.status).toBe(404);
  });

  it('keeps the count right when the same comment is deleted twice at once, or a reply races its parent’s delete', async () => {
    const goodsid = await publish(server, seller);
    const top = (await write(a, { goodsid, goodscomment: '还在吗' })).body.goodscommentid;
    await reply(seller, goodsid, top, a, '在');
    await write(b, { goodsid, goodscomment: '我也想要' });
    // Neither request waits for the other, and either may win, hence the sorted statuses. Of three
    // stored comments the delete takes two, leaving 1; taking them off the count twice would give
    // -1.
    const twice = await Promise.all([remove(a, top), remove(a, top)]);
    expect(twice.map((r) => r.body.status).sort()).toEqual([200, 404]);
    expect(await countOf(goodsid)).toBe(1);

    const second = (await write(a, { goodsid, goodscomment: '再问一次' })).body.goodscommentid;
    // The reply has to be refused once its parent is being deleted. The thread's length counts
    // top-level comments only, which is enough here because the one left, B's, has no replies.
    const [, late] = await Promise.all([remove(a, second), reply(seller, goodsid, second, a, '晚了')]);
    expect(late.body.status).not.toBe(200);
    expect(await countOf(goodsid)).toBe((await thread(goodsid)).length);
  });

  it('refuses bad comments and writes nothing', async () => {
    const goodsid = await publish(server, seller);
    const other = await publish(server, seller);
    const top = (await write(a, { goodsid, goodscomment: '在吗' })).body.goodscommentid;
    // A real comment under a different listing, so the case that uses it fails on the mismatch and
    // not on an unknown id.
    const elsewhere = (await write(a, { goodsid: other, goodscomment: '在吗' })).body.goodscommentid;
    const before = await thread(goodsid);
    // The requests are wrapped in functions so that they go out one at a time in the loop below,
    // not all at once when the table is built. The blank case holds two spaces, and the long one
    // 501 characters.
    const cases: [string, () => ReturnType<typeof write>, number][] = [
      ['no token', () => server.post('/details/update_comment_goods', { openid: a.openid, goodsid, goodscomment: 'x' }), 401],
      ['another sender', () => server.post('/details/update_comment_goods', { openid: b.openid, goodsid, goodscomment: 'x' }, { usertoken: a.token }), 403],
      ['under review', () => write(uncertified, { goodsid, goodscomment: '想要' }), 403],
      ['empty', () => write(a, { goodsid, goodscomment: '  ' }), 400],
      ['too long', () => write(a, { goodsid, goodscomment: '长'.repeat(501) }), 400],
      ['no goodsid', () => write(a, { goodscomment: '想要' }), 400],
      ['missing listing', () => write(a, { goodsid: 999999, goodscomment: '想要' }), 404],
      ['top-level to a stranger', () => write(a, { goodsid, toopenid: b.openid, goodscomment: '想要' }), 400],
      ['reply to someone outside the thread', () => reply(a, goodsid, top, b, '你好'), 400],
      ['reply under another listing', () => reply(b, goodsid, elsewhere, a, '你好'), 400],
      ['type mismatch', () => write(a, { goodsid, goodscomment: 'x', comment_type: 'child' }), 400],
    ];
    for (const [name, send, code] of cases) {
      const res = await send();
      // The name is compared along with the status so that a failure tells which case broke.
      expect([name, res.body.status]).toEqual([name, code]);
    }
    // Comparing the whole thread also catches a refused request that changed an existing comment,
    // which the count alone would miss.
    expect(await thread(goodsid)).toEqual(before);
    expect(await countOf(goodsid)).toBe(1);
    expect((await server.post('/details/comments_goods', {})).body.status).toBe(400);
    expect((await server.post('/details/delete_comment_goods', {}, { usertoken: a.token })).body.status).toBe(400);
  });
});
