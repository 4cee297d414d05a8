/*
 * Runs the navigation module against one mounted PageHost, with stub screens whose lifecycle hooks
 * write to a shared log. Each step triggers a navigation, lets pending promises settle, then
 * compares the log, the page stack and the rendered frames with what is expected. The host and the
 * stack live for the whole run, so both suites relaunch to the login screen before each test. The
 * second suite also holds back a screen's loader to test input that arrives before the screen has
 * its hooks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import PageHost from '@/components/page-host.vue';
import {
  getCurrentPages,
  installPages,
  navigateBack,
  navigateTo,
  deliver,
  onBackPress,
  onHide,
  onLoad,
  onNavigationBarButtonTap,
  onNavigationBarSearchInputClicked,
  onPageScroll,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  pageState,
  pressBack,
  reLaunch,
  redirectTo,
  setNavigationBarTitle,
  switchTab,
  type RouteMeta,
} from '@/platform/navigation.ts';

const routes: RouteMeta[] = [
  { route: 'p/login', bar: 'none', quits: true },
  { route: 'p/home', bar: 'standard', tab: 0, quits: true },
  { route: 'p/news', bar: 'standard', tab: 1, quits: true },
  { route: 'p/a', bar: 'standard', title: 'A' },
  { route: 'p/b', bar: 'standard', title: 'B' },
  { route: 'p/c', bar: 'standard' },
  { route: 'p/feed', bar: 'search', tab: 2, quits: true },
  { route: 'p/form', bar: 'standard', title: 'Form', button: { text: '发布' } },
];

/**
 * Hooks look this variable up when they fire, so swapping in a new array redirects even screens
 * that are already mounted.
 */
let log: string[] = [];
let queries: Record<string, Record<string, string>> = {};
/**
 * Read at the moment back is pressed, so a test can flip it while the screen stays open.
 */
let keep = false;

/**
 * The log name is the route without its two-character prefix: 'p/home' logs as 'home'.
 */
function screen(route: string) {
  const name = route.slice(2);
  return defineComponent({
    setup() {
      onLoad((q) => {
        log.push(`${name} load`);
        queries[name] = q;
      });
      onShow(() => log.push(`${name} show`));
      onHide(() => log.push(`${name} hide`));
      onReady(() => log.push(`${name} ready`));
      onUnload(() => log.push(`${name} unload`));
      onBackPress(() => (name === 'b' && keep ? true : undefined));
      onReachBottom(() => log.push(`${name} reachBottom`));
      // Only feed adds the offset, as an entry of its own: a scroll to 300 logs 'feed pageScroll'
      // and then '300'. Other screens log a single entry.
      onPageScroll((e) => log.push(`${name} pageScroll`, ...(name === 'feed' ? [String(e.scrollTop)] : [])));
      onNavigationBarSearchInputClicked(() => log.push(`${name} search`));
      onNavigationBarButtonTap((e) => log.push(`${name} button ${e.index}`));
      onPullDownRefresh(() => log.push(`${name} pullDownRefresh`));
      return () => h('p', { class: 'screen' }, name);
    },
  });
}

// Screens whose code is still on its way: they load once released.
const held = new Map<string, Promise<void>>();
/**
 * Call this before navigating, because the loader looks the route up when it runs. The promise
 * executor runs synchronously, so the release function is assigned before it is returned.
 * Releasing also removes the entry, so later loads of the route don't wait, and a second release
 * does nothing.
 */
function hold(route: string): () => void {
  let release!: () => void;
  held.set(route, new Promise<void>((r) => (release = r)));
  return () => {
    held.delete(route);
    release();
  };
}

// A route that isn't held awaits undefined and goes on in a microtask, so even an ordinary load is
// asynchronous.
installPages(routes, async (route) => {
  await held.get(route);
  return screen(route);
});
const host = mount(PageHost);

/**
 * The log is replaced, not emptied, so arrays returned by earlier calls keep their contents. The
 * flush lets the load and the render finish before the log is read.
 */
async function go(action: () => void): Promise<string[]> {
  log = [];
  action();
  await flushPromises();
  return log;
}
const stack = () => getCurrentPages().map((p) => p.route.slice(2));
/**
 * Counts hidden screens too, so it can be longer than the stack: a tab left for another stays
 * mounted. A frame still loading has no '.screen' and is missing here.
 */
const mounted = () => host.findAll('.screen').map((w) => w.text());
const shown = () => host.findAll('.k-page').filter((w) => (w.element as HTMLElement).style.display !== 'none').map((w) => w.attributes('data-route'));

describe('page stack', () => {
  beforeEach(async () => {
    keep = false;
    queries = {};
    await go(() => reLaunch('/p/login'));
  });

  it('opens a screen on top: the one below is hidden and kept', async () => {
    expect(await go(() => navigateTo('/p/a?id=12&name=%E5%B0%8F%E6%98%8E'))).toEqual(['login hide', 'a load', 'a show', 'a ready']);
    // Query values arrive percent-decoded but stay strings: id is '12', not a number.
    expect(queries.a).toEqual({ id: '12', name: '小明' });
    expect(stack()).toEqual(['login', 'a']);
    expect(mounted()).toEqual(['login', 'a']);
    expect(shown()).toEqual(['p/a']);
  });

  it('goes back N: the closed screens unload, the uncovered one shows again without loading', async () => {
    await go(() => navigateTo('/p/a'));
    await go(() => navigateTo('/p/b'));
    await go(() => navigateTo('/p/c'));
    // Screens close from the top down, so c unloads before b.
    expect(await go(() => navigateBack(2))).toEqual(['c unload', 'b unload', 'a show']);
    expect(stack()).toEqual(['login', 'a']);
    expect(mounted()).toEqual(['login', 'a']);
    // never below the last screen
    expect(await go(() => navigateBack(5))).toEqual(['a unload', 'login show']);
    // With one screen left, going back does nothing: no hook runs, not even a hide or show.
    expect(await go(() => navigateBack())).toEqual([]);
    expect(stack()).toEqual(['login']);
  });

  it('replaces the top screen', async () => {
    await go(() => navigateTo('/p/a'));
    // Login logs nothing, because it stays covered throughout the replacement.
    expect(await go(() => redirectTo('/p/b'))).toEqual(['a unload', 'b load', 'b show', 'b ready']);
    expect(stack()).toEqual(['login', 'b']);
  });

  it('switches tabs: other screens close, tabs are made once and kept until a relaunch', async () => {
    await go(() => navigateTo('/p/a'));
    expect(await go(() => switchTab('/p/home'))).toEqual(['a unload', 'login unload', 'home load', 'home show', 'home ready']);
    expect(stack()).toEqual(['home']);
    await go(() => navigateTo('/p/b'));
    // Home has no 'hide' here because b, opened over it, had already hidden it.
    expect(await go(() => switchTab('/p/news'))).toEqual(['b unload', 'news load', 'news show', 'news ready']);
    expect(mounted()).toEqual(['home', 'news']);
    expect(await go(() => switchTab('/p/home'))).toEqual(['news hide', 'home show']);
    // a tab opened as a screen switches to it
    expect(await go(() => navigateTo('/p/news'))).toEqual(['home hide', 'news show']);
    // The relaunch also unloads home, which was mounted but no longer in the stack.
    expect(await go(() => reLaunch('/p/login'))).toEqual(['news unload', 'home unload', 'login load', 'login show', 'login ready']);
    expect(mounted()).toEqual(['login']);
  });

  it('goes back from a screen opened over a tab to the same tab', async () => {
    await go(() => switchTab('/p/home'));
    await go(() => navigateTo('/p/a'));
    expect(await go(() => pressBack())).toEqual(['a unload', 'home show']);
    expect(stack()).toEqual(['home']);
  });

  it('lets a screen keep itself on back; a quitting screen leaves the app', async () => {
    await go(() => navigateTo('/p/b'));
    keep = true;
    // The result comes back synchronously, so the stack can be checked without a flush.
    expect(pressBack()).toBe('kept');
    expect(stack()).toEqual(['login', 'b']);
    keep = false;
    expect(pressBack()).toBe('back');
    expect(pressBack()).toBe('quit');
    expect(stack()).toEqual(['login']);
  });

  it('sets the title of the screen on top', async () => {
    await go(() => navigateTo('/p/c'));
    setNavigationBarTitle('和小明聊天');
    await flushPromises();
    expect(host.find('[data-route="p/c"] .van-nav-bar__title').text()).toBe('和小明聊天');
  });

  it('gives scroll, reach-bottom and pull-down only to the screen on top', async () => {
    await go(() => switchTab('/p/home'));
    // Home's entry is taken now because switching to news removes it from the stack, though its
    // frame stays mounted.
    const home = pageState.stack[0];
    await go(() => switchTab('/p/news'));
    await go(() => navigateTo('/p/a'));
    const [news, a] = pageState.stack;
    const everything = () => {
      for (const entry of [home, news, a]) {
        deliver(entry, 'reachBottom');
        deliver(entry, 'pageScroll', { scrollTop: 300 });
        deliver(entry, 'pullDownRefresh');
      }
      // a late scroll event of a hidden screen's own scroller
      host.find('[data-route="p/home"] .k-page__scroll').element.dispatchEvent(new Event('scroll'));
      host.find('[data-route="p/news"] .k-page__scroll').element.dispatchEvent(new Event('scroll'));
    };
    expect(await go(everything)).toEqual(['a reachBottom', 'a pageScroll', 'a pullDownRefresh']);
    await go(() => navigateBack());
    // The first three entries come from the direct deliveries, the last two from the single scroll
    // event on the news scroller, which yields both a scroll and a reach-bottom.
    expect(await go(everything)).toEqual(['news reachBottom', 'news pageScroll', 'news pullDownRefresh', 'news pageScroll', 'news reachBottom']);
  });
});

describe('a screen still loading', () => {
  beforeEach(async () => {
    // Closes any tab kept from the previous test, so opening feed starts a new page that has to
    // load.
    await go(() => reLaunch('/p/login'));
  });

  const frame = (route: string) => host.find(`[data-route="${route}"]`);
  const scrollTo = (route: string, top: number) => {
    const el = frame(route).find('.k-page__scroll').element as HTMLElement;
    el.scrollTop = top;
    el.dispatchEvent(new Event('scroll'));
  };

  it('gets the taps and the latest scroll made before its hooks were there, once, after its first render', async () => {
    const release = hold('p/feed');
    await go(() => switchTab('/p/feed'));
    // The frame and its bar are there before the screen's content, which is why a user can tap
    // this early.
    expect(frame('p/feed').find('.screen').exists()).toBe(false);
    log = [];
    await frame('p/feed').find('.k-searchbar__box').trigger('click');
    await frame('p/feed').find('.k-searchbar__box').trigger('click');
    scrollTo('p/feed', 100);
    scrollTo('p/feed', 300);
    expect(log).toEqual([]);
    release();
    await flushPromises();
    // Two taps collapse into one 'feed search', and of the scrolls to 100 and 300 only the last is
    // delivered. Both wait until after 'ready'.
    expect(log).toEqual(['feed load', 'feed show', 'feed ready', 'feed search', 'feed pageScroll', '300', 'feed reachBottom']);
    // nothing comes again, and a tap now goes straight through
    expect(await go(() => void 0)).toEqual([]);
    expect(await go(() => void frame('p/feed').find('.k-searchbar__box').trigger('click'))).toEqual(['feed search']);
  });

  it("gets the title bar's button tap", async () => {
    const release = hold('p/form');
    await go(() => navigateTo('/p/form'));
    await frame('p/form').find('.k-navbar__button').trigger('click');
    release();
    // Nothing is lost by clearing the log after the release: the waiting loader resumes in a
    // microtask, and the log is replaced before that can run.
    expect(await go(() => void 0)).toEqual(['form load', 'form show', 'form ready', 'form button 0']);
  });

  const openFeed = () => switchTab('/p/feed');
  const openForm = () => navigateTo('/p/form');
  // Each row gives the way of leaving, the route, how to open it, what to tap, how to leave and
  // how to return. The closed form can't be uncovered, so its return opens it anew.
  const leaving = [
    ['covered by another screen', 'p/feed', openFeed, '.k-searchbar__box', () => navigateTo('/p/a'), () => navigateBack()],
    ['left for another tab', 'p/feed', openFeed, '.k-searchbar__box', () => switchTab('/p/home'), openFeed],
    ['closed', 'p/form', openForm, '.k-navbar__button', () => navigateBack(), openForm],
  ] as const;
  // Three rows times two release moments make six cases. The moment goes in second place so that
  // the title's two placeholders pick up the name and the moment.
  it.each(leaving.flatMap(([name, ...rest]) => [[name, 'while away', ...rest] as const, [name, 'once back', ...rest] as const]))(
    'drops the tap once it is %s before it loads (loading %s)',
    async (_, when, route, open, button, leave, back) => {
      const release = hold(route);
      const seen: string[] = [];
      seen.push(...(await go(open)));
      await frame(route).find(button).trigger('click');
      seen.push(...(await go(leave)));
      if (when === 'while away') seen.push(...(await go(release)));
      seen.push(...(await go(back)));
      // In the 'while away' cases the loader was already released, so this only flushes again. In
      // the 'once back' cases the screen loads here, while on top.
      seen.push(...(await go(release)));
      // Matches either early tap, 'feed search' or 'form button 0', in any step collected so far.
      expect(seen.some((l) => / (search|button 0)$/.test(l))).toBe(false);
      // it loaded all the same, and is on top again
      expect(seen).toContain(`${route.slice(2)} load`);
      expect(stack().at(-1)).toBe(route.slice(2));
    },
  );
});
