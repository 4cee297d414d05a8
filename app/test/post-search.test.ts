// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { gx, openScreen } from './goods-fakes.ts';

/**
 * Shared between the action sheet mock and the tests: lists records the entries of each sheet
 * shown, answers queues the indexes that the next sheets return. The mock reads both properties
 * when a sheet opens, so beforeEach may replace the arrays as long as they stay on this object.
 */
const sheet = { lists: [] as string[][], answers: [] as number[] };

// Vitest hoists vi.mock above the other code, so each factory imports the fakes itself rather than
// using a binding from the top of the file. Both routes lead to the same module instance, which is
// why gx sees what the mocked platform modules record.
vi.mock('@/platform/network.ts', async () => (await import('./goods-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => ({
  ...(await import('./goods-fakes.ts')).feedbackMock(),
  showActionSheet: async (o: { itemList: string[] }) => {
    sheet.lists.push(o.itemList);
    // Answers are taken in order, one for each sheet; with the queue empty the sheet yields -1,
    // which matches no entry.
    return sheet.answers.shift() ?? -1;
  },
}));
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());

/**
 * Storage has no mock in these tests, so they read back through the same module what the screens
 * wrote.
 */
const { getStorageSync, setStorageSync } = await import('@/platform/storage.ts');
const Search = (await import('@/pages/search-post/search-post.vue')).default;
const PostResults = (await import('@/pages/forum/display-classify/display-classify.vue')).default;
const GoodsResults = (await import('@/pages/dynamic/display-search/display-search.vue')).default;

const goodsResults = (k: string) => `/pages/dynamic/display-search/display-search?keywords=${encodeURIComponent(k)}`;
const postResults = (k: string, c: string) => `/pages/forum/display-classify/display-classify?keywords=${encodeURIComponent(k)}&classify=${encodeURIComponent(c)}`;

/**
 * Both ends count: posts(5, 6) gives ids 5 and 6, and posts(1, 0) has length 0, which the empty
 * result case relies on. The over fields are spread last, so they can replace any default, such as
 * openid or typepost.
 */
const posts = (from: number, to: number, over: Record<string, unknown> = {}) =>
  Array.from({ length: to - from + 1 }, (_, k) => ({
    postid: from + k, openid: 'author', nickname: '作者', avatar: '', university: '某大学', campus: 'A区', typepost: '物品求购',
    description: `帖子${from + k}`, photo1: '', photo2: '', photo3: '', releasetime: '2025-12-17T18:00:00+08:00',
    liketype: 0, collecttype: 0, likenumber: 1, commentsnumber: 0, ...over,
  }));
/**
 * Takes the same inclusive range as posts. The fixed collectnumber of 2 is the starting point for
 * the count of 3 in the collect test.
 */
const goods = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, k) => ({
    goodsid: from + k, openid: 'seller', nickname: '卖家', avatar: '', university: '某大学', campus: 'B区', price: '35', description: `物品${from + k}`,
    photo1: 'https://p/1.jpg', photo2: '', photo3: '', releasetime: '2025-12-17T18:00:00+08:00', collecttype: 0, collectnumber: 2, commentsnumber: 0,
  }));

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function typeAndSearch(w: VueWrapper, text: string): Promise<void> {
  await w.find('[data-test=keywords]').setValue(text);
  await w.find('[data-test=search]').trigger('click');
}

beforeEach(async () => {
  await gx.reset();
  sheet.lists = [];
  sheet.answers = [];
  document.body.innerHTML = '';
});

describe('post search screen', () => {
  it.each([
    ['goods', 0, ''],
    ['goods', 0, '   '],
    ['posts', 1, ''],
    ['posts', 1, ' \t '],
  ])('in the %s tab neither searches nor keeps the keyword %j', async (_, tab, text) => {
    const w = await openScreen(Search);
    await w.findAll('[data-test=search-tab]')[tab].trigger('click');
    await typeAndSearch(w, text);
    expect(gx.toasts).toEqual([{ title: '请输入关键字', icon: 'none', duration: 500 }]);
    expect(gx.navigations).toEqual([]);
    expect(getStorageSync('historylist_dynamicme')).toBe('');
  });

  it('opens the goods results with the trimmed keyword and puts it first in the history once', async () => {
    setStorageSync('historylist_dynamicme', JSON.stringify([{ name: '台灯' }]));
    const w = await openScreen(Search);
    // After trimming, both searches hold the same word. Each navigates, but the second must not
    // add a duplicate to the history, so two entries remain.
    await typeAndSearch(w, ' 自行车 ');
    await typeAndSearch(w, '自行车');
    expect(gx.navigations).toEqual([goodsResults('自行车'), goodsResults('自行车')]);
    expect(JSON.parse(getStorageSync('historylist_dynamicme') as string)).toEqual([{ name: '自行车' }, { name: '台灯' }]);
    expect(w.findAll('[data-test=history]').map((h) => h.text())).toEqual(['自行车', '台灯']);
    expect(getStorageSync('historylistme')).toBe('');
  });

  it('keeps 13 keywords, dropping the oldest', async () => {
    // The list starts full with k0 to k12. The new word goes in front, which makes 14, and k12
    // falls off the end, leaving k11 last.
    setStorageSync('historylist_dynamicme', JSON.stringify(Array.from({ length: 13 }, (_, i) => ({ name: `k${i}` }))));
    const w = await openScreen(Search);
    await typeAndSearch(w, '新词');
    const kept = JSON.parse(getStorageSync('historylist_dynamicme') as string) as { name: string }[];
    expect(kept).toHaveLength(13);
    expect(kept[0]).toEqual({ name: '新词' });
    expect(kept.at(-1)).toEqual({ name: 'k11' });
  });

  // The first kind is sent as default, the other three as their own label.
  it.each([
    ['综合筛选', 0, 'default'],
    ['物品求购', 1, '物品求购'],
    ['一起拼单', 2, '一起拼单'],
    ['其他', 3, '其他'],
  ])('searches posts of "%s" with classify %s and keeps no keyword', async (_, choice, sent) => {
    const w = await openScreen(Search);
    await w.findAll('[data-test=search-tab]')[1].trigger('click');
    // History belongs to the goods tab: this tab shows none, and the search at the end must not
    // write any.
    expect(w.find('[data-test=history]').exists()).toBe(false);
    const kinds = w.findAll('[data-test=kind]');
    expect(kinds.map((k) => k.text())).toEqual(['综合筛选', '物品求购', '一起拼单', '其他']);
    await kinds[choice].trigger('click');
    expect(w.findAll('[data-test=kind]').filter((k) => k.classes('is-active')).map((k) => k.text())).toEqual([_]);
    await typeAndSearch(w, '高数');
    expect(gx.navigations).toEqual([postResults('高数', sent)]);
    expect(getStorageSync('historylist_dynamicme')).toBe('');
  });

  it('opens a history entry without changing it; the delete mark empties it on screen and in storage', async () => {
    setStorageSync('historylist_dynamicme', JSON.stringify([{ name: '台灯' }, { name: '书架' }]));
    const w = await openScreen(Search);
    await w.findAll('[data-test=history]')[1].trigger('click');
    expect(gx.navigations).toEqual([goodsResults('书架')]);
    await w.find('[data-test=clear-history]').trigger('click');
    expect(w.findAll('[data-test=history]')).toHaveLength(0);
    expect(getStorageSync('historylist_dynamicme')).toBe('[]');
  });

  it('empties the input with its clear mark', async () => {
    const w = await openScreen(Search);
    await w.find('[data-test=keywords]').setValue('台灯');
    await w.find('[data-test=clear]').trigger('pointerup');
    expect((w.find('[data-test=keywords]').element as HTMLInputElement).value).toBe('');
    expect(w.find('[data-test=clear]').exists()).toBe(false);
  });
});

describe('post search results', () => {
  const open = (classify = 'default') => openScreen(PostResults, { keywords: '高数', classify });
  const footer = (w: VueWrapper) => w.find('.load-more');

  it('asks for four posts of the kind, titled with the keyword', async () => {
    gx.reply('/search/list_post', { status: 200, data: posts(1, 4), total: 9 });
    await open('一起拼单');
    expect(gx.entry!.title.value).toBe('高数');
    expect(gx.asked('/search/list_post')).toEqual([{ type: 0, keyword: '高数', classify: '一起拼单', page: 1, pageSize: 4, openid: 'me' }]);
  });

  // Whether more may follow is judged by the length of the page, not by total: 4 posts fill the
  // page size of 4 and keep the loading footer even though total is also 4, while 3 fall short and
  // end the list. An empty first page shows a message in place of the footer.
  it.each<[string, number, string | null]>([
    ['four posts', 4, '加载中'],
    ['three posts', 3, '没有更多啦:)'],
    ['no post', 0, null],
  ])('after a first page of %s shows the footer %j', async (_, n, text) => {
    gx.reply('/search/list_post', { status: 200, data: posts(1, n), total: n });
    const w = await open();
    expect(w.findAll('[data-test=post-row]')).toHaveLength(n);
    if (text) expect(footer(w).text()).toBe(text);
    else {
      expect(footer(w).exists()).toBe(false);
      expect(w.text()).toContain('没有搜索到相关帖子:)');
    }
  });

  it('asks a failed page again and appends it once it comes', async () => {
    // The handler looks its page up at each request, so replacing entry 2 later turns the failure
    // into a success without a new handler.
    const pages = new Map<number, unknown>([[1, { status: 200, data: posts(1, 4), total: 6 }], [2, { status: 500, error: '服务器出错' }]]);
    gx.reply('/search/list_post', (d) => pages.get(Number(d.page)) as never);
    const w = await open();
    await gx.fire('reachBottom');
    await flushPromises();
    expect(gx.toasts.map((t) => t.title)).toEqual(['数据加载失败']);
    pages.set(2, { status: 200, data: posts(5, 6), total: 6 });
    await gx.fire('reachBottom');
    await flushPromises();
    // The page number moves on only after a success, so page 2 is asked twice and no post is
    // skipped or doubled. Its two posts are fewer than four, which ends the list.
    expect(gx.asked('/search/list_post').map((d) => d.page)).toEqual([1, 2, 2]);
    expect(w.findAll('[data-test=post-row] .post-row__body').map((b) => b.text())).toEqual(['帖子1', '帖子2', '帖子3', '帖子4', '帖子5', '帖子6']);
    expect(footer(w).text()).toBe('没有更多啦:)');
  });

  it('asks for one page at a time', async () => {
    // Page 2 stays pending until the test resolves it, so the second reachBottom arrives while the
    // first request is still under way. Without a guard the request list would hold a third entry.
    const second = deferred<unknown>();
    gx.reply('/search/list_post', (d) => (Number(d.page) === 1 ? { status: 200, data: posts(1, 4), total: 8 } : (second.promise as never)));
    const w = await open();
    await gx.fire('reachBottom');
    await gx.fire('reachBottom');
    second.resolve({ status: 200, data: posts(5, 8), total: 8 });
    await flushPromises();
    expect(gx.asked('/search/list_post').map((d) => d.page)).toEqual([1, 2]);
    expect(w.findAll('[data-test=post-row]')).toHaveLength(8);
  });

  it('likes and collects a post over the live channel; "举报" opens its report; a tap opens it', async () => {
    await gx.connect();
    gx.reply('/search/list_post', { status: 200, data: posts(1, 2), total: 2 });
    const w = await open();
    // A function rather than a stored wrapper, so each use finds the second row as it stands after
    // the latest render.
    const row = () => w.findAll('[data-test=post-row]')[1];
    await row().find('[data-test=like]').trigger('click');
    // Index 0 picks collect in the first sheet, index 1 picks report in the second.
    sheet.answers.push(0, 1);
    await row().find('[data-test=menu]').trigger('click');
    await flushPromises();
    await row().find('[data-test=menu]').trigger('click');
    await flushPromises();
    expect(gx.sent.map((f) => [f.type, f.postid])).toEqual([['like_post', 2], ['collect_post', 2]]);
    expect(gx.toasts.map((t) => t.title)).toEqual(['点赞成功！', '收藏成功！']);
    // The first entry follows the post's flag: by the second sheet the post is collected, so the
    // entry offers to undo it.
    expect(sheet.lists).toEqual([['收藏', '举报'], ['取消收藏', '举报']]);
    await row().find('.post-row__body').trigger('click');
    expect(gx.navigations).toEqual(['/pages/report-post/report-post?postid=2', '/pages/details-posts/details-posts?postid=2&title=%E7%89%A9%E5%93%81%E6%B1%82%E8%B4%AD']);
  });

  it('sends nothing for the viewer\'s own post and says nothing', async () => {
    // With the channel open, an empty sent list can't be put down to a closed socket; it comes
    // from the author being the viewer.
    await gx.connect();
    gx.reply('/search/list_post', { status: 200, data: posts(1, 1, { openid: 'me' }), total: 1 });
    const w = await open();
    await w.find('[data-test=like]').trigger('click');
    expect(gx.sent).toEqual([]);
    expect(gx.toasts).toEqual([]);
  });

  it('tags the official post "#官方发布#"', async () => {
    gx.reply('/search/list_post', { status: 200, data: posts(1, 1, { typepost: 'super' }), total: 1 });
    const w = await open();
    expect(w.find('[data-test=kind]').text()).toBe('#官方发布#');
  });
});

describe('feed goods results', () => {
  it('asks for ten listings by keyword with no kind, always shows the strip and opens a listing', async () => {
    gx.reply('/search/list_post', { status: 200, data: goods(1, 10), total: 12 });
    const w = await openScreen(GoodsResults, { keywords: '台灯' });
    expect(gx.entry!.title.value).toBe('台灯');
    // No classify goes along, and a page holds ten entries against four for posts.
    expect(gx.asked('/search/list_post')).toEqual([{ type: 1, keyword: '台灯', page: 1, pageSize: 10, openid: 'me' }]);
    // Only photo1 is set in the fake listings, yet each of the ten rows must carry a strip.
    expect(w.findAll('[data-test=goods-row] .photo-strip')).toHaveLength(10);
    await w.findAll('[data-test=slot]')[0].trigger('click');
    expect(gx.navigations).toEqual(['/pages/details-goods/details-goods?goodsid=1']);
  });

  it('collects a listing with collect_goods and moves its count', async () => {
    await gx.connect();
    gx.reply('/search/list_post', { status: 200, data: goods(1, 1), total: 1 });
    const w = await openScreen(GoodsResults, { keywords: '台灯' });
    await w.find('[data-test=collect]').trigger('click');
    // The frame carries the flag as it was before the tap, 0, and the listing's openid as
    // toopenid.
    expect(gx.sent.map((f) => [f.type, f.goodsid, f.collecttype, f.toopenid])).toEqual([['collect_goods', 1, 0, 'seller']]);
    expect(w.find('[data-test=collect]').text()).toBe('3');
    expect(gx.toasts.map((t) => t.title)).toEqual(['收藏成功！']);
  });

  it('shows "没有搜索到相关闲置:)" without a footer when nothing matches', async () => {
    gx.reply('/search/list_post', { status: 200, data: [], total: 0 });
    const w = await openScreen(GoodsResults, { keywords: '飞船' });
    expect(w.text()).toContain('没有搜索到相关闲置:)');
    expect(w.find('.load-more').exists()).toBe(false);
  });
});
