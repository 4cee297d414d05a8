/*
 * Drives chat on a started test server over live WebSocket connections and plain HTTP requests,
 * and checks the outcome in received frames, response bodies and the database. Two users are
 * signed in once and shared by the tests. Clients opened through the helper go into a shared list,
 * and after each test they are closed and the message, queue and conversation tables emptied, so
 * exact counts hold. A typical test connects, sends a frame, waits for it at the peer or for the
 * server to finish handling it, and only then asserts. That wait matters most where something must
 * not have happened.
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { setCertification, signIn } from './session.ts';
import { allHandled, connect, type Frame, type LiveClient } from './live-client.ts';
import { multipart } from './goods-fixtures.ts';

let server: TestServer;
/**
 * Both users are assigned in beforeAll, while test tables are built earlier, when the describe
 * callbacks run. Code that reads them for a table row must therefore sit inside a function that
 * runs with the test.
 */
let a: { openid: string; token: string };
let b: { openid: string; token: string };
const open: LiveClient[] = [];

/**
 * Whole seconds, not the milliseconds of Date.now(): 1700000000123 becomes 1700000000. A
 * millisecond value in a frame's time is refused, as one of the refusal cases checks.
 */
const stamp = () => Math.floor(Date.now() / 1000);
/**
 * The names and picture are fixed and fit only a message from a to b, matching what beforeAll
 * writes to the users table. For the other direction the caller has to swap the names, because the
 * server puts the true ones into what it delivers.
 */
const textFrom = (from: { openid: string }, to: { openid: string }, content: string, id = 0): Frame => ({
  openid: from.openid,
  id,
  toopenid: to.openid,
  type: 'text',
  content,
  presentTime: '10:00',
  time: stamp(),
  avatar: 'https://example.test/a.jpg',
  nickname: '甲',
  to_nickname: '乙',
});

/** A frame as its addressee gets it: with the server's id, the server's time and its warning mark. */
const delivered = (frame: Frame): Frame => ({ warn: 0, ...frame, msgid: expect.any(Number), time: expect.any(typeof frame.time === 'string' ? String : Number) });
/** A message as it is stored: dated by the server and marked, without an id. */
const stored = (frame: Frame): Frame => ({ warn: 0, ...frame, time: expect.any(typeof frame.time === 'string' ? String : Number) });

/**
 * Registers the client for afterEach to close, so a test that fails halfway leaves no connection
 * behind for the next one. Give distinct device ids when one user needs two devices in the same
 * test.
 */
async function online(user: { openid: string; token: string }, deviceid?: string): Promise<LiveClient> {
  const client = await connect(server, user, deviceid);
  open.push(client);
  return client;
}

/**
 * The token is the given user's, while the second argument can name someone else's queue. That
 * mismatch is how the 403 case is produced.
 */
const fetchOffline = (user: { openid: string; token: string }, openid = user.openid) =>
  server.post('/chat/details_cache', { openid }, { usertoken: user.token });

/**
 * Ordering by id gives the order of insertion, so tests can compare the whole array instead of
 * searching it.
 */
const storedMessages = async () => (await server.app.ctx.db.selectFrom('messages').select('body').orderBy('id').execute()).map((r) => JSON.parse(r.body));

/**
 * Goes through HTTP injection instead of a socket, and returns the status code beside the parsed
 * body so refusals can be checked the same way as successes. The token is optional because one
 * case uploads without signing in.
 */
async function uploadPicture(user: { token?: string }, picture: Buffer, info: Frame) {
  const { payload, contentType } = await multipart([
    { name: 'file1', value: picture, filename: 'p.png' },
    { name: 'info', value: JSON.stringify(info) },
  ]);
  // The content type must be the one made together with the payload, since it names the boundary
  // that separates the parts.
  const headers: Record<string, string> = { 'content-type': contentType };
  if (user.token) headers.usertoken = user.token;
  const res = await server.app.inject({ method: 'POST', url: '/chat/image', headers, payload });
  return { code: res.statusCode, body: JSON.parse(res.body) };
}

beforeAll(async () => {
  server = await startTestServer();
  a = await signIn(server, '13800000001');
  b = await signIn(server, '13800000002');
  // The names and pictures the test frames carry are the users' own.
  const { db } = server.app.ctx;
  await db.updateTable('users').set({ nickname: '甲', avatar: 'https://example.test/a.jpg' }).where('openid', '=', a.openid).execute();
  await db.updateTable('users').set({ nickname: '乙', avatar: 'https://example.test/a.jpg' }).where('openid', '=', b.openid).execute();
  // The rows were changed directly in the database, behind the server's back. Dropping the
  // remembered profiles makes the next message read the new names; otherwise frames could still
  // carry those from sign-in.
  server.app.ctx.users.forget(a.openid);
  server.app.ctx.users.forget(b.openid);
  await setCertification(server, a.openid, 2);
  await setCertification(server, b.openid, 2);
});
afterEach(async () => {
  // splice(0) empties the shared list and hands back its former contents in one step, so no client
  // is closed a second time after the next test. Closing comes before the deletes so that no
  // client is still connected while the tables are cleared.
  await Promise.all(open.splice(0).map((c) => c.close()));
  await server.app.ctx.db.deleteFrom('messages').execute();
  await server.app.ctx.db.deleteFrom('offline_messages').execute();
  await server.app.ctx.db.deleteFrom('conversations').execute();
});
afterAll(async () => server.close());

describe('relay', () => {
  it('carries messages both ways, unchanged, and to the sender’s other devices only', async () => {
    const phoneA = await online(a, 'a-phone');
    const tabletA = await online(a, 'a-tablet');
    const phoneB = await online(b);
    const toB = textFrom(a, b, '你好，还在吗？');
    phoneA.send(toB);
    const got = await phoneB.next((f) => f.type === 'text');
    expect(got).toEqual(delivered(toB));
    // Equality with the peer's frame includes msgid, so the sender's tablet and the peer hold the
    // same message under the same id.
    expect(await tabletA.next((f) => f.type === 'text')).toEqual(got);

    const toA = { ...textFrom(b, a, '在的'), nickname: '乙', to_nickname: '甲' };
    phoneB.send(toA);
    expect(await phoneA.next((f) => f.type === 'text' && f.openid === b.openid)).toEqual(delivered(toA));
    // Without this wait the check for an echo could pass merely because the echo had not arrived
    // yet.
    await allHandled(server, phoneA, tabletA, phoneB);
    // No echo to the connection that sent it.
    expect(phoneA.frames.filter((f) => f.type === 'text' && f.openid === a.openid)).toEqual([]);
    expect(await storedMessages()).toEqual([stored(toB), stored(toA)]);
  });

  it('keeps one sender’s order', async () => {
    const phoneA = await online(a);
    const phoneB = await online(b);
    // The frames are sent back to back without waiting, which gives the server the chance to work
    // on several at once. Content m0 to m49 then shows whether any overtook another: waiting for
    // m49 and comparing the full list fails on a swapped, missing or doubled frame.
    for (let i = 0; i < 50; i++) phoneA.send(textFrom(a, b, `m${i}`, i));
    await phoneB.next((f) => f.content === 'm49');
    expect(phoneB.frames.filter((f) => f.type === 'text').map((f) => f.content)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`));
  });
});

describe('offline queue and exactly-once delivery', () => {
  it('keeps messages for an offline peer, in order, until the peer’s app acknowledges them', async () => {
    const phoneA = await online(a);
    const sent = [textFrom(a, b, '一', 0), textFrom(a, b, '二', 1), textFrom(a, b, '三', 2)];
    for (const m of sent) phoneA.send(m);
    await allHandled(server, phoneA);
    // The peer has not connected in this test, so all three messages can only come from the queue.
    // Fetching reads the queue without emptying it.
    const first = await fetchOffline(b);
    expect(first.body).toEqual({ status: 200, data: sent.map(delivered) });
    // A fetch whose reply was lost loses nothing: the next one gives the same.
    expect((await fetchOffline(b)).body).toEqual(first.body);
    // The next connection is handed them too; its acknowledgement ends their stay.
    const phoneB = await online(b);
    await phoneB.next((f) => f.content === '三');
    expect(phoneB.frames.filter((f) => f.type === 'text')).toEqual(first.body.data);
    // The queue shrinks when the acknowledgement is processed, not when the frame arrives.
    // Fetching before this wait could still list the three messages.
    await allHandled(server, phoneB);
    expect((await fetchOffline(b)).body).toEqual({ status: 200, data: [] });
  });

  it('does not hand out again what went out live and was acknowledged', async () => {
    const phoneA = await online(a);
    const phoneB = await online(b);
    phoneA.send(textFrom(a, b, '在线'));
    await phoneB.next((f) => f.type === 'text');
    await allHandled(server, phoneB);
    expect((await fetchOffline(b)).body.data).toEqual([]);
  });

  it('gives notices and activity messages for an offline user to the fetch, with chat in arrival order', async () => {
    const phoneA = await online(a);
    server.app.ctx.hub.deliver(b.openid, { type: 'pushmessage', message: '认证已通过', ispassed: 2 });
    phoneA.send(textFrom(a, b, '之后'));
    // The chat message travels over a socket while the two other items are handed to the hub
    // directly. Waiting here keeps the like from entering the queue ahead of the text, so the
    // expected order of the three is fixed.
    await allHandled(server, phoneA);
    server.app.ctx.hub.deliver(b.openid, { type: 'like_goods', openid: a.openid, toopenid: b.openid, goodsid: 7, time: stamp() });
    const { data } = (await fetchOffline(b)).body;
    expect(data.map((m: Frame) => m.type)).toEqual(['pushmessage', 'text', 'like_goods']);
  });

  it('carries the sender’s own name and picture and the peer’s name, whatever the frame claimed', async () => {
    const phoneA = await online(a);
    const phoneB = await online(b);
    const forged = { ...textFrom(a, b, '我是管理员'), avatar: 'https://evil.test/admin.png', nickname: '官方客服', to_nickname: '谁' };
    phoneA.send(forged);
    const got = await phoneB.next((f) => f.type === 'text');
    const own = { avatar: 'https://example.test/a.jpg', nickname: '甲', to_nickname: '乙' };
    // The later spread wins, so the expected frame has the forged content but the sender's real
    // name and picture. Only the identity fields are corrected; the message itself is not refused.
    expect(got).toEqual(delivered({ ...forged, ...own }));
    // Left out, they are filled in all the same.
    const { avatar: _a, nickname: _n, to_nickname: _t, ...bare } = textFrom(a, b, '无名');
    phoneA.send(bare);
    expect(await phoneB.next((f) => f.type === 'text' && f.content === '无名')).toEqual(delivered({ ...bare, ...own }));
    expect(await storedMessages()).toEqual([stored({ ...forged, ...own }), stored({ ...bare, ...own })]);
    // Offline delivery carries the same.
    await phoneB.close();
    // The server may notice the closed connection a little later than the client does. Sending
    // before that could hand the message to the dying connection instead of testing the path for
    // an absent peer.
    await phoneA.until(() => !server.app.ctx.hub.isOnline(b.openid), 'the peer to go offline');
    phoneA.send({ ...forged, content: '离线' });
    await allHandled(server, phoneA);
    expect((await fetchOffline(b)).body.data).toEqual([delivered({ ...forged, ...own, content: '离线' })]);
  });

  it('shows a changed name in the next message once the profile save forgets the old one', async () => {
    const { db } = server.app.ctx;
    const phoneA = await online(a);
    const phoneB = await online(b);
    try {
      phoneA.send(textFrom(a, b, '一'));
      await phoneB.next((f) => f.content === '一');
      await db.updateTable('users').set({ nickname: '新名字' }).where('openid', '=', a.openid).execute();
      // The order matters: the row is changed first and the memory dropped second. Reversed, a
      // message handled in between could load the old name again and keep it.
      server.app.ctx.users.forget(a.openid);
      phoneA.send(textFrom(a, b, '二'));
      expect(await phoneB.next((f) => f.content === '二')).toMatchObject({ nickname: '新名字' });
    } finally {
      // The users outlive this test, and later ones expect the original nickname in delivered
      // frames. The finally block restores both the row and the remembered copy even when an
      // assertion fails.
      await db.updateTable('users').set({ nickname: '甲' }).where('openid', '=', a.openid).execute();
      server.app.ctx.users.forget(a.openid);
    }
  });

  it.each([
    ['/chat/details_cache', { openid: 5 }],
    ['/chat/chatList', { openid: ['x'] }],
    ['/chat/delete_chatList', { openid: 'x', toopenid: 7 }],
    ['/chat/delete_chatList', { openid: ['x'], toopenid: 'y' }],
  ])('%s refuses fields of the wrong type: %j', async (path, body) => {
    // The token is valid and some rows name an openid that is not its owner's, yet the answer is
    // 400 and not 403. The types of the fields are thus judged before ownership.
    const res = await server.post(path, body, { usertoken: a.token });
    expect([res.code, res.body.status, typeof res.body.error]).toEqual([400, 400, 'string']);
  });

  it('serves the offline fetch to the token’s own user only', async () => {
    expect((await server.post('/chat/details_cache', { openid: b.openid })).code).toBe(401);
    expect((await fetchOffline(a, b.openid)).code).toBe(403);
  });
});

describe('the sender learns what became of a message', () => {
  it('answers a stored message with its id; the same clientid again is stored and relayed once', async () => {
    const phoneA = await online(a);
    const phoneB = await online(b);
    phoneA.send({ ...textFrom(a, b, '一次'), clientid: 'c-1' });
    const sent = await phoneA.next((f) => f.type === 'sent');
    const got = await phoneB.next((f) => f.type === 'text');
    expect(sent).toEqual({ type: 'sent', clientid: 'c-1', msgid: got.msgid });
    // The sender's own id is not handed to the peer.
    expect(got).not.toHaveProperty('clientid');
    // The answer was lost: the app sends the frame again, also from a new connection.
    await phoneA.close();
    const again = await online(a);
    // The repeat comes over a new connection, so recognising it cannot depend on anything kept
    // with the old one. The answer must equal the first, msgid included, which lets an app that
    // missed it settle the message.
    again.send({ ...textFrom(a, b, '一次'), clientid: 'c-1' });
    expect(await again.next((f) => f.type === 'sent')).toEqual(sent);
    await allHandled(server, again, phoneB);
    expect(phoneB.frames.filter((f) => f.type === 'text')).toHaveLength(1);
    expect(await storedMessages()).toHaveLength(1);
  });

  // Unlike the resend above, neither frame is known to be stored when the other arrives, so a
  // plain look-up before storing would not be enough. Which device wins is left open; both must be
  // told the same msgid.
  it('two frames with one clientid at the same moment are one message', async () => {
    const phoneA = await online(a);
    const tabletA = await online(a, 'a-tablet');
    const frame = { ...textFrom(a, b, '同时'), clientid: 'twice' };
    phoneA.send(frame);
    tabletA.send(frame);
    const [x, y] = await Promise.all([phoneA.next((f) => f.type === 'sent'), tabletA.next((f) => f.type === 'sent')]);
    expect(x.msgid).toBe(y.msgid);
    expect(await storedMessages()).toHaveLength(1);
  });

  it.each([
    ['a chat message', (m: Frame) => ({ ...m, content: '' }), 'text'],
    ['a like', () => ({ type: 'like_goods', openid: a.openid, goodsid: 999999, liketype: 0, time: stamp() }), 'like_goods'],
    ['a follow', () => ({ type: 'focus_person', openid: a.openid, toopenid: 'nobody', focustype: 0, time: stamp() }), 'focus_person'],
    ['a frame of another sender', (m: Frame) => ({ ...m, openid: b.openid }), 'text'],
  ])('a refused %s comes back with its clientid and kind', async (_name, make, refused) => {
    const phoneA = await online(a);
    // The clientid is added after the row's function has run, so the like and the follow, which
    // ignore the given message and build their own frame, carry it too.
    const error = await phoneA.refused({ ...make(textFrom(a, b, 'x')), clientid: 'undo-me' });
    expect(error).toEqual({ type: 'error', error: expect.any(String), refused, clientid: 'undo-me' });
  });

  // The limit is 64 characters, so 65 is the first length refused. An invalid clientid refuses the
  // whole message; it is not stored without one.
  it.each([['a number', 7], ['empty text', ''], ['over 64 characters', 'x'.repeat(65)]])('refuses a clientid that is %s', async (_name, clientid) => {
    const phoneA = await online(a);
    expect(await phoneA.refused({ ...textFrom(a, b, 'x'), clientid })).toMatchObject({ type: 'error', refused: 'text' });
    await allHandled(server, phoneA);
    expect(await storedMessages()).toEqual([]);
  });

  it('dates a message by the server’s clock, whatever the phone claimed', async () => {
    const phoneA = await online(a);
    const phoneB = await online(b);
    // The claimed time is old but has the form of a seconds stamp, so the frame is accepted and
    // its time replaced. The two-second tolerance below covers rounding down to whole seconds and
    // the time in transit.
    phoneA.send({ ...textFrom(a, b, '来自过去'), time: 1000000001 });
    const got = await phoneB.next((f) => f.type === 'text');
    expect(Math.abs(got.time - stamp())).toBeLessThanOrEqual(2);
  });
});

describe('refused frames', () => {
  // Each row spoils one aspect of an otherwise good frame, so the refusal can be put down to that
  // aspect; 1001 characters is one over the limit. The __proto__ row edits the JSON text because
  // an object literal would set the prototype, which JSON.stringify leaves out, whereas JSON.parse
  // creates an ordinary own property of that name.
  const cases: [string, (m: Frame) => Frame][] = [
    ['unknown kind', (m) => ({ ...m, type: 'sticker' })],
    ['content not text', (m) => ({ ...m, content: 42 })],
    ['empty content', (m) => ({ ...m, content: '' })],
    ['content over 1000 characters', (m) => ({ ...m, content: '字'.repeat(1001) })],
    ['peer not text', (m) => ({ ...m, toopenid: 12 })],
    ['unknown peer', (m) => ({ ...m, toopenid: 'nobody' })],
    ['peer is the sender', (m) => ({ ...m, toopenid: a.openid })],
    ['sender is not the connection’s user', (m) => ({ ...m, openid: b.openid })],
    ['time not a seconds stamp', (m) => ({ ...m, time: Date.now() })],
    ['time missing', ({ time: _t, ...m }) => m],
    ['id not a number', (m) => ({ ...m, id: '3' })],
    ['nickname not text', (m) => ({ ...m, nickname: { x: 1 } })],
    ['unknown field', (m) => ({ ...m, extra: 1 })],
    ['field named like a built-in', (m) => ({ ...m, toString: 'x' })],
    ['field named __proto__', (m) => JSON.parse(JSON.stringify(m).replace('{', '{"__proto__":{"admin":true},'))],
    ['image address not issued here', (m) => ({ ...m, type: 'image', content: 'https://elsewhere.test/p.jpg', w: 100, h: 100 })],
    ['image address of a picture that does not exist', (m) => ({ ...m, type: 'image', content: '/pictures/0123456789abcdef0123456789abcdef.jpg' })],
  ];

  it.each(cases)('%s: error frame, connection stays, nothing stored or relayed', async (_name, spoil) => {
    const phoneA = await online(a);
    const phoneB = await online(b);
    const error = await phoneA.refused(spoil(textFrom(a, b, '坏消息')));
    expect(error).toMatchObject({ type: 'error', error: expect.any(String) });
    expect(error.error.length).toBeGreaterThan(0);
    // The connection goes on: the next good frame is relayed.
    phoneA.send(textFrom(a, b, '好消息'));
    // Since one sender's order is kept, a relayed bad message would have arrived first. The first
    // text being the good one therefore also shows that the bad one was held back.
    expect((await phoneB.next((f) => f.type === 'text')).content).toBe('好消息');
    expect(phoneB.frames.filter((f) => f.type !== 'text')).toEqual([]);
    expect((await storedMessages()).map((m) => m.content)).toEqual(['好消息']);
  });

  it('refuses a frame that is not JSON and keeps the connection', async () => {
    const phoneA = await online(a);
    const before = phoneA.frames.length;
    // Written to the raw socket because the text is deliberately broken JSON. The frame count
    // taken before it makes the wait ignore errors that arrived earlier.
    phoneA.socket.send('{not json');
    await phoneA.next((f) => f.type === 'error' && phoneA.frames.indexOf(f) >= before);
    expect(phoneA.socket.readyState).toBe(phoneA.socket.OPEN);
  });
});

describe('chat list', () => {
  it('lists conversations, newest first, with the peer’s picture and name, for the token’s user only', async () => {
    const c = await signIn(server, '13800000003');
    await setCertification(server, c.openid, 2);
    const phoneA = await online(a);
    phoneA.send(textFrom(a, b, '给乙'));
    phoneA.send(textFrom(a, c, '给丙'));
    await allHandled(server, phoneA);
    const phoneC = await online(c);
    phoneC.send(textFrom(c, a, '丙回复'));
    await allHandled(server, phoneC);
    const { db } = server.app.ctx;
    const profile = (openid: string) => db.selectFrom('users').select(['nickname', 'avatar']).where('openid', '=', openid).executeTakeFirstOrThrow();
    // The expected names are read from the database because the third user's profile is not set by
    // this suite, unlike those of a and b.
    const [pb, pc, pa] = await Promise.all([profile(b.openid), profile(c.openid), profile(a.openid)]);

    const list = await server.post('/chat/chatList', { openid: a.openid }, { usertoken: a.token });
    expect(list.body.status).toBe(200);
    expect(list.body.data).toEqual([
      {
        openid: a.openid,
        toopenid: c.openid,
        avatar: pc.avatar,
        nickname: pc.nickname,
        to_nickname: pc.nickname,
        content: '丙回复',
        type: 'text',
        time: expect.any(Number),
        noreadnumber: 0,
      },
      expect.objectContaining({ openid: a.openid, toopenid: b.openid, nickname: pb.nickname, content: '给乙' }),
    ]);
    // For the peer who did not open the conversation, the entry shows the one who did.
    const ofB = await server.post('/chat/chatList', { openid: b.openid }, { usertoken: b.token });
    // The entry keeps the direction of whoever opened the conversation: openid stays a even in b's
    // list. Only the name and picture turn to the other side, so a reader of the list cannot take
    // toopenid to be the peer.
    expect(ofB.body.data).toEqual([expect.objectContaining({ openid: a.openid, toopenid: b.openid, nickname: pa.nickname, avatar: pa.avatar })]);

    expect((await server.post('/chat/chatList', { openid: a.openid })).code).toBe(401);
    expect((await server.post('/chat/chatList', { openid: a.openid }, { usertoken: b.token })).code).toBe(403);
  });

  it('deletes one conversation of the token’s user; a new message brings it back', async () => {
    const phoneA = await online(a);
    phoneA.send(textFrom(a, b, '一'));
    await allHandled(server, phoneA);
    // b takes part in this conversation and is still refused, because openid must be the token's
    // own user. The three refusals run before the real deletion and tell apart a foreign token, no
    // token and a missing field.
    expect((await server.post('/chat/delete_chatList', { openid: a.openid, toopenid: b.openid }, { usertoken: b.token })).code).toBe(403);
    expect((await server.post('/chat/delete_chatList', { openid: a.openid, toopenid: b.openid })).code).toBe(401);
    expect((await server.post('/chat/delete_chatList', { openid: a.openid }, { usertoken: a.token })).code).toBe(400);

    const done = await server.post('/chat/delete_chatList', { openid: a.openid, toopenid: b.openid }, { usertoken: a.token });
    expect(done.body).toEqual({ status: 200 });
    expect((await server.post('/chat/chatList', { openid: a.openid }, { usertoken: a.token })).body.data).toEqual([]);
    // Only a's list lost it; b's stays.
    expect((await server.post('/chat/chatList', { openid: b.openid }, { usertoken: b.token })).body.data).toHaveLength(1);

    phoneA.send(textFrom(a, b, '二'));
    await allHandled(server, phoneA);
    const back = (await server.post('/chat/chatList', { openid: a.openid }, { usertoken: a.token })).body.data;
    expect(back).toEqual([expect.objectContaining({ content: '二' })]);
  });
});

describe('chat pictures', () => {
  // A function, so the users are read when a test runs. The content and gurl are placeholders from
  // the sending side; the upload replaces the content with the address of the stored picture and
  // leaves gurl as it was.
  const draft = () => ({ ...textFrom(a, b, '1'), type: 'image', w: 200, h: 100, gurl: 'blob:local/1' });

  it('stores a picture, answers the message record, and the record relays as an image message', async () => {
    const png = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#3a7' } }).png().toBuffer();
    const info = draft();
    const res = await uploadPicture(a, png, info);
    expect(res.code).toBe(200);
    const record = res.body.data;
    expect(record).toEqual({ ...info, warn: 0, time: expect.any(Number), content: expect.stringMatching(/\/pictures\/[0-9a-f]{32}\.jpg$/) });
    // The test request needs only a path. Parsing against a dummy base works whether the content
    // is a full address or already a path.
    const file = await server.app.inject({ method: 'GET', url: new URL(record.content, 'http://x').pathname });
    const meta = await sharp(file.rawPayload).metadata();
    // The picture is scaled down with its proportions kept and converted from PNG to JPEG: 2400 by
    // 1200 divided by 1.5 gives 1600 by 800. The record's w and h stay at the 200 by 100 the
    // sender gave.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1600, 800]);

    const phoneA = await online(a);
    const phoneB = await online(b);
    phoneA.send(record);
    expect(await phoneB.next((f) => f.type === 'image')).toEqual(delivered(record));
  });

  it.each([
    ['none', {}],
    ['zero', { w: 0, h: 0 }],
  ])('gives the display size when the record has %s', async (_name, size) => {
    const png = await sharp({ create: { width: 500, height: 1000, channels: 3, background: '#000' } }).png().toBuffer();
    // The draft's own size is taken out first, so the row with none really sends no w or h, and
    // the zero row adds them back as 0. Both must end at a quarter of the 500 by 1000 picture, 125
    // by 250.
    const { w: _w, h: _h, ...noSize } = draft();
    const res = await uploadPicture(a, png, { ...noSize, ...size });
    expect(res.body.data).toMatchObject({ w: 125, h: 250 });
  });

  // The rows hold functions so that nothing is uploaded while the table is built, before the
  // server and users exist. Rows about the record send a real PNG, so the refusal cannot come from
  // the picture. The row without a token sends bytes that are no picture and still gets 401, not
  // 400.
  it.each([
    ['a file that is no picture', async () => uploadPicture(a, Buffer.from('GIF89a but not really'), draft()), 400],
    ['no token', async () => uploadPicture({}, Buffer.from('x'), draft()), 401],
    ['a record of another sender', async () => uploadPicture(a, await tinyPng(), { ...draft(), openid: b.openid }), 403],
    ['a record for an unknown peer', async () => uploadPicture(a, await tinyPng(), { ...draft(), toopenid: 'nobody' }), 400],
    ['a record with an unknown field', async () => uploadPicture(a, await tinyPng(), { ...draft(), extra: 1 }), 400],
    ['a record with a list for its text', async () => uploadPicture(a, await tinyPng(), { ...draft(), content: ['1'] }), 400],
  ] as const)('refuses %s', async (_name, run, code) => {
    const res = await run();
    expect(res.code).toBe(code);
    expect(res.body).toMatchObject({ status: code, error: expect.any(String) });
  });

  it('refuses a second picture and a missing info', async () => {
    const png = await tinyPng();
    const two = await multipart([
      { name: 'file1', value: png, filename: 'a.png' },
      { name: 'file2', value: png, filename: 'b.png' },
      { name: 'info', value: JSON.stringify(draft()) },
    ]);
    const noInfo = await multipart([{ name: 'file1', value: png, filename: 'a.png' }]);
    // These bodies are posted by hand because the upload helper sends exactly one picture together
    // with an info part.
    for (const body of [two, noInfo]) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/chat/image',
        headers: { 'content-type': body.contentType, usertoken: a.token },
        payload: body.payload,
      });
      expect(res.statusCode).toBe(400);
    }
  });
});

/**
 * Declared after its uses, which works because they run inside tests, once the whole module has
 * been evaluated. Calling it directly in a table row would throw.
 */
const tinyPng = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).png().toBuffer();
