/*
 * Drives logout and account deletion through the HTTP routes and live connections of a test server
 * started anew for each test, then inspects database rows, stored files and open sockets. A
 * deletion takes two requests, one that makes the server text a code and one that spends it, and
 * the tests read the code from the test server's record of sent messages. The larger deletion
 * tests build one account tied to several others, read the tables around the request and compare.
 * Live clients opened through the shared helper are collected in one list, which the teardown
 * closes before it stops the server.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { setCertification, signIn } from './session.ts';
import { allHandled, connect, type Frame, type LiveClient } from './live-client.ts';
import { certifiedUser, multipart, picture, publish, type User } from './goods-fixtures.ts';
import { as, publishPost } from './forum-fixtures.ts';
import { campusDay } from '../src/services/campus-time.ts';

let server: TestServer;
/**
 * Live clients of the running test. Any client opened without being added here would stay open
 * past its test.
 */
const open: LiveClient[] = [];

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none. Some were already closed by the test or by the server, so closing a client twice
  // has to be harmless.
  await Promise.all(open.splice(0).map((c) => c.close()));
  await server.close();
});

/**
 * Connects and registers the client for teardown. Tests that need a live connection go through
 * this instead of calling connect themselves.
 */
async function online(user: User, deviceid?: string): Promise<LiveClient> {
  const client = await connect(server, user, deviceid);
  open.push(client);
  return client;
}

/**
 * Whole seconds, not milliseconds. The expiry test writes this value into expires_at, so the unit
 * has to match that column.
 */
const stamp = () => Math.floor(Date.now() / 1000);
const text = (from: User, to: User, content: string): Frame => ({ type: 'text', openid: from.openid, toopenid: to.openid, content, time: stamp(), id: 0 });
/**
 * Reads the number from the users table and throws when the row is gone, so a test that deletes
 * the account has to fetch the phone first.
 */
const phoneOf = async (user: User) =>
  (await server.app.ctx.db.selectFrom('users').select('phone').where('openid', '=', user.openid).executeTakeFirstOrThrow()).phone;

/** Asks for the deletion code as the app does, stepping over the resend wait after the login's code. */
async function deletionCode(user: User): Promise<string> {
  const phone = await phoneOf(user);
  // Moves the last send back to 1970, so the wait counted from it is long over. Without this the
  // request below would be answered with 429, because signing in has just sent a code to the same
  // number.
  await server.app.ctx.db.updateTable('login_codes').set({ sent_at: 0 }).where('phone', '=', phone).execute();
  const res = await server.post('/user/delete_account/code', {}, as(user));
  expect(res.body).toEqual({ status: 200 });
  // The sign-in code went to the same phone earlier, so the newest message is the one that carries
  // the deletion code.
  return server.sms.lastCode(phone)!;
}

/**
 * Judges by the status inside the answer's body and returns a boolean, so tests can assert both
 * that a token lives and that it has ended.
 */
const tokenWorks = async (user: User) => (await server.post('/user/login/token', {}, as(user))).body.status === 200;

describe('/user/logout', () => {
  it('ends the session: the token stops working and the device’s live connection closes', async () => {
    const me = await signIn(server, '13900000001');
    // The connection has to be open before the logout, otherwise there would be nothing to see
    // closing.
    const phone = await online(me);
    expect(await server.post('/user/logout', { openid: me.openid }, as(me))).toEqual({ code: 200, body: { status: 200 } });
    expect(await tokenWorks(me)).toBe(false);
    expect((await server.post('/user/update_token', {}, as(me))).code).toBe(401);
    // The close reaches the client separately from the HTTP answer, so the test waits for it
    // instead of looking at once.
    await phone.until(() => phone.closed !== null, 'the connection to close');
    // 4401 lies in the range that WebSocket leaves to applications (4000 to 4999), so the client
    // can tell an ended session from an ordinary network close.
    expect(phone.closed!.code).toBe(4401);
    expect(await server.app.ctx.db.selectFrom('sessions').selectAll().where('openid', '=', me.openid).execute()).toEqual([]);
  });

  it.each([
    ['no token', () => ({}), 401],
    ['an unknown token', () => ({ usertoken: 'f'.repeat(64) }), 401],
  ])('refuses %s', async (_, headers, code) => {
    expect((await server.post('/user/logout', {}, headers())).code).toBe(code);
  });

  // A valid token is not enough: an openid in the body has to be the token's own user. Both
  // sessions are checked afterwards, since a mistaken logout could end either one.
  it('refuses another user’s openid and keeps the session', async () => {
    const me = await signIn(server, '13900000001');
    const other = await signIn(server, '13900000002');
    expect((await server.post('/user/logout', { openid: other.openid }, as(me))).code).toBe(403);
    expect(await tokenWorks(me)).toBe(true);
    expect(await tokenWorks(other)).toBe(true);
  });

  it('ends a renewed token of the same login too', async () => {
    const me = await signIn(server, '13900000001');
    const renewed = (await server.post('/user/update_token', {}, as(me))).body.usertoken as string;
    // The renewed token itself makes the logout request, which shows that it is accepted as a full
    // token before it is checked to be dead.
    expect((await server.post('/user/logout', {}, { usertoken: renewed })).code).toBe(200);
    expect(await tokenWorks({ ...me, token: renewed })).toBe(false);
  });
});

describe('/user/delete_account/code', () => {
  it('sends a code to the user’s own phone, within the resend wait', async () => {
    const me = await signIn(server, '13900000001');
    // Counted after sign-in, so the slice below holds just what the deletion request sent and not
    // the login's code.
    const before = server.sms.sent.length;
    await deletionCode(me);
    expect(server.sms.sent.slice(before).map((s) => s.phone)).toEqual(['13900000001']);
    // This request skips the helper, so sent_at still holds the moment of the send just made and
    // the resend wait applies.
    expect((await server.post('/user/delete_account/code', {}, as(me))).code).toBe(429);
  });

  // The table is built before any user exists, so the word 'me' marks the rows that need the
  // signed-in user's headers, which the test body fills in.
  it.each([
    ['no token', {}, {}, 401],
    ['another user’s openid', { openid: 'someone-else' }, 'me', 403],
  ] as const)('refuses %s and sends nothing', async (_, body, headers, code) => {
    const me = await signIn(server, '13900000001');
    // Lifts the resend wait, so a refusal here comes from the token or the openid and cannot be a
    // 429 in disguise.
    await server.app.ctx.db.updateTable('login_codes').set({ sent_at: 0 }).execute();
    const before = server.sms.sent.length;
    expect((await server.post('/user/delete_account/code', body, headers === 'me' ? as(me) : headers)).code).toBe(code);
    expect(server.sms.sent.length).toBe(before);
  });
});

/** Every row of every table, for comparing the whole database before and after. */
async function everything(): Promise<Record<string, unknown[]>> {
  const { db } = server.app.ctx;
  // The table names come from the database itself, so a table added by a later migration is
  // searched and compared without a change here.
  const tables = (await db.introspection.getTables()).map((t) => ({ name: t.name }));
  const all: Record<string, unknown[]> = {};
  // sql.table inserts the name as a quoted identifier; a bound parameter cannot stand for a table
  // name.
  for (const { name } of tables) all[name] = (await sql`SELECT * FROM ${sql.table(name)}`.execute(db)).rows;
  return all;
}

/**
 * A folder that does not exist counts as empty, because the server may not have created it yet.
 * The names are sorted since the lists are compared element by element and readdir promises no
 * order.
 */
const files = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
const pictureFiles = () => files(path.join(server.dataDir, 'pictures'));
const documentFiles = () => files(path.join(server.dataDir, 'private', 'certifications'));
/**
 * Reduces an address to the bare picture name: '/pictures/ab12.jpg' becomes 'ab12'. With no slash
 * lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
 */
const nameOf = (address: string) => address.slice(address.lastIndexOf('/') + 1).replace(/\.(jpg|png)$/, '');

/**
 * Saves a full profile with a picture and returns the avatar address the server chose. The
 * nickname and the signature are distinctive texts that the deletion test later searches for in
 * every table.
 */
async function saveAvatar(user: User, nickname: string): Promise<string> {
  const info = { openid: user.openid, nickname, signature: '我的签名', gender: '男', birthday: '2001-02-03', home: '浙江省-杭州市-西湖区' };
  const { payload, contentType } = await multipart([
    { name: 'file1', value: await picture('#884422', 300, 300), filename: 'a.png' },
    { name: 'info', value: JSON.stringify(info) },
  ]);
  const res = await server.app.inject({ method: 'POST', url: '/user/modifyUserinfo', headers: { 'content-type': contentType, usertoken: user.token }, payload });
  expect(res.json().status).toBe(200);
  return res.json().userinfo.avatar;
}

/**
 * Submits two card photos, which become the two files the deletion tests count in the private
 * folder, and then sets state 2, the state that the operator's 'pass' verdict gives.
 */
async function certify(user: User, realname: string): Promise<void> {
  const card = (color: string) => sharp({ create: { width: 400, height: 250, channels: 3, background: color } }).jpeg().toBuffer();
  const info = { openid: user.openid, realname, university: 'Halvorn大学', academy: '计算机科学与技术学院', major: '软件工程', degree: '本科', schoolyear: '2020', campus: 'B区' };
  const { payload, contentType } = await multipart([
    { name: 'file1', value: await card('#3366cc'), filename: 'c1.jpg' },
    { name: 'file2', value: await card('#cc6633'), filename: 'c2.jpg' },
    { name: 'info', value: JSON.stringify(info) },
  ]);
  const res = await server.app.inject({ method: 'POST', url: '/user/certification', headers: { 'content-type': contentType, usertoken: user.token }, payload });
  expect(res.json().status).toBe(200);
  await setCertification(server, user.openid, 2);
}

/**
 * Posts a top-level comment unless told otherwise: the extra fields are spread last, so a reply
 * overrides parentid, toopenid and comment_type. The returned id is what later replies hang from.
 */
const comment = async (user: User, goodsid: number, fields: Record<string, unknown> = {}) => {
  const res = await server.post(
    '/details/update_comment_goods',
    { openid: user.openid, goodsid, goodscomment: '还在吗', commenttime: String(stamp()), parentid: 0, parentname: '', type: 'comment_goods', comment_type: 'parent', ...fields },
    as(user),
  );
  expect(res.body.status).toBe(200);
  return res.body.goodscommentid as number;
};

/**
 * Texts that occur nowhere else in the test data, so a hit in the database after deletion can only
 * be a trace of this user.
 */
const NICKNAME = '要走的同学';
const REALNAME = '王离开';

/**
 * A user with everything an account can hold: avatar, certification with card photos, trade place,
 * a listing and a post with pictures, likes, collects, views, comments and replies both ways,
 * follows both ways, a report, chats both ways, blocks both ways and an activity waiting for another user.
 */
async function busyAccount() {
  const leaving = await signIn(server, '13900000009');
  const avatar = await saveAvatar(leaving, NICKNAME);
  await certify(leaving, REALNAME);
  const friend = await certifiedUser(server, '13900000001');
  const stranger = await certifiedUser(server, '13900000002');
  expect((await server.post('/user/TradeInfo', { campus: 'A区', partment: '十一舍' }, as(leaving))).body.status).toBe(200);
  const ownGoods = await publish(server, leaving);
  const ownPost = await publishPost(server, leaving, {}, 2);
  const friendsGoods = await publish(server, friend, { title: '台灯' });
  const friendsPost = await publishPost(server, friend, { description: '求购台灯' });
  // The answers of these two requests are not used. They are made because opening the detail pages
  // is what leaves the user's views behind.
  await server.post('/details/details_goods', { openid: leaving.openid, goodsid: friendsGoods }, as(leaving));
  await server.post('/details/details_post', { openid: leaving.openid, postid: friendsPost }, as(leaving));
  expect((await server.post('/user/report_post', { postid: friendsPost, reportcontent: '广告' }, as(leaving))).body.status).toBe(200);

  // A campaign season is on, so the user has an invitation poster (a file with their name and picture).
  const day = (d: number) => campusDay(stamp() + d * 86400);
  // Sent to the admin instance with the admin token, as the public instance does not serve /admin
  // paths. The three dates are campus days: today, ten days on and twenty days on.
  const season = await server.admin.inject({
    method: 'POST',
    url: '/admin/campaign',
    headers: { 'content-type': 'application/json', 'x-admin-token': server.app.ctx.adminToken },
    payload: { args: ['open', '100', '10', day(0), day(10), day(20)] },
  });
  expect(season.json()).toMatchObject({ status: 200 });
  const poster = await server.app.inject({
    method: 'POST',
    url: '/myadmin/getinviteimg',
    headers: { 'content-type': 'application/x-www-form-urlencoded', usertoken: leaving.token },
    payload: new URLSearchParams({ openid: leaving.openid }).toString(),
  });
  expect(poster.json().status).toBe(200);

  // Both are online at first. The friend disconnects once their own frames are handled, and only
  // then does the leaving user send, so those messages find the friend away.
  const leavingPhone = await online(leaving);
  const friendPhone = await online(friend);
  // Builds one like and one collect for a listing and for a post, plus a follow. Type 0 switches a
  // mark on, as the counts show: they fall by one when the account that set the marks is deleted.
  const flags = (from: User, to: User, goodsid: number, postid: number): Frame[] => [
    { type: 'like_goods', goodsid, openid: from.openid, toopenid: to.openid, liketype: 0, time: stamp(), content: '' },
    { type: 'collect_goods', goodsid, openid: from.openid, toopenid: to.openid, collecttype: 0, time: stamp() },
    { type: 'like_post', postid, openid: from.openid, toopenid: to.openid, liketype: 0, time: stamp() },
    { type: 'collect_post', postid, openid: from.openid, toopenid: to.openid, collecttype: 0, time: stamp() },
    { type: 'focus_person', openid: from.openid, toopenid: to.openid, focustype: 0, time: stamp() },
  ];
  for (const f of flags(friend, leaving, ownGoods, ownPost)) friendPhone.send(f);
  // Closing right after sending could cut off frames the server has not processed yet, so the test
  // waits until they are handled.
  await allHandled(server, friendPhone);
  await friendPhone.close();
  // What follows waits in the friend's queue: chat and activity messages from the leaving user.
  for (const f of flags(leaving, friend, friendsGoods, friendsPost)) leavingPhone.send(f);
  leavingPhone.send(text(leaving, friend, '你好，台灯还在吗'));
  await allHandled(server, leavingPhone);

  // Two threads on the friend's listing, one started by each side and each answered by the other,
  // so the deletion has to handle a whole thread of the user as well as a single reply inside
  // someone else's.
  const friendsTop = await comment(friend, friendsGoods, { goodscomment: '欢迎来问' });
  const leavingsTop = await comment(leaving, friendsGoods);
  await comment(friend, friendsGoods, { parentid: leavingsTop, toopenid: leaving.openid, goodscomment: '在的', comment_type: 'child' });
  await comment(leaving, friendsGoods, { parentid: friendsTop, toopenid: friend.openid, goodscomment: '好的', comment_type: 'child' });
  await comment(friend, ownGoods, { goodscomment: '能便宜吗' });
  // The friend answers the leaving user inside the friend's own thread. This reply has to survive,
  // while the name of the person it addresses must not.
  const friendsReplyToLeaving = await comment(friend, friendsGoods, { parentid: friendsTop, toopenid: leaving.openid, goodscomment: '随时来', comment_type: 'child' });
  // The friend wrote first in a conversation with the stranger, and answered the leaving user earlier.
  const strangerPhone = await online(stranger);
  strangerPhone.send(text(stranger, leaving, '在吗'));
  // Waits on both connections, as the message concerns the receiver as well as the sender.
  await allHandled(server, strangerPhone, leavingPhone);
  // Blocks both ways, made last so that the contact above went through.
  const blocker = await certifiedUser(server, '13900000003');
  // Puts the user on either side of a block, once as the one who blocks and once as the one
  // blocked, so rows naming them in both roles have to go.
  for (const [from, to] of [
    [leaving, stranger],
    [blocker, leaving],
  ])
    expect((await server.post('/user/block', { toopenid: to.openid, block: 1 }, as(from))).body.status).toBe(200);
  return { leaving, friend, stranger, avatar, ownGoods, ownPost, friendsGoods, friendsPost, leavingPhone, strangerPhone, friendsTop, friendsReplyToLeaving };
}

/**
 * Reads the counts stored in the row, not a count of like or collect rows, so a deletion that
 * removes the marks but forgets the totals is noticed.
 */
const goodsCounts = (goodsid: number) =>
  server.app.ctx.db.selectFrom('goods').select(['likenumber', 'collectnumber', 'commentsnumber']).where('goodsid', '=', goodsid).executeTakeFirstOrThrow();
const postCounts = (postid: number) => server.app.ctx.db.selectFrom('posts').select(['likenumber', 'collectnumber']).where('postid', '=', postid).executeTakeFirstOrThrow();
const userCounts = (openid: string) =>
  server.app.ctx.db.selectFrom('users').select(['likenumber', 'fansnumber', 'focusnumber']).where('openid', '=', openid).executeTakeFirstOrThrow();

/** Where a value is found: "table.column" for every row whose column holds it or contains it. */
function whereFound(all: Record<string, unknown[]>, value: string): string[] {
  const found: string[] = [];
  for (const [table, rows] of Object.entries(all)) {
    for (const row of rows as Record<string, unknown>[]) {
      // Matches parts of strings, so an openid inside the JSON of a message body is found too.
      // Numbers and nulls are skipped. The value must not be empty, as an empty string is
      // contained in every text.
      for (const [column, v] of Object.entries(row)) if (typeof v === 'string' && v.includes(value)) found.push(`${table}.${column}`);
    }
  }
  // Many rows may hit the same column. The set folds them into one entry, and sorting makes the
  // result comparable with a fixed list.
  return [...new Set(found)].sort();
}

describe('/user/delete_account', () => {
  it('leaves no row, file or name of the user behind; others keep their chats, from a deleted user', async () => {
    const s = await busyAccount();
    const { db } = server.app.ctx;
    const friendsGoodsBefore = await goodsCounts(s.friendsGoods);
    const friendsPostBefore = await postCounts(s.friendsPost);
    // The addresses have to be collected before the deletion, since the rows that hold them
    // disappear with the account.
    const ownPictures = [
      s.avatar,
      ...(await db.selectFrom('goods_pictures').select('url').where('goodsid', '=', s.ownGoods).execute()).map((r) => r.url),
      ...(await db.selectFrom('post_pictures').select('url').where('postid', '=', s.ownPost).execute()).map((r) => r.url),
      ...(await db.selectFrom('invite_posters').select('file').where('openid', '=', s.leaving.openid).execute()).map((r) => r.file),
    ].map(nameOf);
    // One avatar, and four more files shared among the listing, the post and the invitation
    // poster. A fixed count keeps the checks below from passing on an empty list.
    expect(ownPictures).toHaveLength(5);
    expect(documentFiles()).toHaveLength(2);
    // Compared by the start of the file name, because nameOf has dropped the extension and several
    // stored files may share one stem.
    const othersPictures = pictureFiles().filter((f) => !ownPictures.some((n) => f.startsWith(n)));
    const phone = await phoneOf(s.leaving);

    const code = await deletionCode(s.leaving);
    expect(await server.post('/user/delete_account', { openid: s.leaving.openid, code }, as(s.leaving))).toEqual({ code: 200, body: { status: 200 } });

    const all = await everything();
    // Only what others hold name the user: their chats (history, chat lists, waiting messages) and their replies to the user.
    expect(whereFound(all, s.leaving.openid)).toEqual([
      'conversations.first_openid',
      'conversations.first_toopenid',
      'conversations.peer',
      'goods_comments.toopenid',
      'messages.body',
      'messages.openid',
      'messages.toopenid',
      'offline_messages.body',
    ]);
    // The openid column of this table is the user a message waits for. Messages waiting for others
    // may still mention the deleted user inside their body.
    expect(all.offline_messages.filter((m: any) => m.openid === s.leaving.openid)).toEqual([]);
    expect(all.conversations.filter((c: any) => c.owner === s.leaving.openid)).toEqual([]);
    // The daily cap of code sends stays for its day, so deleting accounts cannot lift it.
    expect(whereFound(all, phone)).toEqual(['code_sends.phone']);
    // The second argument of expect labels a failure with the text that was still found.
    for (const gone of [NICKNAME, REALNAME, nameOf(s.avatar), '我的签名']) expect(whereFound(all, gone), gone).toEqual([]);
    // Equality works both ways: the user's own pictures are gone, and nobody else's went with
    // them.
    expect(pictureFiles()).toEqual(othersPictures);
    expect(documentFiles()).toEqual([]);

    // The counts the user raised on others are back; the friend's own comment thread lost only the user's part.
    expect(await goodsCounts(s.friendsGoods)).toEqual({ likenumber: friendsGoodsBefore.likenumber - 1, collectnumber: friendsGoodsBefore.collectnumber - 1, commentsnumber: 2 });
    expect(await postCounts(s.friendsPost)).toEqual({ likenumber: friendsPostBefore.likenumber - 1, collectnumber: friendsPostBefore.collectnumber - 1 });
    // Before the deletion each had liked and followed the other, so the friend's followed count
    // has to fall as well as the fans and likes.
    expect(await userCounts(s.friend.openid)).toEqual({ likenumber: 0, fansnumber: 0, focusnumber: 0 });
    // The listing had five comments. The leaving user's thread goes together with the friend's
    // reply in it, and so does the user's reply in the friend's thread, which leaves the friend's
    // opening comment and one reply: the count of 2 above.
    const thread = (await server.post('/details/comments_goods', { goodsid: s.friendsGoods })).body.data;
    expect(thread.map((c: any) => [c.goodscomment, c.childcomment.map((r: any) => [r.goodscomment, r.parentname])])).toEqual([['欢迎来问', [['随时来', '已注销用户']]]]);

    // Signed out everywhere, and the number signs up anew.
    expect(await tokenWorks(s.leaving)).toBe(false);
    await s.leavingPhone.until(() => s.leavingPhone.closed !== null, 'the connection to close');
    expect(s.leavingPhone.closed!.code).toBe(4401);
    // The same number gets a different openid, so chats that others kept under the old one do not
    // attach to the new account.
    const again = await signIn(server, phone);
    expect(again.openid).not.toBe(s.leaving.openid);
    const fresh = (await server.post('/user/login/token', {}, as(again))).body;
    expect(fresh.userinfo).toMatchObject({ fansnumber: 0, likenumber: 0, focusnumber: 0, signature: null });
    expect(fresh.certification.ispassed).toBe(0);

    // The friend was away: the chat and the activities wait, from a deleted user with the default picture.
    const waiting = (await server.post('/chat/details_cache', { openid: s.friend.openid }, as(s.friend))).body.data as Frame[];
    const fromLeaving = waiting.filter((m) => m.openid === s.leaving.openid);
    // Eight messages: the five marks, the chat text, and two comment notices, one for the user's
    // own thread and one for the reply in the friend's thread.
    expect(fromLeaving.map((m) => m.type).sort()).toEqual(['collect_goods', 'collect_post', 'comment_goods', 'comment_goods', 'focus_person', 'like_goods', 'like_post', 'text']);
    for (const m of fromLeaving) expect(m).toMatchObject({ nickname: '已注销用户', avatar: '/system/default-avatar.png' });
    expect(fromLeaving.find((m) => m.type === 'text')!.content).toBe('你好，台灯还在吗');
    const lists = async (user: User) => (await server.post('/chat/chatList', { openid: user.openid }, as(user))).body.data;
    expect(await lists(s.friend)).toEqual([expect.objectContaining({ openid: s.leaving.openid, nickname: '已注销用户', avatar: '/system/default-avatar.png', content: '你好，台灯还在吗' })]);
    // The stranger wrote the last message, so openid is the stranger's own, while both name fields
    // describe the other side of the chat.
    expect(await lists(s.stranger)).toEqual([expect.objectContaining({ openid: s.stranger.openid, toopenid: s.leaving.openid, nickname: '已注销用户', to_nickname: '已注销用户' })]);
    // Nobody can write to the account any more.
    expect(await s.strangerPhone.refused(text(s.stranger, s.leaving, '还在吗'))).toMatchObject({ error: '对方用户不存在' });
  });

  // Each row receives the fresh deletion code, may alter its stored row, and returns the code to
  // send. The wrong code is the next number wrapped to six digits: '000041' gives '000042' and
  // '999999' gives '000000'.
  it.each([
    ['a wrong code', async (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')],
    [
      'an expired code',
      async (code: string, phone: string) => {
        await server.app.ctx.db.updateTable('login_codes').set({ expires_at: stamp() - 1 }).where('phone', '=', phone).execute();
        return code;
      },
    ],
    ['the code the login spent', async (_code: string, _phone: string, loginCode: string) => loginCode],
    [
      'a code whose tries are used up',
      async (code: string, phone: string) => {
        // The right code is sent with no tries left, so it is the used-up tries alone that refuse
        // it.
        await server.app.ctx.db.updateTable('login_codes').set({ tries_left: 0 }).where('phone', '=', phone).execute();
        return code;
      },
    ],
  ])('refuses %s and deletes nothing', async (_, codeToSend) => {
    const s = await busyAccount();
    const phone = await phoneOf(s.leaving);
    // Has to be read before the deletion code is requested, since lastCode returns only the newest
    // message.
    const loginCode = server.sms.lastCode(phone)!;
    const code = await deletionCode(s.leaving);
    const sent = await codeToSend(code, phone, loginCode);
    // Taken after the code request and the row's own edits, because those write to the database
    // too and would otherwise show up as differences.
    const before = await everything();
    const pictures = pictureFiles();
    const res = await server.post('/user/delete_account', { code: sent }, as(s.leaving));
    // All four cases give the same answer, so the caller cannot learn which condition failed.
    expect([res.code, res.body.error]).toEqual([400, '验证码错误或已过期']);
    const after = await everything();
    // A wrong code costs one try; nothing else changes.
    after.login_codes = before.login_codes;
    expect(after).toEqual(before);
    expect(pictureFiles()).toEqual(pictures);
    expect(documentFiles()).toHaveLength(2);
    expect(await tokenWorks(s.leaving)).toBe(true);
  });

  it('a code is good for one deletion attempt only after five wrong tries it is spent', async () => {
    const me = await signIn(server, '13900000001');
    const code = await deletionCode(me);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // The tries run one after another, as each has to lower the remaining count before the next is
    // made.
    for (let i = 0; i < 5; i++) expect((await server.post('/user/delete_account', { code: wrong }, as(me))).code).toBe(400);
    // The sixth request carries the right code and is refused like the others; the account and its
    // session stay.
    expect((await server.post('/user/delete_account', { code }, as(me))).code).toBe(400);
    expect(await tokenWorks(me)).toBe(true);
  });

  it.each([
    ['no token', {}, () => ({}), 401],
    ['another user’s openid', { openid: 'someone-else' }, (me: User) => as(me), 403],
    ['a code that is no six digits', { code: '12345' }, (me: User) => as(me), 400],
  ])('refuses %s', async (_, body, headers, status) => {
    const me = await signIn(server, '13900000001');
    const code = await deletionCode(me);
    // The row's body is spread after the valid code. In the first two rows that code stays, so the
    // refusal is about who asks; in the third it is replaced by five digits.
    expect((await server.post('/user/delete_account', { code, ...body }, headers(me))).code).toBe(status);
    expect(await tokenWorks(me)).toBe(true);
  });
});
