// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { gx, openScreen, type ServerReply } from './goods-fakes.ts';

/** What the action sheet answers: the entry tapped, -1 for none; the entries it was shown. */
const sheet = vi.hoisted(() => ({ choose: -1, shown: [] as string[][] }));

vi.mock('@/platform/network.ts', async () => (await import('./goods-fakes.ts')).networkMock());
// Keeps the shared feedback fakes and replaces only the action sheet. The override has to come
// after the spread, or the shared version would win.
vi.mock('@/platform/feedback.ts', async () => ({
  ...(await import('./goods-fakes.ts')).feedbackMock(),
  // Records the entries offered and resolves to the index a test stored in sheet.choose, so the
  // choice must be set before the menu is tapped.
  showActionSheet: async (o: { itemList: string[] }) => {
    sheet.shown.push(o.itemList);
    return sheet.choose;
  },
}));
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());

const { useCollected } = await import('@/pages/collection/collected.ts');
const Collection = (await import('@/pages/collection/collection.vue')).default;

/**
 * Both ends are included: goods(4, 6) gives the ids 4, 5 and 6. Each entry starts as collected,
 * with collecttype 1.
 */
const goods = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ goodsid: from + i, openid: 'seller', description: `物品${from + i}`, releasetime: '2025-12-17T09:33:20+08:00', price: '5', photo1: '', photo2: '', photo3: '', sellInfo: 0, collecttype: 1 }));
const posts = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ postid: from + i, openid: 'author', typepost: '吐槽圈子', description: `帖子${from + i}`, releasetime: '2025-12-17T09:33:20+08:00', photo1: '', photo2: '', photo3: '', liketype: 0, likenumber: 0, collecttype: 1, commentsnumber: 0 }));

/** Serves `/user/collected` by kind and page; null is a failure, a function a reply held back. */
function serve(pages: { 0: unknown[][]; 1: unknown[][] }) {
  // Pages count from 1 and the arrays from 0, hence the subtraction. A page beyond the prepared
  // ones is an empty success, not a failure.
  gx.reply('/user/collected', (d) => ({ status: 200, data: pages[d.bool_dis as 0 | 1][Number(d.page) - 1] ?? [], total: 0 }));
}

describe('collected lists', () => {
  beforeEach(() => gx.reset());

  it('keeps the server order page after page', async () => {
    serve({ 0: [], 1: [posts(1, 4), posts(5, 5)] });
    const c = useCollected(() => 'me');
    await c.refresh(1);
    await c.updateList();
    expect(c.arr_post.value.map((p) => p.postid)).toEqual([1, 2, 3, 4, 5]);
    // The kind travels as bool_dis, 0 for goods and 1 for posts. The second page holds one entry
    // where four were asked for, and such a short page already sets the status to noMore.
    expect(gx.asked('/user/collected')).toEqual([
      { page: 1, pageSize: 4, openid: 'me', bool_dis: 1 },
      { page: 2, pageSize: 4, openid: 'me', bool_dis: 1 },
    ]);
    expect(c.status.value).toBe('noMore');
  });

  it('lands a late reply in the tab that asked, and tells the tab shown nothing of it', async () => {
    let answer!: (r: ServerReply) => void;
    // Only the goods request is held back; the posts tab is answered at once with an empty list.
    // This makes the goods reply arrive while the other tab is shown.
    gx.reply('/user/collected', (d) => (d.bool_dis === 0 ? new Promise<ServerReply>((r) => (answer = r)) : { status: 200, data: [] }));
    const c = useCollected(() => 'me');
    const goodsLoad = c.refresh(0);
    await c.refresh(1);
    expect([c.showImg.value, c.status.value]).toEqual([true, 'noMore']);
    answer({ status: 200, data: goods(1, 4) });
    await goodsLoad;
    expect(c.arr_post.value).toEqual([]);
    expect(c.arr_goods.value.map((g) => g.goodsid)).toEqual([1, 2, 3, 4]);
    // The goods have landed in their own list, but the flags still describe the empty posts tab.
    // They change only when the goods tab is shown again, and a full page of four then reads as
    // loading.
    expect([c.showImg.value, c.status.value]).toEqual([true, 'noMore']);
    await c.refresh(0);
    expect([c.showImg.value, c.status.value]).toEqual([false, 'loading']);
  });

  it('asks one page at a time: a bottom reach during a load appends nothing twice', async () => {
    let answer!: (r: ServerReply) => void;
    gx.reply('/user/collected', () => new Promise<ServerReply>((r) => (answer = r)));
    const c = useCollected(() => 'me');
    const first = c.refresh(0);
    // Both calls meet the pending first page and return without asking, which is why they can be
    // awaited before the reply is given.
    await c.updateList();
    await c.updateList();
    expect(gx.asked('/user/collected')).toHaveLength(1);
    answer({ status: 200, data: goods(1, 4) });
    await first;
    expect(c.arr_goods.value).toHaveLength(4);
    const next = c.updateList();
    expect(gx.asked('/user/collected').at(-1)).toMatchObject({ page: 2 });
    // The second page overlaps the first at id 4. The entry is recognised by its goodsid and added
    // once, so 4 and 3 entries make a list of 6.
    answer({ status: 200, data: goods(4, 6) });
    await next;
    expect(c.arr_goods.value.map((g) => g.goodsid)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('stops asking after an empty page until a tab is tapped', async () => {
    serve({ 0: [goods(1, 4), goods(5, 5)], 1: [] });
    const c = useCollected(() => 'me');
    await c.refresh(0);
    expect(c.status.value).toBe('loading');
    await c.updateList();
    expect(c.status.value).toBe('noMore');
    await c.updateList();
    await c.updateList();
    await c.updateList();
    // A short page changes the status but does not end the asking: page 2 had one entry, so page 3
    // is still requested. Page 3 is empty, and the two calls after it send nothing.
    expect(gx.asked('/user/collected').map((d) => d.page)).toEqual([1, 2, 3]);
    await c.refresh(0);
    await c.updateList();
    // Tapping the tab reloads nothing, since it has entries, but it lifts the stop. The next
    // bottom reach asks for page 3 again and not for page 1.
    expect(gx.asked('/user/collected').map((d) => d.page)).toEqual([1, 2, 3, 3]);
    expect(c.showImg.value).toBe(false);
  });

  it('asks an empty tab again when it is tapped, and shows one with entries without asking', async () => {
    serve({ 0: [], 1: [posts(1, 2)] });
    const c = useCollected(() => 'me');
    await c.refresh(0);
    expect(c.showImg.value).toBe(true);
    await c.refresh(1);
    expect(c.showImg.value).toBe(false);
    await c.refresh(0);
    expect(c.showImg.value).toBe(true);
    await c.refresh(1);
    // Four taps lead to three requests. The empty goods tab is asked both times, while the posts
    // tab keeps its two entries and is shown again without a request.
    expect(gx.asked('/user/collected').map((d) => [d.bool_dis, d.page])).toEqual([[0, 1], [1, 1], [0, 1]]);
  });

  it('keeps the list as it was when a page fails, and asks that page again', async () => {
    gx.reply('/user/collected', { status: 500, error: '服务器出错' });
    const c = useCollected(() => 'me');
    await c.refresh(0);
    serve({ 0: [goods(1, 4)], 1: [] });
    await c.updateList();
    // The failed page does not count as loaded, so the next call repeats page 1 instead of going
    // on to page 2.
    expect(gx.asked('/user/collected').map((d) => d.page)).toEqual([1, 1]);
    expect(c.arr_goods.value).toHaveLength(4);
  });
});

describe('the collection screen', () => {
  // The collect and like actions go out over the socket, so it is connected before the screen
  // opens. Resetting the choice to -1 means a menu tap does nothing unless the test picks an
  // entry.
  beforeEach(async () => {
    await gx.reset();
    await gx.connect();
    sheet.choose = -1;
    sheet.shown = [];
  });

  it('shows the empty state on the goods tab, then the posts tab with its tags and counts', async () => {
    // The kind super has its own label, 官方发布, while other kinds are shown as they are stored. Two
    // posts are fewer than a page, so the end text appears at once.
    serve({ 0: [], 1: [[{ ...posts(1, 1)[0], typepost: 'super', likenumber: 3 }, ...posts(2, 2)]] });
    const w = await openScreen(Collection);
    expect(w.text()).toContain('还什么都没有收藏:)');
    expect(w.find('.load-more').exists()).toBe(false);
    await w.find('[data-test=tab-1]').trigger('click');
    await flushPromises();
    expect(w.findAll('[data-test=kind]').map((k) => k.text())).toEqual(['#官方发布#', '#吐槽圈子#']);
    expect(w.find('[data-test=like]').text()).toBe('3');
    expect(w.find('.load-more').text()).toBe('没有更多啦:)');
  });

  it('cancels a goods collect after asking and drops the entry; the others keep their places', async () => {
    serve({ 0: [goods(1, 3)], 1: [] });
    const w = await openScreen(Collection);
    expect(w.findAll('[data-test=sold]').map((s) => s.text())).toEqual(['未出售', '未出售', '未出售']);
    sheet.choose = 0;
    // Index 1 is the second entry, the one with goodsid 2, and choice 0 is 取消收藏. The entry leaves
    // the list without any answer from the server.
    await w.findAll('[data-test=menu]')[1].trigger('click');
    await flushPromises();
    expect(sheet.shown).toEqual([['取消收藏', '举报']]);
    expect(gx.sent).toEqual([expect.objectContaining({ type: 'collect_goods', goodsid: 2, openid: 'me', collecttype: 1, toopenid: 'seller', time: '1766000000' })]);
    expect(gx.toasts).toEqual([{ title: '取消成功~', duration: 800 }]);
    expect(w.findAll('[data-test=collected-goods]').map((g) => g.find('.post-row__body').text())).toEqual(['物品1', '物品3']);
  });

  it('puts a cancelled entry back in its place when the server refuses the cancel', async () => {
    serve({ 0: [goods(1, 3)], 1: [] });
    const w = await openScreen(Collection);
    sheet.choose = 0;
    await w.findAll('[data-test=menu]')[1].trigger('click');
    await flushPromises();
    expect(w.findAll('[data-test=collected-goods]')).toHaveLength(2);
    // The refusal carries the clientid of the message that was sent, which ties it to this one
    // cancel. The entry returns between 1 and 3 rather than at the end.
    gx.socket.receive({ type: 'error', refused: 'collect_goods', error: '该闲置不存在', clientid: gx.sent[0].clientid });
    await flushPromises();
    expect(w.findAll('[data-test=collected-goods]').map((g) => g.find('.post-row__body').text())).toEqual(['物品1', '物品2', '物品3']);
    expect(gx.toasts.at(-1)).toMatchObject({ title: '该闲置不存在', icon: 'none' });
  });

  // A cancel moves later entries up by one. Of 8 goods in pages of 4, page 1 was 1 to 4; without 2
  // it is 1, 3, 4, 5, and page 2 starts at 6. Going straight on to page 2 would miss 5, so the
  // screen asks for page 1 again after a cancel.
  describe('after a cancel, the entry that moved up onto the shown page', () => {
    /** The server's collected goods; a page is cut from what is collected at the time it is asked. */
    function collectedServer(cancelTaken: boolean) {
      let collected = goods(1, 8);
      gx.reply('/user/collected', (d) => {
        // Drops each goods item named in a message already sent, as a server that has handled the
        // cancel would. Otherwise the page is cut from the unchanged list and still contains 2,
        // which the screen has to keep out by itself.
        if (cancelTaken) collected = collected.filter((g) => !gx.sent.some((m) => m.goodsid === g.goodsid));
        const from = (Number(d.page) - 1) * 4;
        return { status: 200, data: d.bool_dis === 0 ? collected.slice(from, from + 4) : [], total: 0 };
      });
    }
    const shown = (w: Awaited<ReturnType<typeof openScreen>>) =>
      w.findAll('[data-test=collected-goods]').map((g) => g.find('.post-row__body').text());

    it.each([
      { when: 'the server took the cancel', cancelTaken: true, afterCancel: ['物品1', '物品3', '物品4', '物品5'] },
      { when: 'the page came before the cancel', cancelTaken: false, afterCancel: ['物品1', '物品3', '物品4'] },
    ])('is shown and the cancelled one stays out when $when', async ({ cancelTaken, afterCancel }) => {
      collectedServer(cancelTaken);
      const w = await openScreen(Collection);
      sheet.choose = 0;
      await w.findAll('[data-test=menu]')[1].trigger('click');
      await flushPromises();
      expect(gx.asked('/user/collected').map((b) => b.page)).toEqual([1, 1]);
      expect(shown(w)).toEqual(afterCancel);
      // Both cases must end in the same list. If the server took the cancel, page 2 brings 6 to 8;
      // if not, it brings 5 to 8, and no entry is lost or doubled.
      await gx.fire('reachBottom');
      await flushPromises();
      expect(shown(w)).toEqual(['物品1', '物品3', '物品4', '物品5', '物品6', '物品7', '物品8']);
    });
  });

  it('keeps the entry when the cancel is not confirmed or cannot be sent', async () => {
    serve({ 0: [goods(1, 2)], 1: [] });
    const w = await openScreen(Collection);
    sheet.choose = 0;
    // The first attempt stops at the confirmation dialog. The second is confirmed but meets a
    // closed socket, and an entry must not vanish when its cancel was never sent.
    gx.modalConfirm = false;
    await w.findAll('[data-test=menu]')[0].trigger('click');
    await flushPromises();
    gx.modalConfirm = true;
    gx.store!.closeSocket();
    await w.findAll('[data-test=menu]')[0].trigger('click');
    await flushPromises();
    expect(gx.sent).toEqual([]);
    expect(w.findAll('[data-test=collected-goods]')).toHaveLength(2);
    expect(gx.toasts).toEqual([]);
  });

  it('likes a post without opening it; reports a post and opens a listing', async () => {
    serve({ 0: [goods(7, 7)], 1: [posts(1, 1)] });
    const w = await openScreen(Collection);
    await w.find('[data-test=collected-goods]').trigger('click');
    await w.find('[data-test=tab-1]').trigger('click');
    await flushPromises();
    await w.find('[data-test=like]').trigger('click');
    expect(gx.sent[0]).toMatchObject({ type: 'like_post', postid: 1, liketype: 0, toopenid: 'author' });
    // The count rises from 0 to 1 at once, without a server reply. The message carries liketype 0,
    // the value the post had before the tap.
    expect(w.find('[data-test=like]').text()).toBe('1');
    expect(gx.toasts.map((t) => t.title)).toEqual(['点赞成功！']);
    sheet.choose = 1;
    await w.find('[data-test=menu]').trigger('click');
    await flushPromises();
    await w.find('.post-row__body').trigger('click');
    // Three navigations for four taps on content: the like is missing, so its tap did not also
    // open the post. The circle's name is percent-encoded because it is part of a query string.
    expect(gx.navigations).toEqual([
      '/pages/details-goods/details-goods?goodsid=7',
      '/pages/report-post/report-post?postid=1',
      `/pages/details-posts/details-posts?postid=1&title=${encodeURIComponent('吐槽圈子')}`,
    ]);
  });

  it('does nothing for a like of the own post', async () => {
    // The post's openid equals that of the signed-in user, so the tap sends no message and shows
    // no toast.
    serve({ 0: [], 1: [[{ ...posts(1, 1)[0], openid: 'me' }]] });
    const w = await openScreen(Collection);
    await w.find('[data-test=tab-1]').trigger('click');
    await flushPromises();
    await w.find('[data-test=like]').trigger('click');
    expect([gx.sent, gx.toasts]).toEqual([[], []]);
  });
});
