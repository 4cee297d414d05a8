// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { gx, openScreen, expectNoReply } from './goods-fakes.ts';

/** The headers of each request, by path. */
const headers = vi.hoisted(() => new Map<string, Record<string, string>>());

// The factory is hoisted above the imports, so it can use `headers` only because that map comes
// from `vi.hoisted`. It keeps the shared network fake and replaces `httpRequest` alone, noting the
// headers before passing the request on.
vi.mock('@/platform/network.ts', async () => {
  const fake = await (await import('./goods-fakes.ts')).networkMock();
  return {
    ...fake,
    httpRequest: (opts: { url: string; data?: unknown; header?: Record<string, string> }) => {
      // The base address lets a relative url parse, and `pathname` drops host and query. A second
      // request to the same path overwrites the first; a request without headers is kept as an
      // empty object.
      headers.set(new URL(opts.url, 'http://localhost').pathname, opts.header ?? {});
      return fake.httpRequest(opts);
    },
  };
});
vi.mock('@/platform/feedback.ts', async () => (await import('./goods-fakes.ts')).feedbackMock());
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());

/**
 * Storage and the screens are imported dynamically, after the mocks are registered, so that they
 * are built on the fakes.
 */
const { setStorageSync, getStorageSync } = await import('@/platform/index.ts');
const Mine = (await import('@/pages/my/my.vue')).default;
const Fans = (await import('@/pages/my/fans/fans.vue')).default;
const Focus = (await import('@/pages/my/focus-friends/focus-friends.vue')).default;
const HisHome = (await import('@/pages/his-personal-home/his-personal-home.vue')).default;

/**
 * `extra` is spread last, so it can replace any default, as `{ signature: null }` does.
 */
const user = (ispassed: number, extra: Record<string, unknown> = {}) => ({
  openid: 'me', nickname: '小明', avatar: 'https://a/me.jpg', signature: '好好学习', gender: null, birthday: null, fansnumber: 3, likenumber: 4, focusnumber: 5, ispassed, ...extra,
});
/**
 * Writes the same state into both stored records, so a screen reading either one starts from
 * `ispassed`.
 */
function store(ispassed: number, extra: Record<string, unknown> = {}) {
  setStorageSync('globalUser', user(ispassed, extra));
  setStorageSync('Certification', { openid: 'me', ispassed });
}
/**
 * The user record in the reply carries state 0 whatever the argument; only `certification` carries
 * the server's state. The 9 fans differ from the stored 3, which tells a stored summary from a
 * replied one.
 */
const reply = (ispassed: number) => ({ status: 200, userinfo: user(0, { fansnumber: 9 }), certification: { openid: 'me', ispassed }, tradeinfo: { campus: 'A区' } });
const stateText = (w: Awaited<ReturnType<typeof openScreen>>) => w.find('[data-test=pass-state]');

describe('mine tab', () => {
  beforeEach(async () => {
    await gx.reset();
    headers.clear();
  });

  it.each([
    { stored: 0, server: 0, text: '去认证', accent: true },
    { stored: 0, server: 1, text: '审核中', accent: true },
    { stored: 1, server: 1, text: '审核中', accent: true },
    { stored: 1, server: 2, text: '已认证', accent: true },
    { stored: 1, server: 3, text: '认证未通过', accent: false },
  ])('a stored state $stored, on the server $server, reads "$text"', async ({ stored, server, text, accent }) => {
    store(stored);
    gx.reply('/user/getmyinfo', reply(server));
    const w = await openScreen(Mine);
    expect(gx.asked('/user/getmyinfo')).toEqual([{ openid: 'me' }]);
    expect(stateText(w).text()).toBe(text);
    expect(stateText(w).classes('is-active')).toBe(accent);
    // The replied user record says 0, so for server state 3 a stored 3 proves that the
    // certification's state was merged into the user before storing.
    expect((getStorageSync('globalUser') as { ispassed: number }).ispassed).toBe(server);
    expect(getStorageSync('Tradeinfo')).toEqual({ campus: 'A区' });
  });

  it('keeps the state text when the server does not answer, and "去认证" for a user who never submitted', async () => {
    expectNoReply('/user/getmyinfo');
    store(0);
    // The null reply stands for a request without an answer; the text then has to come from the
    // stored state 0.
    gx.reply('/user/getmyinfo', null);
    const w = await openScreen(Mine);
    expect(stateText(w).text()).toBe('去认证');
  });

  it('asks nothing for a certified user and asks no more once the server says passed', async () => {
    store(2);
    const w = await openScreen(Mine);
    expect(stateText(w).text()).toBe('已认证');
    expect(gx.asked('/user/getmyinfo')).toEqual([]);

    // Storage changes under the screen that is already open, so the next show finds an uncertified
    // user and asks.
    store(1);
    gx.reply('/user/getmyinfo', reply(2));
    await gx.fire('show');
    // The reply must be stored before the second show; otherwise that show could still find state
    // 1 and ask again.
    await flushPromises();
    await gx.fire('show');
    await flushPromises();
    expect(gx.asked('/user/getmyinfo')).toHaveLength(1);
  });

  it('shows the stored summary, the hint for a missing signature, and the record stored by the reply on the next show', async () => {
    store(1, { signature: null });
    gx.reply('/user/getmyinfo', reply(1));
    const w = await openScreen(Mine);
    expect(w.find('[data-test=nickname]').text()).toBe('小明');
    expect(w.find('[data-test=signature]').text()).toBe('快去填写自己的个性签名吧！');
    // The reply with 9 fans has already been handled here, yet the count reads 3: the summary is
    // taken from storage on show, before the reply is stored.
    expect([0, 1, 2].map((i) => w.find(`[data-test=count-${i}]`).text())).toEqual(['3粉丝数', '4点赞数', '5已关注']);
    await gx.fire('show');
    await flushPromises();
    expect(w.find('[data-test=count-0]').text()).toBe('9粉丝数');
  });

  it('opens the own screens from its entries; "点赞数" opens nothing', async () => {
    store(2);
    const w = await openScreen(Mine);
    await w.find('[data-test=head]').trigger('click');
    for (const i of [0, 1, 2]) await w.find(`[data-test=count-${i}]`).trigger('click');
    for (const i of [0, 1]) await w.find(`[data-test=have-${i}]`).trigger('click');
    for (const i of [0, 1, 2, 3, 4]) await w.find(`[data-test=row-${i}]`).trigger('click');
    // Eleven clicks give ten navigations, because `count-1` opens nothing. The head and `row-0`
    // both lead to the personal home, so that path appears twice.
    expect(gx.navigations).toEqual([
      '/pages/personal_home/personal_home',
      '/pages/my/fans/fans',
      '/pages/my/focus-friends/focus-friends',
      '/pages/my/have-released/have-released',
      '/pages/my/have-sell/have-sell',
      '/pages/personal_home/personal_home',
      '/pages/collection/collection',
      '/pages/personal_info/personal_info',
      '/pages/my/about/about',
      '/pages/set/set',
    ]);
  });
});

describe('the session token on the profile reads', () => {
  beforeEach(async () => {
    await gx.reset();
    headers.clear();
    // Gives an empty page of released goods to a screen that asks for them besides its own path.
    gx.reply('/user/released', { status: 200, data: [], total: 0 });
  });

  it.each([
    ['/user/myfans', Fans, {}],
    ['/user/myfocus', Focus, {}],
    ['/user/baseinfo', HisHome, { openid: 'he' }],
  ] as const)('%s carries it', async (path, screen, query) => {
    gx.reply(path, { status: 200, data: [] });
    await openScreen(screen, query);
    // The comparison is exact, so the token is the one header sent. The next check holds for a
    // screen that never asks `/user/released`, and for one that does it demands a request without
    // the token.
    expect(headers.get(path)).toEqual({ usertoken: 'tok' });
    expect(headers.get('/user/released')?.usertoken).toBeUndefined();
  });
});
