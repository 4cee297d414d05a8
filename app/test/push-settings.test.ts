// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { gx, openScreen } from './goods-fakes.ts';

/** The browser as the push settings see it, through the platform. */
const browser = {
  availability: 'available' as 'available' | 'unsupported' | 'denied',
  /** What subscribing answers: the subscription, or why not. */
  outcome: 'subscribed' as 'subscribed' | 'unsupported' | 'denied',
  subscription: null as null | { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } },
  keysAsked: [] as string[],
  badges: [] as number[],
};
/**
 * Both the subscribe mock and the expectations use this one object, so the tests can check that
 * the server receives what the browser answered, unchanged.
 */
const SUBSCRIPTION = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', expirationTime: null, keys: { p256dh: 'BPUB', auth: 'AUTH' } };

vi.mock('@/platform/network.ts', async () => (await import('./goods-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./goods-fakes.ts')).feedbackMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
// These functions read browser when they are called and not when the mock is built, so a test can
// change its fields after the screens have been imported.
vi.mock('@/platform/push.ts', () => ({
  pushAvailability: () => browser.availability,
  subscribePush: async (key: string) => {
    // The key is recorded before the outcome is looked at, so a refused attempt leaves its key in
    // keysAsked as well.
    browser.keysAsked.push(key);
    if (browser.outcome !== 'subscribed') return browser.outcome;
    browser.subscription = SUBSCRIPTION;
    return SUBSCRIPTION;
  },
  currentPushSubscription: async () => browser.subscription,
  unsubscribePush: async () => {
    // The endpoint has to be read before the subscription is cleared. It is what the unsubscribe
    // request sends to the server, and null means there was nothing to end.
    const endpoint = browser.subscription?.endpoint ?? null;
    browser.subscription = null;
    return endpoint;
  },
  setAppBadge: (n: number) => void browser.badges.push(n),
  followNotificationTaps: () => undefined,
}));

/**
 * Loaded with await at this point, so that browser and the mocks above exist before any of these
 * modules runs.
 */
const { getStorageSync } = await import('@/platform/storage.ts');
const { setTabBarBadge } = await import('@/platform/navigation.ts');
const { syncPush, pushOn } = await import('@/common/pushSetting.ts');
const BaseFunc = (await import('@/pages/set/base-func/base-func.vue')).default;

beforeEach(async () => {
  await gx.reset();
  // The fields are replaced on the same object because the push mock holds on to it; a new object
  // would leave the mock with the old state. Both logs get fresh arrays.
  Object.assign(browser, { availability: 'available', outcome: 'subscribed', subscription: null, keysAsked: [], badges: [] });
  gx.reply('/push/key', { status: 200, key: 'SERVERKEY' });
  gx.reply('/push/subscribe', { status: 200 });
  gx.reply('/push/unsubscribe', { status: 200 });
});

/**
 * Reads the state from the class Vant puts on a switch that is on, so it tells what the user sees,
 * not what is stored.
 */
const switchOn = (w: Awaited<ReturnType<typeof openScreen>>, test: string) => w.find(`[data-test=${test}]`).classes().includes('van-switch--on');

describe('push switches', () => {
  it('are off and on at first; turning push on subscribes with the server’s key and hands the subscription over with the preview setting', async () => {
    const w = await openScreen(BaseFunc);
    expect([switchOn(w, 'push'), switchOn(w, 'push-preview')]).toEqual([false, true]);
    // One click runs the whole chain: fetch the key, subscribe in the browser, hand the result to
    // the server. The switch and the stored flag are checked only after the flush.
    await w.find('[data-test=push]').trigger('click');
    await flushPromises();
    expect(browser.keysAsked).toEqual(['SERVERKEY']);
    expect(gx.asked('/push/subscribe')).toEqual([{ subscription: SUBSCRIPTION, preview: 1 }]);
    expect(switchOn(w, 'push')).toBe(true);
    expect(getStorageSync('pushOn:me')).toBe(true);
    expect(w.find('[data-test=push-hint]').text()).toBe('应用关闭时，新消息也会通知你');

    // The text left out: the server is told at once, for the same browser.
    await w.find('[data-test=push-preview]').trigger('click');
    await flushPromises();
    // Only the last request is compared, because the handover made when push was turned on is
    // still in the log. The preview goes out as 1 or 0.
    expect(gx.asked('/push/subscribe').at(-1)).toEqual({ subscription: SUBSCRIPTION, preview: 0 });

    await w.find('[data-test=push]').trigger('click');
    await flushPromises();
    // Compared with the constant, since browser.subscription is already null by now.
    expect(gx.asked('/push/unsubscribe')).toEqual([{ endpoint: SUBSCRIPTION.endpoint }]);
    expect([switchOn(w, 'push'), browser.subscription, pushOn()]).toEqual([false, null, false]);
  });

  it.each([
    ['the browser cannot', { outcome: 'unsupported' }, '当前浏览器不支持消息推送，新消息会在打开应用时收到'],
    ['the user refuses', { outcome: 'denied' }, '浏览器已拒绝通知，请在浏览器的网站设置中允许通知后再开启'],
  ] as const)('stay off and say so when %s', async (_when, state, hint) => {
    // The availability stays at available, so the obstacle shows up only in the answer to
    // subscribing, after the click.
    Object.assign(browser, state);
    const w = await openScreen(BaseFunc);
    await w.find('[data-test=push]').trigger('click');
    await flushPromises();
    expect(switchOn(w, 'push')).toBe(false);
    expect(w.find('[data-test=push-hint]').text()).toBe(hint);
    // Without a subscription there is nothing to hand over, so the server must not be asked.
    expect(gx.asked('/push/subscribe')).toEqual([]);
  });

  it('say at once when the browser has no push or refused it before', async () => {
    for (const [availability, hint] of [
      ['unsupported', '当前浏览器不支持消息推送，新消息会在打开应用时收到'],
      ['denied', '浏览器已拒绝通知，请在浏览器的网站设置中允许通知后再开启'],
    ] as const) {
      // No switch is clicked in this test: the hint has to come from the availability alone, which
      // each newly opened screen reads again.
      browser.availability = availability;
      const w = await openScreen(BaseFunc);
      expect(w.find('[data-test=push-hint]').text()).toBe(hint);
      w.unmount();
    }
  });

  it('stay off with a toast when the server does not take the subscription', async () => {
    // Replaces the good answer set before each test. The browser does subscribe here, and it is
    // the server's 400 that must keep both the switch and the stored flag off.
    gx.reply('/push/subscribe', { status: 400, error: '不支持的推送服务' });
    const w = await openScreen(BaseFunc);
    await w.find('[data-test=push]').trigger('click');
    await flushPromises();
    expect(switchOn(w, 'push')).toBe(false);
    expect(pushOn()).toBe(false);
    expect(gx.toasts.map((t) => t.title)).toEqual(['开启失败，请稍后再试']);
  });
});

describe('at start', () => {
  it('hands the kept subscription over again, and the app’s icon shows the messages tab’s count', async () => {
    const w = await openScreen(BaseFunc);
    await w.find('[data-test=push]').trigger('click');
    await flushPromises();
    // Drops the requests made by the click, so the one found below can only come from syncPush.
    gx.requests = [];
    await syncPush();
    expect(gx.asked('/push/subscribe')).toEqual([{ subscription: SUBSCRIPTION, preview: 1 }]);
    setTabBarBadge(2, '3');
    // Each text gets its own flush, so that no change is merged with the next. The text 3 becomes
    // 3 and 99+ becomes 99.
    await flushPromises();
    setTabBarBadge(2, '99+');
    await flushPromises();
    setTabBarBadge(2, '');
    await flushPromises();
    expect(browser.badges).toEqual([0, 3, 99, 0]);
  });

  it('turns the switch off when the browser no longer holds the subscription', async () => {
    const w = await openScreen(BaseFunc);
    await w.find('[data-test=push]').trigger('click');
    await flushPromises();
    // Set directly and not through unsubscribePush: the browser has lost the subscription while
    // the stored flag still says on, and syncPush has to settle the difference.
    browser.subscription = null;
    gx.requests = [];
    await syncPush();
    expect(pushOn()).toBe(false);
    expect(gx.asked('/push/subscribe')).toEqual([]);
  });
});
