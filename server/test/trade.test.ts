/*
 * Drives trading through the HTTP routes: an offer is made and answered, an accepted one reserves
 * the listing, a sale to a named buyer records a trade, and both sides may rate that trade. Short
 * helpers wrap the requests, and direct database reads check states that the answers do not show.
 * One server and five users serve all tests, which keep apart by publishing fresh listings; the
 * tests that count ratings also create fresh users. The hook after each test restores the real
 * clock and removes blocks.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OFFER_PRICE_PATTERN, paths } from '@kestro/contract';
import { startTestServer, type TestServer } from './helpers.ts';
import { certifiedUser, listingInfo, publish, release, type User } from './goods-fixtures.ts';
import { as } from './forum-fixtures.ts';
import { signIn } from './session.ts';
import { deleteAccount } from '../src/services/account-removal.ts';
import { DELETED_NICKNAME } from '../src/db/constants.ts';

let server: TestServer;
let seller: User;
let buyer: User;
let rival: User;
let stranger: User;
let uncertified: User;

/**
 * A null user sends no session headers, which makes the request a guest's.
 */
const post = (user: User | null, url: string, body: unknown) => server.post(url, body, user ? as(user) : {});
/**
 * The default of 250 lies below the 300 that a listing from publish costs, so a trade's price
 * shows whether it came from the offer or the listing.
 */
const offer = (user: User, goodsid: number, price = '250', note?: string) => post(user, '/trade/offer', { goodsid, price, ...(note === undefined ? {} : { note }) });
const answer = (user: User, offerid: number, accept: 0 | 1) => post(user, '/trade/answer', { offerid, accept });
/**
 * Gives the goods object as this viewer sees it; myoffer and reservedfor depend on who asks.
 */
const details = async (user: User | null, goodsid: number) => (await post(user, '/details/details_goods', { goodsid })).body.goods;
/**
 * Without a buyer id the field is left out of the body, which is a plain sale that records no
 * trade.
 */
const sell = (goodsid: number, buyerid?: string) => post(seller, '/user/havesold', { goodsid, ...(buyerid === undefined ? {} : { buyer: buyerid }) });
const rate = (user: User, tradeid: number, stars: number, text = '') => post(user, '/trade/rate', { tradeid, stars, text });
const offerState = async (offerid: number) =>
  (await server.app.ctx.db.selectFrom('offers').select('state').where('id', '=', offerid).executeTakeFirstOrThrow()).state;

/** A chat message about a listing, through the message store as the channel writes it. */
async function chat(from: User, to: User, goodsid: number, content = '还在吗') {
  // Whole seconds taken from Date, so under a faked clock the test decides when the chat happened.
  const time = Math.floor(Date.now() / 1000);
  await server.app.ctx.messages.saveChat({ msg: { type: 'text', openid: from.openid, toopenid: to.openid, content, time, goodsid }, openid: from.openid, toopenid: to.openid, type: 'text', content, time, goodsid });
}

// The first four users are certified; the last only signs in, for the cases that need someone
// without certification.
beforeAll(async () => {
  server = await startTestServer();
  seller = await certifiedUser(server, '13900000001');
  buyer = await certifiedUser(server, '13900000002');
  rival = await certifiedUser(server, '13900000003');
  stranger = await certifiedUser(server, '13900000004');
  uncertified = await signIn(server, '13900000005');
});
afterEach(async () => {
  vi.useRealTimers();
  // Blocks belong to the shared users and not to a listing, so one left behind would make later
  // offers between buyer and seller fail.
  await server.app.ctx.db.deleteFrom('blocks').execute();
});
afterAll(async () => server.close());

describe('offers', () => {
  // The table is built while the tests are being collected, before beforeAll has assigned the
  // users. That is why by and setup are functions: they read the variables only when the case
  // runs.
  const cases: { name: string; setup?: (goodsid: number) => Promise<unknown>; by: () => User; goodsid?: number; price?: string; code: number; error: string }[] = [
    { name: 'on one’s own listing', by: () => seller, code: 403, error: '不能对自己的闲置出价' },
    { name: 'by an uncertified user', by: () => uncertified, code: 403, error: '请先通过校园认证' },
    { name: 'on a sold listing', setup: (g) => sell(g), by: () => buyer, code: 409, error: '该闲置已售出' },
    {
      name: 'on a listing reserved for another buyer',
      // Reserves the listing by having the rival's offer accepted first.
      setup: async (g) => answer(seller, (await offer(rival, g)).body.offerid, 1),
      by: () => buyer,
      code: 409,
      error: '已被预订',
    },
    { name: 'on a missing listing', by: () => buyer, goodsid: 999_999, code: 404, error: '该闲置不存在' },
    { name: 'to a seller who blocked the buyer', setup: () => post(seller, '/user/block', { toopenid: buyer.openid, block: 1 }), by: () => buyer, code: 403, error: '发送失败' },
    {
      name: 'by a buyer who blocked the seller',
      setup: () => post(buyer, '/user/block', { toopenid: seller.openid, block: 1 }),
      by: () => buyer,
      code: 403,
      error: '你已拉黑对方，取消拉黑后才能发消息',
    },
    { name: 'of nothing', by: () => buyer, price: '0.00', code: 400, error: '价格必须大于0' },
  ];
  it.each(cases)('are refused $name', async ({ setup, by, goodsid, price, code, error }) => {
    const g = await publish(server, seller);
    await setup?.(g);
    // A case without a price passes undefined, which selects the helper's default of 250.
    const res = await offer(by(), goodsid ?? g, price);
    expect(res.code).toBe(code);
    expect(res.body.error).toBe(error);
    // A refusal must leave no row behind. The filter on the buyer is needed because the reserved
    // listing does hold the rival's offer.
    expect(await server.app.ctx.db.selectFrom('offers').select('id').where('goodsid', '=', g).where('buyer', '=', by().openid).execute()).toEqual([]);
  });

  it('take the listing form’s price pattern', () => {
    // The pattern is read from the contract's schema at run time; the cast is there because the
    // static type does not offer it.
    const listingPrice = (paths['/user/release_goods'].form.fields.properties.info.properties.price as unknown as { pattern: string }).pattern;
    expect(OFFER_PRICE_PATTERN).toBe(listingPrice);
  });

  // In turn: three decimals, a sign, an exponent, no text at all, and eleven digits.
  it.each(['12.345', '-3', '1e3', '', '12345678901'])('refuse a price not in the listing’s form: %j', async (price) => {
    const g = await publish(server, seller);
    expect((await offer(buyer, g, price)).code).toBe(400);
  });

  it('replace the buyer’s open offer, and the newest is the one the details show', async () => {
    const g = await publish(server, seller);
    const first = (await offer(buyer, g, '200', '今晚可以自提')).body.offerid;
    const second = (await offer(buyer, g, '220')).body.offerid;
    // A buyer has one pending offer per listing at most: making the second moves the first from
    // pending to replaced.
    expect([await offerState(first), await offerState(second)]).toEqual(['replaced', 'pending']);
    expect((await details(buyer, g)).myoffer).toEqual({ offerid: second, price: '220', state: 'pending' });
    // The field is per viewer: the rival, who made no offer here, gets null and not the buyer's
    // offer.
    expect((await details(rival, g)).myoffer).toBeNull();
    // The replaced one cannot be answered.
    expect((await answer(seller, first, 1)).body).toEqual({ status: 409, error: '该出价已失效' });
  });

  it('are answered by the seller only and withdrawn by their buyer only', async () => {
    const g = await publish(server, seller);
    const id = (await offer(buyer, g)).body.offerid;
    // These refusals come while the offer is still pending, so they rest on who is asking and not
    // on the offer's state.
    expect((await answer(buyer, id, 1)).body).toEqual({ status: 403, error: '只有卖家可以回应出价' });
    expect((await answer(rival, id, 0)).code).toBe(403);
    expect((await post(seller, '/trade/withdraw', { offerid: id })).body).toEqual({ status: 403, error: '只能撤回自己的出价' });
    expect((await post(buyer, '/trade/withdraw', { offerid: id })).body).toEqual({ status: 200 });
    expect(await offerState(id)).toBe('withdrawn');
    // Withdrawn, it can be neither accepted nor withdrawn again.
    expect((await answer(seller, id, 1)).body).toEqual({ status: 409, error: '该出价已失效' });
    expect((await post(buyer, '/trade/withdraw', { offerid: id })).body).toEqual({ status: 409, error: '该出价已失效' });
    // Neither the refused answers nor the withdrawal has left a reservation.
    expect((await details(null, g)).reserved).toBe(0);
    // An unknown id answers 404, unlike an offer that exists but has ended, which answers 409.
    expect((await answer(seller, 999_999, 1)).code).toBe(404);
  });

  it('declined, leaves the listing on sale', async () => {
    const g = await publish(server, seller);
    const id = (await offer(buyer, g)).body.offerid;
    expect((await answer(seller, id, 0)).body).toEqual({ status: 200 });
    expect(await offerState(id)).toBe('declined');
    expect((await details(buyer, g)).reserved).toBe(0);
    // A declined offer does not bar the same buyer from offering again.
    expect((await offer(buyer, g)).body.status).toBe(200);
  });

  it('are chat messages of the pair: stored, in both chat lists with the offer’s text, waiting for both', async () => {
    const g = await publish(server, seller);
    const id = (await offer(buyer, g, '88.5', '可小刀')).body.offerid;
    await answer(seller, id, 0);
    for (const user of [buyer, seller]) {
      const list = (await post(user, '/chat/chatList', { openid: user.openid })).body.data;
      const peer = user === buyer ? seller : buyer;
      // The row may name the other user as sender or as receiver, so both columns are tried.
      const row = list.find((c: any) => c.openid === peer.openid || c.toopenid === peer.openid);
      // The app words the row by its kind: the price alone, as a place row holds the place.
      expect(row).toMatchObject({ type: 'offer', content: '88.5', goodsid: g });
      // The users are shared and earlier offers may still be waiting, so the fetch is narrowed to
      // this offer.
      const waiting = (await post(user, '/chat/details_cache', { openid: user.openid })).body.data.filter((m: any) => m.type === 'offer' && m.offerid === id);
      expect(waiting.map((m: any) => m.state)).toEqual(['pending', 'declined']);
      expect(waiting[0]).toMatchObject({ openid: buyer.openid, toopenid: seller.openid, goodsid: g, content: '88.5', price: '88.5', note: '可小刀' });
      // The ids rise with the events: the offer's message has a lower one than the answer's.
      expect(waiting[0].msgid).toBeLessThan(waiting[1].msgid);
    }
  });
});

describe('a reservation', () => {
  it('is taken by one of two offers accepted at once', async () => {
    const g = await publish(server, seller);
    const ids = [(await offer(buyer, g)).body.offerid, (await offer(rival, g)).body.offerid];
    // Both acceptances are sent before either answer is awaited, so the server has to settle which
    // one gets the listing.
    const answers = await Promise.all(ids.map((id) => answer(seller, id, 1)));
    // Either request may win, so the results are sorted before they are compared.
    expect(answers.map((a) => a.body.status).sort()).toEqual([200, 409]);
    // The losing offer stays pending; accepting one offer does not decline the others.
    expect((await server.app.ctx.db.selectFrom('offers').select('state').where('goodsid', '=', g).execute()).map((o) => o.state).sort()).toEqual(['accepted', 'pending']);
  });

  it('is not made between users who blocked each other since the offer', async () => {
    const g = await publish(server, seller);
    const id = (await offer(buyer, g)).body.offerid;
    await post(buyer, '/user/block', { toopenid: seller.openid, block: 1 });
    // Blocks are checked again on acceptance, because this one was set after the offer had gone
    // through. The refusal leaves the offer pending.
    expect((await answer(seller, id, 1)).body).toEqual({ status: 403, error: '发送失败' });
    expect(await offerState(id)).toBe('pending');
  });

  it('holds the listing for the accepted buyer until the seller releases it', async () => {
    const g = await publish(server, seller, { title: '预订的台灯' });
    const rivals = (await offer(rival, g, '150')).body.offerid;
    const id = (await offer(buyer, g, '180')).body.offerid;
    expect((await answer(seller, id, 1)).body).toEqual({ status: 200 });

    // The lists show it at once; only the seller and the buyer learn for whom.
    const home = (await post(null, '/homepage/goodsList', { page: 1 })).body.data.find((e: any) => e.goodsid === g);
    expect(home).toMatchObject({ reserved: 1, sellInfo: 0 });
    expect(await details(seller, g)).toMatchObject({ reserved: 1, reservedfor: buyer.openid });
    expect(await details(buyer, g)).toMatchObject({ reserved: 1, reservedfor: buyer.openid, myoffer: { offerid: id, state: 'accepted' } });
    // For other viewers the key must be absent from the answer; a null would fail here too.
    for (const viewer of [rival, null]) expect((await details(viewer, g)).reservedfor).toBeUndefined();
    // Another buyer's offer waits on; a new one is refused, as is a second acceptance.
    expect(await offerState(rivals)).toBe('pending');
    expect((await offer(stranger, g)).body).toEqual({ status: 409, error: '已被预订' });
    expect((await answer(seller, rivals, 1)).body).toEqual({ status: 409, error: '已被预订' });
    // Its price stays what the buyer agreed to; the rest may change.
    const edit = (price: string) => release(server, seller, listingInfo(seller.openid, { goodsid: g, title: '预订的台灯', price }), [], [{ name: 'deletefile', value: '[]' }]);
    // 200 differs from the listing's price and is refused. 300 is the price it was published with,
    // so the second edit changes no price and passes.
    expect((await edit('200')).body).toEqual({ status: 409, error: '已预订的闲置不能改价' });
    expect((await edit('300')).body.status).toBe(200);

    expect((await post(buyer, '/trade/release', { goodsid: g })).body).toEqual({ status: 403, error: '只能操作自己的闲置' });
    expect((await post(seller, '/trade/release', { goodsid: g })).body).toEqual({ status: 200 });
    // Release ends the accepted offer instead of returning it to pending, so the buyer needs a new
    // offer to go on.
    expect(await offerState(id)).toBe('released');
    expect(await details(buyer, g)).toMatchObject({ reserved: 0, myoffer: { offerid: id, state: 'released' } });
    // A second release is an error, unlike a repeated sale, which answers with success.
    expect((await post(seller, '/trade/release', { goodsid: g })).body).toEqual({ status: 409, error: '该闲置未被预订' });
    // Released, the buyer may offer again.
    expect((await offer(buyer, g, '190')).body.status).toBe(200);
  });
});

describe('a sale to a buyer', () => {
  it('goes only to someone who chatted or offered about the listing; the reserved buyer leads the list', async () => {
    const g = await publish(server, seller);
    const other = await publish(server, seller);
    // Only Date is faked; real timers keep running, so the requests to the server still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The faked clock stands still between calls. Two steps of 5000 ms put the rival's chat at t,
    // the buyer's offer at t+5 s and the seller's message at t+10 s, which makes their order
    // certain.
    const later = () => vi.setSystemTime(Date.now() + 5000);
    await chat(stranger, seller, other); // about another listing: no candidate
    await chat(rival, seller, g);
    later();
    await offer(buyer, g, '260');
    later();
    // Written by the seller, this message still makes the stranger a candidate: the direction of
    // the chat does not matter.
    await chat(seller, stranger, g, '这个也可以看看');
    const buyers = async () => (await post(seller, '/trade/buyers', { goodsid: g })).body.data.map((b: any) => [b.openid, b.reserved, b.offered]);
    // The latest contact comes first: stranger at t+10, buyer at t+5, rival at t. The chat about
    // the other listing adds no second row for the stranger.
    expect(await buyers()).toEqual([
      [stranger.openid, 0, 0],
      [buyer.openid, 0, 1],
      [rival.openid, 0, 0],
    ]);
    const offerid = (await server.app.ctx.db.selectFrom('offers').select('id').where('goodsid', '=', g).where('buyer', '=', buyer.openid).executeTakeFirstOrThrow()).id;
    await answer(seller, offerid, 1);
    // The accepted offer moves the buyer from second place to first.
    expect((await buyers())[0]).toEqual([buyer.openid, 1, 1]);
    expect((await post(buyer, '/trade/buyers', { goodsid: g })).code).toBe(403);

    // This user never chatted or offered about the listing. The whole sale is refused, and the
    // listing stays unsold.
    expect((await sell(g, uncertified.openid)).body).toEqual({ status: 400, error: '买家不在列表中' });
    expect((await details(null, g)).sellInfo).toBe(0);
    const sold = await sell(g, buyer.openid);
    expect(sold.body).toEqual({ status: 200, tradeid: expect.any(Number) });
    // Again: the same trade; to another: refused.
    expect((await sell(g, buyer.openid)).body).toEqual({ status: 200, tradeid: sold.body.tradeid });
    expect((await sell(g, rival.openid)).body).toEqual({ status: 409, error: '该闲置已售出' });
    expect(await details(buyer, g)).toMatchObject({ sellInfo: 1, reserved: 0 });
    const trade = await server.app.ctx.db.selectFrom('trades').selectAll().where('id', '=', sold.body.tradeid).executeTakeFirstOrThrow();
    // The trade takes the 260 the buyer offered, not the listing's 300.
    expect(trade).toMatchObject({ goodsid: g, seller: seller.openid, buyer: buyer.openid, price: '260' });
    // Both sides are told.
    for (const user of [buyer, seller]) {
      const notices = (await post(user, '/chat/details_cache', { openid: user.openid })).body.data.filter((m: any) => m.type === 'pushmessage' && m.goodsid === g);
      // Exactly one notice each, although the sale was requested three times: neither the repeat
      // nor the refused request sends another.
      expect(notices).toHaveLength(1);
    }
  });

  it('of a reserved listing to another candidate ends the reservation', async () => {
    const g = await publish(server, seller);
    const id = (await offer(buyer, g)).body.offerid;
    await answer(seller, id, 1);
    // The chat is what makes the rival a candidate; without it this sale would be refused.
    await chat(rival, seller, g);
    const sold = await sell(g, rival.openid);
    expect(sold.body.status).toBe(200);
    expect(await offerState(id)).toBe('released');
    const trade = await server.app.ctx.db.selectFrom('trades').select(['buyer', 'price']).where('goodsid', '=', g).executeTakeFirstOrThrow();
    // The rival made no offer, so the trade records the listing's price of 300 and not the 250 of
    // the buyer whose reservation ended.
    expect(trade).toEqual({ buyer: rival.openid, price: '300' });
  });

  it('without a buyer of a reserved listing ends the reservation too', async () => {
    const g = await publish(server, seller);
    const id = (await offer(buyer, g)).body.offerid;
    await answer(seller, id, 1);
    // The exact match also shows that no tradeid is returned when no buyer is named.
    expect((await sell(g)).body).toEqual({ status: 200 });
    expect(await offerState(id)).toBe('released');
    expect(await details(buyer, g)).toMatchObject({ sellInfo: 1, reserved: 0 });
  });

  it('without a buyer is a sale as before: no trade', async () => {
    const g = await publish(server, seller);
    expect((await sell(g)).body).toEqual({ status: 200 });
    // A repeated plain sale succeeds too, and still records nothing in trades.
    expect((await sell(g)).body).toEqual({ status: 200 });
    expect(await server.app.ctx.db.selectFrom('trades').select('id').where('goodsid', '=', g).execute()).toEqual([]);
  });
});

describe('ratings', () => {
  /** A fresh pair who traded once; answers the trade. */
  async function traded(sellerUser: User, buyerUser: User): Promise<number> {
    const g = await publish(server, sellerUser);
    // The offer need not be accepted. It makes the user a candidate, without which the sale is
    // refused, and sets the trade's price to 100.
    await offer(buyerUser, g, '100');
    return (await post(sellerUser, '/user/havesold', { goodsid: g, buyer: buyerUser.openid })).body.tradeid;
  }

  it('are given once by each side within thirty days, and make the profile’s average', async () => {
    // Averages and counts cover all of a user's trades, so the exact figures below need users with
    // no history.
    const s = await certifiedUser(server, '13900000011');
    const b = await certifiedUser(server, '13900000012');
    vi.useFakeTimers({ toFake: ['Date'] });
    // All three trades are made at this moment, so their thirty days end together on 31 March at
    // 10:00.
    vi.setSystemTime(new Date('2026-03-01T10:00:00+08:00'));
    const first = await traded(s, b);
    const second = await traded(s, b);
    const late = await traded(s, b);

    expect((await rate(b, first, 5, '  爽快，东西很新 ')).body).toEqual({ status: 200 });
    // The first rating stands: a second one is refused even with other stars.
    expect((await rate(b, first, 1)).body).toEqual({ status: 409, error: '已经评价过了' });
    expect((await rate(s, first, 4, '准时')).body).toEqual({ status: 200 });
    expect((await rate(stranger, first, 1)).body).toEqual({ status: 403, error: '只能评价自己的交易' });
    expect((await rate(b, 999_999, 3)).code).toBe(404);
    // This user has already rated the trade, yet the answer is 400 and not 409: the range of the
    // stars is checked first.
    expect((await post(b, '/trade/rate', { tradeid: first, stars: 6, text: '' })).code).toBe(400);

    // One minute before the thirty days are over; the next step is one minute after.
    vi.setSystemTime(new Date('2026-03-31T09:59:00+08:00'));
    expect((await rate(b, second, 4)).body).toEqual({ status: 200 });
    vi.setSystemTime(new Date('2026-03-31T10:01:00+08:00'));
    expect((await rate(b, late, 1)).body).toEqual({ status: 409, error: '评价已过期' });

    const profile = (await post(stranger, '/user/baseinfo', { toopenid: s.openid })).body.userinfo;
    // The seller received 5 and 4, so the average is (5 + 4) / 2 = 4.5. The expired attempt does
    // not count, while trades includes the one left unrated.
    expect(profile).toMatchObject({ rating_average: 4.5, rating_count: 2, trades: 3 });
    expect((await post(null, '/user/baseinfo', { toopenid: b.openid })).body.userinfo).toMatchObject({ rating_average: 4, rating_count: 1, trades: 3 });
    // Without ratings the average is 0, not null.
    expect((await post(null, '/user/baseinfo', { toopenid: stranger.openid })).body.userinfo).toMatchObject({ rating_average: 0, rating_count: 0, trades: 0 });

    const ratings = (await post(null, '/user/ratings', { toopenid: s.openid, page: 1 })).body;
    expect(ratings.total).toBe(2);
    // The newest rating comes first. The role is the part the rater had in the trade, and the
    // spaces around the text are gone.
    expect(ratings.data.map((r: any) => [r.stars, r.text, r.role, r.openid])).toEqual([
      [4, '', 'buyer', b.openid],
      [5, '爽快，东西很新', 'buyer', b.openid],
    ]);
    // The rated user is told who rated.
    const told = (await post(s, '/chat/details_cache', { openid: s.openid })).body.data.filter((m: any) => m.type === 'pushmessage' && m.message.endsWith('评价了你'));
    // One notice for each accepted rating; the refused attempts sent none.
    expect(told).toHaveLength(2);

    const asBuyer = (await post(b, '/trade/mine', { role: 'buyer', page: 1 })).body.data;
    // The trades share one time, so time alone cannot give this order of newest first. None can be
    // rated now: the late one has expired unrated, and this user has already rated the other two.
    expect(asBuyer.map((t: any) => [t.tradeid, t.rated_by_me, t.rated_by_other, t.can_rate])).toEqual([
      [late, 0, 0, 0],
      [second, 1, 0, 0],
      [first, 1, 1, 0],
    ]);
    expect(asBuyer[0]).toMatchObject({ title: '山地自行车', price: '100', other: { openid: s.openid } });
    expect(asBuyer[0].picture).not.toBe('');
    const asSeller = (await post(s, '/trade/mine', { role: 'seller' })).body.data;
    expect(asSeller.map((t: any) => t.other.openid)).toEqual([b.openid, b.openid, b.openid]);
    // The role selects the side: this user has sold three times and bought nothing.
    expect((await post(s, '/trade/mine', { role: 'buyer' })).body.data).toEqual([]);
  });

  it('and trades stay for the other side when an account is deleted; open offers end', async () => {
    const s = await certifiedUser(server, '13900000021');
    const b = await certifiedUser(server, '13900000022');
    const tradeid = await traded(s, b);
    await rate(b, tradeid, 2, '不太守时');
    // A second listing with an unanswered offer, so that the deletion meets an open offer beside
    // the finished trade.
    const open = await publish(server, s);
    await offer(b, open);
    expect(await deleteAccount(server.app.ctx, b.openid, 4000)).toBe(true);

    // The offer behind the finished trade goes as well; the trade checked below does not depend on
    // it.
    expect(await server.app.ctx.db.selectFrom('offers').select('id').where('buyer', '=', b.openid).execute()).toEqual([]);
    const ratings = (await post(null, '/user/ratings', { toopenid: s.openid })).body;
    // Stars and text survive, and only the rater's name is replaced.
    expect(ratings.data).toEqual([expect.objectContaining({ stars: 2, text: '不太守时', nickname: DELETED_NICKNAME })]);
    const [trade] = (await post(s, '/trade/mine', { role: 'seller' })).body.data;
    // The seller has not rated and the period is still running, but can_rate is 0 because the
    // other account is gone.
    expect(trade).toMatchObject({ tradeid, other: { nickname: DELETED_NICKNAME }, rated_by_other: 1, can_rate: 0 });
    expect((await rate(s, tradeid, 3)).body).toEqual({ status: 404, error: '该用户不存在或已注销' });
    expect((await post(null, '/user/ratings', { toopenid: b.openid })).code).toBe(404);
  });

  it('of a deleted listing go with it, as its reservation does', async () => {
    const g = await publish(server, seller);
    const id = (await offer(buyer, g)).body.offerid;
    await answer(seller, id, 1);
    expect((await post(seller, '/user/delete_goods', { goodsid: g })).body).toEqual({ status: 200 });
    // Read from the table directly, since the listing whose details would show a reservation is
    // deleted.
    expect(await server.app.ctx.db.selectFrom('reservations').select('goodsid').where('goodsid', '=', g).execute()).toEqual([]);
    // 404 and not 409: the offer itself is gone, not merely ended.
    expect((await post(buyer, '/trade/withdraw', { offerid: id })).code).toBe(404);
  });
});

