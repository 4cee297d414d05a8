/*
 * Sends likes and collects as frames over the live channel and reads them back over HTTP, so that
 * flags, counters and the author's notices can be held against each other. The server, the author,
 * the reader and the main post are shared by the whole file, and a like set in one test is still
 * there in the next. Tests therefore either use a post or user of their own, compare with the
 * state they found, or send frames that end in the same state whatever came before. Connections
 * last for one test, the server until the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { setCertification, signIn } from './session.ts';
import { allHandled, connect, type LiveClient } from './live-client.ts';
import { certifiedUser, publish, type User } from './goods-fixtures.ts';
import { as, publishPost } from './forum-fixtures.ts';
import { SYSTEM_OPENID } from '../src/db/constants.ts';

let server: TestServer;
let author: User;
let reader: User;
let postid: number;
let goodsid: number;
let officialId: number;
/**
 * Tests put their connections here, and afterEach closes them even when the test failed.
 */
const open: LiveClient[] = [];

const stamp = () => String(Math.floor(Date.now() / 1000));
/**
 * liketype is what the phone showed before the tap: like(0) asks for a like and like(1) takes it
 * back. The defaults are read at each call, after beforeAll has filled them in. toopenid is the
 * shared author, so a frame for a post of someone else must override it.
 */
const like = (liketype: unknown, id = postid, from = reader) => ({ type: 'like_post', postid: id, openid: from.openid, toopenid: author.openid, liketype, time: stamp() });
const collect = (collecttype: unknown, id = postid, from = reader) => ({ type: 'collect_post', postid: id, openid: from.openid, toopenid: author.openid, collecttype, time: stamp() });

/**
 * Reads the post with the reader's token, so the flags are the reader's, and adds the author's
 * total from the users table. A like has to move both counters together.
 */
async function state(id = postid) {
  const post = (await server.post('/details/details_post', { openid: reader.openid, postid: id }, as(reader))).body.data;
  const user = await server.app.ctx.db.selectFrom('users').select('likenumber').where('openid', '=', post.openid).executeTakeFirstOrThrow();
  return { liketype: post.liketype, collecttype: post.collecttype, likenumber: post.likenumber, collectnumber: post.collectnumber, authorLikes: user.likenumber };
}

/**
 * Remembers how many frames had come before sending, so an error left from an earlier step is not
 * blamed on this one.
 */
async function sendAndWait(client: LiveClient, frame: object) {
  const before = client.frames.length;
  client.send(frame);
  await allHandled(server, client);
  expect(client.frames.slice(before).filter((f) => f.type === 'error')).toEqual([]);
}

beforeAll(async () => {
  server = await startTestServer();
  author = await certifiedUser(server, '13800000011');
  reader = await signIn(server, '13800000012'); // likes and collects need no certification
  // The description holds 显示, the keyword that the search row further down looks for.
  postid = await publishPost(server, author, { description: '求购二手显示器' }, 1);
  goodsid = await publish(server, author);
  officialId = (await server.post('/system/getinform', {})).body.data[0].postid;
});
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so no connection is closed a second
  // time after the next test.
  await Promise.all(open.splice(0).map((c) => c.close()));
});
afterAll(async () => server.close());

describe('like_post and collect_post', () => {
  it('toggle by the state before the tap, as 0/1 or false/true, and never count twice', async () => {
    const phone = await connect(server, reader);
    open.push(phone);
    // Each step starts from the state the one before it left. After like(0) the count is 1;
    // like(false) asks again for a like that is already set, so it stays 1 and does not become 2.
    // The last steps leave the post both liked and collected.
    const steps: [object, Partial<Awaited<ReturnType<typeof state>>>][] = [
      [like(0), { liketype: 1, likenumber: 1, authorLikes: 1 }],
      [like(false), { liketype: 1, likenumber: 1, authorLikes: 1 }], // already set: nothing changes
      [like(true), { liketype: 0, likenumber: 0, authorLikes: 0 }],
      [like(1), { liketype: 0, likenumber: 0, authorLikes: 0 }],
      [like('0'), { liketype: 1, likenumber: 1, authorLikes: 1 }],
      [collect(0), { collecttype: 1, collectnumber: 1 }],
      [collect(false), { collecttype: 1, collectnumber: 1 }],
      [collect(true), { collecttype: 0, collectnumber: 0 }],
      [collect('false'), { collecttype: 1, collectnumber: 1 }],
    ];
    for (const [frame, expected] of steps) {
      await sendAndWait(phone, frame);
      // The frame is given as the message, since a failure would otherwise not tell which step of
      // the list it belongs to.
      expect(await state(), JSON.stringify(frame)).toMatchObject(expected);
    }
  });

  it('tell the author of a new like or collect once, and nobody of one taken back', async () => {
    // A post of its own: the shared one is already liked by now, and a repeated like changes
    // nothing.
    const other = await publishPost(server, author, { description: '吐槽一下', typepost: '吐槽圈子' });
    const phone = await connect(server, reader);
    const authorPhone = await connect(server, author);
    open.push(phone, authorPhone);
    await sendAndWait(phone, like(0, other));
    expect(await authorPhone.next((f) => f.type === 'like_post' && f.postid === other)).toMatchObject({ openid: reader.openid, toopenid: author.openid, avatar: expect.any(String), nickname: expect.any(String) });
    await sendAndWait(phone, like(1, other));
    await sendAndWait(phone, like(0, other)); // given again: news again
    await sendAndWait(phone, collect(0, other));
    await authorPhone.next((f) => f.type === 'collect_post' && f.postid === other);
    // Both connections are waited for before counting, so that a notice too many would have
    // arrived and be seen.
    await allHandled(server, phone, authorPhone);
    // Three like frames were sent, set, taken back and set again, and only the two that set it may
    // reach the author.
    expect(authorPhone.frames.filter((f) => f.type === 'like_post' && f.postid === other)).toHaveLength(2);
    expect(authorPhone.frames.filter((f) => f.type === 'collect_post' && f.postid === other)).toHaveLength(1);
  });

  it('refuse one’s own post, a wrong author, a missing post and a bad state', async () => {
    const phone = await connect(server, reader);
    const authorPhone = await connect(server, author);
    open.push(phone, authorPhone);
    // Taken before the first refused frame and compared at the end, so the test holds whatever
    // likes are already on the post.
    const before = await state();
    expect(await authorPhone.refused(like(0, postid, author))).toMatchObject({ type: 'error', refused: 'like_post', error: '不能点赞自己的帖子哦' });
    expect(await authorPhone.refused(collect(0, postid, author))).toMatchObject({ refused: 'collect_post', error: '不能收藏自己的帖子哦' });
    // In order: an author who did not write the post, a post that does not exist, a state that is
    // neither on nor off, no post number at all, since undefined is dropped from JSON, and a field
    // that does not belong to the frame.
    for (const frame of [{ ...like(0), toopenid: reader.openid }, like(0, 987654), { ...collect(0), collecttype: 'maybe' }, { ...like(0), postid: undefined }, { ...collect(0), goodsid: 1 }]) {
      expect((await phone.refused(frame)).error, JSON.stringify(frame)).toEqual(expect.any(String));
    }
    expect(await state()).toEqual(before);
  });

  it('attach to the official post like to any other', async () => {
    const phone = await connect(server, reader);
    open.push(phone);
    // like() would name the shared author, which is refused for a post by another account, so the
    // system account is put in its place.
    await sendAndWait(phone, { ...like(0, officialId), toopenid: SYSTEM_OPENID });
    await sendAndWait(phone, { ...collect(0, officialId), toopenid: SYSTEM_OPENID });
    expect(await state(officialId)).toMatchObject({ liketype: 1, collecttype: 1, likenumber: 1 });
    expect((await server.post('/system/getinform', {}, as(reader))).body.data[0]).toMatchObject({ liketype: 1, collecttype: 1, likenumber: 1 });
    // Nothing waits for a system account that no phone reads.
    await server.app.ctx.messages.flush();
    // An empty result means something only after the flush above; before it, a message could still
    // be on its way to the table.
    const queued = await server.app.ctx.db.selectFrom('offline_messages').select('id').where('openid', '=', SYSTEM_OPENID).execute();
    expect(queued).toEqual([]);
  });
});

describe('the system account', () => {
  it('cannot be written to on chat', async () => {
    // Chat is for certified users: the gate would answer first for anyone else.
    await setCertification(server, reader.openid, 2);
    const phone = await connect(server, reader);
    open.push(phone);
    for (const type of ['text', 'image']) {
      // The refusal carries back the frame's type and its clientid, which lets a sender match it
      // to the message that failed.
      const error = await phone.refused({ type, openid: reader.openid, toopenid: SYSTEM_OPENID, content: 'hello', time: stamp(), clientid: `c-${type}` });
      expect(error).toMatchObject({ type: 'error', refused: type, clientid: `c-${type}`, error: '不能给官方账号发消息' });
    }
    const stored = await server.app.ctx.db.selectFrom('messages').select('id').where('toopenid', '=', SYSTEM_OPENID).execute();
    expect(stored).toEqual([]);
  });

  it('cannot be signed in as', async () => {
    // Takes the value from the account's own phone column, so the attempt fails because of whose
    // number it is. The login body carries that number in its openid field.
    const phone = await server.app.ctx.db.selectFrom('users').select('phone').where('openid', '=', SYSTEM_OPENID).executeTakeFirstOrThrow();
    expect((await server.post('/user/tele', { telephone: phone.phone })).code).toBe(400);
    expect((await server.post('/user/tele/login', { openid: phone.phone, code: '123456' })).code).toBe(400);
  });
});

describe('private reads: the flags are the token user’s own', () => {
  let stranger: User;
  // Runs after the file's own beforeAll, so the post and the listing exist. The connection is
  // closed after the first test of the group, which does no harm: the flags are read from the
  // server over HTTP.
  beforeAll(async () => {
    stranger = await signIn(server, '13800000013');
    const phone = await connect(server, reader);
    open.push(phone);
    // The reader likes and collects the post, collects the listing.
    for (const frame of [like(0), collect(0), { type: 'collect_goods', goodsid, openid: reader.openid, toopenid: author.openid, collecttype: 0, time: stamp() }]) phone.send(frame);
    await allHandled(server, phone);
    // Set straight in the table after publishing; the rows below expect this one listing from both
    // /dynamic/goodsList and /dynamic/temp.
    await server.app.ctx.db.updateTable('goods').set({ graduation: 1 }).where('goodsid', '=', goodsid).execute();
    const s = await state();
    // Makes sure the reader's flags are set, since zeros for everyone else would prove nothing if
    // there were no flags to leak.
    expect([s.liketype, s.collecttype]).toEqual([1, 1]);
  });

  // Bodies are made once the post exists.
  const readers: [string, () => Record<string, unknown>, (body: any) => any][] = [
    ['/dynamic/goodsList', () => ({ page: 1 }), (b) => b.data.find((r: any) => r.goodsid === goodsid)],
    ['/dynamic/temp', () => ({ page: 1 }), (b) => b.data.find((r: any) => r.goodsid === goodsid)],
    ['/forum/postList', () => ({ typepost: '物品求购' }), (b) => b.data.find((r: any) => r.postid === postid)],
    ['/details/details_post', () => ({ postid }), (b) => b.data],
    ['/search/list_post', () => ({ type: 0, keyword: '显示', classify: 'default' }), (b) => b.data[0]],
    ['/search/list_post', () => ({ type: 1, keyword: '' }), (b) => b.data.find((r: any) => r.goodsid === goodsid)],
  ];
  const flags = (row: any) => ({ liketype: row.liketype, collecttype: row.collecttype });

  // Each row gives a path, its body and a way to find the known post or listing in the answer. The
  // same request is then sent four times, with only the openid and the token changing.
  it.each(readers)('%s: the token’s user, nobody without a token, refused for another user', async (url, bodyOf, rowOf) => {
    const body = bodyOf();
    // The reader collected the listing but never liked it, so goods rows expect a liketype of 0.
    // Search answers with goods for type 1 and with posts for type 0.
    const expected = url.startsWith('/dynamic') || body.type === 1 ? { liketype: 0, collecttype: 1 } : { liketype: 1, collecttype: 1 };
    const own = await server.post(url, { ...body, openid: reader.openid }, as(reader));
    expect(flags(rowOf(own.body))).toEqual(expected);
    // The reader's openid without the token: nobody's flags.
    const anonymous = await server.post(url, { ...body, openid: reader.openid });
    expect(flags(rowOf(anonymous.body))).toEqual({ liketype: 0, collecttype: 0 });
    // An empty openid names nobody, so the token alone decides whose flags are shown, and the
    // stranger has none.
    const strangers = await server.post(url, { ...body, openid: '' }, as(stranger));
    expect(flags(rowOf(strangers.body))).toEqual({ liketype: 0, collecttype: 0 });
    // Naming another user with a valid token is refused outright, unlike the call without a token,
    // which is answered with zeros.
    const posing = await server.post(url, { ...body, openid: reader.openid }, as(stranger));
    expect([posing.code, posing.body.status]).toEqual([403, 403]);
  });

  it('/system/getinform answers the same way', async () => {
    const phone = await connect(server, reader);
    open.push(phone);
    // Taken back first and then set, so the flag ends at 1 whether or not an earlier test had
    // already collected the official post.
    phone.send({ ...collect(1, officialId), toopenid: SYSTEM_OPENID });
    phone.send({ ...collect(0, officialId), toopenid: SYSTEM_OPENID });
    await allHandled(server, phone);
    expect(flags((await server.post('/system/getinform', { openid: reader.openid }, as(reader))).body.data[0]).collecttype).toBe(1);
    expect(flags((await server.post('/system/getinform', { openid: reader.openid })).body.data[0]).collecttype).toBe(0);
    expect((await server.post('/system/getinform', { openid: reader.openid }, as(stranger))).code).toBe(403);
  });

  it('/user/collected needs the token, of the user it names', async () => {
    // The whole list is private, so a call without a token gets 401 here, where the reads above
    // still answer with empty flags.
    expect((await server.post('/user/collected', { openid: reader.openid, bool_dis: 0, page: 1, pageSize: 4 })).code).toBe(401);
    expect((await server.post('/user/collected', { openid: reader.openid, bool_dis: 0, page: 1, pageSize: 4 }, as(stranger))).code).toBe(403);
    const goods = (await server.post('/user/collected', { openid: reader.openid, bool_dis: 0, page: 1, pageSize: 4 }, as(reader))).body;
    // The total is 1 although the reader has collected posts as well: bool_dis 0 selects goods,
    // and 1 selects posts.
    expect(goods).toMatchObject({ status: 200, total: 1, data: [{ goodsid, collecttype: 1, sellInfo: 0 }] });
    // Without an openid the token's user is meant; the stranger has collected nothing, which is an
    // empty list and no error.
    expect((await server.post('/user/collected', { bool_dis: 0 }, as(stranger))).body).toEqual({ status: 200, data: [], total: 0 });
  });
});

describe('/user/collected', () => {
  it('lists posts newest collect first, four a page, with the total', async () => {
    // A new user, so the total is exactly the five collects made here.
    const collector = await signIn(server, '13800000014');
    const phone = await connect(server, collector);
    open.push(phone);
    const ids: number[] = [];
    // Published one after the other, so the place in ids is the order of publishing.
    for (let i = 0; i < 5; i++) ids.push(await publishPost(server, author, { description: `第${i}帖` }));
    // Collected in an order other than their publishing.
    const order = [ids[2], ids[0], ids[4], ids[1], ids[3]];
    // stamp() counts whole seconds, so these frames can carry the same time. The order expected
    // below is that in which they were sent on the one connection.
    for (const id of order) phone.send(collect(0, id, collector));
    await allHandled(server, phone);
    const page = async (n: number) => (await server.post('/user/collected', { openid: collector.openid, bool_dis: '1', page: n, pageSize: 4 }, as(collector))).body;
    // Five posts at four a page make pages of four, one and none; the total stays 5 even on the
    // empty page.
    const [first, second, third] = [await page(1), await page(2), await page(3)];
    expect([first.total, second.total, third.total]).toEqual([5, 5, 5]);
    // Collected as 2, 0, 4, 1, 3, so listed as 3, 1, 4, 0, 2, and joined over the pages without a
    // gap or a repeat.
    expect([...first.data, ...second.data, ...third.data].map((p: any) => p.postid)).toEqual([...order].reverse());
    expect(first.data.every((p: any) => p.collecttype === 1 && p.goodsid === undefined)).toBe(true);
    // Taken back: gone from the list.
    phone.send(collect(1, ids[3], collector));
    await allHandled(server, phone);
    // With 3 gone the rest keep their order, and 2, which was alone on the second page, moves up
    // to the first.
    expect((await page(1)).data.map((p: any) => p.postid)).toEqual([ids[1], ids[4], ids[0], ids[2]]);
  });
});
