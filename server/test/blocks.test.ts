/*
 * Checks what a block between two users changes: contact by chat, comment, like, collect and
 * follow is refused in both directions, and the blocker's lists leave out the blocked user's
 * entries. Before each test one user blocks another, and afterwards all blocks are deleted and
 * live connections closed, so a test that needs no block lifts it first. A third user, outside the
 * block, shows what must stay unchanged. Live actions are sent as frames over a connection, and a
 * test waits until they are handled before it asserts that something did not arrive.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { allHandled, connect, type Frame, type LiveClient } from './live-client.ts';
import { certifiedUser, multipart, picture, publish, type User } from './goods-fixtures.ts';
import { as, publishPost } from './forum-fixtures.ts';

let server: TestServer;
/** `blocker` blocks `blocked`; `third` stands apart. */
let blocker: User;
let blocked: User;
let third: User;
/**
 * One listing and one forum post for each user, keyed by role. They are created once and shared by
 * all tests.
 */
const items = new Map<string, { goodsid: number; postid: number }>();
/**
 * Connections opened by the running test, collected here so that the hook can close them even when
 * the test fails.
 */
const open: LiveClient[] = [];

const stamp = () => Math.floor(Date.now() / 1000);
/**
 * Sends no openid, as the token already says who is blocking. The state may be a number or a
 * string, and both forms are used below.
 */
const block = (from: User, to: User, on: 0 | 1 | '0' | '1' = 1) => server.post('/user/block', { toopenid: to.openid, block: on }, as(from));

async function online(user: User): Promise<LiveClient> {
  const client = await connect(server, user);
  open.push(client);
  return client;
}

/**
 * The random clientid lets a sender match a refusal to the very message it belongs to.
 */
const text = (from: User, to: User, content = '还在吗') => ({ type: 'text', openid: from.openid, toopenid: to.openid, content, time: stamp(), clientid: `c-${Math.random()}` });

beforeAll(async () => {
  server = await startTestServer();
  blocker = await certifiedUser(server, '13700000001');
  blocked = await certifiedUser(server, '13700000002');
  third = await certifiedUser(server, '13700000003');
  // All titles and descriptions contain 台灯, so one keyword finds the entries of all three users
  // and a missing one stands out.
  for (const [name, user] of [
    ['blocker', blocker],
    ['blocked', blocked],
    ['third', third],
  ] as const) {
    items.set(name, {
      goodsid: await publish(server, user, { title: `${name}的台灯`, description: '宿舍台灯一盏' }),
      postid: await publishPost(server, user, { description: `${name}求购台灯` }),
    });
  }
});
beforeEach(async () => {
  // Checking the reply here keeps later tests from running without the block they rely on.
  expect((await block(blocker, blocked)).body).toEqual({ status: 200 });
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so no connection is closed
  // twice.
  await Promise.all(open.splice(0).map((c) => c.close()));
  await server.app.ctx.db.deleteFrom('blocks').execute();
});
afterAll(async () => server.close());

const mine = (name: 'blocker' | 'blocked') => items.get(name)!;
/**
 * The users are wrapped in functions because this table is built before beforeAll has created
 * them. The blocked side reads only a plain failure, which does not reveal the block, while the
 * blocker is told to lift it first. 'owner' names the other side, whose items are acted on.
 */
const pairs = [
  { side: 'the blocked user', from: () => blocked, to: () => blocker, owner: 'blocker' as const, chat: '发送失败', comment: '评论失败', flag: '操作失败', follow: '关注失败' },
  {
    side: 'the blocker',
    from: () => blocker,
    to: () => blocked,
    owner: 'blocked' as const,
    chat: '你已拉黑对方，取消拉黑后才能发消息',
    comment: '你已拉黑对方，取消拉黑后才能评论',
    flag: '你已拉黑对方，取消拉黑后才能操作',
    follow: '你已拉黑对方，取消拉黑后才能关注',
  },
];

describe.each(pairs)('contact started by $side', (pair) => {
  it('a chat message is refused with only its text, stored nowhere and delivered to nobody', async () => {
    const sender = await online(pair.from());
    const peer = await online(pair.to());
    const frame = text(pair.from(), pair.to());
    // An exact match: the refusal holds the text, the refused type and the clientid, and no field
    // that would give away more.
    expect(await sender.refused(frame)).toEqual({ type: 'error', error: pair.chat, refused: 'text', clientid: frame.clientid });
    // Waiting until both connections are worked off gives the check below its meaning; without it,
    // the message might just not have arrived yet.
    await allHandled(server, sender, peer);
    expect(peer.frames.filter((f) => f.type === 'text')).toEqual([]);
    // Expects the whole table to be empty, so tests that do store messages have to delete them
    // again.
    expect(await server.app.ctx.db.selectFrom('messages').select('id').execute()).toEqual([]);
    expect((await server.post('/chat/chatList', { openid: pair.to().openid }, as(pair.to()))).body.data).toEqual([]);
  });

  it('a chat picture is refused before it is stored', async () => {
    const { payload, contentType } = await multipart([
      { name: 'file1', value: await picture(), filename: 'p.png' },
      { name: 'info', value: JSON.stringify({ ...text(pair.from(), pair.to(), '1'), type: 'image' }) },
    ]);
    // The picture goes as a multipart form with its own content type, so the request is injected
    // directly.
    const res = await server.app.inject({ method: 'POST', url: '/chat/image', headers: { 'content-type': contentType, ...as(pair.from()) }, payload });
    expect({ code: res.statusCode, body: JSON.parse(res.body) }).toEqual({ code: 403, body: { status: 403, error: pair.chat } });
  });

  it.each([
    ['/details/update_comment_goods', 'goodsid', 'goodscomment'],
    ['/details/update_comment_post', 'postid', 'postcomment'],
  ] as const)('%s on the other one’s item is refused', async (path, idField, textField) => {
    const id = mine(pair.owner)[idField];
    // The body names only the item, so the server has to find the owner itself to see the block.
    const res = await server.post(path, { [idField]: id, [textField]: '还能便宜吗' }, as(pair.from()));
    expect(res).toEqual({ code: 403, body: { status: 403, error: pair.comment } });
  });

  it.each([
    ['like_goods', 'goodsid', 'liketype'],
    ['collect_goods', 'goodsid', 'collecttype'],
    ['like_post', 'postid', 'liketype'],
    ['collect_post', 'postid', 'collecttype'],
  ] as const)('%s of the other one’s item is refused and tells the owner nothing', async (type, idField, stateField) => {
    const actor = await online(pair.from());
    const owner = await online(pair.to());
    // State 0 switches the like or collect on. The frame has no toopenid, so here too the owner
    // must come from the item.
    const frame = { type, openid: pair.from().openid, [idField]: mine(pair.owner)[idField], [stateField]: 0, time: stamp() };
    expect(await actor.refused(frame)).toMatchObject({ type: 'error', error: pair.flag, refused: type });
    await allHandled(server, actor, owner);
    // The owner is online throughout, so a notification let through would show up among these
    // frames.
    expect(owner.frames.filter((f) => f.type === type)).toEqual([]);
  });

  it('a follow is refused', async () => {
    const actor = await online(pair.from());
    const frame = { type: 'focus_person', openid: pair.from().openid, toopenid: pair.to().openid, focustype: 0, time: stamp() };
    expect(await actor.refused(frame)).toMatchObject({ type: 'error', error: pair.follow, refused: 'focus_person' });
    // Checks the stored follows as well, since a refusal sent after writing the row would still
    // leave one.
    expect(await server.app.ctx.db.selectFrom('follows').selectAll().execute()).toEqual([]);
  });
});

describe('a block', () => {
  it('leaves a third user’s contact with either of them as it was', async () => {
    const phone = await online(third);
    const peers = [await online(blocker), await online(blocked)];
    // Each text contains its recipient's openid, so a message delivered to the wrong person would
    // be noticed.
    for (const peer of [blocker, blocked]) phone.send(text(third, peer, `给${peer.openid}`));
    await allHandled(server, phone, ...peers);
    // Comparing the full list of texts also catches a message delivered twice.
    for (const [i, peer] of [blocker, blocked].entries()) expect(peers[i].frames.filter((f) => f.type === 'text').map((f) => f.content)).toEqual([`给${peer.openid}`]);
    const comment = await server.post('/details/update_comment_goods', { goodsid: mine('blocker').goodsid, goodscomment: '在吗' }, as(third));
    expect(comment.body.status).toBe(200);
    // Removes the stored chats so that tests expecting empty tables do not depend on the order
    // they run in.
    await server.app.ctx.db.deleteFrom('messages').execute();
    await server.app.ctx.db.deleteFrom('conversations').execute();
  });

  it('stops a reply addressed to the blocker under a third user’s listing', async () => {
    const goodsid = items.get('third')!.goodsid;
    const top = await server.post('/details/update_comment_goods', { goodsid, goodscomment: '我想要' }, as(blocker));
    expect(top.body.status).toBe(200);
    // The listing's owner has no part in the block. What counts is the person being answered,
    // given by parentid and toopenid.
    const reply = await server.post(
      '/details/update_comment_goods',
      { goodsid, goodscomment: '我也想要', parentid: top.body.goodscommentid, toopenid: blocker.openid },
      as(blocked),
    );
    expect(reply).toEqual({ code: 403, body: { status: 403, error: '评论失败' } });
  });

  it('lets a like given before it be taken back', async () => {
    // The hook has already set the block, and with it in place the like could not be given at all.
    await block(blocker, blocked, 0);
    const phone = await online(blocked);
    // Liketype 0 gives the like and 1 takes it back.
    const like = (liketype: number) => ({ type: 'like_goods', openid: blocked.openid, goodsid: mine('blocker').goodsid, liketype, time: stamp() });
    phone.send(like(0));
    // The like must be worked off before the block returns, or it could be refused and there would
    // be nothing to take back.
    await allHandled(server, phone);
    await block(blocker, blocked);
    phone.send(like(1));
    await allHandled(server, phone);
    expect(phone.frames.filter((f) => f.type === 'error')).toEqual([]);
    // The count is back at 0: the like raised it to 1 and the withdrawal lowered it, despite the
    // block.
    const row = await server.app.ctx.db.selectFrom('goods').select('likenumber').where('goodsid', '=', mine('blocker').goodsid).executeTakeFirstOrThrow();
    expect(row.likenumber).toBe(0);
  });

  it('ends the follows between the two both ways, with their counts', async () => {
    await block(blocker, blocked, 0);
    const phones = [await online(blocker), await online(blocked)];
    // The index ties each pair to its connection: phones[0] belongs to the blocker and phones[1]
    // to the blocked user.
    for (const [i, [from, to]] of [
      [blocker, blocked],
      [blocked, blocker],
    ].entries())
      phones[i].send({ type: 'focus_person', openid: from.openid, toopenid: to.openid, focustype: 0, time: stamp() });
    await allHandled(server, ...phones);
    const { db } = server.app.ctx;
    // The query sets no order, which does no harm because both users are expected to have the same
    // numbers.
    const counts = () => db.selectFrom('users').select(['fansnumber', 'focusnumber']).where('openid', 'in', [blocker.openid, blocked.openid]).execute();
    expect(await counts()).toEqual([
      { fansnumber: 1, focusnumber: 1 },
      { fansnumber: 1, focusnumber: 1 },
    ]);
    // One block from one side removes both follows, and all four counters drop from 1 to 0.
    await block(blocker, blocked);
    expect(await db.selectFrom('follows').selectAll().execute()).toEqual([]);
    expect(await counts()).toEqual([
      { fansnumber: 0, focusnumber: 0 },
      { fansnumber: 0, focusnumber: 0 },
    ]);
  });

  it('lifted, lets messages through again', async () => {
    // Uses the string '0', which must lift the block just as the number does.
    expect((await block(blocker, blocked, '0')).body).toEqual({ status: 200 });
    const sender = await online(blocked);
    const peer = await online(blocker);
    sender.send(text(blocked, blocker, '台灯还在吗'));
    // Waits for the frame to arrive rather than looking at what is there already, as delivery
    // takes a moment.
    expect(await peer.next((f) => f.type === 'text')).toMatchObject({ openid: blocked.openid, content: '台灯还在吗' });
    await allHandled(server, sender, peer);
    await server.app.ctx.db.deleteFrom('messages').execute();
    await server.app.ctx.db.deleteFrom('conversations').execute();
  });
});

describe('lists the blocker reads', () => {
  // Looks for the one known item of the blocked user, using whichever id field the list carries.
  const hasBlockedItem = (data: Frame[], field: 'goodsid' | 'postid') => data.some((e) => e[field] === mine('blocked')[field]);
  // Each row holds a path, its request body and the id field of its entries. Some paths appear
  // several times because search type, sorting and an empty keyword are each to be checked.
  const lists: [string, Frame, 'goodsid' | 'postid'][] = [
    ['/homepage/goodsList', { page: 1, pageSize: 50 }, 'goodsid'],
    ['/search/list', { keyword: '台灯', page: 1, pageSize: 16 }, 'goodsid'],
    ['/search/list', { keyword: '台灯', classify: '最新发布', page: 1, pageSize: 16 }, 'goodsid'],
    ['/search/list', { keyword: '交通工具', search_type: 'categoryparent', page: 1 }, 'goodsid'],
    ['/search/list', { keyword: '', page: 1 }, 'goodsid'],
    ['/dynamic/goodsList', { page: 1 }, 'goodsid'],
    ['/search/list_post', { type: 1, keyword: '台灯', page: 1 }, 'goodsid'],
    ['/search/list_post', { type: 1, keyword: '', page: 1 }, 'goodsid'],
    ['/search/list_post', { type: 0, keyword: '台灯', page: 1 }, 'postid'],
    ['/search/list_post', { type: 0, keyword: '', page: 1 }, 'postid'],
    ['/forum/postList', { typepost: '物品求购', page: 1 }, 'postid'],
  ];

  it.each(lists)('%s %j leaves out the blocked user’s entries for the blocker only', async (path, body, field) => {
    // Called without a user it sends no token, which gives the view of an anonymous visitor.
    const read = async (user?: User) => {
      const res = await server.post(path, body, user ? as(user) : {});
      expect(res.body.status).toBe(200);
      return res.body.data as Frame[];
    };
    const seen = await read(blocker);
    // An empty list would pass the next check without proving that anything was filtered.
    expect(seen.length).toBeGreaterThan(0);
    expect(hasBlockedItem(seen, field)).toBe(false);
    // The anonymous visitor and the third user still see the item, so it is hidden by the block
    // and not missing altogether.
    expect(hasBlockedItem(await read(), field)).toBe(true);
    expect(hasBlockedItem(await read(third), field)).toBe(true);
    // The blocked user still sees the blocker's.
    expect((await read(blocked)).some((e) => e[field] === mine('blocker')[field])).toBe(true);
  });

  it('keep their pages full: a page of one holds the next entry in its place', async () => {
    const page = async (user: User | undefined, n: number) =>
      (await server.post('/search/list', { keyword: '台灯', classify: '最新发布', page: n, pageSize: 1 }, user ? as(user) : {})).body.data.map((e: Frame) => e.goodsid);
    // Reads the three lamp listings one to a page, as a visitor without any block gets them.
    const everybody = [await page(undefined, 1), await page(undefined, 2), await page(undefined, 3)].flat();
    const forBlocker = [await page(blocker, 1), await page(blocker, 2)].flat();
    // If the visitor's pages hold X, the blocked user's listing and Y, the blocker's two pages
    // must hold X and Y. Filtering after the page was cut would leave one of them empty.
    expect(forBlocker).toEqual(everybody.filter((id) => id !== mine('blocked').goodsid));
  });
});

describe('/user/block and /user/blocked', () => {
  it('lists the blocked users newest first and drops an unblocked one', async () => {
    // Times are whole seconds, so two blocks made in quick succession could tie. Moving the first
    // one back ten seconds makes the order certain.
    await server.app.ctx.db.updateTable('blocks').set({ time: stamp() - 10 }).execute();
    await block(blocker, third);
    const list = await server.post('/user/blocked', {}, as(blocker));
    expect(list.body.data.map((e: Frame) => e.openid)).toEqual([third.openid, blocked.openid]);
    // The exact match limits what the list tells about a blocked user to these four fields.
    expect(list.body.data[0]).toEqual({ openid: third.openid, nickname: expect.any(String), avatar: expect.any(String), time: expect.any(Number) });
    await block(blocker, third, 0);
    await block(blocker, blocked, 1); // blocking again changes nothing
    expect((await server.post('/user/blocked', {}, as(blocker))).body.data.map((e: Frame) => e.openid)).toEqual([blocked.openid]);
    // A block belongs to the one who made it, so it does not appear in the blocked user's own
    // list.
    expect((await server.post('/user/blocked', {}, as(blocked))).body.data).toEqual([]);
  });

  it('shows on the home page of the blocked user, to the blocker only', async () => {
    const flag = async (viewer: User, target: User) => (await server.post('/user/baseinfo', { toopenid: target.openid }, as(viewer))).body.userinfo.blocktype;
    // The flag depends on the direction: 1 when the viewer has blocked the target, and 0 for the
    // blocked user looking back or a third user looking on.
    expect([await flag(blocker, blocked), await flag(blocked, blocker), await flag(third, blocked)]).toEqual([1, 0, 0]);
  });

  // Bodies and headers are functions because the users do not exist yet when the table is built.
  // The codes separate a senseless request (400), an unknown user (404), a missing session (401)
  // and an openid that is not the session's own (403).
  it.each([
    ['oneself', () => ({ toopenid: blocker.openid, block: 1 }), () => as(blocker), 400],
    ['the official account', () => ({ toopenid: 'kestro-official', block: 1 }), () => as(blocker), 400],
    ['nobody', () => ({ toopenid: 'no-such-user', block: 1 }), () => as(blocker), 404],
    ['without a token', () => ({ toopenid: third.openid, block: 1 }), () => ({}), 401],
    ['for another user', () => ({ openid: third.openid, toopenid: blocked.openid, block: 1 }), () => as(blocker), 403],
    ['with a state other than 0 or 1', () => ({ toopenid: third.openid, block: 2 }), () => as(blocker), 400],
  ])('refuses blocking %s', async (_what, body, headers, code) => {
    const res = await server.post('/user/block', body(), headers());
    expect(res.code).toBe(code);
    expect(res.body).toEqual({ status: code, error: expect.any(String) });
    // The list still holds just the block set by the hook, so a refused request neither added nor
    // removed one.
    expect((await server.post('/user/blocked', {}, as(blocker))).body.data.map((e: Frame) => e.openid)).toEqual([blocked.openid]);
  });
});
