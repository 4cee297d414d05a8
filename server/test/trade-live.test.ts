/*
 * Follows the messages of an offer along their two ways to the users: frames on a live connection
 * and the offline fetch at /chat/details_cache. A message stays in a user's fetch until that user
 * acknowledges its msgid over a connection. The server and both users are shared by the tests,
 * while connections are closed after each one.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { allHandled, connect, type Frame, type LiveClient } from './live-client.ts';
import { certifiedUser, publish, type User } from './goods-fixtures.ts';
import { as } from './forum-fixtures.ts';

let server: TestServer;
let seller: User;
let buyer: User;
const open: LiveClient[] = [];

/**
 * Records the client in the shared list so that the hook closes it even when the test fails
 * halfway. The first test passes autoAck as false and sends its acknowledgements itself.
 */
async function online(user: User, deviceid: string, autoAck: boolean): Promise<LiveClient> {
  const client = await connect(server, user, deviceid, { autoAck });
  open.push(client);
  return client;
}

/**
 * Fetching alone removes nothing: the seller's messages are read twice below and are the same both
 * times.
 */
const waiting = async (user: User) => (await server.post('/chat/details_cache', { openid: user.openid }, as(user))).body.data.filter((m: Frame) => m.type === 'offer');
const offersIn = (client: LiveClient, offerid: number) => client.frames.filter((f) => f.type === 'offer' && f.offerid === offerid);

beforeAll(async () => {
  server = await startTestServer();
  seller = await certifiedUser(server, '13600000001');
  buyer = await certifiedUser(server, '13600000002');
});
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so none is closed again after the
  // next test.
  await Promise.all(open.splice(0).map((c) => c.close()));
});
afterAll(async () => server.close());

it('an offer’s changes reach both sides live, and leave the offline fetch once acknowledged', async () => {
  const goodsid = await publish(server, seller);
  const sellerPhone = await online(seller, 'seller-phone', false);
  const buyerPhone = await online(buyer, 'buyer-phone', false);

  const offerid = (await server.post('/trade/offer', { goodsid, price: '120', note: '周末自提' }, as(buyer))).body.offerid;
  expect((await server.post('/trade/answer', { offerid, accept: 1 }, as(seller))).body).toEqual({ status: 200 });
  await allHandled(server, sellerPhone, buyerPhone);
  // An HTTP answer does not show that the frames have arrived on the sockets, so the test waits
  // for both before reading them.
  await sellerPhone.until(() => offersIn(sellerPhone, offerid).length === 2, 'the seller’s two offer messages');
  await buyerPhone.until(() => offersIn(buyerPhone, offerid).length === 2, 'the buyer’s two offer messages');

  for (const phone of [sellerPhone, buyerPhone]) {
    const frames = offersIn(phone, offerid);
    expect(frames.map((f) => f.state)).toEqual(['pending', 'accepted']);
    expect(frames[0]).toMatchObject({ openid: buyer.openid, toopenid: seller.openid, goodsid, content: '120', price: '120', note: '周末自提', msgid: expect.any(Number) });
  }
  // Both sides see the same messages under the same ids.
  expect(offersIn(sellerPhone, offerid).map((f) => f.msgid)).toEqual(offersIn(buyerPhone, offerid).map((f) => f.msgid));

  // Not acknowledged yet: both wait in each side's offline fetch, in order.
  const ids = offersIn(sellerPhone, offerid).map((f) => f.msgid);
  // This compares the whole queue, not one offer's part of it, so it needs users with no earlier
  // offer messages waiting.
  for (const user of [seller, buyer]) expect((await waiting(user)).map((m: Frame) => m.msgid)).toEqual(ids);

  // Each side's acknowledgement takes them out of its own queue only.
  buyerPhone.send({ type: 'ack', openid: buyer.openid, msgids: ids });
  // send gives nothing to await, so the fetch below must first wait until the server has handled
  // the acknowledgement.
  await allHandled(server, buyerPhone);
  expect(await waiting(buyer)).toEqual([]);
  expect((await waiting(seller)).map((m: Frame) => m.msgid)).toEqual(ids);
  sellerPhone.send({ type: 'ack', openid: seller.openid, msgids: ids });
  await allHandled(server, sellerPhone);
  expect(await waiting(seller)).toEqual([]);
});

// Neither user has a connection open while the offer is made and answered.
it('a buyer away meanwhile finds the seller’s answer in the offline fetch', async () => {
  const goodsid = await publish(server, seller);
  const offerid = (await server.post('/trade/offer', { goodsid, price: '99' }, as(buyer))).body.offerid;
  await server.post('/trade/answer', { offerid, accept: 0 }, as(seller));
  const fetched = (await waiting(buyer)).filter((m: Frame) => m.offerid === offerid);
  expect(fetched.map((m: Frame) => m.state)).toEqual(['pending', 'declined']);

  // Connecting, the app acknowledges what it fetched, and it is not handed out again.
  const phone = await online(buyer, 'buyer-phone', true);
  phone.send({ type: 'ack', openid: buyer.openid, msgids: fetched.map((m: Frame) => m.msgid) });
  await allHandled(server, phone);
  expect((await waiting(buyer)).filter((m: Frame) => m.offerid === offerid)).toEqual([]);
});
