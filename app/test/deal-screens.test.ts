// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { listingState, listingStateLabels, OFFER_NOTE_MAX as CONTRACT_NOTE_MAX, RATING_TEXT_MAX as CONTRACT_RATING_MAX } from '@kestro/contract';
import { gx, ME, openScreen } from './goods-fakes.ts';

// The factories import the fakes themselves because Vitest lifts these calls above the file's
// imports. All five share one module instance with gx, which is how a reply set in a test reaches
// the screen and how its requests and toasts can be read back.
vi.mock('@/platform/network.ts', async () => (await import('./goods-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./goods-fakes.ts')).feedbackMock());
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());

/**
 * These imports run after the mocks are registered, so the storage, the rules and the screens work
 * against the fakes. pageState is read from the mocked navigation module, which lets a test change
 * the page stack the screens see.
 */
const { setStorageSync } = await import('@/platform/storage.ts');
const { pageState } = await import('@/platform/navigation.ts');
const rules = await import('@/components/goods-details/dealRules.ts');
const { ratingProblem, RATING_TEXT_MAX } = await import('@/pages/my/trades/tradeRules.ts');
const { evidenceOf } = await import('@/pages/report-user/reportUser.ts');
const { summaryOf, starsText } = await import('@/components/user-badge/credit.ts');
const Details = (await import('@/pages/details-goods/details-goods.vue')).default;
const PostDetails = (await import('@/pages/details-posts/details-posts.vue')).default;
const HisHome = (await import('@/pages/his-personal-home/his-personal-home.vue')).default;
const OwnHome = (await import('@/pages/personal_home/personal_home.vue')).default;
const Trades = (await import('@/pages/my/trades/trades.vue')).default;
const Ratings = (await import('@/pages/ratings/ratings.vue')).default;
const ReportUser = (await import('@/pages/report-user/report-user.vue')).default;

describe('deal rules', () => {
  it('a listing reads in the same state as the contract says, on every combination', () => {
    // Runs 2 × 3 × 3 = 18 combinations. undefined stands for a reply that leaves the flag out,
    // which must read the same in the app's rule as in the contract's. The JSON text passed to
    // expect names the combination that fails.
    for (const sellInfo of [0, 1])
      for (const reserved of [undefined, 0, 1])
        for (const expired of [undefined, 0, 1]) {
          const g = { sellInfo, reserved, expired };
          expect(rules.stateOf(g), JSON.stringify(g)).toBe(listingState(g));
        }
    // The app holds its own labels and length limits, so they are compared with the contract's
    // here. Changing one side alone fails this test.
    expect(rules.LISTING_STATE_LABELS).toEqual(listingStateLabels);
    expect([rules.OFFER_NOTE_MAX, RATING_TEXT_MAX]).toEqual([CONTRACT_NOTE_MAX, CONTRACT_RATING_MAX]);
  });

  // The result is either a price, kept as a string, or an error, not both. Extra decimals are cut
  // and not rounded ("1.239" gives "1.23"), an eleventh digit is dropped, ".5" gains its zero and
  // "12." loses its dot. Zero in each of its spellings gets its own message, apart from the one
  // for an empty or unreadable price.
  it.each([
    ['', { error: '请输入价格' }],
    ['0', { error: '价格必须大于0' }],
    ['0.00', { error: '价格必须大于0' }],
    ['0.', { error: '价格必须大于0' }],
    ['12.', { price: '12' }],
    ['12.5', { price: '12.5' }],
    ['.5', { price: '0.5' }],
    ['1.239', { price: '1.23' }],
    ['12345678901', { price: '1234567890' }],
    ['abc', { error: '请输入价格' }],
  ])('the typed offer price %j gives %j', (typed, outcome) => {
    expect(rules.offerPrice(typed)).toEqual(outcome);
  });

  // The limit of 200 counts characters and not UTF-16 units: 200 thumbs-up emoji have a string
  // length of 400 and still pass, while 201 ordinary characters are refused. The text may be
  // empty, but the stars must be chosen, and 6 is out of range.
  it.each([
    [0, '', '请选择星级'],
    [6, '', '请选择星级'],
    [5, '', null],
    [1, '好'.repeat(200), null],
    [3, '好'.repeat(201), '评价最多200字'],
    [4, '👍'.repeat(200), null],
  ])('a rating of %i stars with %j words: %s', (stars, text, problem) => {
    expect(ratingProblem(stars, text)).toBe(problem);
  });

  it('the chat hands over at most 20 well-formed message ids, each once', () => {
    expect(evidenceOf(undefined)).toEqual([]);
    // Of the ten parts, 3, 4 and 5 survive. The second 3 is a duplicate; "x", "0", "07" and "-1"
    // are not well-formed ids; " 5 " counts once its spaces are trimmed. The last number is 2^53 +
    // 1, which a JavaScript number can't hold exactly, so it is dropped instead of turning into a
    // neighbouring id.
    expect(evidenceOf('3,x,3,0,07,4, 5 ,-1,9007199254740993')).toEqual([3, 4, 5]);
    expect(evidenceOf(Array.from({ length: 30 }, (_, i) => i + 1).join(','))).toHaveLength(20);
  });

  it('the credit summary of a reply without one is no ratings; stars round to whole ones', () => {
    expect(summaryOf(undefined)).toEqual({ average: 0, count: 0, trades: 0 });
    // The average is rounded to one decimal, 4.46 to 4.5, while the two counts pass through
    // unchanged.
    expect(summaryOf({ rating_average: 4.46, rating_count: 3, trades: 5 })).toEqual({ average: 4.5, count: 3, trades: 5 });
    // Halves round up, so 4.5 fills all five stars, and 2.4 fills two. The string has five
    // characters in each case, with hollow stars for the rest.
    expect([starsText(4.5), starsText(0), starsText(2.4)]).toEqual(['★★★★★', '☆☆☆☆☆', '★★☆☆☆']);
  });
});

/**
 * Builds a details reply for an unsold, unreserved listing without an offer from the viewer. The
 * goods argument is spread last and so overrides these defaults. The seller's id goes into both
 * goods and descriptionInfo, so passing "me" makes the whole reply describe the viewer's own
 * listing.
 */
const detailsReply = (goods: Record<string, unknown> = {}, seller = 'seller') => ({
  status: 200,
  goods: { goodsid: 7, openid: seller, liketype: 0, collecttype: 0, sellInfo: 0, reserved: 0, myoffer: null, seller_certified: 0, seller_school: '', ...goods },
  goodsPhoto: { photo1: 'https://p/1.jpg', photo2: '', photo3: '', photo4: '', photo5: '', photo6: '' },
  goodsBaseInfo: { price: '35', campus: 'A区', old: '九成新', partment: '十一舍', deliverymode: '自提', releasetime: '2020-05-01 18:30:00', categoryparent: '书籍教辅', categoryson: '教材教辅' },
  descriptionInfo: { openid: seller, nickname: '卖家', avatar: 'https://a/s.jpg', university: '某大学', campus: 'B区', title: '高数', description: '九成新教材' },
});

/**
 * The reply is set before the screen opens, because the screen requests the listing while opening.
 * A later gx.reply for the same path takes the place of this one, which the tests use to change
 * the listing under an open screen.
 */
async function openDetails(goods: Record<string, unknown> = {}, seller = 'seller', goodsid = '7'): Promise<VueWrapper> {
  gx.reply('/details/details_goods', detailsReply(goods, seller));
  return (await openScreen(Details, { goodsid })) as VueWrapper;
}

/** Waits for a lazily loaded sheet's element to be drawn. */
async function appear(w: VueWrapper, test: string): Promise<void> {
  // vi.waitFor repeats the check for as long as it throws, up to its time limit. A single
  // flushPromises may finish before the sheet's dynamic import does.
  await vi.waitFor(() => expect(w.find(`[data-test=${test}]`).exists()).toBe(true));
}

/**
 * Gives null for an absent element, so a test can tell "not drawn" from "drawn but empty" and can
 * compare a mark or badge directly with null.
 */
const text = (w: VueWrapper, test: string) => (w.find(`[data-test=${test}]`).exists() ? w.find(`[data-test=${test}]`).text() : null);

describe('details of a listing: its state and the offer', () => {
  beforeEach(async () => {
    await gx.reset();
    await gx.connect();
    // The screen also reads the comments, so that path gets an empty list and the tests here can
    // look at the listing alone.
    gx.reply('/details/comments_goods', { status: 200, data: [] });
  });

  // The last row is both sold and reserved and must read as sold. A reserved or expired listing
  // keeps its two buttons enabled.
  it.each([
    ['on sale', {}, null, false],
    ['reserved', { reserved: 1 }, '已预订', false],
    ['expired', { expired: 1 }, '已过期', false],
    ['sold', { sellInfo: 1, reserved: 1 }, '已售出', true],
  ])('a listing %s shows its mark; only a sold one turns "联系卖家" and "我想要" off', async (_, goods, mark, off) => {
    const w = await openDetails(goods);
    expect(text(w, 'state-mark')).toBe(mark);
    // A disabled attribute that is present can have the empty string as its value, which is falsy.
    // The comparison with undefined therefore tests for presence.
    expect(w.find('[data-test=contact]').attributes('disabled') !== undefined).toBe(off);
    expect(w.find('[data-test=want]').attributes('disabled') !== undefined).toBe(off);
    // Both buttons are clicked in every state: a sold listing must lead nowhere, while the others
    // must cause at least one navigation.
    await w.find('[data-test=contact]').trigger('click');
    await w.find('[data-test=want]').trigger('click');
    await flushPromises();
    expect(gx.navigations.length > 0).toBe(!off);
  });

  it('one’s own listing has no "我想要"', async () => {
    const w = await openDetails({}, 'me');
    expect(w.find('[data-test=want]').exists()).toBe(false);
  });

  // The certified flag decides whether there is a badge and the school merely extends it. A school
  // without the flag shows nothing, and the flag without a school drops the separator too.
  it.each([
    [{ seller_certified: 1, seller_school: 'Halvorn大学' }, '已认证 · Halvorn大学'],
    [{ seller_certified: 1, seller_school: '' }, '已认证'],
    [{ seller_certified: 0, seller_school: 'Halvorn大学' }, null],
  ])('the seller’s badge of %j', async (goods, badge) => {
    const w = await openDetails(goods);
    expect(text(w, 'verified')).toBe(badge);
  });

  it('"我想要" opens the sheet with the listing’s price; a price of 0 is not sent, a good one is, and the offer shows', async () => {
    const w = await openDetails();
    await w.find('[data-test=want]').trigger('click');
    await appear(w, 'offer-sheet');
    const price = w.find<HTMLInputElement>('[data-test=offer-price]');
    // The sheet starts from the listing's price of 35, so an offer can be sent without typing.
    expect(price.element.value).toBe('35');
    // Zero is stopped on the client: the toast appears and no request to /trade/offer is recorded.
    await price.setValue('0');
    await w.find('[data-test=offer-send]').trigger('click');
    await flushPromises();
    expect(gx.toasts.map((t) => t.title)).toEqual(['价格必须大于0']);
    expect(gx.asked('/trade/offer')).toEqual([]);

    gx.reply('/trade/offer', { status: 200, offerid: 41 });
    // The field filters what is typed: the letter and the second dot go, so "3a0.5.9" becomes
    // "30.59". The cleaned text is written back to the input, and it is also what gets sent.
    await price.setValue('3a0.5.9');
    expect(price.element.value).toBe('30.59');
    await w.find('[data-test=offer-note]').setValue(' 今晚能取吗 ');
    await w.find('[data-test=offer-send]').trigger('click');
    await flushPromises();
    // The goodsid stays the string it was in the page's query, and the note loses its outer
    // spaces.
    expect(gx.asked('/trade/offer')).toEqual([{ goodsid: '7', price: '30.59', note: '今晚能取吗' }]);
    expect(gx.toasts.at(-1)?.title).toBe('出价已发送');
    // The details reply still has myoffer set to null, so the offer shown here must come from what
    // was just sent and not from reading the listing again.
    expect(text(w, 'my-offer')).toContain('¥30.59');
    expect(text(w, 'my-offer-state')).toBe('等待卖家回复');
  });

  it('a refused offer says the server’s reason and keeps the sheet', async () => {
    gx.reply('/trade/offer', { status: 409, error: '已被预订' });
    const w = await openDetails();
    await w.find('[data-test=want]').trigger('click');
    await appear(w, 'offer-sheet');
    // Sent without typing, because the sheet already holds the listing's price. After the 409 the
    // sheet stays open and no offer is drawn, so the user can change the price and try again.
    await w.find('[data-test=offer-send]').trigger('click');
    await flushPromises();
    expect(gx.toasts.map((t) => t.title)).toEqual(['已被预订']);
    expect(w.find('[data-test=offer-sheet]').exists()).toBe(true);
    expect(w.find('[data-test=my-offer]').exists()).toBe(false);
  });

  it('a reserved listing answers "我想要" with "已被预订" and opens no sheet; an uncertified user gets no sheet', async () => {
    const w = await openDetails({ reserved: 1 });
    await w.find('[data-test=want]').trigger('click');
    await flushPromises();
    expect(gx.toasts.map((t) => t.title)).toEqual(['已被预订']);
    expect(w.find('[data-test=offer-sheet]').exists()).toBe(false);
    // With reservedfor naming the viewer, the same tap gives a different answer. The toasts add up
    // over both screens, as nothing is reset between them, so the list now holds two.
    const mine = await openDetails({ reserved: 1, reservedfor: 'me' });
    await mine.find('[data-test=want]').trigger('click');
    expect(gx.toasts.map((t) => t.title)).toEqual(['已被预订', '卖家已为你预订']);
    const v = await openDetails();
    // Certification is taken away after the screen has opened, so the refusal has to follow the
    // state at the moment of the tap.
    gx.certify(false);
    await v.find('[data-test=want]').trigger('click');
    await flushPromises();
    expect(v.find('[data-test=offer-sheet]').exists()).toBe(false);
  });

  it('the viewer’s pending offer can be withdrawn; an answered one only shows its state', async () => {
    gx.reply('/trade/withdraw', { status: 200 });
    const w = await openDetails({ myoffer: { offerid: 5, price: '30', state: 'pending' } });
    await w.find('[data-test=my-offer-withdraw]').trigger('click');
    await flushPromises();
    expect(gx.asked('/trade/withdraw')).toEqual([{ offerid: 5 }]);
    // The reply on hand still says "pending", so the withdrawn state comes from the screen
    // changing its own copy after the server's 200. The button disappears with it, since an offer
    // can be withdrawn while it is pending.
    expect(text(w, 'my-offer-state')).toBe('已撤回');
    expect(w.find('[data-test=my-offer-withdraw]').exists()).toBe(false);
    const v = await openDetails({ reserved: 1, reservedfor: 'me', myoffer: { offerid: 5, price: '30', state: 'accepted' } });
    expect(text(v, 'my-offer-state')).toBe('卖家已接受');
    expect(v.find('[data-test=my-offer-withdraw]').exists()).toBe(false);
  });

  it('coming back to the screen reads the listing again: an offer accepted meanwhile shows reserved', async () => {
    const w = await openDetails();
    // The first show stands for the one that belongs to opening the screen; the second, after the
    // reply has changed, is the return to it. Firing one alone would not tell the two apart.
    await gx.fire('show');
    gx.reply('/details/details_goods', detailsReply({ reserved: 1 }));
    await gx.fire('show');
    await flushPromises();
    expect(text(w, 'state-mark')).toBe('已预订');
  });
});

describe('removed records', () => {
  beforeEach(async () => {
    await gx.reset();
    await gx.connect();
  });

  // Each row answers 404 for the record itself and for the list that goes with it, so neither
  // failure may cover the other. The screen must show its own "gone" text, with no toast and
  // without the words for an empty comment thread.
  it.each([
    ['a listing', Details, { goodsid: '9' }, '/details/details_goods', '/details/comments_goods', '该闲置已删除'],
    ['a post', PostDetails, { postid: '9' }, '/details/details_post', '/details/comments_post', '该帖子已删除'],
    ['a user', HisHome, { openid: 'gone' }, '/user/baseinfo', '/user/released', '该用户不存在或已注销'],
  ])('%s the server does not have says so, never the empty thread, and goes back', async (_, screen, query, path, other, gone) => {
    gx.reply(path, { status: 404, error: '不存在' });
    gx.reply(other, { status: 404, error: '不存在' });
    const w = (await openScreen(screen, query)) as VueWrapper;
    expect(text(w, 'gone-text')).toBe(gone);
    expect(w.text()).not.toContain('还没有人评论');
    expect(gx.toasts).toEqual([]);
    pageState.stack = [];
    await w.find('[data-test=gone-back]').trigger('click');
    // Opened on its own, the screen has nothing below it: the way back is home.
    expect(gx.navigations).toEqual(['relaunch /pages/homepage/homepage']);
  });
});

describe('profiles: credit and reporting', () => {
  // One number sets the stars, the text, the rater and the time, so a higher n is also a later
  // rating.
  const rating = (n: number) => ({ stars: n, text: `评价${n}`, role: 'buyer', time: 1765000000 + n, openid: `r${n}`, nickname: `买家${n}`, avatar: '' });
  // The university is present when ispassed is 2 and undefined otherwise. The realname is planted
  // with a text that must not appear, so a test can check that the page does not draw it.
  const profile = (summary: Record<string, unknown>, ispassed = 2) => ({
    status: 200,
    userinfo: { openid: 'other', nickname: '别人', avatar: '', signature: null, gender: null, birthday: null, fansnumber: 0, likenumber: 0, focusnumber: 0, focustype: 0, ...summary },
    certification: { openid: 'other', ispassed, university: ispassed === 2 ? 'Halvorn大学' : undefined, realname: '不该出现' },
  });

  beforeEach(async () => {
    await gx.reset();
    gx.reply('/user/released', { status: 200, data: [], total: 0 });
  });

  it('another user’s page shows the average, the count, the trades, three newest ratings and the school badge, never the name', async () => {
    gx.reply('/user/baseinfo', profile({ rating_average: 4.7, rating_count: 12, trades: 9 }));
    // Five ratings come back and three are drawn, while the count of 12 covers all the user's
    // ratings and not just those in the list.
    gx.reply('/user/ratings', { status: 200, data: [5, 4, 5, 3, 5].map(rating), total: 12 });
    const w = (await openScreen(HisHome, { openid: 'other' })) as VueWrapper;
    expect([text(w, 'credit-average'), text(w, 'credit-count'), text(w, 'credit-trades')]).toEqual(['4.7', '12条评价', '成交9笔']);
    expect(w.findAll('[data-test=rating]')).toHaveLength(3);
    expect(text(w, 'verified')).toBe('已认证 · Halvorn大学');
    expect(w.text()).not.toContain('不该出现');
    await w.find('[data-test=credit-all]').trigger('click');
    await w.find('[data-test=report-user]').trigger('click');
    expect(gx.navigations).toEqual(['/pages/ratings/ratings?toopenid=other', '/pages/report-user/report-user?toopenid=other']);
  });

  it('a user without ratings shows "暂无评价", asks for none and has no badge while not certified', async () => {
    gx.reply('/user/baseinfo', profile({ rating_average: 0, rating_count: 0, trades: 0 }, 1));
    const w = (await openScreen(HisHome, { openid: 'other' })) as VueWrapper;
    expect(text(w, 'credit-none')).toBe('暂无评价');
    expect(w.find('[data-test=credit-all]').exists()).toBe(false);
    expect(w.find('[data-test=verified]').exists()).toBe(false);
    // A count of 0 in the profile is enough to skip the request for ratings. That is why this test
    // sets no reply for that path.
    expect(gx.asked('/user/ratings')).toEqual([]);
  });

  it('one’s own page shows the credit and, on the way back from the profile editor, the saved name and picture', async () => {
    gx.reply('/user/baseinfo', profile({ rating_average: 5, rating_count: 1, trades: 1 }));
    gx.reply('/user/ratings', { status: 200, data: [rating(5)], total: 1 });
    const w = (await openScreen(OwnHome)) as VueWrapper;
    // The page opens without a query and asks for the signed-in user's own id.
    expect(gx.asked('/user/baseinfo')).toEqual([{ toopenid: 'me' }]);
    expect(text(w, 'credit-average')).toBe('5.0');
    // The profile reply carries a different nickname, so this one must come from the locally
    // stored user. The save below therefore changes what is shown without a new profile reply.
    expect(text(w, 'nickname')).toBe(ME.nickname);
    // What a profile save stores.
    setStorageSync('globalUser', { ...ME, nickname: '新名字', avatar: 'https://a/new.jpg' });
    await gx.fire('show');
    await flushPromises();
    expect(text(w, 'nickname')).toBe('新名字');
    expect(w.find('.home-head__avatar').attributes('src')).toBe('https://a/new.jpg');
  });

  it('all ratings page by ten', async () => {
    // Page 1 holds ten ratings and page 2 the eleventh. The values 1 to 5 repeat on the first
    // page, so raters and texts occur twice, and all eleven rows must still be drawn.
    gx.reply('/user/ratings', (d) => ({ status: 200, data: d.page === 1 ? Array.from({ length: 10 }, (_, i) => rating((i % 5) + 1)) : [rating(2)], total: 11 }));
    const w = (await openScreen(Ratings, { toopenid: 'other' })) as VueWrapper;
    await gx.fire('reachBottom');
    await flushPromises();
    expect(gx.asked('/user/ratings')).toEqual([{ toopenid: 'other', page: 1 }, { toopenid: 'other', page: 2 }]);
    expect(w.findAll('[data-test=rating]')).toHaveLength(11);
    expect(text(w, 'ratings-total')).toBe('共11条评价');
  });

  it('a report sends the reason with the chat’s messages; an empty one is not sent', async () => {
    gx.reply('/user/report_user', { status: 200 });
    const w = (await openScreen(ReportUser, { toopenid: 'other', msgids: '11,12' })) as VueWrapper;
    expect(text(w, 'evidence')).toBe('将附上2条聊天记录');
    // The first attempt has no reason, so it ends in a toast and no request. The second sends the
    // trimmed text with the ids as numbers. Both toasts are checked together at the end, in order.
    await w.find('[data-test=report-send]').trigger('click');
    await flushPromises();
    expect(gx.asked('/user/report_user')).toEqual([]);
    await w.find('[data-test=reason-text]').setValue('  他骂人  ');
    await w.find('[data-test=report-send]').trigger('click');
    await flushPromises();
    expect(gx.asked('/user/report_user')).toEqual([{ toopenid: 'other', reason: '他骂人', msgids: [11, 12] }]);
    expect(gx.toasts.map((t) => t.title)).toEqual(['请填写原因！', '举报成功']);
  });
});

describe('trade history', () => {
  // The defaults describe a trade that may be rated and that neither side has rated. The further
  // fields are spread last and override them.
  const trade = (tradeid: number, more: Record<string, unknown> = {}) => ({
    tradeid, goodsid: 100 + tradeid, title: `物品${tradeid}`, picture: '', price: '20', time: 1765990000,
    other: { openid: 'seller', nickname: '卖家', avatar: '' }, rated_by_me: 0, rated_by_other: 0, can_rate: 1, ...more,
  });

  beforeEach(() => gx.reset());

  it('lists the trades of the role with the other side; "去评价" while one may, and a rating marks the row', async () => {
    // Trade 1 may be rated, trade 2 is rated by both sides, and trade 3 can't be rated although
    // nobody has rated it. Just the first may offer the button.
    gx.reply('/trade/mine', { status: 200, data: [trade(1), trade(2, { can_rate: 0, rated_by_me: 1, rated_by_other: 1 }), trade(3, { can_rate: 0 })] });
    gx.reply('/trade/rate', { status: 200 });
    const w = (await openScreen(Trades, { role: 'buyer' })) as VueWrapper;
    expect(gx.entry!.title.value).toBe('我买到的');
    expect(gx.asked('/trade/mine')).toEqual([{ role: 'buyer', page: 1 }]);
    const rows = w.findAll('[data-test=trade]');
    expect(rows.map((r) => [r.find('[data-test=trade-other]').text(), r.find('[data-test=trade-rate]').exists()])).toEqual([
      ['卖家：卖家', true],
      ['卖家：卖家', false],
      ['卖家：卖家', false],
    ]);
    await rows[0].find('[data-test=trade-rate]').trigger('click');
    await appear(w, 'rate-sheet');
    // Sending before a star is chosen is refused with a toast and leaves the sheet open, so the
    // same sheet is then filled in and sent.
    await w.find('[data-test=rate-send]').trigger('click');
    await flushPromises();
    expect(gx.toasts.map((t) => t.title)).toEqual(['请选择星级']);
    await w.find('[data-test=star-4]').trigger('click');
    await w.find('[data-test=rate-text]').setValue('很好');
    await w.find('[data-test=rate-send]').trigger('click');
    await flushPromises();
    expect(gx.asked('/trade/rate')).toEqual([{ tradeid: 1, stars: 4, text: '很好' }]);
    // The reply for the list still says trade 1 is unrated, so the mark comes from the screen
    // updating its own row. With that button gone, no row has one left.
    expect(w.findAll('[data-test=trade]')[0].find('[data-test=trade-rated]').exists()).toBe(true);
    expect(w.find('[data-test=trade-rate]').exists()).toBe(false);
  });

  it.each([['已经评价过了'], ['评价已过期']])('a refused rating (%s) says why and leaves the row as it was', async (error) => {
    gx.reply('/trade/mine', { status: 200, data: [trade(1)] });
    gx.reply('/trade/rate', { status: 409, error });
    const w = (await openScreen(Trades, { role: 'seller' })) as VueWrapper;
    expect(gx.entry!.title.value).toBe('我卖出的');
    // For the seller role the other side is labelled as the buyer. The second word is the nickname
    // in the test data, which happens to read "seller".
    expect(text(w, 'trade-other')).toBe('买家：卖家');
    await w.find('[data-test=trade-rate]').trigger('click');
    await appear(w, 'rate-sheet');
    await w.find('[data-test=star-5]').trigger('click');
    await w.find('[data-test=rate-send]').trigger('click');
    await flushPromises();
    expect(gx.toasts.map((t) => t.title)).toEqual([error]);
    // Either 409 leaves the button in place, as the row is marked once the server has accepted the
    // rating.
    expect(w.find('[data-test=trade-rate]').exists()).toBe(true);
  });
});

describe('details of a listing while its offers change', () => {
  beforeEach(async () => {
    await gx.reset();
    await gx.connect();
    gx.reply('/details/comments_goods', { status: 200, data: [] });
  });

  it('an offer message about this listing reads it again; one about another listing does not', async () => {
    // Screens of the tests before stay open and listen too: this one is about listing 17.
    const w = await openDetails({}, 'seller', '17');
    // Filters the requests by listing, because screens left open by earlier tests can read their
    // own listing on the same message.
    const asked = () => gx.asked('/details/details_goods').filter((d) => d.goodsid === '17');
    const offer = { type: 'offer', msgid: 9, openid: 'me', toopenid: 'seller', offerid: 5, content: '30', price: '30', note: '', time: 1766000000, nickname: '卖家', avatar: '' };
    gx.reply('/details/details_goods', detailsReply({ reserved: 1, reservedfor: 'me', myoffer: { offerid: 5, price: '30', state: 'accepted' } }));
    // This message has the same offerid but goodsid 8, so a match on the offer alone would wrongly
    // cause a second read. The new reply is already set, so such a read would show up in the
    // count.
    gx.socket.receive({ ...offer, goodsid: 8, state: 'accepted' });
    await flushPromises();
    expect(asked()).toHaveLength(1);
    // The message carries goodsid as the number 17 while the screen was opened with the string
    // "17"; the two must still be taken as the same listing.
    gx.socket.receive({ ...offer, msgid: 10, goodsid: 17, state: 'accepted' });
    await flushPromises();
    expect(asked()).toHaveLength(2);
    expect(text(w, 'state-mark')).toBe('已预订');
    expect(text(w, 'my-offer-state')).toBe('卖家已接受');
  });
});

describe('the chat’s listing card', () => {
  // Sold outranks reserved: with both flags set the card shows the sold mark alone.
  it.each([
    [{ sellInfo: 0, reserved: 0 }, ''],
    [{ sellInfo: 0, reserved: 1 }, '已预订'],
    [{ sellInfo: 1, reserved: 1 }, '已售出'],
    [{ sellInfo: 1, reserved: 0 }, '已售出'],
  ])('with %j is marked "%s"', async (state, label) => {
    const { mount } = await import('@vue/test-utils');
    const GoodsCard = (await import('@/components/goods-card/goods-card.vue')).default;
    const w = mount(GoodsCard, { props: { card: { goodsid: 1, openid: 'a', title: '台灯', price: '35', photo1: '', ...state } } });
    // Joining the texts of all marks checks their number too. No mark gives the empty string, and
    // two would give a text with a comma, which matches no row.
    expect(w.findAll('.goods-card__sold').map((m) => m.text()).join()).toBe(label);
  });
});
