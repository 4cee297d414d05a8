// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { catchWarnings, gx, openScreen, searchEntries } from './goods-fakes.ts';

// Vitest moves these calls above the static imports, so a factory cannot rely on a binding
// imported at the top. Importing the fakes inside each factory works whatever the order.
vi.mock('@/platform/network.ts', async () => (await import('./goods-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./goods-fakes.ts')).feedbackMock());
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());

/**
 * Loaded after the mocks are registered, so the screens get the fakes for those five platform
 * modules. Storage is not among them, and the tests seed and read it through its own functions.
 */
const { getStorageSync, setStorageSync } = await import('@/platform/storage.ts');
const SResults = (await import('@/pages/s_results/s_results.vue')).default;
const Details = (await import('@/pages/details-goods/details-goods.vue')).default;
const Search = (await import('@/pages/search/search.vue')).default;
const collectOn = (await import('@/static/goods/collect-on.svg')).default;

describe('search results', () => {
  beforeEach(async () => {
    await gx.reset();
    // The stored campus list is what lets the first test expect no `/user/load_partment` request.
    setStorageSync('partmentList', [
      { name: 'Tamsin校区', value: ['一舍'] },
      { name: 'A区', value: ['十一舍'] },
    ]);
    // A default of three matches; a test that needs another answer sets the same path again before
    // it opens the screen.
    gx.reply('/search/list', { status: 200, data: searchEntries(1, 3) });
  });

  it('sends the keyword with the default order and filters first', async () => {
    const w = await openScreen(SResults, { keywords: '台灯', keyword_type: 'title' });
    // `toEqual` checks the whole body, so an added parameter fails here. The screen's
    // `keyword_type` of `title` goes out as `search_type: 'default'`.
    expect(gx.asked('/search/list')[0]).toEqual({
      keyword: '台灯', select_index: 0, classify: '综合排序', classify_campus: 'default', classify_old: 'default',
      page: 1, pageSize: 16, search_type: 'default',
    });
    expect(gx.asked('/user/load_partment')).toEqual([]);
    expect(w.findAll('.entry__age').map((a) => a.text())).toEqual(['1周前', '1周前', '1周前']);
  });

  it('keeps the chosen condition under "最新发布" and names tab 2 "新旧程度" again', async () => {
    const w = await openScreen(SResults, { keywords: '台灯', keyword_type: 'title' });
    // A function, not a stored list: each call queries the DOM again, so labels and classes are
    // read as they are after the latest click.
    const tabs = () => w.findAll('.results__tab');
    await tabs()[2].trigger('click');
    await w.findAll('.results__old')[2].trigger('click');
    await flushPromises();
    expect(tabs()[2].text()).toBe('八成新');
    // The chosen condition is sent twice, as the tab's `classify` and as the filter
    // `classify_old`, and paging starts again at 1.
    expect(gx.asked('/search/list').at(-1)).toMatchObject({ select_index: 2, classify: '八成新', classify_old: '八成新', page: 1 });
    await tabs()[3].trigger('click');
    await flushPromises();
    // On tab 3 `classify` follows the tab, while `classify_old` still holds the condition. The
    // label of tab 2 goes back to its general name even though the filter stays in force.
    expect(gx.asked('/search/list').at(-1)).toMatchObject({ select_index: 3, classify: '最新发布', classify_old: '八成新', page: 1 });
    expect(tabs().map((t) => t.text())).toEqual(['综合排序', '校区宿舍', '新旧程度', '最新发布']);
  });

  it('sends nothing when the condition panel is closed by its mask; the next page carries tab 2', async () => {
    const w = await openScreen(SResults, { keywords: '台灯', keyword_type: 'title' });
    const tabs = () => w.findAll('.results__tab');
    await tabs()[2].trigger('click');
    await w.find('.results__mask').trigger('click');
    expect(w.find('[data-test=old-panel]').exists()).toBe(false);
    expect(tabs()[2].classes()).toContain('is-active');
    // The one request is the one made on opening. Tapping the tab alone selects it but asks for
    // nothing.
    expect(gx.asked('/search/list')).toHaveLength(1);
    await gx.fire('reachBottom');
    // Page 2 shows that opening and closing the panel did not restart the paging; only the
    // selected index changed.
    expect(gx.asked('/search/list').at(-1)).toMatchObject({ select_index: 2, page: 2 });
  });

  it('shows the empty state when nothing matches', async () => {
    gx.reply('/search/list', { status: 200, data: [] });
    const w = await openScreen(SResults, { keywords: '不存在', keyword_type: 'title' });
    expect(w.text()).toContain('没有搜索到相关闲置:)');
    expect(w.find('.load-more').exists()).toBe(false);
  });
});

describe('search screen', () => {
  beforeEach(() => gx.reset());

  it('opens the results and puts the keyword first in the per-user history', async () => {
    // The history key ends in the user's openid, here `me`, and its value is a JSON string rather
    // than an array.
    setStorageSync('historylistme', JSON.stringify([{ name: '耳机' }]));
    const w = await openScreen(Search, {});
    await w.find('input').setValue('台灯');
    await w.find('.search__btn--go').trigger('click');
    expect(gx.navigations).toEqual([`/pages/s_results/s_results?keywords=${encodeURIComponent('台灯')}&keyword_type=title`]);
    expect(JSON.parse(getStorageSync<string>('historylistme') as string)).toEqual([{ name: '台灯' }, { name: '耳机' }]);
    // The labels are read without reopening the screen, so the history on display has to change
    // together with the stored one.
    expect(w.findAll('.search__label').map((l) => l.text())).toEqual(['台灯', '耳机']);
  });

  it('asks for a keyword when the input is empty', async () => {
    const w = await openScreen(Search, {});
    await w.find('.search__btn--go').trigger('click');
    expect(gx.toasts).toEqual([{ title: '请输入关键字', icon: 'none', duration: 500 }]);
    expect(gx.navigations).toEqual([]);
  });
});

describe('goods details', () => {
  // Builds a new reply for each call; passing `me` makes the listing the viewer's own. The two
  // campus values differ on purpose for the assertions: `A区` belongs to the listing, `B区` to the
  // seller's profile. Three of the six photo fields are empty and must not be drawn.
  const reply = (seller: string) => ({
    status: 200,
    goods: { goodsid: 7, liketype: 0, collecttype: 1 },
    goodsPhoto: { photo1: 'https://p/1.jpg', photo2: 'https://p/2.jpg', photo3: 'https://p/3.jpg', photo4: '', photo5: '', photo6: '' },
    goodsBaseInfo: { price: '35', campus: 'A区', old: '九成新', partment: '十一舍', deliverymode: '自提', releasetime: '2020-05-01 18:30:00', categoryparent: '书籍教辅', categoryson: '教材教辅' },
    descriptionInfo: { openid: seller, nickname: '卖家', avatar: 'https://a/s.jpg', university: '某大学', campus: 'B区', title: '高数', description: '九成新教材' },
  });
  beforeEach(async () => {
    await gx.reset();
    // Likes and collects travel over the live channel, so it has to be open before a test taps
    // them. The test for a closed channel closes it again itself.
    await gx.connect();
    gx.reply('/details/comments_goods', { status: 200, data: [] });
  });

  it('shows three photos, the base rows and the seller with the listing campus', async () => {
    gx.reply('/details/details_goods', reply('seller'));
    const w = await openScreen(Details, { goodsid: '7' });
    // The id is the string `'7'` from the page query here, whereas the like frame below carries
    // the number 7 from the reply.
    expect(gx.asked('/details/details_goods')).toEqual([{ openid: 'me', goodsid: '7' }]);
    expect(w.findAll('.details__photo')).toHaveLength(3);
    // `text()` joins label and value without a gap. Only the date part is shown, so `2020-05-01
    // 18:30:00` becomes `2020-05-01`.
    expect(w.findAll('.details__row').map((r) => r.text())).toEqual(['发布时间2020-05-01', '所在校区A区', '新旧程度九成新', '所在楼栋十一舍', '配送方式自提']);
    expect(w.find('.details__school').text()).toBe('某大学A区');
    expect(w.text()).toContain('还没有人评论，快点来评论吧！');
  });

  it('likes over the live channel and flips the flag; a later like carries it as a boolean', async () => {
    gx.reply('/details/details_goods', reply('seller'));
    const w = await openScreen(Details, { goodsid: '7' });
    // No server message arrives between the two taps, so the second one depends on the flag having
    // been flipped locally by the first.
    await w.find('[data-test=like]').trigger('click');
    await w.find('[data-test=like]').trigger('click');
    const sent = gx.sent;
    // `liketype` is the state before the tap: 0 means not yet liked, so this frame asks for a
    // like. The exact `time` holds only while the test clock is pinned.
    expect(sent[0]).toEqual({ type: 'like_goods', goodsid: 7, openid: 'me', liketype: 0, toopenid: 'seller', time: '1766000000', content: '', clientid: 'client-1' });
    // The first tap turned the server's 0 into `true`, so the channel sees a number at first and a
    // boolean afterwards.
    expect(sent[1].liketype).toBe(true);
    expect(gx.toasts.map((t) => t.title)).toEqual(['点赞成功！', '取消点赞~']);
    expect(gx.store!.boolSend).toBe(false);
  });

  it('puts a like back when the server refuses it, and says why', async () => {
    gx.reply('/details/details_goods', reply('seller'));
    const w = await openScreen(Details, { goodsid: '7' });
    await w.find('[data-test=like]').trigger('click');
    // The id is read from the frame that was sent, because a refusal is matched to its like by
    // `clientid`. The first refusal below carries another id and must neither show its text nor
    // undo anything.
    const { clientid } = gx.sent[0];
    gx.socket.receive({ type: 'error', refused: 'like_goods', error: '别的', clientid: 'someone-else' });
    gx.socket.receive({ type: 'error', refused: 'like_goods', error: '该闲置不存在', clientid });
    await w.vm.$nextTick();
    expect(gx.toasts.map((t) => t.title)).toEqual(['点赞成功！', '该闲置不存在']);
    // The flag is as before the tap: the next tap likes again.
    await w.find('[data-test=like]').trigger('click');
    // `toBe(0)` is strict: the flag must return to the server's original 0, and `false` would not
    // pass.
    expect(gx.sent[1].liketype).toBe(0);
  });

  it('changes nothing when the channel is closed', async () => {
    gx.reply('/details/details_goods', reply('seller'));
    const w = await openScreen(Details, { goodsid: '7' });
    // Closed only after the screen has loaded, so the tap meets a channel that was open a moment
    // before.
    gx.socket.close();
    await w.find('[data-test=collect]').trigger('click');
    expect(gx.toasts).toEqual([]);
    expect(gx.sent).toEqual([]);
    // `collecttype` is 1 in the reply, so the icon starts as collected. It must stay so, since no
    // frame could be sent to undo the collection.
    expect(w.find('[data-test=collect] img').attributes('src')).toBe(collectOn);
  });

  it('refuses likes and collects of one’s own listing and does not open a chat', async () => {
    gx.reply('/details/details_goods', reply('me'));
    const w = await openScreen(Details, { goodsid: '7' });
    await w.find('[data-test=like]').trigger('click');
    await w.find('[data-test=collect]').trigger('click');
    await w.find('.details__contact').trigger('click');
    // Three taps give two toasts: the contact button does nothing on one's own listing and shows
    // no message.
    expect(gx.toasts.map((t) => t.title)).toEqual(['不能点赞自己的商品哦', '不能收藏自己的商品哦']);
    expect(gx.sent).toEqual([]);
    expect(gx.navigations).toEqual([]);
  });

  it('opens the chat with the seller once certified and marks the conversation read', async () => {
    const unread = { type: 'text', openid: 'seller', toopenid: 'me', content: '在吗', time: '1765990000', nickname: '卖家', avatar: 'https://a/s.jpg' };
    // The unread count is stored in two places, per conversation and as a total. Both start at 2
    // and both must end at 0.
    setStorageSync('chatlistme', JSON.stringify([{ ...unread, noreadnumber: 2 }]));
    setStorageSync('noreadnumberme', 2);
    gx.reply('/details/details_goods', reply('seller'));
    const w = await openScreen(Details, { goodsid: '7' });
    const store = gx.store!;
    gx.certify(false);
    await w.find('.details__contact').trigger('click');
    expect(gx.navigations).toEqual([]);
    // A tap that certification stops must leave the messages unread, so the counter is checked
    // before the second attempt.
    expect(store.readCounter()).toBe(2);
    gx.certify(true);
    await w.find('.details__contact').trigger('click');
    // The key order matters, because the expected address compares the serialised JSON as text.
    // The avatar is not part of the address; it reaches the chat through `CurrentToUser`.
    const userinfo = { to_openid: 'seller', to_nickname: '卖家' };
    expect(gx.navigations).toEqual([`/pages/message/chat/chat?userinfo=${encodeURIComponent(JSON.stringify(userinfo))}&goodsid=7`]);
    expect(store.CurrentToUser.avatar).toBe('https://a/s.jpg');
    // The conversation keeps its last message, and only `noreadnumber` changes.
    expect(store.readChatlist()).toEqual([{ ...unread, noreadnumber: 0 }]);
    expect(store.readCounter()).toBe(0);
  });

  it('says so when the listing cannot be fetched', async () => {
    gx.reply('/details/details_goods', { status: 403, error: '没有权限' });
    await openScreen(Details, { goodsid: '999' });
    expect(gx.toasts[0]).toMatchObject({ title: '拉取信息失败', mask: true, duration: 2000 });
  });

  // The two failures take different paths: a status other than success arrives as a normal reply,
  // while `null` stands for no reply and also leaves a warning.
  it.each([
    ['a failure status', { status: 403, error: '没有权限' }],
    ['no reply', null],
  ])('offers no action on a listing that did not load (%s)', async (_, failed) => {
    // Has to start before the screen opens, as the warning is raised while it loads.
    const warnings = catchWarnings();
    gx.reply('/details/details_goods', failed);
    // The comments load even though the listing does not. Without a comment to tap, the check that
    // no comment box opens would prove nothing.
    gx.reply('/details/comments_goods', {
      status: 200,
      data: [{ goodscommentid: 1, openid: 'other', nickname: 'O', avatar: '', goodscomment: '在吗', commenttime: '1', parentid: 0, parentname: '', toopenid: 'x' }],
    });
    const w = await openScreen(Details, { goodsid: '999' });
    expect(w.find('.details__bar').exists()).toBe(false);
    await w.find('[data-test=comment]').trigger('click');
    expect(w.find('.comment-box').exists()).toBe(false);
    expect(w.find('.details__bar').exists()).toBe(false);
    expect(warnings()).toEqual(failed ? [] : ['/details/details_goods: no reply']);
  });

  it('shows the bottom bar only once the listing has arrived', async () => {
    // The `!` is needed because TypeScript cannot tell that the promise executor runs at once and
    // assigns `arrive`.
    let arrive!: () => void;
    const held = new Promise<void>((resolve) => (arrive = resolve));
    // The comma expression waits for the gate and then yields the reply, so the request stays
    // pending until `arrive()` is called.
    gx.reply('/details/details_goods', async () => (await held, reply('seller')));
    const w = await openScreen(Details, { goodsid: '7' });
    expect(w.find('.details__bar').exists()).toBe(false);
    arrive();
    await flushPromises();
    expect(w.find('.details__bar').exists()).toBe(true);
    await w.find('.thread__leave').trigger('click');
    // The bar and the comment box take turns: opening the box removes the bar.
    expect(w.find('.details__bar').exists()).toBe(false);
    expect(w.find('.comment-box').exists()).toBe(true);
  });

  it('shows "删除" only under the viewer’s own comments', async () => {
    // The viewer owns the listing here, which shows that owning it gives no right to delete other
    // people's comments.
    gx.reply('/details/details_goods', reply('me'));
    gx.reply('/details/comments_goods', {
      status: 200,
      data: [
        { goodscommentid: 1, openid: 'other', nickname: 'O', avatar: '', goodscomment: '在吗', commenttime: '1', parentid: 0, parentname: '', toopenid: 'me',
          childcomment: [{ goodscommentid: 2, openid: 'me', nickname: '小明', avatar: '', goodscomment: '在', commenttime: '2', parentid: 1, parentname: 'O', toopenid: 'other' }] },
      ],
    });
    const w = await openScreen(Details, { goodsid: '7' });
    // The child combinators limit the match to the top comment's own line. A plain descendant
    // selector could also pick up the delete button of the reply nested in it.
    expect(w.findAll('[data-test=comment] > .thread__body > .thread__meta .thread__delete')).toHaveLength(0);
    expect(w.findAll('[data-test=reply] .thread__delete')).toHaveLength(1);
    expect(w.find('[data-test=reply] .thread__text').text()).toBe('回复O:在');
  });
});

describe('category screens', () => {
  beforeEach(() => gx.reset());

  it('lists a category in the server order, each page under the last', async () => {
    // Twenty entries fill one page of 16 and leave 4 for the second. Reversing them helps reveal a
    // screen that sorts by itself.
    const all = searchEntries(1, 20).reverse();
    // Page 1 gives entries 0 to 15; page 2 slices from 16 to 32 and so returns the last 4.
    gx.reply('/search/list', (d) => ({ status: 200, data: all.slice(((d.page as number) - 1) * 16, (d.page as number) * 16) }));
    const Classify = (await import('@/pages/results-classify/results-classify.vue')).default;
    const w = await openScreen(Classify, { keywords: '书籍教辅 教材教辅', keyword_type: 'category' });
    expect(gx.asked('/search/list')[0]).toEqual({ keyword: '书籍教辅 教材教辅', select_index: 0, classify: '', page: 1, pageSize: 16, search_type: 'category' });
    await gx.fire('reachBottom');
    await flushPromises();
    const shown = w.findAll('.entry__desc').map((d) => d.text());
    // Comparing the full list catches a wrong order, a repeated page and a lost entry alike.
    expect(shown).toEqual(all.map((e) => e.description));
  });

  it('opens results for seven shortcuts and the all-categories screen for the eighth', async () => {
    gx.reply('/homepage/goodsList', { status: 200, data: [] });
    const Home = (await import('@/pages/homepage/homepage.vue')).default;
    const w = await openScreen(Home, {});
    const shortcuts = w.findAll('.home__shortcut');
    expect(shortcuts.map((s) => s.text())).toEqual(['书籍教辅', '电子设备', '交通工具', '生活用品', '家用电器', '服饰鞋包', '美妆用品', '全部分类']);
    await shortcuts[0].trigger('click');
    await shortcuts[7].trigger('click');
    expect(gx.navigations).toEqual([
      `/pages/results-classify/results-classify?keywords=${encodeURIComponent('书籍教辅')}&keyword_type=categoryparent`,
      '/pages/left-category/left-category',
    ]);
    expect(gx.asked('/homepage/goodsList')[0]).toEqual({ openid: 'me', page: 1, pageSize: 6 });
  });

  // The screens are given as functions, so a module is imported only when its row runs. The last
  // column is the `data-test` name of that screen's card.
  it.each([
    ['the home grid', '/homepage/goodsList', async () => (await import('@/pages/homepage/homepage.vue')).default, {}, 'home-goods'],
    ['the search results', '/search/list', async () => SResults, { keywords: '台灯', keyword_type: 'title' }, 'search-goods'],
    ['a category', '/search/list', async () => (await import('@/pages/results-classify/results-classify.vue')).default, { keywords: '书籍教辅', keyword_type: 'categoryparent' }, 'search-goods'],
  ])('%s marks a reserved listing "已预订" and no other', async (_where, path, screen, query, card) => {
    setStorageSync('partmentList', [{ name: 'A区', value: ['十一舍'] }]);
    const [a, b, c] = searchEntries(1, 3);
    // Covers an explicit 0, a 1 and an entry passed on just as the helper made it.
    gx.reply(path, { status: 200, data: [{ ...a, reserved: 0 }, { ...b, reserved: 1 }, c] });
    const w = await openScreen(await screen(), query);
    // Each card becomes one string: empty without a mark, the mark's text with one, and a
    // comma-joined pair if it were drawn twice.
    const marks = w.findAll(`[data-test=${card}]`).map((e) => e.findAll('[data-test=reserved]').map((m) => m.text()).join());
    expect(marks).toEqual(['', '已预订', '']);
  });

  it('opens a subcategory as "top, blank, sub"', async () => {
    const Left = (await import('@/pages/left-category/left-category.vue')).default;
    const w = await openScreen(Left, {});
    await w.findAll('.cat__top')[11].trigger('click');
    const subs = w.findAll('.cat__sub');
    expect(subs.at(-1)!.text()).toBe('乐器配件');
    await subs[0].trigger('click');
    // The blank between the two names is part of the keyword and is encoded with it. A subcategory
    // uses the type `category`, whereas a shortcut for a top category uses `categoryparent`.
    expect(gx.navigations).toEqual([`/pages/results-classify/results-classify?keywords=${encodeURIComponent('乐器 弦乐器')}&keyword_type=category`]);
  });
});
