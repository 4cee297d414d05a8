/*
 * Drives the phone login screen against the real navigation, store and storage modules, with
 * prepared replies in place of the server. A case puts a reply into `answers`, opens the screen by
 * a relaunch, works the form, and then reads the toasts, the requests in `sent`, the page stack
 * and the stored records. The mocks and the fake fetch are set up before the modules under test
 * are imported, and Pinia is made active before the store is created. Page host, store and storage
 * live through the whole run, so the hook before each case has to empty what the last one left.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { fx, serveFetch, type FakeReply } from './store-fakes.ts';

const toasts: { title: string; icon?: string; image?: string; duration?: number }[] = [];
// Vitest lifts this call above the imports, but the factory is sound with a later `toasts`,
// because the array is read when a toast is shown and not when the factory runs.
vi.mock('@/platform/feedback.ts', () => ({
  showToast: (t: (typeof toasts)[number]) => toasts.push(t),
  showLoading: () => {},
  hideLoading: () => {},
}));
// The real request code and session store over a fake server and live channel.
type Answer = unknown | ((data: unknown) => unknown);
/**
 * Replies by request path. A value is returned as it is, a function is called with the request's
 * data, and a path without an entry gives null, which the cases use as "no reply".
 */
const answers = new Map<string, Answer>();
/**
 * The same array as `fx.requests`, so it must be emptied in place; assigning a new one would cut
 * it off from the recorder.
 */
const sent = fx.requests;
// Being async, this also waits for a promise returned by an answer function. The countdown case
// depends on that to hold a reply back.
serveFetch(async (path, data) => {
  const a = answers.get(path);
  return (typeof a === 'function' ? (a as (d: unknown) => unknown)(data) : (a ?? null)) as FakeReply | null;
});
vi.mock('@/platform/socket.ts', async () => (await import('./store-fakes.ts')).socketMock());

const storage = await import('@/platform/storage.ts');
const { useStore } = await import('@/store/index.ts');
setActivePinia(createPinia());
const store = useStore();
// A spy without an implementation still calls the real method; it merely records the calls.
vi.spyOn(store, 'connectSocketInit');
const nav = await import('@/platform/navigation.ts');
const { routes } = await import('@/pages.ts');
const PageHost = (await import('@/components/page-host.vue')).default;
const { ERROR_PICTURE } = await import('@/common/pictures.ts');
const { keepEntryLink, takeEntryLink } = await import('@/common/entryLink.ts');

const blank = defineComponent({ render: () => h('p') });
// Other routes render a bare paragraph, so a landing is judged by its route and no other page's
// requests get into `sent`.
nav.installPages(routes, async (route) => (route === 'pages/login/login-phone' ? (await import('@/pages/login/login-phone.vue')).default : blank));

/**
 * A complete login reply. `ispassed` decides the landing page of a code login: 0 goes to the
 * personal details, 1 to 3 go to the home page.
 */
function session(ispassed: number) {
  return { status: 200, userinfo: { openid: 'k7f3', nickname: '小明' }, certification: { openid: 'k7f3', ispassed }, tradeinfo: {}, usertoken: 'new-token' };
}

let host: VueWrapper;
async function open() {
  nav.reLaunch('/pages/login/login-phone');
  // The page component is loaded asynchronously, so the relaunch returns before the form exists.
  await vi.waitFor(() => expect(host.find('[data-route="pages/login/login-phone"] input[name=phone]').exists()).toBe(true));
  await flushPromises();
}
const top = () => nav.getCurrentPages().at(-1)?.route;
const titles = () => toasts.map((t) => t.title);

describe('phone login screen', () => {
  beforeAll(async () => {
    await storage.initStorage();
    host = mount(PageHost, { attachTo: document.body });
  });
  // `mockClear` forgets the calls but leaves the spy in place. The entry link is taken and
  // dropped, so that one kept by an earlier case can't change where a login lands.
  beforeEach(() => {
    toasts.length = 0;
    sent.length = 0;
    answers.clear();
    vi.mocked(store.connectSocketInit).mockClear();
    for (const k of ['globalUser', 'Certification', 'Tradeinfo', 'usertoken', 'loginInfo', 'agreementConsent']) storage.removeStorageSync(k);
    takeEntryLink();
  });
  // Also undoes `setSystemTime`, and runs when a case has failed halfway.
  afterEach(() => vi.useRealTimers());

  it('refuses a ten-digit number with the error picture; any eleven characters pass', async () => {
    await open();
    await host.find('input[name=phone]').setValue('1390000000');
    await host.find('.login__code').trigger('click');
    expect(toasts).toEqual([{ title: '手机号无效！', image: ERROR_PICTURE }]);
    expect(host.find('.login__code').text()).toBe('获取验证码');
    // Three digits, three letters and five digits make eleven characters: the length is checked,
    // not the kind. The single request below also proves that the ten-digit try sent nothing.
    await host.find('input[name=phone]').setValue('139abc00000');
    await host.find('.login__code').trigger('click');
    expect(sent.map((s) => s.path)).toEqual(['/user/tele']);
  });

  it('asks for one code per countdown and tells of success only when the server says 200', async () => {
    // Faked before the screen opens, so that the countdown's timer is a fake one too.
    vi.useFakeTimers();
    await open();
    let reply: (r: unknown) => void = () => {};
    // The promise stays open until `reply` is called, which lets the case look at the screen
    // between the press and the server's answer.
    answers.set('/user/tele', () => new Promise((r) => (reply = r)));
    await host.find('input[name=phone]').setValue('13900000001');
    for (let i = 0; i < 3; i++) await host.find('.login__code').trigger('click');
    expect(sent).toEqual([{ path: '/user/tele', data: { telephone: '13900000001' } }]);
    expect(host.find('.login__code').text()).toBe('60s重发');
    expect(titles()).toEqual([]);
    reply({ status: 200 });
    await flushPromises();
    expect(titles()).toEqual(['发送成功']);
    // The label starts at 60 and falls by one a second: 0 after 60 s, and the button's text comes
    // back one second later, at 61 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.find('.login__code').text()).toBe('0s重发');
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.find('.login__code').text()).toBe('重新获取');
  });

  // Both rows expect the same toast: the server's own error text is not shown here.
  it.each([
    ['no reply', null],
    ['a refusal', { status: 429, error: '请稍后再试' }],
  ])('tells of a failed code request on %s', async (_what, r) => {
    await open();
    answers.set('/user/tele', r);
    await host.find('input[name=phone]').setValue('13900000002');
    await host.find('.login__code').trigger('click');
    await flushPromises();
    expect(toasts).toEqual([{ title: '获取验证码失败', image: ERROR_PICTURE, duration: 800 }]);
  });

  it.each([
    [0, 'pages/personal_info/personal_info'],
    [1, 'pages/homepage/homepage'],
    [2, 'pages/homepage/homepage'],
    [3, 'pages/homepage/homepage'],
  ])('a code login with state %i lands on %s', async (state, route) => {
    await open();
    answers.set('/user/tele/login', session(state));
    await host.find('input[name=phone]').setValue('13900000003');
    await host.find('input[name=code]').setValue('123456');
    await host.find('form').trigger('submit');
    await flushPromises();
    // The device names itself, so the user's other devices learn which one signed in.
    expect(sent.at(-1)).toEqual({ path: '/user/tele/login', data: { openid: '13900000003', code: '123456', deviceid: expect.any(String) } });
    expect(top()).toBe(route);
    // One entry means the login screen isn't left underneath, so going back can't return to it.
    expect(nav.getCurrentPages()).toHaveLength(1);
    expect(store.connectSocketInit).toHaveBeenCalledWith('k7f3');
    expect(storage.getStorageSync('usertoken')).toBe('new-token');
    expect(storage.getStorageSync('loginInfo')).toEqual({ phoneNumber: '13900000003', yzmNumber: '123456' });
    expect(titles()).toEqual(['登录成功']);
  });

  // The last row has status 200 but lacks the user records, and must count as a failed login. 401
  // alone has its own text.
  it.each([
    ['no reply', null, { title: '登录失败', image: ERROR_PICTURE, duration: 800 }],
    ['a wrong code', { status: 400, error: '验证码错误' }, { title: '登录失败', image: ERROR_PICTURE, duration: 800 }],
    ['401', { status: 401 }, { title: 'token已过期,请重新登录', icon: 'none', duration: 800 }],
    ['a reply without the records', { status: 200, usertoken: 't' }, { title: '登录失败', image: ERROR_PICTURE, duration: 800 }],
  ])('a code login with %s stays with a toast and stores nothing', async (_what, r, toast) => {
    await open();
    answers.set('/user/tele/login', r);
    await host.find('input[name=phone]').setValue('13900000004');
    // The code field is left empty, and the request still goes out: the 401 row could not get its
    // toast otherwise.
    await host.find('form').trigger('submit');
    await flushPromises();
    expect(toasts).toEqual([toast]);
    expect(top()).toBe('pages/login/login-phone');
    // Storage answers a missing key with an empty string.
    expect(storage.getStorageSync('globalUser')).toBe('');
    expect(store.connectSocketInit).not.toHaveBeenCalled();
  });

  it('signs in with a stored token at once, keeping the token and emptying the last-login record', async () => {
    storage.setStorageSync('usertoken', 'old-token');
    storage.setStorageSync('loginInfo', { phoneNumber: '13900000005', yzmNumber: '654321' });
    // A token login's reply brings no new token, so the stored one has to survive the login.
    answers.set('/user/login/token', { ...session(2), usertoken: undefined });
    await open();
    await flushPromises();
    expect(sent.map((s) => s.path)).toEqual(['/user/login/token']);
    expect(top()).toBe('pages/homepage/homepage');
    expect(storage.getStorageSync('usertoken')).toBe('old-token');
    // The record is overwritten with an empty object, not removed; a removed key would read as an
    // empty string.
    expect(storage.getStorageSync('loginInfo')).toEqual({});
  });

  // Unlike in a code login, the toast for 401 has no duration and the one for no reply has no
  // picture. The token is kept even on 401.
  it.each([
    ['no reply', null, { title: '登录失败', icon: 'none', duration: 800 }],
    ['401', { status: 401 }, { title: 'token已过期,请重新登录', icon: 'none' }],
    ['another status', { status: 500 }, { title: '登录失败', image: ERROR_PICTURE, duration: 800 }],
  ])('a token login with %s stays on the screen, keeping the token', async (_what, r, toast) => {
    storage.setStorageSync('usertoken', 'old-token');
    answers.set('/user/login/token', r);
    await open();
    await flushPromises();
    expect(toasts).toEqual([toast]);
    expect(top()).toBe('pages/login/login-phone');
    expect(storage.getStorageSync('usertoken')).toBe('old-token');
  });

  it('links the agreement, and a code login records when it was agreed to; a token login keeps that time', async () => {
    const before = Date.now();
    await open();
    expect(host.find('[data-test=consent]').text()).toContain('登录即表示你已阅读并同意');
    answers.set('/user/tele/login', session(2));
    await host.find('input[name=phone]').setValue('13900000006');
    await host.find('input[name=code]').setValue('123456');
    await host.find('form').trigger('submit');
    await flushPromises();
    const agreed = storage.getStorageSync<number>('agreementConsent');
    expect(agreed).toBeGreaterThanOrEqual(before);
    expect(agreed).toBeLessThanOrEqual(Date.now());
    // The clock moves on: a consent stored again would carry a later time.
    vi.setSystemTime(Date.now() + 1000);
    answers.set('/user/login/token', { ...session(2), usertoken: undefined });
    // The code login above stored `new-token`, so opening the screen again signs in by token
    // without touching the form.
    nav.reLaunch('/pages/login/login-phone');
    await vi.waitFor(() => expect(sent.at(-1)?.path).toBe('/user/login/token'));
    await flushPromises();
    expect(top()).toBe('pages/homepage/homepage');
    expect(storage.getStorageSync('agreementConsent')).toBe(agreed);
  });

  // State 0 on the token row would send a code login to the personal details; here the kept link
  // still opens over the home page.
  it.each([
    ['a token login', 0],
    ['a code login', 2],
  ])('after %s the screen the app was started at opens over the home tab', async (how, state) => {
    keepEntryLink('/pages/details-goods/details-goods?goodsid=12');
    if (how === 'a token login') {
      storage.setStorageSync('usertoken', 'old-token');
      answers.set('/user/login/token', { ...session(state), usertoken: undefined });
      nav.reLaunch('/pages/login/login-phone');
      // Waits for the destination instead of the form, as the token login leaves the login screen
      // by itself.
      await vi.waitFor(() => expect(top()).toBe('pages/details-goods/details-goods'));
    } else {
      await open();
      answers.set('/user/tele/login', session(state));
      await host.find('input[name=phone]').setValue('13900000007');
      await host.find('input[name=code]').setValue('123456');
      await host.find('form').trigger('submit');
    }
    await flushPromises();
    expect(nav.getCurrentPages()).toEqual([
      { route: 'pages/homepage/homepage', query: {} },
      { route: 'pages/details-goods/details-goods', query: { goodsid: '12' } },
    ]);
  });
});
