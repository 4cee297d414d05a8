// @vitest-environment happy-dom
// A start with a stored session: the home tab at once, the token checked meanwhile.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { gx, ME } from './goods-fakes.ts';

// Vitest hoists vi.mock above the imports, so the factory loads the fakes itself instead of using
// an imported name that may not be ready yet. It reaches the same module instance that gx comes
// from, which is why a test can steer and read these mocks through gx.
vi.mock('@/platform/network.ts', async () => (await import('./goods-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./goods-fakes.ts')).feedbackMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());

/**
 * Loaded after the mocks are registered, so whatever these modules take from the three mocked
 * paths is the fake.
 */
const { getStorageSync, removeStorageSync, setStorageSync } = await import('@/platform/storage.ts');
const { forgetEarly, landSignedIn, startEarly } = await import('@/common/earlyStart.ts');
const { keepEntryLink } = await import('@/common/entryLink.ts');

const session = { status: 200, userinfo: { openid: ME.openid, nickname: '小明新名' }, certification: { openid: ME.openid, ispassed: 2 }, tradeinfo: {} };
/** What the page's start script reads: signed in (with the picture to fetch first), or out. */
const mark = () => {
  // The signed-out mark is the bare text out, not JSON, so it has to be compared before JSON.parse
  // runs. Another value comes back as it is, which makes a failed check show what was stored.
  const kept = localStorage.getItem('kestro-start');
  return kept === 'out' ? 'out' : kept && JSON.parse(kept).in === 1 ? 'in' : kept;
};

function start(address = '/') {
  const connected: string[] = [];
  // The link has to be kept before the landing, which opens it over the home tab. The token
  // request is started before the landing too, so that landSignedIn() can use that request's
  // reply.
  keepEntryLink(address);
  startEarly();
  const landed = landSignedIn((openid) => connected.push(openid));
  return { landed, connected };
}

describe('a start', () => {
  beforeEach(async () => {
    await gx.reset();
    // The modules are loaded once for the whole file, so state they hold would otherwise pass from
    // one test to the next.
    forgetEarly();
    localStorage.clear();
    setStorageSync('globalUser', { ...ME, ispassed: 2 });
  });

  it.each([
    ['no session token', () => removeStorageSync('usertoken')],
    ['no user record', () => removeStorageSync('globalUser')],
    ['a user who never submitted a certification', () => setStorageSync('globalUser', { ...ME, ispassed: 0 })],
  ])('with %s leaves the first screen to the login', async (_name, prepare) => {
    prepare();
    const { landed } = start();
    expect(landed).toBe(false);
    expect(gx.navigations).toEqual([]);
    expect(mark()).toBe('out');
  });

  it('with a stored session opens the home tab before the token reply, then signs in with it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The handler waits at the gate and then yields the session, so everything checked before
    // release() happens while the token reply is still open.
    gx.handlers.set('/user/login/token', async () => (await gate, session));
    const { landed, connected } = start();
    expect(landed).toBe(true);
    expect(gx.navigations).toEqual(['relaunch /pages/homepage/homepage']);
    expect(mark()).toBe('in');
    expect(connected).toEqual([]);
    release();
    await flushPromises();
    expect(connected).toEqual([ME.openid]);
    expect(getStorageSync('globalUser')).toMatchObject({ nickname: '小明新名' });
    // The greeting comes some time after the sign-in, so flushing promises is not enough and the
    // check polls for up to 3 seconds.
    await vi.waitFor(() => expect(gx.toasts.map((t) => t.title)).toEqual(['登录成功']), { timeout: 3000 });
    // One token request: the early one.
    expect(gx.requests.filter((r) => r.path === '/user/login/token')).toHaveLength(1);
  });

  it('leaves out the late greeting once the user has been told something else', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    gx.handlers.set('/user/login/token', async () => (await gate, session));
    start();
    release();
    await flushPromises();
    const { showToast } = await import('@/platform/feedback.ts');
    showToast({ title: '出价已发送' });
    // A real wait, long enough for the late greeting to have shown. The exact list afterwards
    // proves that it stayed away.
    await new Promise((r) => setTimeout(r, 1500));
    expect(gx.toasts.map((t) => t.title)).toEqual(['出价已发送']);
  });

  it('opens a linked screen over the home tab', async () => {
    gx.reply('/user/login/token', session);
    start('/pages/details-goods/details-goods?goodsid=7');
    // The second entry has no relaunch prefix: the linked screen is pushed, so the home tab stays
    // beneath it to go back to.
    expect(gx.navigations).toEqual(['relaunch /pages/homepage/homepage', '/pages/details-goods/details-goods?goodsid=7']);
  });

  it.each([
    ['refused', { status: 401, error: '登录已过期' }],
    ['not a session', { status: 200 }],
  ])('brings the login screen back when the token is %s', async (_name, reply) => {
    gx.reply('/user/login/token', reply);
    const { connected } = start();
    await flushPromises();
    // The home tab has already been opened when the reply arrives, so the way back is a second
    // relaunch. The mark turns to out as well, and the connect callback is not called.
    expect(gx.navigations).toEqual(['relaunch /pages/homepage/homepage', 'relaunch /pages/login/login-phone']);
    expect(connected).toEqual([]);
    expect(mark()).toBe('out');
  });
});
