/*
 * Checks the warning mark on risky texts, place messages, the list of meeting places, and reports
 * of a user with chat messages attached. Frames go in through live clients; after allHandled the
 * tests compare the live frame, the stored body and the offline fetch. The report tests first
 * create messages through the channel, pass their ids to the report route, and read the outcome
 * with operator commands. Users a, b and c are shared, while messages, reports and blocks are
 * deleted after each test so the same pairs can be used again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { adminCommand, startTestServer, type TestServer } from './helpers.ts';
import { setCertification, signIn } from './session.ts';
import { allHandled, connect, type Frame, type LiveClient } from './live-client.ts';
import { certifiedUser, publish } from './goods-fixtures.ts';
import { printed } from '../src/cli/format.ts';
import { deleteAccount } from '../src/services/account-removal.ts';

type User = { openid: string; token: string };

let server: TestServer;
let a: User;
let b: User;
let c: User;
const open: LiveClient[] = [];

const as = (user: User) => ({ usertoken: user.token });
const stamp = () => Math.floor(Date.now() / 1000);
const text = (from: User, to: User, content: string, clientid?: string): Frame => ({
  type: 'text',
  openid: from.openid,
  toopenid: to.openid,
  content,
  time: stamp(),
  ...(clientid ? { clientid } : {}),
});
/**
 * Carries no time, unlike text: the server dates a place message and refuses one that brings its
 * own.
 */
const place = (from: User, to: User, fields: Frame = {}): Frame => ({ type: 'place', openid: from.openid, toopenid: to.openid, place: '图书馆', ...fields });

async function online(user: User, options?: { autoAck?: boolean }): Promise<LiveClient> {
  const client = await connect(server, user, 'device-1', options);
  open.push(client);
  return client;
}

/**
 * Ordered by id, so rows come back in the order they were stored. The body is spread last, so its
 * keys win over the columns of the same name.
 */
const storedBodies = async () => (await server.app.ctx.db.selectFrom('messages').select(['id', 'type', 'body']).orderBy('id').execute()).map((r) => ({ id: Number(r.id), type: r.type, ...JSON.parse(r.body) }));
const fetchOffline = (user: User) => server.post('/chat/details_cache', { openid: user.openid }, as(user));

const admin = (command: string, args: string[]) => adminCommand(server, command, args);

beforeAll(async () => {
  server = await startTestServer({ meetupPlaces: ['图书馆', '南门'] });
  a = await certifiedUser(server, '13900000001');
  b = await certifiedUser(server, '13900000002');
  c = await certifiedUser(server, '13900000003');
  await server.app.ctx.db.updateTable('users').set({ nickname: '乙同学' }).where('openid', '=', b.openid).execute();
  // The nickname was written straight to the table, past the users service, so the service must
  // drop what it holds for b. The place test expects the new name in to_nickname.
  server.app.ctx.users.forget(b.openid);
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((x) => x.close()));
  const { db } = server.app.ctx;
  // Evidence rows tie a report to messages, so they go before both of the tables they point to.
  await db.deleteFrom('user_report_messages').execute();
  await db.deleteFrom('user_reports').execute();
  await db.deleteFrom('messages').execute();
  await db.deleteFrom('offline_messages').execute();
  await db.deleteFrom('conversations').execute();
  // A block left behind would make the server refuse a's later messages to b, which the report
  // tests depend on.
  await db.deleteFrom('blocks').execute();
});
afterAll(async () => server.close());

describe('the warning mark', () => {
  it('is on the live frame, the stored message and the offline fetch, 1 only for a risky text', async () => {
    const phoneA = await online(a);
    const phoneB = await online(b);
    // Each entry is the text, the mark expected and, optionally, a mark the sender claims.
    const cases = [
      ['可以当面交易吗', 0],
      ['加我 V X 详谈', 1],
      ['先付定金再说', 1],
      // A frame that claims its own mark gets the server's.
      ['我在图书馆', 0, 1],
    ] as const;
    // The warn key is added only when a mark is claimed, so the first three frames go out without
    // one; the fourth claims 1 and must still come out as 0.
    for (const [content, , claimed] of cases) phoneA.send({ ...text(a, b, content), ...(claimed === undefined ? {} : { warn: claimed }) });
    await allHandled(server, phoneA, phoneB);
    for (const [content, warn] of cases) {
      // Frames are picked by content, so the check does not depend on arrival order. The second
      // argument to expect names the text in a failure.
      expect(await phoneB.next((f) => f.type === 'text' && f.content === content), content).toMatchObject({ warn });
    }
    // One phone sent all four, so the stored order can be compared with the order of the cases.
    expect((await storedBodies()).map((m) => [m.content, m.warn])).toEqual(cases.map(([content, warn]) => [content, warn]));
  });

  it('is kept for a peer who was away', async () => {
    const phoneA = await online(a);
    // c has no connection in this test, so the offline fetch is the way to see the message.
    phoneA.send(text(a, c, '支付宝转我 500'));
    await allHandled(server, phoneA);
    const { body } = await fetchOffline(c);
    expect(body.data).toEqual([expect.objectContaining({ type: 'text', content: '支付宝转我 500', warn: 1, msgid: expect.any(Number) })]);
  });
});

describe('a place message', () => {
  it('is dated by the server, stored, answered sent, relayed, acknowledged and in the chat list', async () => {
    const phoneA = await online(a);
    // Acks are sent by hand here, so the offline fetch can be checked both before and after one.
    const phoneB = await online(b, { autoAck: false });
    const goodsid = await publish(server, a, { title: '台灯' });
    const meetAt = stamp() + 3600;
    // The place is padded with blanks that must be trimmed, and it is not among the configured
    // meetupPlaces, which shows that a place message is not limited to that list.
    phoneA.send(place(a, b, { place: ' 第一食堂 ', meet_at: meetAt, goodsid, clientid: 'p-1' }));
    const sent = await phoneA.next((f) => f.type === 'sent' && f.clientid === 'p-1');
    const got = await phoneB.next((f) => f.type === 'place');
    // An exact match, so a field added to the frame must be added here too. The place is repeated
    // as content, which is what the chat list shows.
    expect(got).toEqual({
      type: 'place',
      msgid: sent.msgid,
      openid: a.openid,
      toopenid: b.openid,
      place: '第一食堂',
      content: '第一食堂',
      meet_at: meetAt,
      goodsid,
      time: expect.any(Number),
      avatar: expect.any(String),
      nickname: expect.any(String),
      to_nickname: '乙同学',
      warn: 0,
    });
    // The client sent no time, so this one is the server's; two seconds allow for the delay
    // between the two readings.
    expect(Math.abs(got.time - stamp())).toBeLessThanOrEqual(2);
    // The same frame again is the same message.
    phoneA.send(place(a, b, { place: ' 第一食堂 ', meet_at: meetAt, goodsid, clientid: 'p-1' }));
    await allHandled(server, phoneA, phoneB);
    // The repeat is answered with the first msgid and stores no second row, so a client that
    // missed an answer can send again under the same clientid.
    expect(phoneA.frames.filter((f) => f.type === 'sent').map((f) => f.msgid)).toEqual([sent.msgid, sent.msgid]);
    expect((await storedBodies()).map((m) => m.type)).toEqual(['place']);
    expect((await fetchOffline(b)).body.data).toEqual([got]);
    // The ack empties b's offline fetch but leaves the conversation, which the chat list still
    // shows below.
    phoneB.send({ type: 'ack', openid: b.openid, msgids: [sent.msgid] });
    await allHandled(server, phoneB);
    expect((await fetchOffline(b)).body.data).toEqual([]);
    const list = (await server.post('/chat/chatList', { openid: b.openid }, as(b))).body.data;
    expect(list).toEqual([expect.objectContaining({ type: 'place', content: '第一食堂', goodsid })]);
  });

  it('without a time or a listing carries them as null, and waits for a peer who is away', async () => {
    const phoneA = await online(a);
    phoneA.send(place(a, c));
    // The warning check covers the text of a place as well: this one comes back with warn 1, the
    // plain one before it with 0.
    phoneA.send(place(a, c, { place: '南门 加vx详谈' }));
    await allHandled(server, phoneA);
    expect((await fetchOffline(c)).body.data).toEqual([
      expect.objectContaining({ type: 'place', place: '图书馆', meet_at: null, goodsid: null, warn: 0 }),
      expect.objectContaining({ type: 'place', place: '南门 加vx详谈', warn: 1 }),
    ]);
  });

  // Each row changes one field of a frame that is otherwise accepted, so the refusal can be put
  // down to that field. The 41 characters are one more than the limit in the row's name.
  it.each([
    ['an empty place', { place: '' }],
    ['a place of blanks', { place: '   ' }],
    ['a place longer than 40 characters', { place: '楼'.repeat(41) }],
    ['a time of its own', { time: 1_800_000_000 }],
    ['a time to meet that is no whole number', { meet_at: 1.5 }],
    ['a listing of neither user', { goodsid: 999999 }],
  ])('is refused with %s, and nothing is stored', async (_what, fields) => {
    const phoneA = await online(a);
    const refusal = await phoneA.refused(place(a, b, { ...fields, clientid: 'bad' }));
    expect(refusal).toMatchObject({ type: 'error', refused: 'place', clientid: 'bad' });
    expect(await storedBodies()).toEqual([]);
  });

  it('is refused for a user not certified, and between users one of whom blocked the other', async () => {
    const stranger = await signIn(server, '13900000009');
    // A certification value of 1 is not enough: the refusal below still asks the user to get
    // certified.
    await setCertification(server, stranger.openid, 1);
    const phoneS = await online(stranger);
    expect(await phoneS.refused(place(stranger, a))).toMatchObject({ error: '请先通过校园认证', refused: 'place' });
    // b blocks a, and it is a, the blocked side, whose message is then refused.
    expect((await server.post('/user/block', { toopenid: a.openid, block: 1 }, as(b))).body.status).toBe(200);
    const phoneA = await online(a);
    expect(await phoneA.refused(place(a, b))).toMatchObject({ type: 'error', refused: 'place' });
    expect(await storedBodies()).toEqual([]);
  });
});

describe('/chat/places', () => {
  it('answers the setting’s places to a signed-in user', async () => {
    expect((await server.post('/chat/places', {}, as(a))).body).toEqual({ status: 200, common: ['图书馆', '南门'] });
    expect((await server.post('/chat/places', {})).code).toBe(401);
  });
});

describe('/user/report_user', () => {
  /** Messages a→b, b→a and a→c, stored through the channel; their ids in this order. */
  async function conversation(): Promise<number[]> {
    const [phoneA, phoneB] = [await online(a), await online(b)];
    phoneA.send(text(a, b, '先付定金', 'm1'));
    phoneB.send(text(b, a, '不要', 'm2'));
    phoneA.send(text(a, c, '在吗', 'm3'));
    // The ids can be read only once both phones' messages are stored.
    await allHandled(server, phoneA, phoneB);
    // The two phones' messages may be stored in either order.
    const byContent = new Map((await storedBodies()).map((m) => [m.content, m.id]));
    // The order is fixed as a→b, b→a, a→c, and the refusal table below picks ids by that position.
    // The lookup goes by content, so the three texts must stay distinct.
    return ['先付定金', '不要', '在吗'].map((content) => byContent.get(content)!);
  }
  const report = (from: User, body: Record<string, unknown>) => server.post('/user/report_user', body, as(from));

  it('takes a reason and messages of the two users’ own conversation, and the operators see them', async () => {
    const [ab, ba] = await conversation();
    // The reason has blanks around it and ab is listed twice; the operators' list below shows the
    // reason trimmed and each message once.
    expect((await report(b, { toopenid: a.openid, reason: ' 要求先付定金 ', msgids: [ab, ba, ab] })).body).toEqual({ status: 200 });
    // The same report again is one report, and gains what it brings.
    expect((await report(b, { toopenid: a.openid, reason: '要求先付定金' })).body).toEqual({ status: 200 });
    // A second reporter with another reason and no messages; it is counted apart from b's reason.
    expect((await report(c, { toopenid: a.openid, reason: '骚扰' })).body).toEqual({ status: 200 });
    const { body } = await admin('reports', []);
    const item = body.items.find((i: Frame) => i.kind === 'user');
    // b reported twice, yet the count is 1, and the messages of the first report survive the
    // second, which had none. from_reported tells who wrote a message: true for ab, since a is the
    // reported user, and false for ba.
    expect(item).toMatchObject({
      kind: 'user',
      openid: a.openid,
      author: { phone: '13900000001', nickname: expect.any(String) },
      reasons: [
        { reason: '要求先付定金', count: 1 },
        { reason: '骚扰', count: 1 },
      ],
      messages: [
        { msgid: ab, type: 'text', content: '先付定金', time: expect.any(Number), from_reported: true },
        { msgid: ba, type: 'text', content: '不要', time: expect.any(Number), from_reported: false },
      ],
    });
    expect(printed('reports', [], body)).toBe(
      [
        `用户 13900000001（${item.author.nickname}）：要求先付定金 ×1；骚扰 ×1  附消息 2 条`,
        '下架：npm run kestro -- takedown goods|post <编号>',
        '忽略用户的举报：npm run kestro -- dismiss user <手机号>',
      ].join('\n'),
    );
    // Two reports are dismissed, not three: one from b, whose repeat was merged, and one from c.
    expect((await admin('dismiss', ['user', '13900000001'])).body).toEqual({ status: 200, message: '已忽略用户 13900000001 的 2 条举报' });
    expect((await admin('reports', [])).body.items).toEqual([]);
    expect((await admin('dismiss', ['user', a.openid])).code).toBe(404);
    expect((await admin('dismiss', ['user', '13900000099'])).code).toBe(404);
  });

  // The rows are functions because the users exist only after beforeAll and the message ids only
  // after conversation has run. In the third row b attaches ids[0], which is a→b, and ids[2],
  // which is a→c: one message from outside the conversation refuses the whole report, the valid
  // one included.
  it.each([
    ['oneself', () => ({ from: a, body: { toopenid: a.openid, reason: '测试' } }), 400, '不能举报自己'],
    ['a user who does not exist', () => ({ from: a, body: { toopenid: 'nobody', reason: '测试' } }), 404, '该用户不存在'],
    ['a message of the reporter with somebody else', (ids: number[]) => ({ from: b, body: { toopenid: a.openid, reason: '测试', msgids: [ids[0], ids[2]] } }), 403, '只能附上你们之间的消息'],
    ['a message of the reported user with somebody else', (ids: number[]) => ({ from: c, body: { toopenid: a.openid, reason: '测试', msgids: [ids[0]] } }), 403, '只能附上你们之间的消息'],
    ['a message that does not exist', (ids: number[]) => ({ from: b, body: { toopenid: a.openid, reason: '测试', msgids: [ids[0] + 1000] } }), 403, '只能附上你们之间的消息'],
  ])('refuses %s and keeps nothing', async (_what, make, code, error) => {
    const ids = await conversation();
    const { from, body } = make(ids);
    expect(await report(from, body)).toEqual({ code, body: { status: code, error } });
    // Refusal must come before anything is written, so not even a report without its messages may
    // remain.
    expect(await server.app.ctx.db.selectFrom('user_reports').selectAll().execute()).toEqual([]);
  });

  // These are refused with 400 for their form alone; the 21 ids are simply 1 to 21 and need not
  // belong to real messages.
  it.each([
    ['an empty reason', { reason: '' }],
    ['a reason of blanks', { reason: '   ' }],
    ['a reason longer than 200 characters', { reason: '长'.repeat(201) }],
    ['more than 20 messages', { reason: '测试', msgids: Array.from({ length: 21 }, (_, i) => i + 1) }],
  ])('refuses %s', async (_what, fields) => {
    expect((await report(b, { toopenid: a.openid, ...fields })).code).toBe(400);
  });

  it.each([
    ['reported user', '13900000008'],
    ['reporter', '13900000007'],
  ])('goes with the %s’s account, evidence and all', async (side, phone) => {
    // The account is deleted below, so each row makes its own user and spares the shared a, b and
    // c.
    const gone = await certifiedUser(server, phone);
    // The new user takes the side being tested and b the other, so the same steps cover both
    // deletions.
    const [reporter, reported] = side === 'reporter' ? [gone, b] : [b, gone];
    const phone1 = await online(reported);
    phone1.send(text(reported, reporter, '加我微信', 'e1'));
    // The sent answer gives the sender the stored id, which the reporter then attaches as
    // evidence.
    const { msgid } = await phone1.next((f) => f.type === 'sent');
    expect((await report(reporter, { toopenid: reported.openid, reason: '骗子', msgids: [msgid] })).body.status).toBe(200);
    expect(await deleteAccount(server.app.ctx, gone.openid, 4000)).toBe(true);
    expect((await admin('reports', [])).body.items).toEqual([]);
    // The operators' list shows reports, so evidence rows left without one might not appear there;
    // the table is checked directly.
    expect(await server.app.ctx.db.selectFrom('user_report_messages').selectAll().execute()).toEqual([]);
  });
});
