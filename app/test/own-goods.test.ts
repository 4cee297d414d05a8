// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { gx, openScreen } from './goods-fakes.ts';
import { comment, detailsReply, seen } from './own-goods-fakes.ts';

// Feedback, navigation and image come from the owner's fakes, the rest from the market's.
// Requests, toasts and navigations are all read from `gx`, modals and previews from `seen`.
vi.mock('@/platform/network.ts', async () => (await import('./goods-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./own-goods-fakes.ts')).feedbackMock());
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./own-goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());
vi.mock('@/platform/image.ts', async () => (await import('./own-goods-fakes.ts')).imageMock());

/**
 * Imported after the mocks are registered, so the screens and the event bus the tests listen on
 * share one set of modules.
 */
const { $on, $off, $takeHandOff, setStorageSync } = await import('@/platform/index.ts');
const Own = (await import('@/pages/mydetailsgoods/mydetailsgoods.vue')).default;
const Sold = (await import('@/pages/personal_home/sell-details/sell-details.vue')).default;
const Home = (await import('@/pages/homepage/homepage.vue')).default;

/**
 * Four photos for six slots: `detailsReply` fills `photo5` and `photo6` with empty strings, which
 * the screens have to leave out.
 */
const PHOTOS = ['https://p/1.jpg', 'https://p/2.jpg', 'https://p/3.jpg', 'https://p/4.jpg'];

/** A reply that waits until `arrive` is called. */
function held<T>(value: T) {
  // The promise runs its executor at once, so `arrive` is set before `held` returns; the `!` tells
  // the type checker so.
  let arrive!: () => void;
  const gate = new Promise<void>((resolve) => (arrive = resolve));
  // All calls of the handler wait on the same gate. Once `arrive` has run, later calls get the
  // value without waiting.
  return { handler: async () => (await gate, value), arrive };
}

// These replies serve the tests that set none of their own. A test replaces one by calling
// `gx.reply` for the same path before it opens the screen.
beforeEach(async () => {
  await gx.reset();
  seen.reset();
  gx.reply('/details/details_goods', detailsReply(PHOTOS));
  gx.reply('/details/comments_goods', { status: 200, data: [] });
});
afterEach(() => {
  // Runs after a failed test too, so faked timers cannot leak into the next one.
  vi.useRealTimers();
});

describe('own goods details', () => {
  it('shows the listing with the seller’s own campus and no thread heading while there are no comments', async () => {
    const w = await openScreen(Own, { goodsid: '7' });
    expect(gx.asked('/details/details_goods')).toEqual([{ openid: 'me', goodsid: '7' }]);
    // The campus here is the seller's, B区, from `descriptionInfo`. The listing's own campus, A区,
    // appears in the rows below.
    expect(w.find('.details__school').text()).toBe('某大学B区');
    expect(w.find('.details__price').text()).toBe('35');
    expect(w.findAll('.details__photo')).toHaveLength(4);
    // The release time `2020-05-01 18:30:00` is cut to its date.
    expect(w.findAll('.details__row').map((r) => r.text())).toEqual(['发布时间2020-05-01', '所在校区A区', '新旧程度九成新', '所在楼栋十一舍', '配送方式自提']);
    expect(w.find('.thread__heading').exists()).toBe(false);
    expect(w.text()).toContain('还没有人评论，快点来评论吧！');
    expect(w.findAll('.details__bar button').map((b) => b.text())).toEqual(['已售出', '修改', '留言', '删除']);
  });

  it.each([
    { control: 'sold', modal: '确定加入已出售吗', path: '/user/havesold' },
    { control: 'delete', modal: '确定删除吗', path: '/user/delete_goods' },
  ])('sends nothing when "$modal" is cancelled', async ({ control, modal, path }) => {
    const w = await openScreen(Own, { goodsid: '7' });
    // The modal fake reads this flag when it is called, so setting it after opening the screen is
    // early enough; it then answers `confirm: false, cancel: true`.
    gx.modalConfirm = false;
    await w.find(`[data-test=${control}]`).trigger('click');
    await flushPromises();
    expect(seen.modals).toEqual([modal]);
    expect(gx.asked(path)).toEqual([]);
    expect(gx.navigations).toEqual([]);
    expect(gx.toasts).toEqual([]);
  });

  it('marks the listing sold: two screens back, a numeric goodsid announced, the home tab drops it', async () => {
    gx.reply('/homepage/goodsList', {
      status: 200,
      data: [7, 8].map((goodsid) => ({ goodsid, openid: 'me', hrefUrl: '', title: `物品${goodsid}`, price: '1', avatar: '', nickname: '', university: '', campus: '' })),
    });
    // The home tab has to be open before the sale, since it drops the listing in answer to the
    // event and not by loading again.
    const home = await openScreen(Home, {});
    expect(home.findAll('[data-test=home-goods]')).toHaveLength(2);
    const heard: unknown[] = [];
    const listen = (p: unknown) => heard.push(p);
    $on('haveSold', listen);
    gx.reply('/user/havesold', { status: 200 });
    const w = await openScreen(Own, { goodsid: '7' });
    await w.find('[data-test=sold]').trigger('click');
    await flushPromises();
    // `$off` needs the same function that was given to `$on`. The bus outlives the test, so a
    // listener left on it would go on collecting.
    $off('haveSold', listen);
    expect(gx.asked('/user/havesold')).toEqual([{ goodsid: '7' }]);
    expect(gx.navigations).toEqual(['back 2']);
    // The query and the request carry the string `'7'`, but the event carries the number 7, the
    // type of the ids in the home list.
    expect(heard).toEqual([{ goodsid: 7 }]);
    expect(gx.toasts.map((t) => t.title)).toEqual(['商品已出售！']);
    expect(home.findAll('[data-test=home-goods]').map((c) => c.find('.home__title').text())).toEqual(['物品8']);
  });

  it.each([
    { control: 'sold', path: '/user/havesold', toast: '操作失败' },
    { control: 'delete', path: '/user/delete_goods', toast: '删除失败' },
  ])('stays and says "$toast" when the server refuses', async ({ control, path, toast }) => {
    const heard: unknown[] = [];
    const listen = (p: unknown) => heard.push(p);
    $on('haveSold', listen);
    gx.reply(path, { status: 403, error: '不是你的物品' });
    const w = await openScreen(Own, { goodsid: '7' });
    await w.find(`[data-test=${control}]`).trigger('click');
    await flushPromises();
    $off('haveSold', listen);
    // Any string will do as the picture; title and duration must match exactly.
    expect(gx.toasts).toEqual([expect.objectContaining({ title: toast, duration: 2000, image: expect.any(String) })]);
    expect(gx.navigations).toEqual([]);
    // A refused sale must not be announced, or the home tab would drop a listing that is still for
    // sale.
    expect(heard).toEqual([]);
  });

  it.each(['sold', 'delete'])('sends one request for a second tap on "%s" while the first is on its way', async (control) => {
    const path = control === 'sold' ? '/user/havesold' : '/user/delete_goods';
    // The held reply keeps the first request open during both taps; an immediate reply could
    // finish before the second one.
    const reply = held({ status: 200 });
    gx.reply(path, reply.handler);
    const w = await openScreen(Own, { goodsid: '7' });
    await w.find(`[data-test=${control}]`).trigger('click');
    await w.find(`[data-test=${control}]`).trigger('click');
    // The gate has to open before the flush, so that the action can finish within the test.
    reply.arrive();
    await flushPromises();
    expect(gx.asked(path)).toHaveLength(1);
    // The second tap is stopped before the modal, so the user is not asked twice either.
    expect(seen.modals).toHaveLength(1);
  });

  it('hands the form the photos in order and the base information with id, title and description', async () => {
    const w = await openScreen(Own, { goodsid: '7' });
    await w.find('[data-test=edit]').trigger('click');
    expect(gx.navigations).toEqual(['/pages/fabu_hand/fabu_hand?type=edit']);
    // The form starts listening only once its screen has loaded: the record waits for it.
    const taken: unknown[] = [];
    // Nothing is awaited before the check, so the waiting record must reach the callback within
    // this statement.
    $takeHandOff('editGoods', (p) => taken.push(p))();
    // The two empty photo slots are dropped and the others keep their order, each wrapped as `{
    // url }`. The base information is compared exactly, so a missing or additional field fails the
    // test.
    expect(taken).toEqual([
      {
        photo: PHOTOS.map((url) => ({ url })),
        baseinfo: {
          goodsid: 7, title: '高数', description: '九成新教材', price: '35', categoryparent: '书籍教辅', categoryson: '教材教辅',
          old: '九成新', deliverymode: '自提', campus: 'A区', partment: '十一舍', releasetime: '2020-05-01 18:30:00',
        },
      },
    ]);
  });

  it('deletes the listing and goes two screens back a second later, unless the user left first', async () => {
    gx.reply('/user/delete_goods', { status: 200 });
    const w = await openScreen(Own, { goodsid: '7' });
    // Faked only after the screen has opened, and only these two functions, so promises go on
    // settling normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await w.find('[data-test=delete]').trigger('click');
    // Advancing by 0 lets the modal and the request settle without using up any of the second that
    // follows.
    await vi.advanceTimersByTimeAsync(0);
    expect(gx.asked('/user/delete_goods')).toEqual([{ goodsid: '7' }]);
    expect(gx.toasts).toEqual([{ title: '删除成功', duration: 1000 }]);
    // The listing is gone: a tap during the toast asks nothing more.
    await w.find('[data-test=delete]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.modals).toHaveLength(1);
    // The steps of 999 and 1 pin the delay: nothing happens at 999 ms, and the go-back comes at
    // exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(gx.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(gx.navigations).toEqual(['back 2']);

    // Again, but the user goes back by hand before the second is over.
    gx.navigations = [];
    const again = await openScreen(Own, { goodsid: '7' });
    await again.find('[data-test=delete]').trigger('click');
    await vi.advanceTimersByTimeAsync(500);
    // The user leaves at 500 ms. The clock then runs on to 1500 ms, well past the moment of the
    // go-back, which must not happen: it would close two more screens.
    await gx.fire('unload');
    await vi.advanceTimersByTimeAsync(1000);
    expect(gx.navigations).toEqual([]);
  });

  it('sends an empty comment and shows its refusal without the error picture', async () => {
    gx.reply('/details/update_comment_goods', { status: 400, error: '评论不能为空' });
    const w = await openScreen(Own, { goodsid: '7' });
    await w.find('[data-test=leave]').trigger('click');
    expect(w.find('.comment-box').attributes('style')).toContain('bottom: 0px');
    await w.find('.comment-box__send').trigger('click');
    await flushPromises();
    // The empty text does reach the server, which does the refusing. A comment on the listing
    // itself is addressed to its seller, here `me`, and has the type `parent`.
    expect(gx.asked('/details/update_comment_goods')).toEqual([expect.objectContaining({ goodscomment: '', toopenid: 'me', comment_type: 'parent' })]);
    // Exact equality also rules out an `image` field, which the refusals of sale and deletion do
    // carry.
    expect(gx.toasts).toEqual([{ title: '评论失败', icon: 'none', duration: 1000 }]);
  });

  it('starts a reply when a commenter’s avatar is tapped, without opening their home page', async () => {
    gx.reply('/details/comments_goods', { status: 200, data: [comment(1, 'buyer')] });
    const w = await openScreen(Own, { goodsid: '7' });
    expect(w.find('.thread__heading').text()).toBe('评论-1');
    await w.find('[data-test=comment] .thread__avatar').trigger('click');
    expect(gx.navigations).toEqual([]);
    expect(w.find('.comment-box').exists()).toBe(true);
    await w.find('.comment-box__input').setValue('可以');
    // Set after opening, which is enough because the path is asked only when the comment is sent.
    gx.reply('/details/update_comment_goods', { status: 200, goodscommentid: 5 });
    await w.find('.comment-box__send').trigger('click');
    await flushPromises();
    // The reply takes its target from the tapped comment: id 1, sender `buyer`, and the name
    // `BUYER`, which `comment` makes by upper-casing the openid.
    expect(gx.asked('/details/update_comment_goods')[0]).toMatchObject({ parentid: 1, parentname: 'BUYER', toopenid: 'buyer', comment_type: 'child' });
    expect(w.find('[data-test=reply] .thread__text').text()).toBe('回复BUYER:可以');
  });

  it('offers no action when the listing did not load', async () => {
    gx.reply('/details/details_goods', { status: 404, error: '物品不存在' });
    const w = await openScreen(Own, { goodsid: '7' });
    expect(gx.toasts[0]).toMatchObject({ title: '拉取信息失败', mask: true, duration: 2000 });
    // Without a loaded listing the whole bar is absent, so selling, editing and deleting cannot be
    // started.
    expect(w.find('.details__bar').exists()).toBe(false);
  });
});

describe('sold goods details', () => {
  it('shows the history read-only: heading, no "删除" under one’s own comment, no box on a tap', async () => {
    // The reply is spread from `comment(2, 'me')` and then tied to comment 1. One comment and one
    // reply make the 2 in the heading, and the reply by `me` is what puts the missing delete
    // control to the test.
    gx.reply('/details/comments_goods', { status: 200, data: [comment(1, 'buyer', [{ ...comment(2, 'me'), parentid: 1, parentname: 'BUYER', childcomment: [] }])] });
    const w = await openScreen(Sold, { goodsid: '7' });
    expect(w.find('.thread__heading').text()).toBe('历史评论-2');
    expect(w.find('.details__school').text()).toBe('某大学B区');
    expect(w.findAll('.thread__delete')).toHaveLength(0);
    await w.find('[data-test=reply]').trigger('click');
    await w.find('[data-test=comment] .thread__avatar').trigger('click');
    expect(w.find('.comment-box').exists()).toBe(false);
    expect(gx.navigations).toEqual([]);
    expect(w.findAll('.details__bar button').map((b) => b.text())).toEqual(['已售出']);
  });

  it('says "没有评论哦：)" for a listing nobody commented on, with nothing to tap', async () => {
    const w = await openScreen(Sold, { goodsid: '7' });
    // Unlike the owner's screen, this one keeps its heading at zero comments.
    expect(w.find('.thread__heading').text()).toBe('历史评论-0');
    expect(w.find('.thread__empty').text()).toBe('没有评论哦：)');
  });

  it('previews all photos from the tapped one', async () => {
    const w = await openScreen(Sold, { goodsid: '7' });
    // Index 2 is the third photo; the preview gets the whole list and the same zero-based index.
    await w.findAll('.van-swipe-item')[2].trigger('click');
    expect(seen.previews).toEqual([{ urls: PHOTOS, current: 2 }]);
  });

  it.each([
    { ispassed: 1, toasts: ['认证审核中'] },
    { ispassed: 3, toasts: ['认证未通过'] },
    { ispassed: 2, toasts: [] },
  ])('"已售出" runs the certification gate only (ispassed $ispassed)', async ({ ispassed, toasts }) => {
    // Set after the reset in `beforeEach` and before the tap, so the gate sees this state.
    setStorageSync('Certification', { openid: 'me', ispassed });
    const w = await openScreen(Sold, { goodsid: '7' });
    await w.find('[data-test=sold]').trigger('click');
    await flushPromises();
    expect(gx.toasts.map((t) => t.title)).toEqual(toasts);
    // Only the two reads made on opening are found, so the tap sends nothing, even for a certified
    // user. Sorting makes the order of the two reads irrelevant.
    expect(gx.requests.map((r) => r.path).sort()).toEqual(['/details/comments_goods', '/details/details_goods']);
    expect(gx.navigations).toEqual([]);
  });
});
