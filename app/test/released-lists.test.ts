// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { gx, openScreen, type ServerReply } from './goods-fakes.ts';

/** What the action sheet answers: the entry tapped, -1 for none; the entries it was shown. */
const sheet = vi.hoisted(() => ({ choose: -1, shown: [] as string[][] }));

vi.mock('@/platform/network.ts', async () => (await import('./goods-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => ({
  ...(await import('./goods-fakes.ts')).feedbackMock(),
  // Stands after the spread so that it replaces any action sheet the shared fake brings. It notes
  // the entries offered and answers at once with the index the test has chosen.
  showActionSheet: async (o: { itemList: string[] }) => {
    sheet.shown.push(o.itemList);
    return sheet.choose;
  },
}));
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());

const { useReleasedTabs } = await import('@/composables/releasedTabs.ts');
const { entryKey } = await import('@/records/released.ts');
const { $emit } = await import('@/platform/index.ts');
const OwnHome = (await import('@/pages/personal_home/personal_home.vue')).default;
const HisHome = (await import('@/pages/his-personal-home/his-personal-home.vue')).default;
const Released = (await import('@/pages/my/have-released/have-released.vue')).default;
const Sold = (await import('@/pages/my/have-sell/have-sell.vue')).default;
const { REVEAL_AFTER_PAGE_MS } = await import('@/composables/releasedScreen.ts');

/**
 * Both ends are included: goods(1, 10) makes ten entries and goods(8, 8) makes one. The extra
 * fields are spread last, so they can override the defaults.
 */
const goods = (from: number, to: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => ({ goodsid: from + i, type: 'goods', title: `物品${from + i}`, description: `描述${from + i}`, price: '5', photo1: '', viewsnumber: 3, ...extra }));
const posts = (from: number, to: number) =>
  Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => ({ postid: from + i, type: 'post', typepost: '物品求购', description: `帖子${from + i}`, likenumber: 1, commentsnumber: 2, viewsnumber: 4 }));

/** The server's lists by tab, paged by offset as the server pages them. */
function market(lists: { 0?: unknown[]; 1?: unknown[]; 2?: unknown[] }) {
  // The lists are looked up at each request, so a change a test makes between two pages shows in
  // the next answer.
  gx.reply('/user/released', (d) => {
    const all = lists[Number(d.bool_dis) as 0 | 1 | 2] ?? [];
    const size = Number(d.pageSize);
    // Pages count from 1. With five entries and a size of 4, page 2 starts at index 4 and holds
    // one entry, while total still says 5.
    const from = (Number(d.page) - 1) * size;
    return { status: 200, data: all.slice(from, from + size), total: all.length };
  });
  // Hands back the same object the reply reads; assigning to server[0] in a test therefore changes
  // what the server answers next.
  return lists;
}
/**
 * The requests in order as pairs of tab and page: [0, 2] is page 2 of the goods tab.
 */
const asked = () => gx.asked('/user/released').map((d) => [d.bool_dis, d.page]);

describe('released lists, tab by tab', () => {
  beforeEach(() => gx.reset());

  it('lands a page that arrives after a tab switch in the tab that asked for it only', async () => {
    let answer!: (r: ServerReply) => void;
    // The goods request stays open until the test calls answer, while posts are answered
    // immediately. That produces the late arrival this test is about.
    gx.reply('/user/released', (d) => (d.bool_dis === 0 ? new Promise<ServerReply>((r) => (answer = r)) : { status: 200, data: posts(1, 2), total: 2 }));
    const l = useReleasedTabs({ owner: () => 'me', pageSize: 10, endOnEmpty: true });
    // Not awaited here, because this load can finish only after answer is called further down.
    const goodsLoad = l.refresh();
    await l.dis(1);
    expect(l.status.value).toBe('noMore');
    // Ten of twelve goods arrive while the posts tab is showing. They must go into the goods list
    // and leave the posts and their footer alone.
    answer({ status: 200, data: goods(1, 10), total: 12 });
    await goodsLoad;
    expect(l.arr_post.value.map((p) => p.postid)).toEqual([1, 2]);
    expect(l.arr_goods.value).toHaveLength(10);
    expect(l.status.value).toBe('noMore');
    await l.dis(0);
    // Back on goods the footer follows that tab's own state: its one page was full, so it still
    // reads loading, and the counter stands at 1.
    expect([l.status.value, l.page.value]).toEqual(['loading', 1]);
  });

  it('asks one page at a time: a bottom reach during a load appends nothing twice', async () => {
    let answer!: (r: ServerReply) => void;
    // Each request puts its own resolver into answer, so the variable belongs to the latest
    // request only.
    gx.reply('/user/released', () => new Promise<ServerReply>((r) => (answer = r)));
    const l = useReleasedTabs({ owner: () => 'me', pageSize: 10, endOnEmpty: true });
    const first = l.refresh();
    // Both calls must return while page 1 is still open, without sending anything. If they waited
    // for that page, the test would hang here.
    await l.updateList();
    await l.updateList();
    expect(asked()).toEqual([[0, 1]]);
    answer({ status: 200, data: goods(1, 10), total: 20 });
    await first;
    const next = l.updateList();
    // Called with no await after updateList, so the request for page 2 must already have been sent
    // by then. Otherwise answer would still be the resolver of page 1, which does nothing a second
    // time.
    answer({ status: 200, data: goods(11, 20), total: 20 });
    await next;
    expect(l.arr_goods.value.map((g) => g.goodsid)).toEqual(goods(1, 20).map((g) => g.goodsid));
    expect(asked()).toEqual([[0, 1], [0, 2]]);
  });

  // Twenty of thirty entries are loaded before the removals, and the next page is the number left
  // divided by ten, rounded down, plus one. One removal leaves 19 and asks page 2; eleven leave 9
  // and ask page 1.
  it.each([
    { removed: [3], next: [0, 2], shown: 20, after: [0, 3] },
    { removed: [3, 7], next: [0, 2], shown: 20, after: [0, 3] },
    { removed: [15], next: [0, 2], shown: 20, after: [0, 3] },
    { removed: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], next: [0, 1], shown: 10, after: [0, 2] },
  ])('after removing $removed from two pages it asks the page that now holds the next entry and shows what moved up once', async ({ removed, next, shown, after }) => {
    const server = market({ 0: goods(1, 30) });
    const l = useReleasedTabs({ owner: () => 'me', pageSize: 10, endOnEmpty: true });
    await l.refresh();
    await l.updateList();
    for (const id of removed) {
      // The entry goes from the server's list and from the local one, so the entries behind it
      // move up on the server and the page borders shift.
      server[0] = (server[0] as { goodsid: number }[]).filter((g) => g.goodsid !== id);
      // A listing's key is the letter g and its goodsid. The answer true confirms that the list
      // held the entry.
      expect(l.remove(0, `g${id}`)).toBe(true);
    }
    await l.updateList();
    expect(asked().at(-1)).toEqual(next);
    const ids = l.arr_goods.value.map((g) => g.goodsid);
    // Take the removal of 3: page 2 now holds 12 to 21, of which 12 to 20 are already shown. Only
    // 21 may be added, which turns 19 entries into 20.
    expect(ids).toHaveLength(shown);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual((server[0] as { goodsid: number }[]).slice(0, shown).map((g) => g.goodsid));
    await l.updateList();
    expect(asked().at(-1)).toEqual(after);
    // The slice stops at the end of the server's list. After eleven removals 19 entries remain, so
    // 19 are expected although the bound is 20.
    expect(l.arr_goods.value.map((g) => g.goodsid)).toEqual((server[0] as { goodsid: number }[]).slice(0, shown + 10).map((g) => g.goodsid));
  });

  it('asks page 1 again for a tab emptied by removals, when it is chosen again', async () => {
    const server = market({ 0: goods(1, 1), 1: posts(1, 1) });
    const l = useReleasedTabs({ owner: () => 'me', pageSize: 10, endOnEmpty: true });
    await l.refresh();
    // Emptied on the server too, so that the repeated request for page 1 finds nothing and the tab
    // ends in noMore.
    server[0] = [];
    l.remove(0, 'g1');
    await l.dis(1);
    await l.dis(0);
    // The last pair is the point: coming back to a tab with no entries loads it again, while a tab
    // that still holds entries is shown as it is.
    expect(asked()).toEqual([[0, 1], [1, 1], [0, 1]]);
    expect(l.status.value).toBe('noMore');
  });

  it('stops at an empty page until the tab is chosen again; a page of exactly ten leaves "加载中"', async () => {
    market({ 0: goods(1, 10), 1: [] });
    const l = useReleasedTabs({ owner: () => 'me', pageSize: 10, endOnEmpty: true });
    await l.refresh();
    // The server's total already says ten, yet the footer stays at loading, because a full page
    // does not end a tab. The empty page 2 does.
    expect(l.status.value).toBe('loading');
    await l.updateList();
    expect(l.status.value).toBe('noMore');
    // The goods tab has ended, so this bottom reach sends nothing. The same holds for the posts
    // tab below.
    await l.updateList();
    await l.dis(1);
    expect(l.status.value).toBe('noMore');
    await l.updateList();
    await l.dis(0);
    // Choosing the empty posts tab again is what lifts its end, hence the second [1, 1] in the
    // log. The goods tab, which holds ten entries, was not asked again when it was chosen.
    await l.dis(1);
    expect(asked()).toEqual([[0, 1], [0, 2], [1, 1], [1, 1]]);
  });

  it('resumes each tab from its own counter: three pages of goods, posts, then page 4 of goods', async () => {
    market({ 0: goods(1, 40), 1: posts(1, 3) });
    const l = useReleasedTabs({ owner: () => 'me', pageSize: 10, endOnEmpty: true });
    await l.refresh();
    await l.updateList();
    await l.updateList();
    await l.dis(1);
    // Going back to goods sends no request, since its thirty entries are kept. The next bottom
    // reach continues with page 4, whatever the posts tab has loaded meanwhile.
    await l.dis(0);
    await l.updateList();
    expect(asked()).toEqual([[0, 1], [0, 2], [0, 3], [1, 1], [0, 4]]);
  });

  it('without the end flag every bottom reach asks again for the page after the last one with entries', async () => {
    market({ 0: goods(1, 10) });
    const l = useReleasedTabs({ owner: () => 'other', pageSize: 10, endOnEmpty: false });
    await l.refresh();
    await l.updateList();
    await l.updateList();
    // The empty page 2 does not move the counter, which stays at page 1, and without the flag it
    // does not end the tab either. So the next bottom reach asks page 2 once more.
    expect(asked()).toEqual([[0, 1], [0, 2], [0, 2]]);
    expect(gx.asked('/user/released')[0]).toEqual({ openid: 'other', bool_dis: 0, page: 1, pageSize: 10 });
  });

  it('keeps the list and the footer when a page fails, and asks that page again', async () => {
    gx.reply('/user/released', { status: 500, error: '服务器出错' });
    const l = useReleasedTabs({ owner: () => 'me', pageSize: 10, endOnEmpty: true });
    await l.refresh();
    expect(l.status.value).toBe('loading');
    // Replaces the failing answer. The counter was not advanced by the failure, so the next call
    // asks page 1 and not page 2.
    market({ 0: goods(1, 3) });
    await l.updateList();
    expect(asked()).toEqual([[0, 1], [0, 1]]);
    expect(l.arr_goods.value).toHaveLength(3);
  });

  it('tells a sold post from a sold listing with the same number', () => {
    // The sold tab mixes both kinds, and a sold post carries a goodsid as well as a postid. A key
    // built from the number alone would make these two entries one.
    expect(entryKey(2, { goodsid: 4, type: 'goods' })).not.toBe(entryKey(2, { goodsid: 4, postid: 4, type: 'post' }));
  });
});

describe('own home page', () => {
  beforeEach(async () => {
    await gx.reset();
    // The sheet object is shared by all tests of the file, so the choice and the recorded entries
    // are put back to none each time.
    sheet.choose = -1;
    sheet.shown = [];
  });

  it('shows the profile, and the three tabs with their entries', async () => {
    gx.reply('/user/getmyinfo', null);
    const { setStorageSync } = await import('@/platform/index.ts');
    // The user has to be stored before the screen opens. The stored state 2 is enough to show the
    // certified mark, and the last check confirms that the server was not asked for it.
    setStorageSync('globalUser', { openid: 'me', nickname: '小明', avatar: '', gender: '男', birthday: '2000-01-01', signature: '', ispassed: 2, university: 'Halvorn大学', campus: 'A区', schoolyear: '2019', degree: '本科', academy: '计算机学院', major: '软件工程', fansnumber: 3, likenumber: 4, focusnumber: 5 });
    // The sold tab gets a listing and a post, and the post has both ids, so the page must tell
    // them apart by more than the presence of a goodsid.
    market({ 0: goods(1, 2), 1: [{ ...posts(1, 1)[0], typepost: 'super' }], 2: [...goods(8, 8), { postid: 9, goodsid: 9, type: 'post', description: '卖出的帖子' }] });
    const w = await openScreen(OwnHome);
    expect(w.find('[data-test=state]').text()).toBe('已认证');
    expect(w.find('[data-test=badge-age]').text()).toBe('25');
    expect(w.findAll('[data-test=school] p').map((p) => p.text())).toEqual(['Halvorn大学A区', '2019级（本科）', '计算机学院（软件工程）']);
    expect(w.find('[data-test=signature]').text()).toBe('“我的签名。”');
    expect(w.findAll('[data-test=released-goods] [data-test=views]').map((v) => v.text())).toEqual(['浏览 3', '浏览 3']);
    await w.find('[data-test=released-goods]').trigger('click');
    await w.find('[data-test=fans]').trigger('click');
    await w.find('[data-test=tab-1]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test=kind]').text()).toBe('#官方发布#');
    expect(w.find('[data-test=counts]').text()).toBe('1赞2评论浏览 4');
    await w.find('[data-test=released-post]').trigger('click');
    await w.find('[data-test=tab-2]').trigger('click');
    await flushPromises();
    // In the sold tab the post's row carries the same test name as a listing's, so this loop
    // clicks both and each has to find its own details page.
    for (const row of w.findAll('[data-test=released-goods]')) await row.trigger('click');
    // Listed in the order of the clicks. The owner's listing on sale and the sold one lead to
    // different pages, so the tab takes part in choosing the target.
    expect(gx.navigations).toEqual([
      '/pages/mydetailsgoods/mydetailsgoods?goodsid=1',
      '/pages/my/fans/fans',
      '/pages/details-posts/details-posts?postid=1&title=super',
      '/pages/personal_home/sell-details/sell-details?goodsid=8',
      '/pages/details-posts/details-posts?postid=9',
    ]);
    expect(gx.asked('/user/getmyinfo')).toEqual([]);
  });

  it('marks a listing sold from its sheet at once when nobody chatted or offered, and tells a refusal', async () => {
    market({ 0: goods(1, 3) });
    // With no possible buyer there is no one to pick, so the sale is sent straight after the
    // sheet's first entry is chosen.
    gx.reply('/trade/buyers', { status: 200, data: [] });
    gx.reply('/user/havesold', (d) => (d.goodsid === 2 ? { status: 200 } : { status: 403, error: '不是你的物品' }));
    const w = await openScreen(OwnHome);
    sheet.choose = 0;
    // The second row is listing 2, the only one the server accepts. The first row, clicked later,
    // is listing 1 and gets the 403.
    await w.findAll('[data-test=more]')[1].trigger('click');
    await flushPromises();
    expect(sheet.shown).toEqual([['已售出', '删除']]);
    expect(w.findAll('[data-test=name]').map((n) => n.text())).toEqual(['物品1', '物品3']);
    expect(gx.toasts).toEqual([]);
    await w.findAll('[data-test=more]')[0].trigger('click');
    await flushPromises();
    // The toast shows a general text and not the server's own error, and the refused listing stays
    // in the list.
    expect(gx.toasts.map((t) => [t.title, t.duration])).toEqual([['操作失败', 2000]]);
    expect(gx.toasts[0].image).toBeTruthy();
    expect(w.findAll('[data-test=name]')).toHaveLength(2);
  });

  // The position of the delete entry differs: it comes first in a post's menu but second for a
  // listing, where the sold entry stands before it.
  it.each([
    { what: 'a post', tab: 1, control: 'menu', choose: 0, path: '/user/delete_post', field: { postid: 1 } },
    { what: 'a listing', tab: 0, control: 'more', choose: 1, path: '/user/delete_goods', field: { goodsid: 1 } },
  ])('deletes $what after asking; a cancelled question sends nothing', async ({ tab, control, choose, path, field }) => {
    market({ 0: goods(1, 2), 1: posts(1, 2) });
    gx.reply(path, { status: 200 });
    const w = await openScreen(OwnHome);
    await w.find(`[data-test=tab-${tab}]`).trigger('click');
    await flushPromises();
    sheet.choose = choose;
    // First the question is cancelled, then confirmed with the same click. The single request and
    // the single toast at the end show that the cancelled round left no trace.
    gx.modalConfirm = false;
    await w.find(`[data-test=${control}]`).trigger('click');
    await flushPromises();
    expect(gx.asked(path)).toEqual([]);
    gx.modalConfirm = true;
    await w.find(`[data-test=${control}]`).trigger('click');
    await flushPromises();
    expect(gx.asked(path)).toEqual([field]);
    expect(gx.toasts.map((t) => [t.title, t.duration])).toEqual([['删除成功', 1000]]);
    expect(w.findAll(tab === 1 ? '[data-test=released-post]' : '[data-test=released-goods]')).toHaveLength(1);
  });

  it('asks who bought it, bumps, and releases a reservation, as the released list does', async () => {
    // Listing 2 is reserved and listing 1 is free, which gives one row with the bump button and
    // one with the release button.
    market({ 0: goods(1, 2, { expired: 0, bumped_at: null }).map((g) => (g.goodsid === 2 ? { ...g, reserved: 1 } : g)) });
    gx.reply('/trade/buyers', { status: 200, data: [{ openid: 'b1', nickname: '买家', avatar: '', reserved: 0, offered: 1 }] });
    gx.reply('/user/havesold', { status: 200, tradeid: 4 });
    // The time is in whole seconds, so the milliseconds of Date.now are divided by 1000.
    gx.reply('/goods/bump', { status: 200, bumped_at: Math.floor(Date.now() / 1000) });
    gx.reply('/trade/release', { status: 200 });
    const w = await openScreen(OwnHome);
    const rows = () => w.findAll('[data-test=released-goods]');
    // Each triple tells whether the bump button, the release button and the reserved mark are
    // there. A reserved listing can be released but not bumped.
    expect(rows().map((r) => [r.find('[data-test=bump]').exists(), r.find('[data-test=release]').exists(), r.find('[data-test=reserved]').exists()])).toEqual([
      [true, false, false],
      [false, true, true],
    ]);
    await rows()[0].find('[data-test=bump]').trigger('click');
    await rows()[1].find('[data-test=release]').trigger('click');
    await flushPromises();
    expect([gx.asked('/goods/bump'), gx.asked('/trade/release')]).toEqual([[{ goodsid: 1 }], [{ goodsid: 2 }]]);
    expect(rows()[0].find('[data-test=bumped]').text()).toMatch(/^上次擦亮 /);
    // The server's list would still report this listing as reserved, so the mark can vanish only
    // because the row itself was updated after the release.
    expect(rows()[1].find('[data-test=reserved]').exists()).toBe(false);
    sheet.choose = 0;
    await rows()[1].find('[data-test=more]').trigger('click');
    // Polled and not just flushed, because the sheet may need more than one round of pending
    // promises before it appears.
    await vi.waitFor(() => expect(w.find('[data-test=buyer-sheet]').exists()).toBe(true));
    await w.find('[data-test=buyer]').trigger('click');
    await flushPromises();
    // The sale carries the openid of the buyer who was tapped, and it is sent only after that tap,
    // not when the sheet entry is chosen.
    expect(gx.asked('/user/havesold')).toEqual([{ goodsid: 2, buyer: 'b1' }]);
    expect(w.findAll('[data-test=name]').map((n) => n.text())).toEqual(['物品1']);
  });

  it('drops a listing announced sold, and nothing for one it does not hold', async () => {
    market({ 0: goods(1, 2) });
    const w = await openScreen(OwnHome);
    $emit('haveSold', { goodsid: 99 });
    // The id comes as a string here while the list holds the number 2, so the comparison must not
    // depend on the type. The unknown 99 before it must leave the list as it was.
    $emit('haveSold', { goodsid: '2' });
    await flushPromises();
    expect(w.findAll('[data-test=name]').map((n) => n.text())).toEqual(['物品1']);
  });

  // Only a stored state of 1 makes the page ask the server, whose answer then decides the text.
  // With 0 or 3 stored, the server's 2 is never fetched and no certified mark appears.
  it.each([
    { stored: 1, server: 2, text: '已认证' },
    { stored: 1, server: 1, text: '认证中' },
    { stored: 1, server: 3, text: '认证未通过' },
    { stored: 0, server: 2, text: '' },
    { stored: 3, server: 2, text: '' },
  ])('a stored state $stored with $server on the server reads "$text"', async ({ stored, server, text }) => {
    const { setStorageSync } = await import('@/platform/index.ts');
    setStorageSync('globalUser', { openid: 'me', nickname: '小明', avatar: '', ispassed: stored, fansnumber: 0, likenumber: 0, focusnumber: 0 });
    // The fresh state is in the certification part of the answer, not in the user's own fields.
    gx.reply('/user/getmyinfo', { status: 200, userinfo: { openid: 'me', nickname: '小明', avatar: '', fansnumber: 0, likenumber: 0, focusnumber: 0 }, certification: { openid: 'me', ispassed: server }, tradeinfo: {} });
    market({});
    const w = await openScreen(OwnHome);
    expect(w.find('[data-test=state]').exists() ? w.find('[data-test=state]').text() : '').toBe(text);
    expect(gx.asked('/user/getmyinfo')).toHaveLength(stored === 1 ? 1 : 0);
  });
});

describe('another user’s home page', () => {
  beforeEach(() => gx.reset());

  it('shows an uncertified user with the fixed characters of the school block; a sold entry opens the goods details', async () => {
    // The certification has no school fields and the birthday lies ahead. The school block then
    // keeps only its fixed characters, and the badge stays but shows no age.
    gx.reply('/user/baseinfo', { status: 200, userinfo: { openid: 'he', nickname: '小红', avatar: '', signature: null, gender: '女', birthday: '2030-01-01', fansnumber: 1, likenumber: 2, focusnumber: 3, focustype: 0 }, certification: { openid: 'he', ispassed: 0 } });
    market({ 0: goods(1, 1), 2: goods(5, 5) });
    const w = await openScreen(HisHome, { openid: 'he' });
    // The request names both sides: openid is the visitor and toopenid the user being looked at.
    // The list request below takes the owner's id as openid instead.
    expect(gx.asked('/user/baseinfo')).toEqual([{ openid: 'me', toopenid: 'he' }]);
    expect(gx.asked('/user/released')[0]).toMatchObject({ openid: 'he', bool_dis: 0 });
    expect(w.find('[data-test=state]').text()).toBe('未认证');
    expect(w.findAll('[data-test=school] p').map((p) => p.text())).toEqual(['', '级（）', '（）']);
    expect(w.find('[data-test=badge]').exists()).toBe(true);
    expect(w.find('[data-test=badge-age]').exists()).toBe(false);
    expect(w.find('[data-test=signature]').text()).toBe('“还没有签名。”');
    // A visitor sees neither the view counts nor the menu for selling and deleting, both of which
    // the owner's page has.
    expect(w.find('[data-test=views]').exists()).toBe(false);
    expect(w.find('[data-test=more]').exists()).toBe(false);
    expect(w.find('[data-test=focus]').text()).toBe('关注');
    await w.find('[data-test=tab-2]').trigger('click');
    await flushPromises();
    await w.find('[data-test=released-goods]').trigger('click');
    // The same kind of entry opens the sell details on the owner's page, but a visitor is taken to
    // the ordinary goods details.
    expect(gx.navigations).toEqual(['/pages/details-goods/details-goods?goodsid=5']);
  });
});

describe('released and sold lists', () => {
  beforeEach(() => gx.reset());

  it('shows the empty state on the released list until a tab with entries is chosen', async () => {
    market({ 0: [], 1: [{ ...posts(1, 1)[0], typepost: 'super' }] });
    const w = await openScreen(Released);
    expect(w.text()).toContain('还没有发布任何内容:)');
    // With nothing to page through, the footer must be absent as well, or it would stand beside
    // the empty message.
    expect(w.find('.load-more').exists()).toBe(false);
    await w.find('[data-test=tab-1]').trigger('click');
    await flushPromises();
    expect(w.text()).not.toContain('还没有发布任何内容:)');
    // This list prints the stored type as it is, whereas the own home page shows a Chinese label
    // for the same value.
    expect(w.find('[data-test=kind]').text()).toBe('#super#');
  });

  it('pages the sold list four at a time: 5 entries in a page of 4 and a page of 1', async () => {
    market({ 2: goods(1, 5) });
    const w = await openScreen(Sold);
    // The sold list uses the description as the name, not the title, and a page of four leaves the
    // fifth entry for the next bottom reach.
    expect(w.findAll('[data-test=name]').map((n) => n.text())).toEqual(['描述1', '描述2', '描述3', '描述4']);
    expect(w.find('[data-test=views]').text()).toBe('3');
    expect(w.find('.load-more').text()).toBe('加载中');
    await gx.fire('reachBottom');
    await flushPromises();
    expect(asked()).toEqual([[2, 1], [2, 2]]);
    expect(gx.asked('/user/released')[0].pageSize).toBe(4);
    // The second page brings one entry, fewer than the four asked for, and that ends the list
    // without a request for a third page.
    expect(w.find('.load-more').text()).toBe('没有更多啦:)');
  });

  it('asks for a photo once its page has come, and lifts the placeholder when it has loaded', async () => {
    market({ 2: goods(1, 1, { photo1: 'https://p/1.jpg' }) });
    // The reveal step after the page runs on a fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let w: Awaited<ReturnType<typeof openScreen>>;
    try {
      w = await openScreen(Sold);
      expect(w.find('.lazy-image__real').exists()).toBe(false);
      // Uses the constant from the screen's own module, so the test keeps matching when the delay
      // is changed there.
      await vi.advanceTimersByTimeAsync(REVEAL_AFTER_PAGE_MS);
    } finally {
      // Done in finally so that a failed check above does not leave the fake clock running for the
      // tests that follow.
      vi.useRealTimers();
    }
    await flushPromises();
    // The load event is fired by hand, as no picture is really fetched here. Only this event, not
    // the appearance of the image element, lifts the placeholder.
    await w.find('.lazy-image__real').trigger('load');
    expect(w.find('.lazy-image__placeholder').classes('is-loaded')).toBe(true);
  });

  it('shows "还没有售出过闲置呢:)" for a user who sold nothing', async () => {
    market({ 2: [] });
    const w = await openScreen(Sold);
    expect(w.text()).toContain('还没有售出过闲置呢:)');
    expect(w.find('.load-more').exists()).toBe(false);
  });
});
