// @vitest-environment happy-dom
// The home tab, a post with its thread, the saved searches and the tab bar in English.
import { afterAll, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { gx, openScreen } from './goods-fakes.ts';

vi.mock('@/platform/network.ts', async () => (await import('./goods-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./goods-fakes.ts')).feedbackMock());
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());

const { setLanguage } = await import('@/common/i18n.ts');
const Details = (await import('@/pages/details-posts/details-posts.vue')).default;
const Subscriptions = (await import('@/pages/set/subscriptions/subscriptions.vue')).default;
const TabBar = (await import('@/components/tab-bar.vue')).default;
const Home = (await import('@/pages/homepage/homepage.vue')).default;
const SResults = (await import('@/pages/s_results/s_results.vue')).default;

const CHINESE = /[\u4e00-\u9fff]/;
/** What a reader sees: the text, and the names given to buttons and pictures. */
const shownTexts = (root: Element) => [
  root.textContent ?? '',
  ...[...root.querySelectorAll('[aria-label],[alt],[placeholder]')].flatMap((e) => ['aria-label', 'alt', 'placeholder'].map((a) => e.getAttribute(a) ?? '')),
];
/**
 * Returns the offending strings instead of a boolean, so a failed toEqual([]) prints the text that
 * was left untranslated.
 */
const chineseIn = (root: Element) => shownTexts(root).filter((s) => CHINESE.test(s));

beforeEach(async () => {
  await gx.reset();
  // The post test searches the whole body, where anything left by an earlier test would be counted
  // as well.
  document.body.innerHTML = '';
  // Chosen again for each test, after the reset, so that no test depends on the language the one
  // before it ended with.
  expect(await setLanguage('en-US')).toBe(true);
});
afterAll(() => setLanguage('zh-CN'));

it('the home tab reads in English, but for the category names', async () => {
  gx.reply('/homepage/getShufflingPhoto', { status: 200, shufflingPhoto: {} });
  // Title, names and campus are in Latin letters, so Chinese found on the screen can't come from
  // this listing. `reserved: 1` is what the badge below is expected to show.
  gx.reply('/homepage/goodsList', { status: 200, data: [{ goodsid: 1, openid: 'seller', hrefUrl: '', title: 'Desk lamp', price: '20', avatar: '', nickname: 'Anna', university: 'U', campus: 'North', reserved: 1 }] });
  const w = await openScreen(Home, {});
  expect(w.find('[data-test=reserved]').text()).toBe('Reserved');
  const shortcuts = w.findAll('.home__shortcut').map((s) => s.text());
  // The categories are the server's vocabulary; the last shortcut is the app's own.
  expect(shortcuts.at(-1)).toBe('All categories');
  // Each shown string has all category names cut out of it, one after the other. slice(0, -1)
  // leaves the last shortcut in, so that label is still checked for Chinese.
  const rest = shownTexts(w.element).map((s) => shortcuts.slice(0, -1).reduce((left, name) => left.replaceAll(name, ''), s));
  expect(rest.filter((s) => CHINESE.test(s))).toEqual([]);
  expect(w.text()).toContain('Show more');
});

it('the search results name their tabs in English and still send the sort the server knows', async () => {
  gx.reply('/search/list', { status: 200, data: [] });
  const w = await openScreen(SResults, { keywords: 'lamp', keyword_type: 'title' });
  // Index 3 is the fourth tab, 'Newest', and the request below must carry the same number.
  await w.findAll('.results__tab')[3].trigger('click');
  await flushPromises();
  expect(w.findAll('.results__tab').map((t) => t.text())).toEqual(['Best match', 'Campus', 'Condition', 'Newest']);
  // `classify` is a value for the server, not a label, so it stays Chinese while the tab reads
  // 'Newest'. Only the last request is looked at, as opening the screen may have sent one before
  // the tap.
  expect(gx.asked('/search/list').at(-1)).toMatchObject({ select_index: 3, classify: '最新发布' });
  expect(w.find('[data-test=subscribe]').text()).toBe('Save search');
  expect(chineseIn(w.element)).toEqual([]);
});

it('a post with a comment and a reply reads in English', async () => {
  // The reply belongs to 'me', and its row is expected to offer Delete. `parentname` supplies the
  // name in 'Reply to Anna: Still there?'.
  const reply = { postcommentid: 2, postid: 5, openid: 'me', nickname: 'Me', avatar: '', postcomment: 'Still there?', commenttime: '1766000000', parentid: 1, parentname: 'Anna', toopenid: 'anna' };
  gx.reply('/details/details_post', {
    status: 200,
    data: { postid: 5, openid: 'author', nickname: 'Anna', avatar: '', university: 'U', campus: 'North', typepost: 'Notes', description: 'Free notes', photo1: '', photo2: '', photo3: '', releasetime: '2025-12-17T18:00:00+08:00', liketype: 0, collecttype: 0, likenumber: 3, commentsnumber: 2, viewsnumber: 9 },
  });
  // The reply travels inside its parent's `childcomment`, not as a second entry of `data`. One
  // comment and one reply agree with `commentsnumber: 2` above, and the heading reads
  // 'Comments-2'.
  gx.reply('/details/comments_post', {
    status: 200,
    data: [{ postcommentid: 1, postid: 5, openid: 'anna', nickname: 'Anna', avatar: '', postcomment: 'Free to a good home', commenttime: '1766000000', parentid: 0, parentname: '', toopenid: 'author', childcomment: [reply] }],
  });
  const w = await openScreen(Details, { postid: '5', title: 'Notes' });
  expect(w.find('.thread__heading').text()).toBe('Comments-2');
  expect(w.find('[data-test=reply] .thread__text').text()).toBe('Reply to Anna: Still there?');
  expect(w.find('[data-test=reply] .thread__delete').text()).toBe('Delete');
  // Searches the body instead of the wrapper, so that anything drawn outside the screen's own
  // element is covered too.
  expect(chineseIn(document.body)).toEqual([]);

  // The first screen is taken down before the same page is opened again with other replies.
  w.unmount();
  // Only the post fails here; the comments still answer with an empty list. One toast is expected,
  // and the thread shows its empty text all the same.
  gx.reply('/details/details_post', { status: 500 });
  gx.reply('/details/comments_post', { status: 200, data: [] });
  const empty = await openScreen(Details, { postid: '5', title: 'Notes' });
  expect(gx.toasts.map((t) => t.title)).toEqual(["Couldn't load"]);
  expect(empty.find('.thread__empty p').text()).toBe('No comments yet. Be the first!');
});

it('the saved searches and the tab bar read in English', async () => {
  // `max` is the number the hint repeats as '(up to 10)'. Empty filters mean no restriction: an
  // empty campus reads 'All campuses', an empty `old` reads 'Any condition', and an empty
  // `partment` adds nothing to the line.
  gx.reply('/search/subscriptions', {
    status: 200,
    max: 10,
    data: [
      { id: 1, keyword: 'lamp', campus: '', partment: '', old: '', time: '2025-12-17 18:00:00+08:00' },
      { id: 2, keyword: 'bike', campus: '', partment: '', old: '', time: '2025-12-17 18:00:00+08:00' },
    ],
  });
  const w = await openScreen(Subscriptions, {});
  expect(w.find('.subs__hint').text()).toContain('(up to 10)');
  expect(w.findAll('.subs__filters').map((f) => f.text())).toEqual(['All campuses · Any condition', 'All campuses · Any condition']);
  gx.reply('/search/unsubscribe', { status: 200 });
  // find takes the first match, so this removes the 'lamp' search.
  await w.find('[data-test=unsubscribe]').trigger('click');
  await flushPromises();
  expect(gx.toasts.map((t) => t.title)).toEqual(['Search removed']);
  expect(chineseIn(w.element)).toEqual([]);

  const bar = mount(TabBar, { props: { route: 'pages/homepage/homepage' } });
  // The bar is mounted by itself with just a route. 'Post' is the middle button and is listed
  // among the items like the tabs.
  expect(bar.findAll('.van-tabbar-item__text').map((i) => i.text())).toEqual(['Home', 'Feed', 'Post', 'Messages', 'Me']);
  bar.unmount();
});
