// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { gx, openScreen, type ServerReply } from './goods-fakes.ts';

// The same fakes as in the goods tests, imported inside the factories because these calls run
// before the static imports.
vi.mock('@/platform/network.ts', async () => (await import('./goods-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./goods-fakes.ts')).feedbackMock());
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());

const { getStorageSync, removeStorageSync, setStorageSync } = await import('@/platform/storage.ts');
const { EARLY_FRESH_MS, forgetEarly, requestOnce, startEarly } = await import('@/common/earlyStart.ts');
const Home = (await import('@/pages/homepage/homepage.vue')).default;
/** The longest the home tab waits for its banner's picture before it asks for the others. */
const BANNER_WAIT_MS = 1000;

/**
 * The shape of this address matters: the banner test expects a smaller `_s.jpg` picture beside it,
 * but none for an address of another form.
 */
const PIC = 'https://k.example/pictures/0123456789abcdef0123456789abcdef.jpg';
const row = (goodsid: number, title: string) => ({ goodsid, openid: 'seller', hrefUrl: '/p.jpg', title, price: '10', avatar: '/a.jpg', nickname: '卖家', university: 'U', campus: 'A区' });

/** Two frames on and the task after them, as the home tab waits after its banner's picture, then the updates. */
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))).then(flushPromises);

/** A reply the test lets go when it wants. */
function held(reply: ServerReply) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { handler: async () => (await gate, reply), release };
}

describe('the start', () => {
  beforeEach(async () => {
    await gx.reset();
  });
  // Early replies outlive a test, so one left untaken here could be handed to a screen in the next
  // test.
  afterEach(() => forgetEarly());

  it('asks for the token login, the home list and the banner at once, and each screen takes its reply once', async () => {
    gx.reply('/user/login/token', { status: 200 });
    gx.reply('/homepage/goodsList', { status: 200, data: [row(1, '台灯')] });
    gx.reply('/homepage/getShufflingPhoto', { status: 200, shufflingPhoto: { photo2: PIC } });
    startEarly();
    // Read with no `await` after `startEarly()`, so all three requests must go out in the same
    // turn, none waiting for another's reply.
    expect(gx.requests.map((r) => r.path)).toEqual(['/user/login/token', '/homepage/goodsList', '/homepage/getShufflingPhoto']);
    expect(gx.asked('/homepage/goodsList')).toEqual([{ openid: 'me', page: 1, pageSize: 6 }]);
    const w = await openScreen(Home, {});
    // The home tab used the replies already asked for.
    expect(gx.requests).toHaveLength(3);
    expect(w.findAll('[data-test=home-goods]').map((c) => c.find('.home__title').text())).toEqual(['台灯']);
    // The first call takes the early reply and sends nothing. The second finds none left and sends
    // its own, which makes two requests in total.
    await requestOnce('/user/login/token');
    await requestOnce('/user/login/token');
    expect(gx.asked('/user/login/token')).toHaveLength(2);
  });

  // Without a token nothing is asked for. Without the user record there is no openid for the home
  // list, and only the token login goes out.
  it.each([
    ['no session token', () => removeStorageSync('usertoken'), []],
    ['a token but no user record', () => removeStorageSync('globalUser'), ['/user/login/token']],
  ])('with %s asks only for what it can', (_name, prepare, paths) => {
    prepare();
    startEarly();
    expect(gx.requests.map((r) => r.path)).toEqual(paths);
  });

  it('hands out no early reply that has grown old', async () => {
    gx.reply('/user/login/token', { status: 200 });
    startEarly();
    // One millisecond past the limit already counts as old, so the next call sends a second
    // request instead of using the first reply.
    vi.setSystemTime(Date.now() + EARLY_FRESH_MS + 1);
    await requestOnce('/user/login/token');
    expect(gx.asked('/user/login/token')).toHaveLength(2);
  });
});

describe('the home tab kept on the phone', () => {
  beforeEach(async () => {
    await gx.reset();
    // With no early replies left over, the home screen has to send its own requests in these
    // tests.
    forgetEarly();
  });

  it('shows the last home page at once, then the fresh one, which it keeps in turn', async () => {
    setStorageSync('homeKept', { openid: 'me', banner: { photo2: PIC }, list: [row(1, '旧台灯'), row(2, '旧书')] });
    // Holding back the fresh list gives the test a moment in which only the kept page can be on
    // screen.
    const list = held({ status: 200, data: [row(3, '新自行车')] });
    gx.reply('/homepage/goodsList', list.handler);
    gx.reply('/homepage/getShufflingPhoto', { status: 200, shufflingPhoto: { photo2: PIC, photo3: PIC } });
    const w = await openScreen(Home, {});
    const titles = () => w.findAll('.home__title').map((t) => t.text());
    expect(titles()).toEqual(['旧台灯', '旧书']);
    list.release();
    await flushPromises();
    expect(titles()).toEqual(['新自行车']);
    const kept = getStorageSync('homeKept') as { list: Record<string, unknown>[]; banner: unknown };
    expect(kept.list.map((e) => e.title)).toEqual(['新自行车']);
    // The rows go back to storage without a `show` property.
    expect(kept.list[0]).not.toHaveProperty('show');
    expect(kept.banner).toEqual({ photo2: PIC, photo3: PIC });
  });

  it('keeps showing the last page when the fresh one does not come, and asks for page 2 next', async () => {
    setStorageSync('homeKept', { openid: 'me', banner: {}, list: [row(1, '旧台灯')] });
    // `null` means no reply at all, so what is on screen can come only from the kept page.
    gx.reply('/homepage/goodsList', null);
    gx.reply('/homepage/getShufflingPhoto', null);
    const w = await openScreen(Home, {});
    expect(w.findAll('.home__title').map((t) => t.text())).toEqual(['旧台灯']);
    await gx.fire('reachBottom');
    // The kept page counts as page 1 even though the request for page 1 got no answer.
    expect(gx.asked('/homepage/goodsList').at(-1)).toMatchObject({ page: 2 });
  });

  it("never shows another user's kept page", async () => {
    // The stored openid differs from the current user's. With both requests unanswered, any title
    // or banner on screen would have to come from this record.
    setStorageSync('homeKept', { openid: 'someone-else', banner: { photo2: PIC }, list: [row(1, '别人的')] });
    gx.reply('/homepage/goodsList', null);
    gx.reply('/homepage/getShufflingPhoto', null);
    const w = await openScreen(Home, {});
    expect(w.findAll('.home__title')).toHaveLength(0);
    expect(w.find('.home__banner-img').exists()).toBe(false);
  });

  it('gives a stored banner picture both its sizes, the first one first and at high priority', async () => {
    gx.reply('/homepage/goodsList', { status: 200, data: [] });
    gx.reply('/homepage/getShufflingPhoto', { status: 200, shufflingPhoto: { photo2: PIC, photo3: 'https://elsewhere.example/b.png' } });
    const w = await openScreen(Home, {});
    // The second picture waits for the first.
    expect(w.findAll('.home__banner-img')).toHaveLength(1);
    // The test fires the load event itself, and the second picture is added only after the frames
    // that follow it.
    await w.find('.home__banner-img').trigger('load');
    await nextFrame();
    const [first, second] = w.findAll('.home__banner-img');
    // For a picture ending in `.jpg`, the 400-wide candidate has `_s` before the extension and the
    // 1600-wide one is the original.
    expect(first.attributes('srcset')).toBe(`${PIC.replace('.jpg', '_s.jpg')} 400w, ${PIC} 1600w`);
    expect(first.attributes('sizes')).toBeTruthy();
    expect(first.attributes('fetchpriority')).toBe('high');
    expect(second.attributes('srcset')).toBeUndefined();
    expect(second.attributes('fetchpriority')).toBe('low');
  });

  // The last column is the event that ends the wait; `null` marks the case where the pictures are
  // asked for without one.
  it.each([
    ['a banner picture waits until it is drawn', { photo2: PIC }, 'load'],
    ['a banner picture that fails waits until then', { photo2: PIC }, 'error'],
    ['no banner picture does not wait', {}, null],
  ] as const)('the cards\' pictures and avatars: %s', async (_name, banner, event) => {
    gx.reply('/homepage/goodsList', { status: 200, data: [row(1, '台灯'), row(2, '书')] });
    gx.reply('/homepage/getShufflingPhoto', { status: 200, shufflingPhoto: banner });
    const w = await openScreen(Home, {});
    // Counts real card pictures and avatars that have a `src`. An avatar element may be there
    // earlier without one, which keeps the browser from fetching it.
    const asked = () => [w.findAll('.lazy-image__real').length, w.findAll('.home__avatar[src]').length];
    if (event) {
      expect(asked()).toEqual([0, 0]);
      await w.find('.home__banner-img').trigger(event);
      await nextFrame();
    }
    expect(asked()).toEqual([2, 2]);
  });

  it('asks for the other pictures anyway when the banner picture takes long', async () => {
    gx.reply('/homepage/goodsList', { status: 200, data: [row(1, '台灯')] });
    gx.reply('/homepage/getShufflingPhoto', { status: 200, shufflingPhoto: { photo2: PIC } });
    // The screen's own wait runs on a fake clock; the promises and frames around it do not.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The `finally` matters when an assertion fails: with `setTimeout` still faked, `nextFrame` in
    // a later test would never resolve.
    try {
      const w = await openScreen(Home, {});
      expect(w.findAll('.lazy-image__real')).toHaveLength(0);
      // No load or error event is fired, so only the passing of the full wait can bring the
      // picture and the avatar.
      await vi.advanceTimersByTimeAsync(BANNER_WAIT_MS);
      await flushPromises();
      expect(w.findAll('.lazy-image__real')).toHaveLength(1);
      expect(w.findAll('.home__avatar[src]')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
