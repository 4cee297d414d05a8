/*
 * Runs a test server and checks that a chat message keeps the listing it is about, and that
 * listing cards give price, sold and reserved state. Three users and three listings are made once
 * and shared, while live clients and chat rows are cleared after each test. A test sends frames
 * through a LiveClient, waits on allHandled, and then reads the chat list, the offline fetch or
 * the database. Listing state is not reset between tests: the desk stays sold once marked, and the
 * lamp is free again because its test releases it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { allHandled, connect, type Frame, type LiveClient } from './live-client.ts';
import { certifiedUser, publish, type User } from './goods-fixtures.ts';
import { as } from './forum-fixtures.ts';

let server: TestServer;
let seller: User;
let buyer: User;
let stranger: User;
let lamp: number;
let desk: number;
let strangers: number;
/**
 * Clients opened by online land here, so afterEach can close them even when a test fails halfway.
 */
const open: LiveClient[] = [];

const stamp = () => Math.floor(Date.now() / 1000);
/**
 * The extra fields are spread last, so a test can add a goodsid or clientid, or override a default
 * such as the time.
 */
const text = (from: User, to: User, content: string, fields: Frame = {}) => ({ type: 'text', openid: from.openid, toopenid: to.openid, content, time: stamp(), ...fields });

async function online(user: User, autoAck = true): Promise<LiveClient> {
  const client = await connect(server, user, 'device-1', { autoAck });
  open.push(client);
  return client;
}

const chatList = async (user: User) => (await server.post('/chat/chatList', { openid: user.openid }, as(user))).body.data;

beforeAll(async () => {
  server = await startTestServer();
  seller = await certifiedUser(server, '13600000001');
  buyer = await certifiedUser(server, '13600000002');
  stranger = await certifiedUser(server, '13600000003');
  lamp = await publish(server, seller, { title: '台灯', price: '35' });
  desk = await publish(server, seller, { title: '书桌', price: '120' });
  // Owned by neither buyer nor seller, which is what the refusal test needs.
  strangers = await publish(server, stranger, { title: '椅子' });
});
afterEach(async () => {
  // splice(0) empties the shared array and hands back what it held, so the next test starts with
  // no clients. They close before the rows are deleted, so no open client can still act on those
  // tables.
  await Promise.all(open.splice(0).map((c) => c.close()));
  const { db } = server.app.ctx;
  // Conversations must go as well as messages: they remember a listing, and the step test below
  // expects its first message to find none.
  for (const table of ['messages', 'conversations', 'offline_messages'] as const) await db.deleteFrom(table).execute();
});
afterAll(async () => server.close());

describe('a chat message about a listing', () => {
  it('carries its goodsid to the seller live, in the offline fetch, in the stored message and on both chat list rows', async () => {
    const phone = await online(buyer);
    // Without automatic acks the message stays in the offline store, so details_cache below still
    // returns it after live delivery.
    const sellerPhone = await online(seller, false);
    // Sent as a string on purpose; the reads below expect the number back.
    phone.send(text(buyer, seller, '台灯还在吗', { goodsid: String(lamp) }));
    expect(await sellerPhone.next((f) => f.type === 'text')).toMatchObject({ content: '台灯还在吗', goodsid: lamp });
    await allHandled(server, phone, sellerPhone);
    const offline = await server.post('/chat/details_cache', { openid: seller.openid }, as(seller));
    expect(offline.body.data).toEqual([expect.objectContaining({ type: 'text', goodsid: lamp })]);
    const rows = await server.app.ctx.db.selectFrom('messages').select(['goodsid', 'body']).execute();
    // The id is kept twice, in its own column and inside the JSON body, and both must agree. The
    // single pair also proves that one row was stored.
    expect(rows.map((r) => [r.goodsid, JSON.parse(r.body).goodsid])).toEqual([[lamp, lamp]]);
    for (const user of [buyer, seller]) expect((await chatList(user)).map((r: Frame) => r.goodsid)).toEqual([lamp]);
  });

  it('keeps the conversation’s listing through messages without one, and a second listing takes its place', async () => {
    const phone = await online(buyer);
    // Each pair holds the fields sent and the goodsid the chat list must show afterwards. The
    // order matters, since a step builds on the conversation left by the one before: after the
    // lamp a plain message still gives the lamp, and after the desk it gives the desk.
    const steps: [Frame, number | undefined][] = [
      [{}, undefined],
      [{ goodsid: lamp }, lamp],
      [{}, lamp],
      [{ goodsid: desk }, desk],
      [{}, desk],
    ];
    for (const [fields, expected] of steps) {
      phone.send(text(buyer, seller, '在吗', fields));
      await allHandled(server, phone);
      expect((await chatList(seller))[0].goodsid).toBe(expected);
    }
  });

  // The goodsid is a function because this table is built before beforeAll runs, when strangers
  // has no value yet.
  it.each([
    ['a listing of neither of the two', () => strangers, '这件闲置不是你们两人的'],
    ['a listing that is gone', () => 999_999, '该闲置不存在'],
  ])('about %s is refused and nothing is kept', async (_what, goodsid, error) => {
    const phone = await online(buyer);
    const frame = text(buyer, seller, '这个呢', { goodsid: goodsid(), clientid: 'c-1' });
    expect(await phone.refused(frame)).toEqual({ type: 'error', error, refused: 'text', clientid: 'c-1' });
    expect(await server.app.ctx.db.selectFrom('messages').select('id').execute()).toEqual([]);
  });

  it('may be about the sender’s own listing: a seller writes first', async () => {
    const phone = await online(seller);
    phone.send(text(seller, buyer, '台灯给你留着', { goodsid: lamp }));
    await allHandled(server, phone);
    expect((await chatList(buyer))[0]).toMatchObject({ openid: seller.openid, goodsid: lamp });
  });
});

describe('/chat/goods_card', () => {
  it('gives each listing’s first picture, title, price, sold and reserved state, in the order asked, leaving out what is gone', async () => {
    // Nothing undoes this sale, so a later test that needs an unsold listing must use the lamp.
    await server.post('/user/havesold', { goodsid: desk }, as(seller));
    // Four ids go in and two cards come out: the repeated desk is answered once, in its first
    // place, the unknown 999_999 drops out without an error, and the lamp is found although its id
    // is a string.
    const res = await server.post('/chat/goods_card', { goodsids: [desk, 999_999, String(lamp), desk] }, as(buyer));
    expect(res.body).toEqual({
      status: 200,
      data: [
        { goodsid: desk, openid: seller.openid, title: '书桌', price: '120', photo1: expect.stringMatching(/\S/), sellInfo: 1, reserved: 0 },
        { goodsid: lamp, openid: seller.openid, title: '台灯', price: '35', photo1: expect.stringMatching(/\S/), sellInfo: 0, reserved: 0 },
      ],
    });
  });

  it('shows a listing reserved once the seller accepts an offer, and on sale again once released', async () => {
    // Fetches the card anew on each call, so the value reflects the step just taken: 0 after the
    // offer alone, 1 after acceptance, 0 after release.
    const reservedOf = async () => (await server.post('/chat/goods_card', { goodsids: [lamp] }, as(buyer))).body.data[0].reserved;
    const offer = await server.post('/trade/offer', { goodsid: lamp, price: '30' }, as(buyer));
    expect(offer.body).toEqual({ status: 200, offerid: expect.any(Number) });
    expect(await reservedOf()).toBe(0);
    expect((await server.post('/trade/answer', { offerid: offer.body.offerid, accept: 1 }, as(seller))).body).toEqual({ status: 200 });
    expect(await reservedOf()).toBe(1);
    expect((await server.post('/trade/release', { goodsid: lamp }, as(seller))).body).toEqual({ status: 200 });
    expect(await reservedOf()).toBe(0);
  });

  // null headers fall back to the buyer's token, who is not signed in yet when the table is built.
  // An empty object is not nullish, so that row really goes out without a token.
  it.each([
    ['without a token', { goodsids: [1] }, {}, 401],
    ['with no listing', { goodsids: [] }, null, 400],
    ['with too many', { goodsids: Array.from({ length: 51 }, (_, i) => i + 1) }, null, 400],
  ])('is refused %s', async (_what, body, headers, code) => {
    const res = await server.post('/chat/goods_card', body, headers ?? as(buyer));
    expect(res).toEqual({ code, body: { status: code, error: expect.any(String) } });
  });
});
