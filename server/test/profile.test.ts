/*
 * Drives the endpoints around a user's profile through a running test server: saving it, listing
 * what the user published, deleting a post, and reading other users' profiles and follow lists.
 * The suites share one server, database and picture folder, so most sign in users with phone
 * numbers of their own and compare rows by openid or id. Requests go in over HTTP, and the checks
 * then read the tables and picture files directly, which shows that a refused request left nothing
 * behind. Setup writes some rows straight to the database where order or state must be exact.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { signIn } from './session.ts';
import { certifiedUser, multipart, picture, publish, type User } from './goods-fixtures.ts';
import { as, publishPost } from './forum-fixtures.ts';
import { allHandled, connect } from './live-client.ts';
import { setFlag } from '../src/services/flags.ts';
import { POST } from '../src/services/record-kinds.ts';
import { officialPostId } from '../src/services/official-post.ts';

let server: TestServer;
let a: User;
let b: User;

/**
 * A complete, valid form. fields is spread last, so a case can replace one value, put in another
 * user's openid or add a key that doesn't belong there, and everything else stays acceptable.
 */
const profileForm = (user: User, fields: Record<string, unknown> = {}) => ({
  openid: user.openid,
  nickname: '小明',
  signature: null,
  gender: null,
  birthday: null,
  home: null,
  ...fields,
});

/** The profile save as the app sends it: file1 (the avatar, when given), then `info`. */
async function saveProfile(user: { token?: string }, info: Record<string, unknown>, avatar?: Buffer) {
  // The profile travels as one JSON string in the info part, which lets null reach the server as
  // null and not as text.
  const { payload, contentType } = await multipart([
    ...(avatar ? [{ name: 'file1', value: avatar, filename: 'avatar.jpg' }] : []),
    { name: 'info', value: JSON.stringify(info) },
  ]);
  // The content type carries the boundary that separates the parts, so it must be the one made
  // together with this payload.
  const headers: Record<string, string> = { 'content-type': contentType };
  // A user without a token, such as the {} of the 401 test, sends no usertoken header at all.
  if (user.token) headers.usertoken = user.token;
  const res = await server.app.inject({ method: 'POST', url: '/user/modifyUserinfo', headers, payload });
  return { code: res.statusCode, body: res.json() };
}

const userRow = (openid: string) => server.app.ctx.db.selectFrom('users').selectAll().where('openid', '=', openid).executeTakeFirstOrThrow();
/**
 * Sorted, because two listings are compared with toEqual, where order counts.
 */
const pictureFiles = () => fs.readdirSync(path.join(server.dataDir, 'pictures')).sort();
/**
 * Keeps what follows the last slash, so it works for a full address as well as for a path.
 */
const fileOf = (address: string) => path.join(server.dataDir, 'pictures', address.slice(address.lastIndexOf('/') + 1));

beforeAll(async () => {
  server = await startTestServer();
  a = await certifiedUser(server, '13700000001');
  b = await certifiedUser(server, '13700000002');
});
afterAll(async () => server.close());

describe('/user/modifyUserinfo', () => {
  // Runs after a failed test too. Otherwise the clock would stay in March 2026 for the tests that
  // follow.
  afterEach(() => vi.useRealTimers());

  // The length cases sit one past the limit: 12 characters for a nickname, 41 for a signature. The
  // table of accepted values has 11 and 40, so together they pin the limits exactly. The dates
  // fail for different reasons: in the future, not in the calendar, or in another notation.
  it.each([
    ['a blank nickname', { nickname: '   ' }, 400],
    ['an empty nickname', { nickname: '' }, 400],
    ['a nickname of 12 characters', { nickname: '一二三四五六七八九十一二' }, 400],
    ['a signature of 41 characters', { signature: '签'.repeat(41) }, 400],
    ['a birthday tomorrow', { birthday: '2026-03-03' }, 400],
    ['29 February of a year that is not a leap year', { birthday: '2025-02-29' }, 400],
    ['a thirteenth month', { birthday: '2004-13-01' }, 400],
    ['a birthday in another form', { birthday: '2004/01/01' }, 400],
    ['a gender other than 男 or 女', { gender: '其他' }, 400],
    ['a field that is no profile field', { fansnumber: 999 }, 400],
    ['a field of the certification', { ispassed: 2 }, 400],
    ['another user’s openid', { openid: 'someone-else' }, 403],
  ])('refuses %s and changes nothing', async (_what, fields, code) => {
    // Campus time 16:00 on 2 March.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-02T08:00:00Z') });
    const before = await userRow(a.openid);
    const files = pictureFiles();
    // A good picture goes along with the bad field on purpose: if the server stored it before
    // checking the fields, the folder listing compared below would show a new file.
    const res = await saveProfile(a, profileForm(a, fields), await picture('#aa3300', 300, 200));
    expect(res.code).toBe(code);
    // The reply holds the status and an error and nothing else, and the error must contain at
    // least one Chinese character, so a bare English exception text would fail.
    expect(res.body).toEqual({ status: code, error: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect(await userRow(a.openid)).toEqual(before);
    expect(pictureFiles()).toEqual(files);
  });

  it('needs the session token', async () => {
    const res = await saveProfile({}, profileForm(a));
    expect(res.code).toBe(401);
  });

  // A birthday of 2026-03-02 is accepted while 2026-03-03 is refused above, with the clock at the
  // same moment. 2024 is divisible by 4 and has a 29 February; 2025 has none.
  it.each([
    ['a trimmed nickname of 11 characters', { nickname: '  一二三四五六七八九十一 ' }, { nickname: '一二三四五六七八九十一' }],
    ['a signature of 40 characters', { signature: '签'.repeat(40) }, { signature: '签'.repeat(40) }],
    ['29 February of a leap year', { birthday: '2024-02-29' }, { birthday: '2024-02-29' }],
    ['a birthday today on the campus clock', { birthday: '2026-03-02' }, { birthday: '2026-03-02' }],
    ['a gender and a place', { gender: '女', home: '江苏省 南京市 鼓楼区' }, { gender: '女', home: '江苏省 南京市 鼓楼区' }],
    ['fields set back to none', { gender: null, birthday: null, signature: null }, { gender: null, birthday: null, signature: null }],
  ])('saves %s', async (_what, fields, stored) => {
    // Just Date is faked. Real timers keep running, so a request that waits on one can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-02T08:00:00Z') });
    const res = await saveProfile(a, profileForm(a, fields));
    expect(res.code).toBe(200);
    // ispassed stays 2 in both parts of the reply: changing the profile doesn't cost the user the
    // certification.
    expect(res.body.userinfo).toMatchObject({ openid: a.openid, ...stored, ispassed: 2 });
    expect(res.body.certification).toMatchObject({ openid: a.openid, ispassed: 2 });
    expect(await userRow(a.openid)).toMatchObject(stored);
  });

  it('a picture becomes a square avatar; a save without one keeps it; a new one removes the old files', async () => {
    const first = await saveProfile(a, profileForm(a), await picture('#2255aa', 900, 500));
    expect(first.code).toBe(200);
    const avatar: string = first.body.userinfo.avatar;
    const meta = await sharp(fs.readFileSync(fileOf(avatar))).metadata();
    // 900 × 500 becomes 500 × 500: the shorter side sets the size of the square.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 500, 500]);
    expect((await server.app.inject({ method: 'GET', url: avatar })).statusCode).toBe(200);

    // No file1 part is sent here, and the avatar's address must come back unchanged rather than
    // emptied.
    const kept = await saveProfile(a, profileForm(a, { nickname: '小红' }));
    expect(kept.body.userinfo).toMatchObject({ nickname: '小红', avatar });

    const again = await saveProfile(a, profileForm(a), await picture('#55aa22', 100, 300));
    const next: string = again.body.userinfo.avatar;
    // The new picture needs a new address: pictures are served as immutable for a year, so a
    // browser would go on showing the old one under the old address. The old file is then of no
    // use and must be gone.
    expect(next).not.toBe(avatar);
    expect(fs.existsSync(fileOf(avatar))).toBe(false);
    const small = await sharp(fs.readFileSync(fileOf(next))).metadata();
    // 100 × 300 gives 100 × 100, so a small picture is not enlarged to 500.
    expect([small.width, small.height]).toEqual([100, 100]);
  });

  it('a file that is no picture is refused and the profile stays', async () => {
    const before = await userRow(a.openid);
    // The nickname alone would be accepted. The row compared below shows that the bad file stops
    // the whole save, not just the avatar.
    const res = await saveProfile(a, profileForm(a, { nickname: '换个名字' }), Buffer.from('not a picture at all'));
    expect(res.code).toBe(400);
    expect(await userRow(a.openid)).toEqual(before);
  });

  it('a new name and picture reach the chat at once', async () => {
    const phoneA = await connect(server, a);
    const phoneB = await connect(server, b);
    try {
      // Sends a text from a to b and returns the newest text frame b received. It must wait until
      // the server has handled both connections, or at(-1) could still find the previous message.
      const say = async (content: string) => {
        phoneA.send({ type: 'text', openid: a.openid, toopenid: b.openid, content, time: Math.floor(Date.now() / 1000) });
        await allHandled(server, phoneA, phoneB);
        return phoneB.frames.filter((f) => f.type === 'text').at(-1)!;
      };
      // One message goes out before the save, so a name or picture the chat remembered from it
      // would show up as outdated in the second message. Both connections stay open throughout.
      await say('你好');
      const saved = await saveProfile(a, profileForm(a, { nickname: '新名字' }), await picture('#123456', 80, 80));
      const message = await say('我改名了');
      expect(message).toMatchObject({ nickname: '新名字', avatar: saved.body.userinfo.avatar, content: '我改名了' });
    } finally {
      // Closes both connections even when an expectation fails, so they don't linger into later
      // tests.
      await Promise.all([phoneA.close(), phoneB.close()]);
    }
  });
});

describe('/user/released', () => {
  let seller: User;
  let other: User;
  // Maps short names such as g1 or p2 to the ids the database gave, so the tables below can be
  // written before any id exists.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    seller = await certifiedUser(server, '13700000011');
    other = await certifiedUser(server, '13700000012');
    // Published one after another, not in parallel, so that g4 is certain to be the newest; the
    // expected orders rely on it.
    for (const name of ['g1', 'g2', 'g3', 'g4']) ids[name] = await publish(server, seller, { title: name });
    // Belongs to someone else, like the last post below, and must not turn up in the seller's
    // lists or totals.
    await publish(server, other, { title: 'x1' });
    // Sold in the order g3, g1: the list shows the last sold first.
    for (const name of ['g3', 'g1']) {
      expect((await server.post('/user/havesold', { goodsid: ids[name] }, as(seller))).body.status).toBe(200);
      // Two sales within the same moment could tie, so the times are set by hand: g3 at 1000, g1
      // at 2000. g1 must then come first although it was published before g3, which tells the
      // order of sale from the order of publishing.
      await server.app.ctx.db.updateTable('goods').set({ sold_at: name === 'g3' ? 1000 : 2000 }).where('goodsid', '=', ids[name]).execute();
    }
    ids.p1 = await publishPost(server, seller, { description: '第一帖' });
    ids.p2 = await publishPost(server, seller, { description: '第二帖' }, 1);
    await publishPost(server, other, { description: '别人的帖' });
  });

  // body comes after openid so that a case can set it to undefined; JSON leaves such a key out,
  // and the request arrives without an openid.
  const list = (body: Record<string, unknown>) => server.post('/user/released', { openid: seller.openid, ...body });

  it.each([
    ['goods on offer, newest first', 0, ['g4', 'g2'], 2],
    ['posts, newest first', 1, ['p2', 'p1'], 2],
    ['goods sold, last sold first', 2, ['g1', 'g3'], 2],
    ['goods on offer, as text', '0', ['g4', 'g2'], 2],
  ] as const)('bool_dis: %s', async (_what, bool_dis, expected, total) => {
    const res = await list({ bool_dis, page: 1, pageSize: 10 });
    expect(res.code).toBe(200);
    const rows = res.body.data as { goodsid?: number; postid?: number; type: string; openid: string }[];
    // Goods carry a goodsid and posts a postid, so ?? takes whichever the row has, and one check
    // serves the three lists.
    expect(rows.map((r) => r.goodsid ?? r.postid)).toEqual(expected.map((n) => ids[n]));
    expect(rows.every((r) => r.openid === seller.openid && r.type === (bool_dis === 1 ? 'post' : 'goods'))).toBe(true);
    expect(res.body.total).toBe(total);
  });

  it('pages through a list, an empty page past its end', async () => {
    // Two goods are still on offer, g4 and g2. At one per page they fill pages 1 and 2, and page 3
    // is an empty list, not an error.
    const pages = await Promise.all([1, 2, 3].map((page) => list({ bool_dis: 0, page, pageSize: 1 })));
    expect(pages.map((p) => p.body.data.map((r: { goodsid: number }) => r.goodsid))).toEqual([[ids.g4], [ids.g2], []]);
  });

  it('goods entries carry what the lists show; posts their photos and counts', async () => {
    // No page is given here, and the first one is answered: g4, the newest.
    const [goods] = (await list({ bool_dis: 0, pageSize: 1 })).body.data;
    expect(goods).toMatchObject({ title: 'g4', price: '300', viewsnumber: 0, photo1: expect.stringContaining('/pictures/'), sellInfo: 0 });
    const [post] = (await list({ bool_dis: 1, pageSize: 1 })).body.data;
    expect(post).toMatchObject({ description: '第二帖', likenumber: 0, commentsnumber: 0, viewsnumber: 0, photo1: expect.stringContaining('/pictures/') });
  });

  it.each([
    ['a list that is not 0, 1 or 2', { bool_dis: 3 }],
    ['no openid', { openid: undefined, bool_dis: 0 }],
    ['a page of 0', { bool_dis: 0, page: 0 }],
  ])('refuses %s', async (_what, body) => {
    expect((await list(body)).code).toBe(400);
  });
});

describe('/user/delete_post', () => {
  let author: User;
  let stranger: User;
  // The same two phone numbers sign in before each test, so the users and their like counts carry
  // over. That is why the deletion test compares the count with its earlier value and not with a
  // fixed number.
  beforeEach(async () => {
    author = await certifiedUser(server, '13700000021');
    stranger = await certifiedUser(server, '13700000022');
  });

  // Counts what the tables hold for a post, and keeps the picture addresses themselves so that the
  // files behind them can be looked up.
  const postRows = async (postid: number) => {
    const { db } = server.app.ctx;
    const [posts, comments, likes, pictures] = await Promise.all([
      db.selectFrom('posts').select('postid').where('postid', '=', postid).execute(),
      db.selectFrom('post_comments').select('postid').where('postid', '=', postid).execute(),
      db.selectFrom('post_likes').select('postid').where('postid', '=', postid).execute(),
      db.selectFrom('post_pictures').select('url').where('postid', '=', postid).execute(),
    ]);
    return { posts: posts.length, comments: comments.length, likes: likes.length, pictures: pictures.map((p) => p.url) };
  };

  // Makes a post with something in each table that deletion has to clear: a comment and a like
  // from the stranger, and pictures.
  async function discussedPost() {
    const postid = await publishPost(server, author, {}, 2);
    const comment = await server.post('/details/update_comment_post', { postid, postcomment: '还在吗' }, as(stranger));
    expect(comment.body.status).toBe(200);
    await setFlag(server.app.ctx.db, POST, 'like', postid, stranger.openid, true);
    return postid;
  }

  // The headers are functions because the table is built before beforeEach has signed anyone in. A
  // valid token of the wrong user gives 403; a missing or unknown token gives 401.
  it.each([
    ['a stranger', () => as(stranger), 403],
    ['nobody signed in', () => ({}), 401],
    ['a dead token', () => ({ usertoken: 'f'.repeat(64) }), 401],
  ])('refuses %s and keeps the post whole', async (_who, headers, code) => {
    const postid = await discussedPost();
    const before = await postRows(postid);
    const res = await server.post('/user/delete_post', { postid }, headers());
    expect(res.code).toBe(code);
    expect(await postRows(postid)).toEqual(before);
    // Equal rows don't prove that the files are still there, so each address is checked on disk as
    // well.
    for (const url of before.pictures) expect(fs.existsSync(fileOf(url))).toBe(true);
  });

  it('the author’s openid must be the token’s', async () => {
    const postid = await discussedPost();
    // The body names the author, but the token is the stranger's. Naming the right openid must not
    // be enough to delete someone's post.
    expect((await server.post('/user/delete_post', { openid: author.openid, postid }, as(stranger))).code).toBe(403);
    expect((await postRows(postid)).posts).toBe(1);
  });

  it('the author deletes the post with its comments, likes and picture files; the like count goes with it', async () => {
    const postid = await discussedPost();
    // Read before the deletion: afterwards the rows are gone, and with them the addresses needed
    // to check that the files went too.
    const { pictures } = await postRows(postid);
    const likes = (await userRow(author.openid)).likenumber;
    expect(likes).toBeGreaterThan(0);
    const res = await server.post('/user/delete_post', { openid: author.openid, postid }, as(author));
    expect(res).toEqual({ code: 200, body: { status: 200 } });
    expect(await postRows(postid)).toEqual({ posts: 0, comments: 0, likes: 0, pictures: [] });
    for (const url of pictures) expect(fs.existsSync(fileOf(url))).toBe(false);
    // The post had one like, from the stranger. If the author stood at 3 before, 2 must remain.
    expect((await userRow(author.openid)).likenumber).toBe(likes - 1);
    // Deleting again finds no post and gives 404, even for its former author.
    expect((await server.post('/user/delete_post', { postid }, as(author))).code).toBe(404);
  });

  it('nobody deletes the official post', async () => {
    const postid = (await officialPostId(server.app.ctx.db))!;
    expect((await server.post('/user/delete_post', { postid }, as(author))).code).toBe(403);
    expect((await postRows(postid)).posts).toBe(1);
  });
});

describe('/user/baseinfo', () => {
  let viewer: User;
  let shown: User;
  beforeAll(async () => {
    viewer = await certifiedUser(server, '13700000031');
    // Signed in without certification, unlike the other users here, because the test of the school
    // fields needs the state before it as well.
    shown = await signIn(server, '13700000032');
    // Fills in the school fields and the real name but leaves ispassed alone, so the uncertified
    // reply has something to withhold. An empty row would pass that check without proving
    // anything.
    await server.app.ctx.db
      .updateTable('certifications')
      .set({ realname: '王小二', university: 'Halvorn大学', academy: '文学院', major: '汉语言', degree: '本科', schoolyear: '2020', campus: 'A区' })
      .where('openid', '=', shown.openid)
      .execute();
    await server.app.ctx.db.updateTable('users').set({ home: '江苏省 南京市' }).where('openid', '=', shown.openid).execute();
    await server.app.ctx.db.insertInto('follows').values({ openid: viewer.openid, toopenid: shown.openid, time: 1 }).execute();
  });

  // Without toopenid the body's openid names the profile wanted, as the second case shows. The
  // follow state comes from the token alone: naming the viewer's openid without a token gives 0.
  // Reading a profile is open to visitors, so a dead token gets 200 here, where delete_post
  // answers 401.
  it.each([
    ['the viewer’s token and toopenid', () => ({ openid: viewer.openid, toopenid: shown.openid }), () => as(viewer), 1],
    ['the other user’s openid in the body with the viewer’s token', () => ({ openid: shown.openid }), () => as(viewer), 1],
    ['no token', () => ({ openid: viewer.openid, toopenid: shown.openid }), () => ({}), 0],
    ['a dead token', () => ({ toopenid: shown.openid }), () => ({ usertoken: 'f'.repeat(64) }), 0],
    ['the token of a user who does not follow', () => ({ toopenid: shown.openid }), () => as(a), 0],
  ])('with %s: the profile asked for, focustype from the token’s user', async (_what, body, headers, focustype) => {
    const res = await server.post('/user/baseinfo', body(), headers());
    expect(res.code).toBe(200);
    expect(res.body.userinfo).toMatchObject({ openid: shown.openid, focustype });
  });

  it('shows school fields only once certified, and never the name, the phone or the place', async () => {
    const read = async () => (await server.post('/user/baseinfo', { toopenid: shown.openid }, as(viewer))).body;
    const uncertified = await read();
    // toEqual rather than toMatchObject: a school field that slipped in before certification would
    // fail the test.
    expect(uncertified.certification).toEqual({ openid: shown.openid, ispassed: 0 });
    await server.app.ctx.db.updateTable('certifications').set({ ispassed: 2 }).where('openid', '=', shown.openid).execute();
    const certified = await read();
    expect(certified.certification).toEqual({
      openid: shown.openid,
      ispassed: 2,
      university: 'Halvorn大学',
      academy: '文学院',
      major: '汉语言',
      degree: '本科',
      schoolyear: '2020',
      campus: 'A区',
    });
    // Searches the whole reply as text, so a name, phone or place is found however deep it sits
    // and whatever its key is called.
    for (const reply of [uncertified, certified]) {
      const text = JSON.stringify(reply);
      for (const secret of ['王小二', '13700000032', '江苏省']) expect(text).not.toContain(secret);
      // Fixes the exact set of keys, so a column added to the users table can't reach other users
      // unnoticed.
      expect(Object.keys(reply.userinfo).sort()).toEqual(
        ['openid', 'nickname', 'avatar', 'signature', 'gender', 'birthday', 'fansnumber', 'likenumber', 'focusnumber', 'focustype', 'blocktype', 'rating_average', 'rating_count', 'trades'].sort(),
      );
    }
  });

  it.each([
    ['an unknown user', { toopenid: 'nobody' }, 404],
    ['nobody named', {}, 400],
  ])('refuses %s', async (_what, body, code) => {
    expect((await server.post('/user/baseinfo', body, as(viewer))).code).toBe(code);
  });
});

describe('/user/myfocus and /user/myfans', () => {
  let me: User;
  let x: User;
  let y: User;
  let z: User;
  beforeAll(async () => {
    // Promise.all keeps the order of its input, so each variable gets its own phone number
    // although the sign-ins run side by side. The lists are ordered by follows, not by sign-in.
    [me, x, y, z] = await Promise.all(['13700000041', '13700000042', '13700000043', '13700000044'].map((p) => certifiedUser(server, p)));
    const { db } = server.app.ctx;
    // I follow x, then y; x, z and y follow me, in that order.
    await db
      .insertInto('follows')
      .values([
        { openid: me.openid, toopenid: x.openid, time: 10 },
        { openid: me.openid, toopenid: y.openid, time: 20 },
        { openid: x.openid, toopenid: me.openid, time: 30 },
        { openid: z.openid, toopenid: me.openid, time: 40 },
        { openid: y.openid, toopenid: me.openid, time: 40 },
      ])
      .execute();
  });

  it.each([
    ['/user/myfocus', () => [[y, 1], [x, 1]] as const],
    ['/user/myfans', () => [[y, 1], [z, 0], [x, 1]] as const],
  ] as const)('%s lists the token’s user’s circle, newest first', async (url, expected) => {
    const res = await server.post(url, { openid: me.openid }, as(me));
    expect(res.code).toBe(200);
    expect(res.body.data.map((r: { openid: string; focustype: number }) => [r.openid, r.focustype])).toEqual(expected().map(([u, f]) => [u.openid, f]));
    // The exact keys of an entry: the phone number and the place are not among them.
    expect(Object.keys(res.body.data[0]).sort()).toEqual(['avatar', 'birthday', 'focustype', 'gender', 'nickname', 'openid', 'signature']);
  });

  it.each(['/user/myfocus', '/user/myfans'] as const)('%s answers only the token’s user', async (url) => {
    expect((await server.post(url, { openid: me.openid })).code).toBe(401);
    expect((await server.post(url, { openid: me.openid }, as(x))).code).toBe(403);
    // No openid in the body: the token is enough to tell whose list is wanted. z follows me and
    // nobody follows z, so the first list holds me and the second is empty.
    const own = await server.post(url, {}, as(z));
    expect(own.body.data.map((r: { openid: string }) => r.openid)).toEqual(url === '/user/myfocus' ? [me.openid] : []);
  });
});

describe('/user/load_academy', () => {
  it('gives the academies in their order', async () => {
    const res = await server.post('/user/load_academy', {});
    expect(res.body.data).toContain('计算机科学与技术学院');
    expect(res.body.data[0]).toBe('文学院');
    // A Set drops repeats, so equal sizes mean that no academy is listed twice.
    expect(new Set(res.body.data).size).toBe(res.body.data.length);
  });
});
