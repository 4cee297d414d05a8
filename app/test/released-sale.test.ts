// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { catchWarnings, gx, openScreen } from './goods-fakes.ts';
import { detailsReply, seen } from './own-goods-fakes.ts';

/** What the action sheet answers: the entry tapped. */
const sheet = vi.hoisted(() => ({ choose: -1 }));

// Vitest hoists vi.mock above the imports, so each factory loads its fakes through a dynamic
// import instead of a binding of this file that may not be set yet.
vi.mock('@/platform/network.ts', async () => (await import('./goods-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => ({
  ...(await import('./own-goods-fakes.ts')).feedbackMock(),
  // Placed after the spread so that it wins over a function of the same name there. It reads
  // sheet.choose at the moment of the call, so a test must set the choice before it taps the menu
  // button.
  showActionSheet: async () => sheet.choose,
}));
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./own-goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());

/**
 * The pages are imported after the mocks are registered, so they run against the faked platform
 * modules.
 */
const Released = (await import('@/pages/my/have-released/have-released.vue')).default;
const Own = (await import('@/pages/mydetailsgoods/mydetailsgoods.vue')).default;

/**
 * Index of the menu entry that starts the sale. It is what the faked action sheet returns, so it
 * must follow the order of the entries on the released list.
 */
const SOLD_MENU = 0;
/**
 * One buyer for each tag case. b1 has both flags and must show only the reservation tag, b2 shows
 * the offer tag and b3 none, so three names go with two tags.
 */
const buyers = [
  { openid: 'b1', nickname: '预订的人', avatar: 'https://a/1.jpg', reserved: 1, offered: 1 },
  { openid: 'b2', nickname: '出过价的人', avatar: 'https://a/2.jpg', reserved: 0, offered: 1 },
  { openid: 'b3', nickname: '聊过的人', avatar: 'https://a/3.jpg', reserved: 0, offered: 0 },
];
/**
 * Defaults describe a listing that is neither expired nor bumped. The spread comes last, so extra
 * can override a default or add a field such as reserved.
 */
const listing = (goodsid: number, extra: Record<string, unknown> = {}) => ({
  goodsid, type: 'goods', title: `物品${goodsid}`, description: '', price: '5', photo1: '', viewsnumber: 0, expired: 0, bumped_at: null, ...extra,
});

function market(rows: Record<string, unknown>[]): void {
  // Rows are given only for bool_dis 0, as a number or a numeric string. Other values get an empty
  // page, so the same rows cannot turn up in a second request for the other kind of listing.
  gx.reply('/user/released', (d) => (Number(d.bool_dis) === 0 ? { status: 200, data: rows, total: rows.length } : { status: 200, data: [], total: 0 }));
}

const names = (w: VueWrapper) => w.findAll('[data-test=name]').map((n) => n.text());

/**
 * Taps the menu button of the given row and returns once the buyer sheet is on screen. It fits
 * only replies with at least one buyer: with an empty list no sheet appears and the wait would
 * fail.
 */
async function openSheet(w: VueWrapper, row = 0): Promise<void> {
  sheet.choose = SOLD_MENU;
  await w.findAll('[data-test=more]')[row].trigger('click');
  // The sheet opens only after the menu's answer and the buyers' reply have both come in, so the
  // check is polled instead of made once.
  await vi.waitFor(() => expect(w.find('[data-test=buyer-sheet]').exists()).toBe(true));
}

// sheet.choose is not reset here, so a test that opens the menu sets its own choice.
beforeEach(async () => {
  await gx.reset();
  seen.reset();
});

describe('"已售出" on the released list', () => {
  it.each([
    { pick: 'a listed buyer', index: 1, sent: { goodsid: 1, buyer: 'b2' } },
    { pick: '"不在列表中"', index: -1, sent: { goodsid: 1 } },
  ])('sells to $pick and drops the entry', async ({ index, sent }) => {
    // Two listings, so that dropping the sold one can be told apart from emptying the whole list.
    market([listing(1), listing(2)]);
    gx.reply('/trade/buyers', { status: 200, data: buyers });
    gx.reply('/user/havesold', { status: 200, tradeid: 9 });
    const w = await openScreen(Released);
    await openSheet(w);
    expect(w.findAll('[data-test=buyer-name]').map((n) => n.text())).toEqual(['预订的人', '出过价的人', '聊过的人']);
    expect(w.findAll('[data-test=buyer-tag]').map((n) => n.text())).toEqual(['已预订', '出过价']);
    // Index -1 stands for the "not in the list" button; other values pick a row of the buyer
    // sheet, so 1 is b2.
    await (index < 0 ? w.find('[data-test=buyer-none]') : w.findAll('[data-test=buyer]')[index]).trigger('click');
    await flushPromises();
    // Comparing the whole array also proves that the sale was sent once. toEqual takes a buyer key
    // holding undefined as absent, so the second case accepts either form.
    expect(gx.asked('/user/havesold')).toEqual([sent]);
    expect(w.find('[data-test=buyer-sheet]').exists()).toBe(false);
    expect(names(w)).toEqual(['物品2']);
  });

  it('sends nothing when the sheet is closed, and tells the server’s reason for a refused buyer', async () => {
    market([listing(1)]);
    gx.reply('/trade/buyers', { status: 200, data: buyers });
    gx.reply('/user/havesold', { status: 409, error: '买家不在列表中' });
    const w = await openScreen(Released);
    await openSheet(w);
    // Tapping the overlay is the way out without an answer, which must differ from the "not in the
    // list" button: that one still sells.
    await w.find('.van-overlay').trigger('click');
    await flushPromises();
    expect(w.find('[data-test=buyer-sheet]').exists()).toBe(false);
    expect(gx.asked('/user/havesold')).toEqual([]);

    // The same page is used again, which also shows that a dismissed sheet can be reopened for the
    // same listing.
    await openSheet(w);
    await w.findAll('[data-test=buyer]')[0].trigger('click');
    await flushPromises();
    expect(gx.toasts.map((t) => t.title)).toEqual(['买家不在列表中']);
    // The entry may go only after the server has accepted the sale, so a 409 leaves it in place.
    expect(names(w)).toEqual(['物品1']);
  });

  it('sells at once, as before, when nobody chatted or offered', async () => {
    market([listing(1)]);
    gx.reply('/trade/buyers', { status: 200, data: [] });
    gx.reply('/user/havesold', { status: 200 });
    const w = await openScreen(Released);
    // openSheet cannot be used here, as it waits for a buyer sheet that an empty buyer list never
    // brings up.
    sheet.choose = SOLD_MENU;
    await w.find('[data-test=more]').trigger('click');
    await flushPromises();
    expect(gx.asked('/user/havesold')).toEqual([{ goodsid: 1 }]);
    expect(names(w)).toEqual([]);
  });
});

describe('"擦亮" on the released list', () => {
  it('shows the expired mark and the last bump, and a bump clears the mark', async () => {
    // Bump times are in whole seconds since the epoch, not milliseconds; this one lies an hour
    // back.
    const lastBump = Math.floor(Date.now() / 1000) - 3600;
    market([listing(1, { expired: 1 }), listing(2, { bumped_at: lastBump })]);
    const now = Math.floor(Date.now() / 1000);
    // The comparison is strict, so the list has to send goodsid as the number it received. The
    // success reply holds only the new time and no expired field, so the page itself must clear
    // the mark.
    gx.reply('/goods/bump', (d) => (d.goodsid === 1 ? { status: 200, bumped_at: now } : { status: 409, error: '今天已经擦亮过了' }));
    const w = await openScreen(Released);
    // A function, because the rows have to be looked up again after each re-render.
    const rows = () => w.findAll('[data-test=released-goods]');
    expect(rows().map((r) => r.find('[data-test=expired]').exists())).toEqual([true, false]);
    expect(rows().map((r) => r.find('[data-test=bumped]').exists())).toEqual([false, true]);
    expect(rows()[1].find('[data-test=bumped]').text()).toMatch(/^上次擦亮 /);

    // The refused row is tapped first, while no other toast exists, so the server's reason is the
    // only one to be found.
    await rows()[1].find('[data-test=bump]').trigger('click');
    await flushPromises();
    expect(gx.toasts.map((t) => t.title)).toEqual(['今天已经擦亮过了']);

    await rows()[0].find('[data-test=bump]').trigger('click');
    await flushPromises();
    expect(gx.asked('/goods/bump')).toEqual([{ goodsid: 2 }, { goodsid: 1 }]);
    expect(rows()[0].find('[data-test=expired]').exists()).toBe(false);
    expect(rows()[0].find('[data-test=bumped]').text()).toMatch(/^上次擦亮 /);
  });
});

describe('"取消预订"', () => {
  // Only the last case may change the row. The first three end before the request, with a refusal,
  // and without a reply, and each must leave the reservation standing.
  it.each([
    { what: 'a cancelled question', confirm: false, reply: { status: 200 }, sent: 0, toast: [], reserved: true },
    { what: 'a refusal', confirm: true, reply: { status: 409, error: '该闲置未被预订' }, sent: 1, toast: ['该闲置未被预订'], reserved: true },
    { what: 'no reply', confirm: true, reply: null, sent: 1, toast: ['操作失败'], reserved: true },
    { what: 'a release', confirm: true, reply: { status: 200 }, sent: 1, toast: ['已取消预订'], reserved: false },
  ])('on the released list, after $what', async ({ confirm, reply, sent, toast, reserved }) => {
    if (!reply) catchWarnings();
    market([listing(1, { reserved: 1 }), listing(2)]);
    gx.reply('/trade/release', reply);
    gx.modalConfirm = confirm;
    const w = await openScreen(Released);
    const rows = () => w.findAll('[data-test=released-goods]');
    // For each row: reserved mark, release button, bump button. A reserved listing offers release
    // in place of bump, so the two buttons never show together in these cases.
    const shown = () => rows().map((r) => [r.find('[data-test=reserved]').exists(), r.find('[data-test=release]').exists(), r.find('[data-test=bump]').exists()]);
    expect(shown()).toEqual([[true, true, false], [false, false, true]]);
    await rows()[0].find('[data-test=release]').trigger('click');
    await flushPromises();
    // sent is the number of expected requests: 0 gives an empty array, 1 gives a single request
    // for listing 1.
    expect(gx.asked('/trade/release')).toEqual(Array(sent).fill({ goodsid: 1 }));
    expect(gx.toasts.map((t) => t.title)).toEqual(toast);
    expect(shown()[0]).toEqual(reserved ? [true, true, false] : [false, false, true]);
  });

  it('on the details: the listing is on sale again there and in the list below', async () => {
    market([listing(7, { reserved: 1 })]);
    const reply = detailsReply(['https://p/1.jpg']);
    // Both levels are copied, so the reservation is added without changing the object detailsReply
    // returned.
    gx.reply('/details/details_goods', { ...reply, goods: { ...reply.goods, reserved: 1, reservedfor: 'b1' } });
    gx.reply('/details/comments_goods', { status: 200, data: [] });
    gx.reply('/trade/release', { status: 200 });
    // The list is opened first and stays mounted under the details page, so the last check can see
    // whether the release reached it.
    const list = await openScreen(Released);
    const w = await openScreen(Own, { goodsid: '7' });
    expect(w.find('[data-test=reservation] [data-test=reserved]').text()).toBe('已预订');
    expect(w.find('[data-test=freshness]').exists()).toBe(false);
    await w.find('[data-test=release]').trigger('click');
    await flushPromises();
    // The details page passes on its goodsid as the string from the page options, while the list's
    // row holds the number 7. Updating the list has to bridge the two types.
    expect(gx.asked('/trade/release')).toEqual([{ goodsid: '7' }]);
    expect(w.find('[data-test=reservation]').exists()).toBe(false);
    expect(w.find('[data-test=freshness] [data-test=bump]').exists()).toBe(true);
    // The faked list reply is not replaced after the release, so the mark has to go through a
    // change to the list's own row, not through new data from the server.
    expect(list.find('[data-test=reserved]').exists()).toBe(false);
  });
});

describe('the owner’s details', () => {
  it('asks who bought it after the confirmation, and goes back once sold', async () => {
    gx.reply('/details/details_goods', detailsReply(['https://p/1.jpg']));
    gx.reply('/details/comments_goods', { status: 200, data: [] });
    gx.reply('/trade/buyers', { status: 200, data: buyers });
    gx.reply('/user/havesold', { status: 200, tradeid: 3 });
    const w = await openScreen(Own, { goodsid: '7' });
    await w.find('[data-test=sold]').trigger('click');
    // The buyer sheet comes up only after the confirmation and the buyers' reply, hence the
    // polling.
    await vi.waitFor(() => expect(w.find('[data-test=buyer-sheet]').exists()).toBe(true));
    expect(seen.modals).toEqual(['确定加入已出售吗']);
    await w.findAll('[data-test=buyer]')[0].trigger('click');
    await flushPromises();
    expect(gx.asked('/user/havesold')).toEqual([{ goodsid: '7', buyer: 'b1' }]);
    // The comparison covers the whole record, so nothing else was navigated to before the sale was
    // accepted.
    expect(gx.navigations).toEqual(['back 2']);
  });

  it('bumps from the details and shows the expired state until then', async () => {
    const reply = detailsReply(['https://p/1.jpg']);
    gx.reply('/details/details_goods', { ...reply, goods: { ...reply.goods, expired: 1, bumped_at: null } });
    gx.reply('/details/comments_goods', { status: 200, data: [] });
    // As on the list, the reply brings a time but no expired field, so a successful bump alone has
    // to end the expired state.
    gx.reply('/goods/bump', { status: 200, bumped_at: Math.floor(Date.now() / 1000) });
    const w = await openScreen(Own, { goodsid: '7' });
    expect(w.find('[data-test=freshness] [data-test=expired]').text()).toBe('已过期');
    await w.find('[data-test=bump]').trigger('click');
    await flushPromises();
    expect(gx.asked('/goods/bump')).toEqual([{ goodsid: '7' }]);
    expect(w.find('[data-test=freshness] [data-test=expired]').exists()).toBe(false);
    expect(w.find('[data-test=freshness]').text()).toMatch(/上次擦亮 /);
  });
});
