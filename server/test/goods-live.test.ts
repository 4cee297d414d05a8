/*
 * Drives likes and collects over the live channel and checks the result in the details reply, the
 * seller's like total and the frames the seller receives. One server, one certified seller, one
 * buyer and one listing are shared by the tests, so the state left by one test is what the next
 * starts from. Frames are built by like and collect, sent by sendAndWait, and read back through
 * state once the server has dealt with them. Connections are collected in a list and closed after
 * each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { signIn } from './session.ts';
import { allHandled, connect, type LiveClient } from './live-client.ts';
import { certifiedUser, publish, type User } from './goods-fixtures.ts';

let server: TestServer;
let seller: User;
let buyer: User;
let goodsid: number;
/**
 * Connections opened by the running test; a test must push its clients here or they stay connected
 * into the next one.
 */
const open: LiveClient[] = [];

/**
 * Whole seconds since 1970 as text, ten digits long, the form the seller's note is later checked
 * for.
 */
const stamp = () => String(Math.floor(Date.now() / 1000));
/**
 * The fourth-last idea to keep in mind is liketype: it carries the state before the tap, so 0 asks
 * to set the like and 1 asks to remove it. The default id is read at call time, after beforeAll
 * has published the listing.
 */
const like = (liketype: unknown, id = goodsid) => ({ type: 'like_goods', goodsid: id, openid: buyer.openid, toopenid: seller.openid, liketype, time: stamp(), content: '' });
/**
 * Unlike a like, this frame has no content field; the refusal test shows that adding one gets it
 * rejected.
 */
const collect = (collecttype: unknown, id = goodsid) => ({ type: 'collect_goods', goodsid: id, openid: buyer.openid, toopenid: seller.openid, collecttype, time: stamp() });

/**
 * Combines two sources: the buyer's own flags and the collect count come from the details reply,
 * which needs the buyer's token, while the seller's like total is read straight from the users
 * table.
 */
async function state() {
  const details = (await server.post('/details/details_goods', { openid: buyer.openid, goodsid }, { usertoken: buyer.token })).body.goods;
  const user = await server.app.ctx.db.selectFrom('users').select('likenumber').where('openid', '=', seller.openid).executeTakeFirstOrThrow();
  return { liketype: details.liketype, collecttype: details.collecttype, collectnumber: details.collectnumber, sellerLikes: user.likenumber };
}

/** Sends a frame and waits until the server has handled it. */
async function sendAndWait(client: LiveClient, frame: object) {
  // Taken before sending, so that only error frames arriving because of this frame are looked at
  // and older ones are ignored.
  const before = client.frames.length;
  client.send(frame);
  await allHandled(server, client);
  // The frame was taken without an error.
  expect(client.frames.slice(before).filter((f) => f.type === 'error')).toEqual([]);
}

beforeAll(async () => {
  server = await startTestServer();
  seller = await certifiedUser(server, '13500000001');
  buyer = await signIn(server, '13500000002'); // liking and collecting need no certification
  // Needs the certified seller from above, since publishing is refused without certification.
  goodsid = await publish(server, seller);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no client is closed a second
  // time after the next test.
  await Promise.all(open.splice(0).map((c) => c.close()));
});
afterAll(async () => server.close());

describe('like and collect on the live channel', () => {
  it('toggles by the state before the tap, as 0/1 or false/true, and keeps the counts', async () => {
    const phone = await connect(server, buyer);
    open.push(phone);
    // The order matters, as each step starts from the result of the one before. like(0) sets the
    // like and the total becomes 1; like(false) asks for the same again and it stays 1; like(true)
    // brings it to 0, and like(1) leaves it there rather than going to -1. Only the fields named
    // in a step are compared.
    const steps: [object, Partial<Awaited<ReturnType<typeof state>>>][] = [
      [like(0), { liketype: 1, sellerLikes: 1 }],
      [like(false), { liketype: 1, sellerLikes: 1 }], // already set: nothing changes
      [like(true), { liketype: 0, sellerLikes: 0 }],
      [like(1), { liketype: 0, sellerLikes: 0 }],
      [like(false), { liketype: 1, sellerLikes: 1 }],
      [collect(0), { collecttype: 1, collectnumber: 1 }],
      [collect(true), { collecttype: 0, collectnumber: 0 }],
      [collect(false), { collecttype: 1, collectnumber: 1 }],
    ];
    for (const [frame, expected] of steps) {
      await sendAndWait(phone, frame);
      // The frame is passed as the message, so a failure shows which step broke.
      expect(await state(), JSON.stringify(frame)).toMatchObject(expected);
    }
  });

  it('tells the seller about new likes and collects only', async () => {
    // A separate listing starts without likes, whatever the toggle test left on the shared one.
    const other = await publish(server, seller);
    const phone = await connect(server, buyer);
    const sellerPhone = await connect(server, seller);
    open.push(phone, sellerPhone);
    await sendAndWait(phone, like(0, other));
    const note = await sellerPhone.next((f) => f.type === 'like_goods' && f.goodsid === other);
    expect(note).toMatchObject({ type: 'like_goods', openid: buyer.openid, toopenid: seller.openid, goodsid: other, avatar: expect.any(String), nickname: expect.any(String) });
    // Ten digits means seconds; a time in milliseconds would have thirteen.
    expect(note.time).toMatch(/^\d{10}$/);
    // Removes the like again. This must not produce a second note, which the count at the end
    // checks.
    await sendAndWait(phone, like(1, other));
    await sendAndWait(phone, collect(0, other));
    await sellerPhone.next((f) => f.type === 'collect_goods' && f.goodsid === other);
    // Both channels have to be settled before counting, or a surplus note still on its way would
    // go unnoticed.
    await allHandled(server, phone, sellerPhone);
    expect(sellerPhone.frames.filter((f) => f.type === 'like_goods' && f.goodsid === other)).toHaveLength(1);
  });

  it('refuses one’s own listing, a wrong seller, a missing listing and a missing state', async () => {
    const phone = await connect(server, buyer);
    const sellerPhone = await connect(server, seller);
    open.push(phone, sellerPhone);
    // The buyer already likes and collects this listing after the toggle test, so equality with
    // this snapshot is the check, not zeros.
    const before = await state();
    // With openid replaced, both openid and toopenid name the seller, which makes this a like of
    // one's own listing.
    const own = await sellerPhone.refused({ ...like(0), openid: seller.openid });
    expect(own).toMatchObject({ type: 'error', refused: 'like_goods', error: '不能点赞自己的商品哦' });
    // Each frame differs from a usable one in a single point: the seller named, the listing, the
    // state before the tap, the goodsid, or a field that the frame type does not take.
    for (const frame of [
      { ...collect(0), toopenid: buyer.openid },
      like(0, 999999),
      { ...like(0), liketype: undefined },
      { ...collect(0), collecttype: 'maybe' },
      { ...like(0), goodsid: undefined },
      { ...like(0), extra: 1 },
      { ...collect(0), content: '' },
    ]) {
      const err = await phone.refused(frame);
      expect(err.error, JSON.stringify(frame)).toEqual(expect.any(String));
    }
    // Compared after the whole batch, so a refused frame that still changed a flag or a count
    // fails the test.
    expect(await state()).toEqual(before);
  });
});
