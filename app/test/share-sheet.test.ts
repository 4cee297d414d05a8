// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { catchWarnings, gx } from './goods-fakes.ts';
import { cx } from './campaign-fakes.ts';

vi.mock('@/platform/feedback.ts', async () => (await import('./campaign-fakes.ts')).feedbackMock());
/**
 * Hoisted together with the mocks, so the image mock below can use the array whenever its factory
 * runs.
 */
const saved = vi.hoisted(() => [] as { src: string; name?: string }[]);
vi.mock('@/platform/image.ts', async () => {
  // The rest of the image module stays real; only the final step of saving is replaced, so
  // fetching and naming the poster are still exercised.
  const real = await vi.importActual<typeof import('@/platform/image.ts')>('@/platform/image.ts');
  return { ...real, saveImageToPhotosAlbum: async (src: string, name?: string) => void saved.push({ src, name }) };
});

const ShareBtn = (await import('@/components/share-btn/share-btn.vue')).default;
const PosterPopup = (await import('@/components/poster-popup/poster-popup.vue')).default;
const { itemShareRecord, shareAddress } = await import('@/common/shareLinks.ts');
const { settings } = await import('@/common/context.ts');

const POSTER = '/pictures/posters/p1.png';
const RECORD = { type: 2, strShareUrl: '', strShareTitle: 'Kestro', strShareSummary: 'Kestro', strShareImageUrl: POSTER };
/**
 * The QQ target chooses its way by the user agent, and this one takes the iPhone path.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

/** The phone's share sheet as the page sees it: absent, or answering as the test says. */
function shareSheet(answer: 'absent' | (() => Promise<void>), canShareFiles = true) {
  // The array is returned before anything is shared and fills up as the page calls share, so a
  // test can keep it and look later.
  const calls: ShareData[] = [];
  // Nothing is defined on navigator here. This relies on afterEach having removed the fake of an
  // earlier test.
  if (answer === 'absent') return calls;
  // configurable lets a test install a second sheet over the first and lets afterEach delete it.
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: (data: ShareData) => {
      calls.push(data);
      return answer();
    },
  });
  // With canShareFiles false only data with files is refused; a bare link can still be shared.
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => canShareFiles || !data.files });
  return calls;
}

/**
 * Each call builds a new Response, because a body can be read only once.
 */
const served = () => vi.fn(async () => new Response(new Blob(['png'], { type: 'image/png' }), { status: 200 }));
const toastTitles = () => gx.toasts.map((t) => t.title);

beforeEach(async () => {
  await gx.reset();
  cx.reset();
  saved.length = 0;
  // The popup tests mount into the body, so what they left behind has to go before document-wide
  // queries are made again.
  document.body.innerHTML = '';
  vi.stubGlobal('fetch', served());
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // The fakes are own properties of navigator, so deleting them brings back whatever the
  // environment itself offers.
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'canShare');
  Reflect.deleteProperty(navigator, 'clipboard');
});

/**
 * Mounts a new share sheet and taps one target, numbered from 0 in the order shown on screen. The
 * first flush lets work begun on mounting settle; the second lets the share or copy finish before
 * the checks.
 */
async function tap(target: number) {
  const w = mount(ShareBtn, { props: { sharedataTemp: RECORD } });
  await flushPromises();
  await w.find(`[data-test=share-${target}]`).trigger('click');
  await flushPromises();
  return w;
}

describe('share sheet', () => {
  it('shows the four targets in order', () => {
    const w = mount(ShareBtn, { props: { sharedataTemp: RECORD } });
    expect(w.findAll('button').map((b) => b.text())).toEqual(['微信', '朋友圈', 'QQ', '复制']);
  });

  // Web Share rejects with AbortError when the user closes the sheet, which is no failure: neither
  // a toast nor a warning may follow. The functions create the rejection only when called, so none
  // is left unhandled.
  const abort = () => Promise.reject(new DOMException('closed', 'AbortError'));
  const refuse = () => Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
  it.each([
    { outcome: 'shared', answer: (() => Promise.resolve()) as 'absent' | (() => Promise<void>), toasts: [{ title: '分享成功！', duration: 2000, icon: 'none' }], warns: [] as string[] },
    { outcome: 'cancelled', answer: abort, toasts: [], warns: [] },
    { outcome: 'failed', answer: refuse, toasts: [{ title: '分享失败！', duration: 2000, icon: 'none' }], warns: ['share failed'] },
    { outcome: 'no Web Share', answer: 'absent' as const, toasts: [{ title: '当前浏览器不支持分享，请长按海报保存到本地再分享', duration: 3000, icon: 'none' }], warns: [] },
  ])('"微信" and "朋友圈" hand the poster to the phone: $outcome', async ({ answer, toasts, warns }) => {
    const warnings = catchWarnings();
    for (const target of [0, 1]) {
      // Cleared per target, so each toast comparison covers a single tap.
      gx.toasts = [];
      const calls = shareSheet(answer);
      await tap(target);
      expect(cx.loadings).toContain('请稍等');
      // The loading notice must be gone after each outcome, including a rejected share.
      expect(cx.loading).toBeNull();
      expect(gx.toasts).toEqual(toasts);
      if (answer === 'absent') continue;
      expect(calls).toHaveLength(1);
      expect(calls[0]).toMatchObject({ title: 'Kestro', text: 'Kestro' });
      expect(calls[0].files?.[0]).toBeInstanceOf(File);
      expect(calls[0].files?.[0].name).toBe('kestro-poster.png');
    }
    // Warnings are gathered over both targets, so each expected one appears twice.
    expect(warnings()).toEqual([...warns, ...warns]);
  });

  it.each([
    { why: 'files cannot be shared here', canShareFiles: true, fetchOk: false },
    { why: 'the poster cannot be fetched', canShareFiles: false, fetchOk: true },
  ])('shares the poster\'s address when $why', async ({ canShareFiles, fetchOk }) => {
    // This later stub replaces the one from beforeEach, and a 404 makes the poster unusable as a
    // file.
    if (!fetchOk) vi.stubGlobal('fetch', async () => new Response('gone', { status: 404 }));
    const warnings = catchWarnings();
    const calls = shareSheet(() => Promise.resolve(), canShareFiles);
    await tap(0);
    // The poster's path is relative and would mean nothing to another app, so it is resolved
    // against the page's address. The exact comparison also shows that no files were passed.
    expect(calls).toEqual([{ title: 'Kestro', text: 'Kestro', url: new URL(POSTER, location.href).href }]);
    expect(toastTitles()).toEqual(['分享成功！']);
    // Only the failed download is worth a warning; a phone that does not take files is an ordinary
    // case.
    expect(warnings()).toEqual(fetchOk ? [] : ['poster unreadable']);
  });

  it('tells an Android phone to save the poster for QQ, and shares it on an iPhone', async () => {
    const calls = shareSheet(() => Promise.resolve());
    await tap(2);
    // The environment's own user agent is treated as Android: the tap ends in a message and share
    // is not called.
    expect(cx.modals.map((m) => m.title)).toEqual(['安卓暂不支持QQ分享,请长按图片保存到本地再分享。']);
    expect(cx.loading).toBeNull();
    expect(calls).toEqual([]);

    // Only the user agent changes, so the different result of the second tap is due to it alone.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(IPHONE);
    await tap(2);
    expect(calls).toHaveLength(1);
    expect(toastTitles()).toEqual(['分享成功！']);
  });

  it.each([
    { outcome: 'written', write: () => Promise.resolve(), toasts: ['已复制到剪贴板'], warns: [] as string[] },
    { outcome: 'refused', write: () => Promise.reject(new DOMException('denied', 'NotAllowedError')), toasts: ['复制失败，请长按海报保存'], warns: ['clipboard refused'] },
  ])('"复制" puts the poster\'s address on the clipboard: $outcome', async ({ write, toasts, warns }) => {
    const written: string[] = [];
    // The comma expression records the text first and then returns the promise of write, so a
    // refused attempt is recorded too.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: (t: string) => (written.push(t), write()) } });
    // The selection copy a refused clipboard falls back to is refused as well.
    document.execCommand = () => false;
    const warnings = catchWarnings();
    const calls = shareSheet(() => Promise.resolve());
    await tap(3);
    expect(written).toEqual([new URL(POSTER, location.href).href]);
    expect(toastTitles()).toEqual(toasts);
    expect(cx.loading).toBeNull();
    expect(calls).toEqual([]);
    expect(warnings()).toEqual(warns);
  });
});

describe('share sheet for a listing', () => {
  it.each([
    ['goods', 7, '/s/goods/7'],
    ['post', '12', '/s/post/12'],
  ] as const)('%s %s is shared by its share page on the server', (kind, id, address) => {
    // Set before the call, because the address is built on the server URL. Numeric and string ids
    // both end up as plain text in the path.
    settings.serverUrl = 'https://market.example.edu';
    expect(shareAddress(kind, id)).toBe(`https://market.example.edu${address}`);
  });

  it('copies and shares the listing\'s share page, with its picture as the file', async () => {
    settings.serverUrl = 'https://market.example.edu';
    const record = itemShareRecord('goods', 7, '九成新台灯', '¥45', '/pictures/lamp.jpg');
    const written: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: (t: string) => (written.push(t), Promise.resolve()) } });
    const calls = shareSheet(() => Promise.resolve());
    const w = mount(ShareBtn, { props: { sharedataTemp: record } });
    await flushPromises();
    // Copying comes first on the same mounted sheet, so the single share call counted below also
    // proves that copying shares nothing.
    await w.find('[data-test=share-3]').trigger('click');
    await flushPromises();
    await w.find('[data-test=share-0]').trigger('click');
    await flushPromises();
    // The link leads to the listing's share page, not to its picture; the picture travels only as
    // the file.
    expect(written).toEqual(['https://market.example.edu/s/goods/7']);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ title: '九成新台灯', text: '¥45' });
    expect(calls[0].files?.[0]).toBeInstanceOf(File);

    // Where files cannot be shared the link goes alone.
    const linkOnly = shareSheet(() => Promise.resolve(), false);
    await w.find('[data-test=share-1]').trigger('click');
    await flushPromises();
    expect(linkOnly).toEqual([{ title: '九成新台灯', text: '¥45', url: 'https://market.example.edu/s/goods/7' }]);
  });
});

describe('poster popup', () => {
  // Mounts the popup inside a small parent, as a page would use it, with a button in its slot.
  // Given props can override the defaults, but onChange comes after them, so changes records each
  // reported show value.
  function host(props: Record<string, unknown> = {}) {
    const changes: boolean[] = [];
    const popup = ref<{ open: () => void; close: () => void } | null>(null);
    const Host = defineComponent({
      setup: () => () =>
        h(
          PosterPopup,
          { ref: popup, sharedataTemp1: POSTER, type: 'bottom', ...props, onChange: (e: { show: boolean }) => changes.push(e.show) },
          () => h('button', { class: 'inside' }, '分享'),
        ),
    });
    // Attached to the document because el and the tests look the popup up through document, not
    // through the wrapper.
    mount(Host, { attachTo: document.body });
    return { popup: () => popup.value!, changes, el: () => document.querySelector<HTMLElement>('[data-test=poster-popup]') };
  }

  // The first open at 0 ms would start the animation at 50, but the second open at 30 restarts the
  // wait. At 60 ms the popup is still inactive, and at 80 (30 + 50) it becomes active.
  it('opened twice at once is one popup whose last open starts the animation 50 ms later', async () => {
    vi.useFakeTimers();
    const p = host();
    p.popup().open();
    await vi.advanceTimersByTimeAsync(30);
    p.popup().open();
    await vi.advanceTimersByTimeAsync(30);
    expect(document.querySelectorAll('[data-test=poster-popup]')).toHaveLength(1);
    expect(p.el()!.classList.contains('is-active')).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(p.el()!.classList.contains('is-active')).toBe(true);
    // Each open reports a change, even when the popup is already there.
    expect(p.changes).toEqual([true, true]);
  });

  it.each([{ animation: true }, { animation: false }])('closes 300 ms after close, animated: $animation', async ({ animation }) => {
    vi.useFakeTimers();
    const p = host({ animation });
    p.popup().open();
    await vi.advanceTimersByTimeAsync(50);
    // Without animation the popup carries is-still, yet the closing delay checked below stays the
    // same.
    expect(p.el()!.classList.contains('is-still')).toBe(!animation);
    p.popup().close();
    // One millisecond before the end the popup is still in the document and the change to false is
    // not reported; both happen together at 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(p.el()).not.toBeNull();
    expect(p.changes).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.el()).toBeNull();
    expect(p.changes).toEqual([true, false]);
  });

  // maskClick governs taps on the background, and the slot's content must not close the popup, or
  // its buttons could not be used.
  it.each([
    { tap: 'the background', target: '.k-poster__mask', maskClick: true, closes: true },
    { tap: 'the poster', target: '[data-test=poster-picture]', maskClick: true, closes: true },
    { tap: "the host's part", target: '.inside', maskClick: true, closes: false },
    { tap: 'the background', target: '.k-poster__mask', maskClick: false, closes: false },
  ])('a tap on $tap with maskClick $maskClick closes it: $closes', async ({ target, maskClick, closes }) => {
    vi.useFakeTimers();
    const p = host({ maskClick });
    p.popup().open();
    await vi.advanceTimersByTimeAsync(50);
    document.querySelector<HTMLElement>(target)!.click();
    // Just the closing delay, so a popup that was told to close is gone by now.
    await vi.advanceTimersByTimeAsync(300);
    expect(p.el() === null).toBe(closes);
  });

  it.each([
    { answer: 'confirmed', confirm: true, status: 200, saved: 1, toasts: [{ title: '保存成功！', duration: 2500 }], warns: [] as string[] },
    { answer: 'cancelled', confirm: false, status: 200, saved: 0, toasts: [], warns: [] },
    { answer: 'confirmed, the download refused', confirm: true, status: 404, saved: 0, toasts: [], warns: ['poster not saved'] },
  ])('a long press on the poster asks to save it: $answer', async ({ confirm, status, saved: count, toasts, warns }) => {
    vi.useFakeTimers();
    // The stub from beforeEach would serve the poster with 200; this one uses the status of the
    // case, so a body with 404 must still count as a failed download.
    vi.stubGlobal('fetch', async () => new Response(new Blob(['png'], { type: 'image/png' }), { status }));
    gx.modalConfirm = confirm;
    const warnings = catchWarnings();
    const p = host();
    p.popup().open();
    await vi.advanceTimersByTimeAsync(50);
    const picture = document.querySelector<HTMLElement>('[data-test=poster-picture]')!;
    picture.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // Holding the button for 500 ms is enough to count as a long press; a plain click on the
    // poster would close the popup instead.
    await vi.advanceTimersByTimeAsync(500);
    picture.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    // The click that ends a long press does not close the popup.
    picture.click();
    // Longer than the 300 ms closing delay, so if the click had closed the popup, it would be gone
    // when p.el() is checked.
    await vi.advanceTimersByTimeAsync(400);
    expect(cx.modals.map((m) => m.title)).toEqual(['确定要保存图片到本地吗?']);
    // The count is 0 both for a cancelled question and for a refused download; only the latter
    // leaves a warning.
    expect(saved).toHaveLength(count);
    if (count) expect(saved[0].name).toBe('kestro-poster.png');
    expect(gx.toasts).toEqual(toasts);
    expect(p.el()).not.toBeNull();
    expect(warnings()).toEqual(warns);
  });
});
