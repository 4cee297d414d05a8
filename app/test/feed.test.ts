// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { gx, openScreen, type ServerReply, expectNoReply } from './goods-fakes.ts';

// The headers of every request, beside the bodies the fakes keep.
const headers = vi.hoisted(() => [] as { path: string; header: Record<string, string> }[]);
/**
 * Hoisted together with the mocks, so the array exists when a mock factory refers to it.
 */
const previews = vi.hoisted(() => [] as { urls: string[]; current?: string | number }[]);

// Only the preview is replaced; the other image functions stay real.
vi.mock('@/platform/image.ts', async () => ({
  ...(await vi.importActual<object>('@/platform/image.ts')),
  previewImage: async (o: { urls: string[]; current?: string | number }) => void previews.push(o),
}));
vi.mock('@/platform/network.ts', async () => {
  const fake = await (await import('./goods-fakes.ts')).networkMock();
  return {
    ...fake,
    httpRequest: (opts: { url: string; data?: unknown; header?: Record<string, string> }) => {
      // The base address lets relative URLs parse as well. The header is copied, so a later change
      // to the caller's object cannot alter the record.
      headers.push({ path: new URL(opts.url, 'http://localhost').pathname, header: { ...opts.header } });
      return fake.httpRequest(opts);
    },
  };
});
vi.mock('@/platform/feedback.ts', async () => (await import('./goods-fakes.ts')).feedbackMock());
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());

const { getStorageSync, removeStorageSync } = await import('@/platform/storage.ts');
const feed = await import('@/pages/news/feedList.ts');
const { cacheRule, guid, neighbourOf, tabList, tabScrollLeft, underlineAt, useFeedList } = feed;
const News = (await import('@/pages/news/index.vue')).default;

/**
 * Both ends are included: goods(1, 10) makes ten rows. The fixed release time makes the age shown
 * for a row predictable.
 */
const goods = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ goodsid: from + i, openid: 'seller', description: `物品${from + i}`, releasetime: '2025-12-17T09:33:20+08:00', price: '5', photo1: '', photo2: '', photo3: '', collecttype: 0, collectnumber: 0, commentsnumber: 0 }));
const posts = (from: number, to: number, typepost = '物品求购') =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ postid: from + i, openid: 'author', typepost, description: `帖子${from + i}`, releasetime: '2025-12-17T09:33:20+08:00', photo1: '', photo2: '', photo3: '', liketype: 0, likenumber: 0, collecttype: 0, commentsnumber: 0 }));
/**
 * Id 100 lies outside the ids of the lists loaded beside it, so it cannot be taken for one of
 * their rows.
 */
const OFFICIAL = { ...posts(1, 1, 'super')[0], postid: 100, openid: 'system', description: '欢迎' };

/** Serves pages of a list: `pages[p - 1]` for page p, an empty page past them. */
function servePages(path: string, pages: (unknown[] | null)[]) {
  // The page is looked up for each request, and a later call for the same path replaces the pages
  // served.
  gx.reply(path, (d) => {
    const p = Number(d.page);
    const page = pages[p - 1];
    // Only null means a failure. Past the end the lookup gives undefined, which must stay a
    // successful empty page, so the comparison has to be strict.
    if (page === null) return { status: 500, error: '服务器出错' } satisfies ServerReply;
    return { status: 200, data: page ?? [], total: 0 };
  });
}

describe('row ids', () => {
  // Each call of the random source fills one group of four hex digits, padded with zeros. The
  // third group keeps only the last three digits behind a fixed 4, so 0xab gives 40AB and 0xffff
  // gives 4FFF.
  it.each([
    [() => 0, '00000000-0000-4000-0000-000000000000'],
    [() => 0xffff, 'FFFFFFFF-FFFF-4FFF-FFFF-FFFFFFFFFFFF'],
    [() => 0xab, '00AB00AB-00AB-40AB-00AB-00AB00AB00AB'],
  ])('follow the GUID form', (rand, id) => {
    expect(guid(rand)).toBe(id);
  });

  it('are upper-case 8-4-4-4-12 with the third group beginning with 4, and differ', () => {
    const ids = Array.from({ length: 200 }, () => guid());
    for (const id of ids) expect(id).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    expect(new Set(ids).size).toBe(200);
  });
});

describe('underline under a drag', () => {
  const a = { left: 0, width: 100 };
  const b = { left: 100, width: 60 };
  // The underline moves by the share of the swiper width dragged. 39 of 390 is a tenth: left goes
  // from 0 to 10 and the width from 100 to 96. The sign of the drag does not matter, as the second
  // box is already that of the neighbour.
  it.each([
    // drag, swiper width, left and width
    [0, 390, 0, 100],
    [195, 390, 50, 80],
    [-195, 390, 50, 80],
    [390, 390, 100, 60],
    [39, 390, 10, 96],
  ])('a drag of %i over %i puts it at %d, %d wide', (dx, width, left, w) => {
    const box = underlineAt(a, b, dx, width);
    // The share is a fraction, so the results are compared with a tolerance.
    expect(box.left).toBeCloseTo(left);
    expect(box.width).toBeCloseTo(w);
  });

  // A move must exceed one pixel to name a neighbour: 1 gives none, while 2 and -1.5 do. Positive
  // means the next tab. With four tabs, index 3 has no next one and index 0 none before it.
  it.each([
    [0, 1, null],
    [0, 2, 1],
    [0, -2, null],
    [2, -1.5, 1],
    [3, 5, null],
    [1, 0.5, null],
  ])('from tab %i a move of %d names the neighbour %s', (index, dx, neighbour) => {
    expect(neighbourOf(index, dx, 4)).toBe(neighbour);
  });
});

describe('long lists kept', () => {
  // A list is remembered when it is left with more than 100 rows: 100 is not enough, 101 is. A tab
  // already remembered is not added again. Above three remembered tabs one has to go: [2, 0, 1]
  // leaving 3 becomes [2, 0, 1, 3], and since 2 is being opened, 0 is emptied.
  it.each([
    // remembered, leaving, its rows, entering → remembered, emptied
    [[], 0, 100, 1, [], null],
    [[], 0, 101, 1, [0], null],
    [[0], 0, 150, 1, [0], null],
    [[0, 1], 2, 101, 3, [0, 1, 2], null],
    [[0, 1, 2], 3, 101, 1, [1, 2, 3], 0],
    // the oldest is the tab being opened: the next oldest goes instead
    [[0, 1, 2], 3, 101, 0, [0, 2, 3], 1],
    [[2, 0, 1], 3, 500, 2, [2, 1, 3], 0],
  ])('%j leaving %i (%i rows) for %i keeps %j and empties %s', (cache, leaving, rows, entering, kept, emptied) => {
    expect(cacheRule(cache, leaving, rows, entering)).toEqual({ cacheTab: kept, emptied });
  });

  it.each([
    // tab, bar width, scroll position
    [0, 290, 0],
    [1, 290, 5],
    [3, 290, 205],
    [1, 500, 100],
  ])('the tab bar scrolls tab %i in a bar %i wide to %i', (index, bar, left) => {
    // Four tabs of 100 lie side by side. Tab 3 has its centre at 350, so a scroll of 205 puts it
    // at 145, the middle of a bar 290 wide.
    const tabs = [0, 1, 2, 3].map((i) => ({ left: i * 100, width: 100, right: i * 100 + 100 }));
    expect(tabScrollLeft(index, tabs, bar)).toBe(left);
  });
});

describe('a feed list', () => {
  beforeEach(async () => {
    await gx.reset();
    // Emptied in place, because the network mock keeps pushing to this same array.
    headers.length = 0;
  });

  it('sends every field with the token the user has', async () => {
    // The last argument is the random source for row ids. A constant 0 gives every row the same
    // known id, which makes minId below predictable.
    const list = useFeedList(tabList[2], () => 'me', () => 0);
    servePages('/forum/postList', [posts(1, 10), posts(11, 20)]);
    await list.load(true);
    await list.load(false);
    await list.load(false);
    const asked = gx.asked('/forum/postList');
    // The first load counts the page up from 0 to 1 before asking, and the time goes out as a
    // string of milliseconds.
    expect(asked[0]).toEqual({ columnId: 2, minId: 0, pageSize: 10, openid: 'me', page: 1, url: '/forum/postList', typepost: '物品求购', time: '1766000000000' });
    // after a refresh minId is 0; after an append, the id of the last row received
    expect(asked.slice(1).map((d) => [d.page, d.minId])).toEqual([[2, 0], [3, '00000000-0000-4000-0000-000000000000']]);
    expect(headers.map((h) => h.header.usertoken)).toEqual(['tok', 'tok', 'tok']);
    // The token is read anew for each request, so a list created while signed in stops sending it
    // as soon as it is gone from storage.
    removeStorageSync('usertoken');
    await list.load(false);
    expect(headers[3].header).toEqual({});
  });

  it('asks a failed page again and does not count on past the end', async () => {
    servePages('/dynamic/temp', [goods(1, 10), null]);
    const list = useFeedList(tabList[1], () => 'me');
    await list.load(true);
    await list.load(false);
    await list.load(false);
    expect(list.dataList.value).toHaveLength(10);
    // Page 2 now succeeds with two rows, so the same list can show that it recovers from the
    // failures.
    servePages('/dynamic/temp', [goods(1, 10), goods(11, 12)]);
    await list.load(false);
    await list.load(false);
    await list.load(false);
    // The page number moves on only after a page with rows. Page 2 is asked three times, as two
    // tries failed, and the empty page 3 is asked again instead of being followed by page 4.
    expect(gx.asked('/dynamic/temp').map((d) => d.page)).toEqual([1, 2, 2, 2, 3, 3]);
    expect(list.loadingText.value).toBe('已经到底啦:(');
    expect(list.dataList.value.map((r) => (r as { goodsid: number }).goodsid)).toEqual([...Array(12).keys()].map((i) => i + 1));
  });

  it('shows a row once when the pages shift under it', async () => {
    // Two listings published between the pages push rows 9 and 10 onto page 2.
    servePages('/dynamic/goodsList', [goods(3, 12), goods(11, 20)]);
    const list = useFeedList(tabList[0], () => 'me');
    await list.load(true);
    await list.load(false);
    const ids = list.dataList.value.map((r) => (r as { goodsid: number }).goodsid);
    // The pages served are 3 to 12 and 11 to 20, so 11 and 12 arrive twice. The second copies are
    // dropped, which leaves 18 rows from 3 to 20 in order.
    expect(ids).toEqual([...Array(18).keys()].map((i) => i + 3));
  });

  it('puts the official post in front of the first tab only, on a refresh', async () => {
    const { setStorageSync } = await import('@/platform/storage.ts');
    // The list takes the official post from storage, so it has to be there before the first
    // refresh.
    setStorageSync('informData', OFFICIAL);
    servePages('/dynamic/goodsList', [goods(1, 10), goods(11, 20)]);
    servePages('/forum/postList', [posts(1, 3)]);
    const first = useFeedList(tabList[0], () => 'me');
    await first.load(true);
    await first.load(false);
    // One official post and twenty goods: the append that brought page 2 did not add the post a
    // second time.
    expect(first.dataList.value.map((r) => r.description)).toEqual(['欢迎', ...goods(1, 20).map((g) => g.description)]);
    await first.pullRefresh();
    // A refresh replaces the 21 rows with the first page of ten and the post in front.
    expect(first.dataList.value).toHaveLength(11);
    // The release time is 01:33:20 UTC and the time sent with requests, 1766000000000, is 19:33:20
    // UTC on the same day, 18 hours later.
    expect(first.dataList.value[0]).toMatchObject({ postid: 100, presentTime: '18小时前' });
    // The post is still in storage here, so its absence from this list comes from the tab and not
    // from missing data.
    const other = useFeedList(tabList[2], () => 'me');
    await other.load(true);
    expect(other.dataList.value.map((r) => r.description)).toEqual(['帖子1', '帖子2', '帖子3']);
  });

  it('keeps its rows on an empty page or a failure; an empty list shows its empty state', async () => {
    expectNoReply('/forum/postList');
    servePages('/forum/postList', [null]);
    const list = useFeedList(tabList[3], () => 'me');
    await list.load(true);
    // A failed first load leaves the list empty, and that alone is enough for the empty state.
    expect(list.isNoData.value).toBe(true);
    servePages('/forum/postList', [posts(1, 2, '吐槽圈子')]);
    await list.pullRefresh();
    expect([list.isNoData.value, list.dataList.value.length, list.refreshing.value, list.refreshText.value]).toEqual([false, 2, false, '已刷新']);
    // Here the whole reply is null, unlike the page of null above, which is answered with status
    // 500. Neither kind of failure may remove the two rows or bring the empty state back.
    gx.reply('/forum/postList', null);
    await list.load(false);
    expect([list.isNoData.value, list.dataList.value.length]).toEqual([false, 2]);
  });

  it('runs one request at a time; an emptied list drops the reply it waited for', async () => {
    let answer!: (r: ServerReply) => void;
    // The reply stays open until the test calls answer, which is set only once the request has
    // been made. So load must run before answer is used.
    gx.reply('/forum/postList', () => new Promise<ServerReply>((r) => (answer = r)));
    const list = useFeedList(tabList[2], () => 'me');
    const pending = list.load(true);
    // Returns without asking, because the first request is still open.
    await list.load(false);
    expect(gx.asked('/forum/postList')).toHaveLength(1);
    // Clearing during the wait makes the late reply stale. If its ten rows were still taken in, an
    // emptied tab would fill itself again.
    list.clear();
    answer({ status: 200, data: posts(1, 10) });
    await pending;
    expect(list.dataList.value).toEqual([]);
    // Back at 0, so the next load starts from page 1.
    expect(list.requestParams.page).toBe(0);
  });
});

describe('the feed tab', () => {
  beforeEach(async () => {
    await gx.reset();
    // The like and collect taps are checked through gx.sent, so the fake socket is connected
    // before a screen opens.
    await gx.connect();
    // Only the two timeout functions are faked. The tests step the time themselves to finish a tab
    // switch without waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  async function open() {
    const w = await openScreen(News);
    // Lets the first replies arrive and the rows render before a test looks at the page.
    await flushPromises();
    return w;
  }

  it('loads the official post, then the first list with it in front and no kind tag', async () => {
    gx.reply('/system/getinform', { status: 200, data: [OFFICIAL] });
    servePages('/dynamic/goodsList', [goods(1, 10)]);
    const w = await open();
    expect(gx.asked('/system/getinform')).toEqual([{ openid: 'me' }]);
    expect(getStorageSync('informData')).toMatchObject({ postid: 100 });
    const first = w.find('[data-tab=tab01]');
    // Ten goods and the official post. The search stays inside the pane of the first tab, as the
    // other panes are on the page too.
    expect(first.findAll('[data-test=post-row], [data-test=goods-row]')).toHaveLength(11);
    expect(first.find('[data-test=post-row]').find('[data-test=kind]').exists()).toBe(false);
    // The other tabs load nothing until they are opened.
    expect(gx.asked('/dynamic/temp')).toEqual([]);
  });

  it('loads nothing when the official post fails', async () => {
    // The first list waits for a successful answer about the official post. A status of 200 with
    // no post, as in the tests below, is enough to let it load.
    gx.reply('/system/getinform', { status: 500 });
    servePages('/dynamic/goodsList', [goods(1, 10)]);
    await open();
    expect(gx.asked('/dynamic/goodsList')).toEqual([]);
  });

  it('stores the official post as liked, so a refresh shows it liked', async () => {
    gx.reply('/system/getinform', { status: 200, data: [OFFICIAL] });
    servePages('/dynamic/goodsList', [goods(1, 10)]);
    const w = await open();
    await w.find('[data-test=post-row] [data-test=like]').trigger('click');
    // The message carries the state before the tap, liketype 0, while the stored copy already
    // holds the state after it, with the count raised from 0 to 1.
    expect(gx.sent[0]).toMatchObject({ type: 'like_post', postid: 100, liketype: 0, toopenid: 'system' });
    expect(getStorageSync('informData')).toMatchObject({ postid: 100, liketype: true, likenumber: 1 });
    // The row id belongs to the list, which makes a new one for its rows, so it must not be saved
    // with the post.
    expect(getStorageSync('informData')).not.toHaveProperty('id');
    // a goods row's collect does not touch it
    await w.find('[data-test=goods-row] [data-test=collect]').trigger('click');
    expect(gx.sent[1]).toMatchObject({ type: 'collect_goods', goodsid: 1, collecttype: 0, toopenid: 'seller' });
    expect(gx.toasts.map((t) => t.title)).toEqual(['点赞成功！', '收藏成功！']);
  });

  it('loads a tapped tab once, keeps its rows when it is shown again, and opens a row', async () => {
    gx.reply('/system/getinform', { status: 200, data: [] });
    servePages('/dynamic/goodsList', [goods(1, 10)]);
    servePages('/dynamic/temp', [goods(50, 52)]);
    const w = await open();
    await w.find('[data-test=tab02]').trigger('click');
    // Runs the timers behind a tab switch; the test steps 400 ms after each tap.
    vi.advanceTimersByTime(400);
    await flushPromises();
    expect(w.find('[data-test=tab02]').classes()).toContain('is-active');
    expect(gx.asked('/dynamic/temp')).toEqual([expect.objectContaining({ page: 1, typepost: '毕业季', columnId: 1 })]);
    await w.find('[data-test=tab01]').trigger('click');
    vi.advanceTimersByTime(400);
    await w.find('[data-test=tab02]').trigger('click');
    vi.advanceTimersByTime(400);
    await flushPromises();
    // Still one request after the second visit: a tab that has rows is shown as it is.
    expect(gx.asked('/dynamic/temp')).toHaveLength(1);
    await w.find('[data-tab=tab02] [data-test=goods-row] .post-row__body').trigger('click');
    expect(gx.navigations).toEqual(['/pages/details-goods/details-goods?goodsid=50']);
  });

  it('previews the photos a row has, and opens the row from an empty slot', async () => {
    gx.reply('/system/getinform', { status: 200, data: [] });
    // The rows have three, one and two photos, to tell filled slots from empty ones.
    const three = { ...goods(1, 1)[0], photo1: 'https://p/1.jpg', photo2: 'https://p/2.jpg', photo3: 'https://p/3.jpg' };
    const one = { ...goods(2, 2)[0], photo1: 'https://p/9.jpg' };
    const two = { ...goods(3, 3)[0], photo1: 'https://p/a.jpg', photo2: 'https://p/b.jpg' };
    servePages('/dynamic/goodsList', [[three, one, two]]);
    // The array is shared by the whole file, so earlier previews are dropped first.
    previews.length = 0;
    const w = await open();
    const rows = w.find('[data-tab=tab01]').findAll('[data-test=goods-row]');
    await rows[0].findAll('[data-test=slot]')[2].trigger('click');
    await rows[1].findAll('[data-test=slot]')[0].trigger('click');
    // The third slot of the row with two photos is empty, so the tap counts as one on the row and
    // opens goods 3. No preview is added for it.
    await rows[2].findAll('[data-test=slot]')[2].trigger('click');
    expect(previews).toEqual([
      { urls: ['https://p/1.jpg', 'https://p/2.jpg', 'https://p/3.jpg'], current: 2 },
      { urls: ['https://p/9.jpg'], current: 0 },
    ]);
    expect(gx.navigations).toEqual(['/pages/details-goods/details-goods?goodsid=3']);
  });

  // A positive dx means the finger goes left, toward the next tab, the same sign that neighbourOf
  // uses.
  async function drag(w: Awaited<ReturnType<typeof open>>, dx: number) {
    const swiper = w.find('.news__swiper');
    await swiper.trigger('touchstart', { touches: [{ clientX: 300, clientY: 200 }] });
    // Goes half the way first, so one drag has two moves; dx 120 passes 240 and ends at 180. The
    // height changes by just 1, which keeps the drag horizontal.
    await swiper.trigger('touchmove', { touches: [{ clientX: 300 - dx / 2, clientY: 201 }] });
    await swiper.trigger('touchmove', { touches: [{ clientX: 300 - dx, clientY: 201 }] });
    await swiper.trigger('touchend', { touches: [] });
    vi.advanceTimersByTime(400);
    await flushPromises();
  }

  it('loads the neighbour a drag moves toward, once, and settles on it', async () => {
    gx.reply('/system/getinform', { status: 200, data: [] });
    servePages('/dynamic/goodsList', [goods(1, 10)]);
    servePages('/dynamic/temp', [goods(50, 51)]);
    const w = await open();
    // Tab 0 has no tab before it, so this drag loads nothing and the first tab stays active.
    await drag(w, -120);
    expect(gx.asked('/dynamic/temp')).toEqual([]);
    expect(w.find('[data-test=tab01]').classes()).toContain('is-active');
    await drag(w, 120);
    // The drag made two touch moves toward the same neighbour, yet only one request went out.
    expect(gx.asked('/dynamic/temp')).toHaveLength(1);
    expect(w.find('[data-test=tab02]').classes()).toContain('is-active');
    expect(w.find('[data-tab=tab02]').findAll('[data-test=goods-row]')).toHaveLength(2);
  });

  it('empties the oldest long list other than the one opened when a fourth is left', async () => {
    gx.reply('/system/getinform', { status: 200, data: [] });
    // 101 rows is the smallest list that counts as long.
    servePages('/dynamic/goodsList', [goods(1, 101)]);
    servePages('/dynamic/temp', [goods(201, 301)]);
    // The third and fourth tabs ask the same path, so this one reply fills both.
    servePages('/forum/postList', [posts(1, 101)]);
    const w = await open();
    const rowsIn = (tab: string) => w.find(`[data-tab=${tab}]`).findAll('[data-test=goods-row], [data-test=post-row]').length;
    // Opening the tabs in this order leaves tabs 0, 1, 2 and 3 in turn, and the last step opens
    // tab 0 again.
    for (const tab of ['tab02', 'tab03', 'tab04', 'tab01']) {
      await w.find(`[data-test=${tab}]`).trigger('click');
      vi.advanceTimersByTime(400);
      await flushPromises();
    }
    // 0, 1, 2 and then 3 were left long; the oldest, tab 0, is the one opened: tab 1 goes instead
    expect([rowsIn('tab01'), rowsIn('tab02'), rowsIn('tab03'), rowsIn('tab04')]).toEqual([101, 0, 101, 101]);
    await w.find('[data-test=tab02]').trigger('click');
    vi.advanceTimersByTime(400);
    await flushPromises();
    // The emptied tab starts over with page 1 when it is opened again, instead of going on with
    // page 2.
    expect(gx.asked('/dynamic/temp').map((d) => d.page)).toEqual([1, 1]);
    expect(rowsIn('tab02')).toBe(101);
  });

  it('opens the post search from the title bar', async () => {
    // With this failure no list loads, which shows that the search does not depend on the feed.
    gx.reply('/system/getinform', { status: 500 });
    await open();
    await gx.fire('navigationBarSearchInputClicked');
    expect(gx.navigations).toEqual(['/pages/search-post/search-post']);
  });
});
