/*
 * Mounts the app's root component once and drives it with navigation calls and taps, checking the
 * page stack, the title bars and the tab bar. Storage runs on an in-memory IndexedDB, which is put
 * in place before the storage code loads. The order of the setup counts: fetch and the store, then
 * the modules, the pages, the storage and at last the app. All tests share that one app and its
 * page stack, so those that need a certain page go there first.
 */
import 'fake-indexeddb/auto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

import { createPinia, setActivePinia } from 'pinia';
import { fx, serveFetch } from './store-fakes.ts';

// The real store and request code; the server answers nothing, the live channel never opens.
vi.mock('@/platform/socket.ts', async () => (await import('./store-fakes.ts')).socketMock());
serveFetch();
// Store code that runs outside a component needs an active Pinia, so it is set before the modules
// below are loaded.
setActivePinia(createPinia());

const storage = await import('@/platform/storage.ts');
const nav = await import('@/platform/navigation.ts');
const { routes } = await import('@/pages.ts');
const { tabs, ENTRY_ROUTE, PUBLISH_CHOOSER_ROUTE } = await import('@/records/routes.ts');
const App = (await import('@/App.vue')).default;

/**
 * One blank screen takes the place of every page, so what the tests find comes from the frame
 * around it.
 */
const screen = defineComponent({ render: () => h('p', { class: 'screen' }) });
nav.installPages(routes, async () => screen);

let app: VueWrapper;
const top = () => nav.getCurrentPages().at(-1)?.route;
/**
 * Looked up by route because a page lower in the stack can stay in the document next to the one on
 * top.
 */
const frame = (route: string) => app.find(`[data-route="${route}"]`);

describe('app frame', () => {
  beforeAll(async () => {
    await storage.initStorage();
    app = mount(App, { attachTo: document.body });
    await flushPromises();
  });

  it('launches on the login screen and runs the update check once the first screen is painted', async () => {
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual([ENTRY_ROUTE]);
    // The check starts later than the launch, so it is waited for. The stack is read first, while
    // nothing has moved yet.
    await vi.waitFor(() => expect(fx.requests.map((r) => r.path)).toContain('/system/update'), { timeout: 3000 });
  });

  it('holds all 54 routes, each once, the login screen first', () => {
    expect(routes).toHaveLength(54);
    // A Set drops duplicates, so 54 here as well means no route is listed twice.
    expect(new Set(routes.map((r) => r.route)).size).toBe(54);
    expect(routes[0].route).toBe(ENTRY_ROUTE);
    // The pairs come in the order of the table, not of the bar, so the tab numbers read 0, 3, 2,
    // 1.
    expect(routes.filter((r) => r.tab !== undefined).map((r) => [r.tab, r.route])).toEqual([
      [0, 'pages/homepage/homepage'],
      [3, 'pages/my/my'],
      [2, 'pages/message/message'],
      [1, 'pages/news/index'],
    ]);
  });

  it.each(routes.map((r) => [r.route, r] as const))('%s opens with its bar', async (route, meta) => {
    // Tab pages are reached by switchTab and the rest by reLaunch.
    if (meta.tab !== undefined) nav.switchTab('/' + route);
    else nav.reLaunch('/' + route);
    await flushPromises();
    const f = frame(route);
    expect(f.exists()).toBe(true);
    const navbar = f.find('.van-nav-bar');
    const search = f.find('.k-searchbar');
    if (meta.bar === 'none') {
      expect(navbar.exists() || search.exists()).toBe(false);
    } else if (meta.bar === 'standard') {
      expect(navbar.find('.van-nav-bar__title').text()).toBe(meta.title ?? '');
      const button = navbar.find('.k-navbar__button');
      expect(button.exists()).toBe(!!meta.button);
      // A button without a text is only checked for being there.
      if (meta.button?.text) expect(button.text()).toBe(meta.button.text);
    } else {
      expect(search.text()).toBe(meta.searchPlaceholder);
      // Past the first two cases only the search bars are left, and the transparent one alone
      // carries the extra class.
      expect(search.classes('k-searchbar--clear')).toBe(meta.bar === 'search-transparent');
    }
    expect(app.find('.k-tabbar').exists()).toBe(meta.tab !== undefined);
  });

  it('delivers title-bar button and search-box taps to the screen', async () => {
    const taps: unknown[] = [];
    const searching = defineComponent({
      setup() {
        nav.onNavigationBarButtonTap((e) => taps.push(e));
        nav.onNavigationBarSearchInputClicked(() => taps.push('search'));
        return () => h('p');
      },
    });
    // Installed before the reLaunch, so the pages opened next use the screen that listens for
    // taps.
    nav.installPages(routes, async () => searching);
    nav.reLaunch('/pages/details-posts/details-posts');
    await flushPromises();
    await frame('pages/details-posts/details-posts').find('.k-navbar__button').trigger('click');
    nav.reLaunch('/pages/news/index');
    await flushPromises();
    await frame('pages/news/index').find('.k-searchbar__box').trigger('click');
    expect(taps).toEqual([{ index: 0, text: '联系ta' }, 'search']);
    // The blank screen goes back in for the tests that follow.
    nav.installPages(routes, async () => screen);
  });

  it('shows the tab bar in order with the raised button and the badge on the messages tab', async () => {
    nav.reLaunch('/pages/homepage/homepage');
    await flushPromises();
    const items = app.findAll('.k-tabbar .van-tabbar-item');
    expect(items.map((i) => i.text())).toEqual(['首页', '动态', '发布', '消息', '我的']);
    expect(items[0].classes('van-tabbar-item--active')).toBe(true);
    // The badge goes by tab number, but the bar also holds the publish button in the middle. Tab
    // 2, messages, is therefore item 3 below.
    nav.setTabBarBadge(2, '3');
    await flushPromises();
    expect(app.findAll('.k-tabbar .van-tabbar-item')[3].find('.van-badge').text()).toBe('3');
    nav.removeTabBarBadge(2);
    await flushPromises();
    expect(app.findAll('.k-tabbar .van-tabbar-item')[3].find('.van-badge').exists()).toBe(false);
  });

  it('switches tabs from the bar; the middle button opens the publish chooser on top and back returns to the tab', async () => {
    nav.reLaunch('/pages/homepage/homepage');
    await flushPromises();
    await app.findAll('.k-tabbar .van-tabbar-item')[4].trigger('click');
    await flushPromises();
    // The same shift: item 4 of the bar is tab 3.
    expect(top()).toBe(tabs[3].route);
    await app.find('.k-tabbar__mid').trigger('click');
    await flushPromises();
    // The chooser is put on top and doesn't replace the tab, which is what lets back return to it.
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual([tabs[3].route, PUBLISH_CHOOSER_ROUTE]);
    expect(nav.pressBack()).toBe('back');
    expect(top()).toBe(tabs[3].route);
  });

  it('goes back through the title-bar arrow', async () => {
    nav.reLaunch('/pages/set/set');
    nav.navigateTo('/pages/set/feedback/feedback');
    await flushPromises();
    // The bottom page of the stack has nothing to go back to and so shows no arrow.
    expect(frame('pages/set/set').find('.van-nav-bar__left .van-icon').exists()).toBe(false);
    await frame('pages/set/feedback/feedback').find('.van-nav-bar__left').trigger('click');
    await flushPromises();
    expect(top()).toBe('pages/set/set');
  });

  it('has a screen for every route of the table, and none for a route outside it', async () => {
    const { hasScreen, loadScreen } = await import('@/pages.ts');
    // The tests above run on a blank screen; here the real table is asked, and the filter lists by
    // name any route that has no screen.
    expect(routes.map((r) => r.route).filter((r) => !hasScreen(r))).toEqual([]);
    await expect(loadScreen('pages/nowhere/nowhere')).rejects.toThrow('no screen for pages/nowhere/nowhere');
  });
});
