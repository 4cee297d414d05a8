/*
 * Runs the post endpoints against a test server and checks the replies, the database rows and the
 * picture files on disk. One server and three accounts, made once at the start, are shared by the
 * blocks on publishing, threads, views, the official post and reports; the feed and search blocks
 * start servers of their own because they assert exact ids and totals. Requests go in through the
 * server's post helper or the fixtures, operator commands through the admin app, and small helpers
 * read tables and the picture folder directly, so a refusal can be shown to leave nothing behind.
 * Data piles up on the shared server, so its cases compare with a count taken beforehand or filter
 * by post id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { POST_TEXT_MAX } from '@kestro/contract';
import { startTestServer, type TestServer } from './helpers.ts';
import { signIn } from './session.ts';
import { certifiedUser, multipart, picture, publish, type User } from './goods-fixtures.ts';
import { as, postInfo, publishPost, releasePost } from './forum-fixtures.ts';
import { SYSTEM_OPENID } from '../src/db/constants.ts';
import { printed } from '../src/cli/format.ts';

let server: TestServer;
let author: User;
let reader: User;
let uncertified: User;

/**
 * Sorted, so two snapshots of the folder compare equal whatever order the file system lists names
 * in.
 */
const files = () => fs.readdirSync(server.app.ctx.pictures.folder).sort();
/**
 * Only the last segment of an address is used, so a full address and a bare path lead to the same
 * file. An empty address resolves to the folder itself, which exists; match the address before
 * testing for its file.
 */
const fileOf = (address: string) => path.join(server.app.ctx.pictures.folder, path.basename(address));
/**
 * Without a post id this counts the whole table, which suits refusals, where there is no id to ask
 * for. With one it counts the rows of that post alone, undisturbed by what other cases left
 * behind.
 */
const count = async (table: 'posts' | 'post_pictures' | 'post_comments' | 'post_likes' | 'post_collects' | 'post_views', postid?: number) => {
  let q = server.app.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
  // The query builder returns a new query from each call, so the result must be assigned back or
  // the filter is lost.
  if (postid !== undefined) q = q.where('postid', '=', postid);
  return Number((await q.executeTakeFirstOrThrow()).n);
};
/**
 * Without a viewer the request carries neither openid nor token. Reading is not neutral: a call by
 * anyone but the author raises the view count, so mind extra calls where that number is asserted.
 */
const details = async (postid: number, viewer?: User) =>
  (await server.post('/details/details_post', viewer ? { openid: viewer.openid, postid } : { postid }, viewer ? as(viewer) : {})).body;
/**
 * Arguments travel as a list of strings, so callers convert ids first. The token is read from the
 * running server's context at each call, which is why this works only after the server has
 * started.
 */
const admin = (command: string, args: string[]) =>
  server.admin
    .inject({ method: 'POST', url: `/admin/${command}`, headers: { 'x-admin-token': server.app.ctx.adminToken }, payload: { args } })
    .then((r) => ({ code: r.statusCode, body: JSON.parse(r.body) }));

beforeAll(async () => {
  server = await startTestServer();
  author = await certifiedUser(server, '13600000001');
  reader = await certifiedUser(server, '13600000002');
  // This account only signs in, without certification; the 403 cases depend on it staying that
  // way.
  uncertified = await signIn(server, '13600000003');
});
afterAll(async () => server.close());

describe('/user/release_post', () => {
  it('publishes a text-only post, trimmed, dated by the server, under its kind', async () => {
    // The padded text and the date of 2001 are both there to be overruled: the post must come back
    // without the blanks and with the server's own time.
    const res = await releasePost(server, author, postInfo(author.openid, { description: '  食堂三楼的麻辣烫又涨价了  ', typepost: '吐槽圈子', releasetime: '2001-01-01T00:00:00.000Z' }));
    expect(res.body).toEqual({ status: 200, postid: expect.any(Number) });
    const post = (await details(res.body.postid)).data;
    // Unused picture slots come back as empty strings, not as null or missing fields.
    expect(post).toMatchObject({ description: '食堂三楼的麻辣烫又涨价了', typepost: '吐槽圈子', openid: author.openid, photo1: '', photo2: '', photo3: '' });
    // A minute of tolerance covers a slow run, while the 2001 date from the request would miss by
    // decades.
    expect(Math.abs(Date.parse(post.releasetime) - Date.now())).toBeLessThan(60_000);
  });

  it('publishes pictures without a text, checked and re-encoded, in their order', async () => {
    const res = await releasePost(server, author, postInfo(author.openid, { description: '' }), [await picture('#ff0000'), await picture('#00ff00'), await picture('#0000ff')]);
    expect(res.body.status).toBe(200);
    const post = (await details(res.body.postid)).data;
    for (const field of ['photo1', 'photo2', 'photo3']) {
      // The stored name is 32 hex digits and .jpg, so nothing of the uploaded name ends up in it.
      expect(post[field]).toMatch(/\/pictures\/[0-9a-f]{32}\.jpg$/);
      expect(fs.existsSync(fileOf(post[field]))).toBe(true);
    }
    // A file shared by two slots would leave 2 distinct addresses instead of 3.
    expect(new Set([post.photo1, post.photo2, post.photo3]).size).toBe(3);
  });

  // Each row gives the fields that replace the fixture's defaults, the number of pictures and the
  // expected code. A row changes one thing, so the refusal has one cause: four pictures go with
  // the default text, and the long text is just one character over the limit.
  it.each([
    ['the official kind', { typepost: 'super' }, 0, 400],
    ['a kind no entry publishes', { typepost: '一起拼单' }, 0, 400],
    ['an unknown kind', { typepost: '广告' }, 0, 400],
    ['neither text nor picture', { description: '' }, 0, 400],
    ['only blanks', { description: ' \n\t ' }, 0, 400],
    ['a text too long', { description: '长'.repeat(POST_TEXT_MAX + 1) }, 0, 400],
    ['four pictures', {}, 4, 400],
    ['another user’s openid', { openid: 'someone-else' }, 1, 403],
  ])('refuses %s and keeps nothing', async (_name, fields, photos, code) => {
    // Taken before the request and compared as a whole afterwards. The folder is part of it
    // because a file could outlive a refusal that left no row.
    const [posts, pictures, before] = [await count('posts'), await count('post_pictures'), files()];
    const images = await Promise.all(Array.from({ length: photos }, () => picture()));
    const res = await releasePost(server, author, postInfo(author.openid, fields), images);
    // The code is expected twice, as the HTTP status and as the status field in the body.
    expect([res.code, res.body.status]).toEqual([code, code]);
    // Asks for at least one Chinese character, so an English default message would not pass as the
    // error shown to users.
    expect(res.body.error).toMatch(/[\u4e00-\u9fff]/);
    expect([await count('posts'), await count('post_pictures'), files()]).toEqual([posts, pictures, before]);
  });

  it('accepts a text of the full length', async () => {
    // The limit itself is allowed; together with the refusal of one character more this pins the
    // boundary on both sides.
    expect((await releasePost(server, author, postInfo(author.openid, { description: '满'.repeat(POST_TEXT_MAX) }))).body.status).toBe(200);
  });

  it.each([
    ['no token', {}, 401],
    ['an uncertified user', 'uncertified', 403],
  ] as const)('refuses %s', async (_name, who, code) => {
    // An empty user has no token. The post info still names the certified author, so the 401 must
    // come from the missing token and not from the openid in the body.
    const user = who === 'uncertified' ? uncertified : {};
    const before = await count('posts');
    const res = await releasePost(server, user, postInfo(who === 'uncertified' ? uncertified.openid : author.openid), [await picture()]);
    expect(res.code).toBe(code);
    expect(await count('posts')).toBe(before);
  });

  it('refuses a broken picture after a good one and leaves no files', async () => {
    const before = files();
    // The first 60 bytes keep the start of a real picture and lose the rest. It is sent second, so
    // that a file written for the good picture ahead of it would show up in the folder comparison.
    const broken = (await picture()).subarray(0, 60);
    const res = await releasePost(server, author, postInfo(author.openid), [await picture(), broken]);
    expect(res.code).toBe(400);
    expect(files()).toEqual(before);
  });
});

describe('feed lists', () => {
  let fresh: TestServer;
  beforeAll(async () => {
    fresh = await startTestServer();
  });
  afterAll(async () => fresh.close());

  it('page by ten with the totals of what each lists', async () => {
    const seller = await certifiedUser(fresh, '13700000001');
    const goods: number[] = [];
    // Twelve listings are more than one page. With one sold and one temporary listing added, 12
    // remain on sale: pages of 10, 2 and 0.
    for (let i = 0; i < 12; i++) goods.push(await publish(fresh, seller, { title: `物品${i}` }));
    const { payload, contentType } = await multipart([
      { name: 'file1', value: await picture(), filename: 'a.png' },
      { name: 'info', value: JSON.stringify({ openid: seller.openid, goodsid: -1, title: '毕业清仓', description: '带不走', price: '5', categoryparent: '交通工具', categoryson: '自行车', old: '九成新', deliverymode: '自提', campus: 'A区', partment: '十一舍' }) },
    ]);
    const temp = JSON.parse((await fresh.app.inject({ method: 'POST', url: '/dynamic/release_temp', headers: { 'content-type': contentType, usertoken: seller.token }, payload })).body).goodsid;
    // Sells the oldest listing, which is why the expected order below leaves out the first id.
    await fresh.post('/user/havesold', { goodsid: goods[0] }, as(seller));
    const wanted: number[] = [];
    for (let i = 0; i < 11; i++) wanted.push(await publishPost(fresh, seller, { description: `求购第${i}件` }));
    const rants = [await publishPost(fresh, seller, { typepost: '吐槽圈子', description: '宿舍太吵' })];

    const feed = { columnId: 0, minId: 0, openid: '', url: '/dynamic/goodsList', time: String(Date.now()) };
    // Listing rows carry goodsid and post rows postid, so one function can read both kinds of
    // page.
    const ids = (body: { data: { goodsid?: number; postid?: number }[] }) => body.data.map((r) => r.goodsid ?? r.postid);
    // Newest first: the temporary listing was published after the twelve, so it leads, followed by
    // the others in reverse.
    const onSale = [temp, ...goods.slice(1).reverse()];
    // The first row sends a post kind to the goods list and still expects every listing on sale,
    // so that field must not narrow it. The last row asks for a kind without posts and expects
    // empty pages with a total of 0.
    for (const [url, extra, expected] of [
      ['/dynamic/goodsList', { typepost: '吐槽圈子' }, onSale],
      ['/dynamic/temp', { typepost: '毕业季' }, [temp]],
      ['/forum/postList', { typepost: '物品求购' }, [...wanted].reverse()],
      ['/forum/postList', { typepost: '吐槽圈子' }, rants],
      ['/forum/postList', { typepost: '其他' }, []],
    ] as const) {
      const pages = [];
      // The third page lies past the end of each list; it must answer 200 with no rows and the
      // same total, not an error. For the 11 wanted posts the pages hold 10, 1 and 0.
      for (const page of [1, 2, 3]) pages.push((await fresh.post(url, { ...feed, ...extra, url, page, pageSize: 10 })).body);
      expect(pages.map((p) => p.status)).toEqual([200, 200, 200]);
      // The label names the address and fields, because one case loops over all the lists and a
      // bare mismatch would not tell which one failed.
      expect(pages.map(ids), `${url} ${JSON.stringify(extra)}`).toEqual([expected.slice(0, 10), expected.slice(10, 20), []]);
      expect(pages.map((p) => p.total)).toEqual([expected.length, expected.length, expected.length]);
    }
    // Ten is the page when the phone does not say.
    expect((await fresh.post('/dynamic/goodsList', {})).body.data).toHaveLength(10);
  });

  it('lists the official post from /system/getinform, by the system account', async () => {
    const { data } = (await fresh.post('/system/getinform', { openid: '' })).body;
    // Nobody has set an official post on this server, yet exactly one is expected. With an empty
    // openid the like and collect marks must be 0.
    expect(data).toEqual([expect.objectContaining({ typepost: 'super', openid: SYSTEM_OPENID, liketype: 0, collecttype: 0 })]);
  });
});

describe('/search/list_post', () => {
  let fresh: TestServer;
  let bike: number;
  beforeAll(async () => {
    fresh = await startTestServer();
    const u = await certifiedUser(fresh, '13700000002');
    bike = await publish(fresh, u, { title: '山地自行车', description: '骑了一年' });
    await publish(fresh, u, { title: '台灯', description: '护眼' });
    await publishPost(fresh, u, { description: '出一辆旧自行车，求购电动车' });
    await publishPost(fresh, u, { typepost: '吐槽圈子', description: '自行车棚又被占满了' });
    await publishPost(fresh, u, { typepost: '吐槽圈子', description: '食堂排队太久' });
  });
  afterAll(async () => fresh.close());

  // Sorted, because these cases are about which rows are found and not about their order.
  const texts = (body: { data: { description: string; goodsid?: number }[] }) => body.data.map((r) => r.description).sort();
  // Type 0 searches posts and type 1 listings, and the text '1' has to work like the number.
  // Keywords match anywhere: '地自' is found across two words of '山地自行车'. A keyword of marks alone
  // finds nothing, while an empty keyword does not filter at all.
  it.each([
    ['posts of every kind by a two-character keyword', { type: 0, keyword: '行车', classify: 'default' }, ['出一辆旧自行车，求购电动车', '自行车棚又被占满了']],
    ['posts of one kind', { type: 0, keyword: '行车', classify: '吐槽圈子' }, ['自行车棚又被占满了']],
    ['a keyword inside a word', { type: 0, keyword: '排队', classify: '' }, ['食堂排队太久']],
    ['a kind without a keyword', { type: 0, keyword: '', classify: '吐槽圈子' }, ['自行车棚又被占满了', '食堂排队太久']],
    ['nothing for a keyword of another kind', { type: 0, keyword: '食堂', classify: '物品求购' }, []],
    ['nothing for marks alone', { type: 0, keyword: '！？', classify: 'default' }, []],
    ['listings by a keyword of their title', { type: 1, keyword: '地自' }, ['骑了一年']],
    ['listings as text', { type: '1', keyword: '护眼' }, ['护眼']],
  ])('finds %s', async (_name, body, expected) => {
    const res = (await fresh.post('/search/list_post', { ...body, page: 1, pageSize: 10, openid: '' })).body;
    expect(res.status).toBe(200);
    expect(texts(res)).toEqual(expected.sort());
    expect(res.total).toBe(expected.length);
  });

  it('pages posts by the size asked, with the total', async () => {
    const pages = [];
    for (const page of [1, 2]) pages.push((await fresh.post('/search/list_post', { type: 0, keyword: '', classify: 'default', page, pageSize: 2 })).body);
    // Two of each kind and the official post.
    expect(pages.map((p) => p.data.length)).toEqual([2, 2]);
    // An empty keyword over all kinds matches four posts: the three published in the setup and the
    // official one. Two pages of 2 therefore use them up.
    expect(pages.map((p) => p.total)).toEqual([4, 4]);
  });

  it('leaves sold listings out', async () => {
    // The seller of the setup is out of scope here, so the owner is read from the row and signed
    // in again by the same phone number. This case has to stay last in the block: the search by
    // title above needs the bicycle still on sale.
    const owner = await fresh.app.ctx.db.selectFrom('goods').select('openid').where('goodsid', '=', bike).executeTakeFirstOrThrow();
    const user = { openid: owner.openid, token: (await signIn(fresh, '13700000002')).token };
    await fresh.post('/user/havesold', { goodsid: bike }, as(user));
    expect((await fresh.post('/search/list_post', { type: 1, keyword: '自行车' })).body).toEqual({ status: 200, data: [], total: 0 });
  });
});

describe('post threads', () => {
  let postid: number;
  beforeAll(async () => {
    postid = await publishPost(server, author, { description: '有人出考研资料吗' });
  });
  // The defaults make a first-level comment to the author; the fields come last in the spread, so
  // a reply only overrides what differs.
  const comment = (user: User, fields: Record<string, unknown> = {}) =>
    server.post('/details/update_comment_post', { openid: user.openid, postid, postcomment: '我有一套', toopenid: author.openid, parentid: 0, comment_type: 'parent', type: 'comment_post', ...fields }, as(user));

  // Runs before any comment is accepted on this post, so the expected count is a plain 0.
  it('refuses a comment by an uncertified user and keeps nothing', async () => {
    const res = await comment(uncertified);
    expect([res.code, res.body.error]).toEqual([403, '请先通过校园认证']);
    expect(await count('post_comments', postid)).toBe(0);
  });

  it('keeps comments and replies in two levels with the count, and deletes one’s own', async () => {
    const first = await comment(reader);
    // The comment time is text of ten digits, which is a Unix time in seconds.
    expect(first.body).toEqual({ status: 200, postcommentid: expect.any(Number), parentname: '', commenttime: expect.stringMatching(/^\d{10}$/) });
    // A reply names its comment by parentid and the person answered by toopenid.
    const reply = await comment(author, { postcomment: '多少钱', toopenid: reader.openid, parentid: first.body.postcommentid, comment_type: 'child' });
    expect(reply.body.status).toBe(200);
    const thread = (await server.post('/details/comments_post', { postid })).body.data;
    // The list must hold one entry with the reply nested inside it; a reply repeated at the first
    // level would make the array too long.
    expect(thread).toEqual([
      expect.objectContaining({ postcommentid: first.body.postcommentid, postid, postcomment: '我有一套', openid: reader.openid, childcomment: [expect.objectContaining({ postcomment: '多少钱', parentid: first.body.postcommentid })] }),
    ]);
    // The count covers both levels, so one comment and one reply make 2.
    expect((await details(postid)).data.commentsnumber).toBe(2);
    // Owning the post, or a reply below the comment, gives no right to delete someone else's
    // comment.
    expect((await server.post('/details/delete_comment_post', { postcommentid: first.body.postcommentid }, as(author))).code).toBe(403);
    // Deleting a comment takes its replies along, hence 2 deleted rows and a count back at 0.
    expect((await server.post('/details/delete_comment_post', { postcommentid: first.body.postcommentid }, as(reader))).body).toEqual({ status: 200, deleted: 2 });
    expect((await details(postid)).data.commentsnumber).toBe(0);
    expect((await server.post('/details/comments_post', { postid: 987654 })).code).toBe(404);
  });
});

describe('/details/details_post', () => {
  it('counts a view from anyone but the author', async () => {
    const postid = await publishPost(server, author);
    // The rows are visits in order on one post, so each number builds on the one before. A reply
    // already includes the visit that asked for it, and the reader's second visit counts again: 2,
    // then 3.
    for (const [viewer, expected] of [
      [author, 0],
      [undefined, 1],
      [reader, 2],
      [reader, 3],
      [author, 3],
    ] as const) {
      expect((await details(postid, viewer)).data.viewsnumber).toBe(expected);
    }
    expect((await server.post('/details/details_post', { postid: 987654 })).code).toBe(404);
  });
});

describe('the official post', () => {
  it('set twice is one post that keeps its likes and comments, with the new text and picture', async () => {
    // Taken first, because the id and the comment count must survive both changes of the text.
    const before = (await server.post('/system/getinform', {})).body.data[0];
    // Commenting before the first change lets the count show that comments are kept: a replaced
    // post would not reach the old count plus one.
    await server.post('/details/update_comment_post', { postid: before.postid, postcomment: '收到' }, as(reader));
    const first = await setOfficial('第一版公告', await picture('#ff8800', 300, 200));
    expect(first).toMatchObject({ code: 200 });
    // This address has to be noted now: after the second change the endpoint gives the new
    // picture, and the old file could no longer be looked for.
    const picture1 = (await server.post('/system/getinform', {})).body.data[0].photo1_full;
    expect(fs.existsSync(fileOf(picture1))).toBe(true);
    expect((await setOfficial('第二版公告', await picture('#0088ff', 300, 200))).code).toBe(200);

    // Asks the table itself, so a second official post would show even if the endpoint returned
    // just one.
    const posts = await server.app.ctx.db.selectFrom('posts').select('postid').where('typepost', '=', 'super').execute();
    expect(posts).toEqual([{ postid: before.postid }]);
    const after = (await server.post('/system/getinform', {})).body.data[0];
    expect(after).toMatchObject({ postid: before.postid, description: '第二版公告', commentsnumber: before.commentsnumber + 1 });
    expect(after.photo1_full).not.toBe(picture1);
    expect(fs.existsSync(fileOf(picture1))).toBe(false);
    // Without a picture the text changes and the picture stays.
    expect((await setOfficial('第三版公告', null)).code).toBe(200);
    expect((await server.post('/system/getinform', {})).body.data[0]).toMatchObject({ description: '第三版公告', photo1_full: after.photo1_full });
    // The official post is found by the search like any post.
    expect((await server.post('/search/list_post', { type: 0, keyword: '三版', classify: 'default' })).body.total).toBe(1);
  });

  it.each([
    ['no text', JSON.stringify(''), 400],
    ['blanks', JSON.stringify('   '), 400],
    ['not JSON', '第一版', 400],
  ])('refuses %s', async (_name, text, code) => {
    // The part is built by hand because setOfficial encodes its text as JSON, and the 'not JSON'
    // row needs the raw words to reach the server.
    const { payload, contentType } = await multipart([{ name: 'text', value: text }]);
    const res = await server.admin.inject({ method: 'POST', url: '/admin/official_post', headers: { 'content-type': contentType, 'x-admin-token': server.app.ctx.adminToken }, payload });
    expect(res.statusCode).toBe(code);
  });

  it('is not taken down', async () => {
    const { postid } = (await server.post('/system/getinform', {})).body.data[0];
    expect((await admin('takedown', ['post', String(postid)])).code).toBe(400);
    expect(await count('posts', postid)).toBe(1);
  });
});

/**
 * The text travels as a JSON string inside a form field. With a null image the file part is left
 * out altogether, which is how a change of text alone is sent.
 */
async function setOfficial(text: string, image: Buffer | null) {
  const { payload, contentType } = await multipart([{ name: 'text', value: JSON.stringify(text) }, ...(image ? [{ name: 'file1', value: image, filename: 'p.png' }] : [])]);
  const res = await server.admin.inject({ method: 'POST', url: '/admin/official_post', headers: { 'content-type': contentType, 'x-admin-token': server.app.ctx.adminToken }, payload });
  return { code: res.statusCode, body: JSON.parse(res.body) };
}

describe('reports and takedown of posts', () => {
  it('reports name the post’s first words; takedown removes it all, tells the author and closes its reports', async () => {
    const postid = await publishPost(server, author, { description: '低价出售四六级答案，加我私聊，保过保过保过' }, 2);
    // Read before the takedown, which deletes these rows. Each picture has two addresses, and both
    // files must be gone afterwards.
    const photos = (await server.app.ctx.db.selectFrom('post_pictures').select(['url', 'list_url']).where('postid', '=', postid).execute()).flatMap((p) => [p.url, p.list_url]);
    await server.post('/details/update_comment_post', { postid, postcomment: '举报了' }, as(reader));
    await server.post('/details/details_post', { postid }, as(reader));
    // The same reader gives one reason twice. Every request is answered 200, but the printed list
    // must show ×1 for it: a repeated report is accepted without being counted again.
    for (const reportcontent of ['违法违规', '违法违规', '垃圾广告']) {
      expect((await server.post('/user/report_post', { postid, reportcontent }, as(reader))).body.status).toBe(200);
    }
    const listed = printed('reports', [], (await admin('reports', [])).body);
    // The description has 21 characters; the report shows the first 20 and an ellipsis.
    expect(listed).toContain(`帖子 ${postid} 「低价出售四六级答案，加我私聊，保过保过保…」`);
    // Either order of the two reasons will do, but both must stand on one line, since the dot does
    // not match a line break.
    expect(listed).toMatch(/违法违规 ×1.*垃圾广告 ×1|垃圾广告 ×1.*违法违规 ×1/);

    const told: { openid: string; msg: unknown }[] = [];
    const queueIn = server.app.ctx.messages.queueIn;
    // What the takedown hands to the message store, which stores it with the removal.
    const push = vi.spyOn(server.app.ctx.messages, 'queueIn').mockImplementation(async function (this: unknown, trx, deliveries) {
      // Records the deliveries and then passes them on within the same transaction, so the
      // takedown still does its real work.
      told.push(...deliveries);
      return queueIn.call(server.app.ctx.messages, trx, deliveries);
    });
    // The server is shared, so the spy is removed even when the expectation fails.
    try {
      expect((await admin('takedown', ['post', String(postid)])).body).toEqual({ status: 200, message: expect.stringContaining('低价出售') });
    } finally {
      push.mockRestore();
    }
    expect(told).toEqual([{ openid: author.openid, msg: { type: 'pushmessage', message: expect.stringContaining('「低价出售四六级答案') } }]);
    // The table name is compared along with the count, so a failure tells which table kept rows.
    for (const table of ['posts', 'post_pictures', 'post_comments', 'post_views'] as const) expect([table, await count(table, postid)]).toEqual([table, 0]);
    expect(photos.filter((p) => fs.existsSync(fileOf(p)))).toEqual([]);
    // The space after the id matters: without it, post 12 would also be found in a line about post
    // 123.
    expect(printed('reports', [], (await admin('reports', [])).body)).not.toContain(`帖子 ${postid} `);
    expect((await admin('takedown', ['post', String(postid)])).code).toBe(404);
  });
});
