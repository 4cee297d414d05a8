/*
 * Calls the functions for toasts, loading indicators, modals and action sheets, and reads the
 * outcome from the document itself, since no component is mounted here. A toast and a loading
 * indicator replace one another on screen, so several cases settle which call or timer may close
 * which. The toast's code is loaded once up front; the timed cases then fake the timeouts and move
 * the clock by hand.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { hideLoading, hideToast, loadToast, showActionSheet, showLoading, showModal, showToast } from '@/platform/feedback.ts';

// The first widget of a kind loads its code, which takes a while on a busy machine.
const until = (find: () => Element | null | undefined, ms = 8000) =>
  vi.waitFor(
    () => {
      // Throwing is what makes waitFor try again, every 20 ms until the time is up; the first
      // element found is returned.
      const el = find();
      if (!el) throw new Error('not shown');
      return el as HTMLElement;
    },
    { timeout: ms, interval: 20 },
  );
/** The clock moves on by `ms`; a toast closed meanwhile finishes its leave in the next frames. */
const wait = async (ms: number) => {
  // The order matters: the timeout has to fire first, then two real animation frames let the leave
  // finish, then pending promises settle.
  await vi.advanceTimersByTimeAsync(ms);
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  await flushPromises();
};
/**
 * A closed toast can stay in the document with display none, so hidden ones are filtered out.
 */
const toastText = () => [...document.querySelectorAll('.van-toast')].filter((t) => (t as HTMLElement).style.display !== 'none').map((t) => t.textContent?.trim());

describe('feedback widgets', { timeout: 15_000 }, () => {
  beforeAll(async () => {
    // Loaded beforehand so that the wait for the code doesn't fall into a test that counts
    // milliseconds.
    await loadToast();
  });
  afterEach(() => {
    hideLoading();
    hideToast();
    // Done here so that a test that fails halfway doesn't leave faked timeouts to the next one.
    vi.useRealTimers();
  });

  it('shows an icon only where one is asked for, success by default', async () => {
    showToast({ title: '登录成功' });
    await flushPromises();
    expect(document.querySelector('.van-toast .van-icon-success')).not.toBeNull();
    showToast({ title: '认证审核中', icon: 'none' });
    await flushPromises();
    expect(document.querySelector('.van-toast--text')?.textContent).toContain('认证审核中');
    showToast({ title: '手机号无效！', image: '/static/error.svg' });
    await flushPromises();
    expect(document.querySelector('.van-toast img')?.getAttribute('src')).toBe('/static/error.svg');
  });

  it('keeps a toast that replaced the loading indicator when the indicator is hidden', async () => {
    showLoading({ title: '验证登录中' });
    showToast({ title: '登录成功', duration: 800 });
    hideLoading();
    await flushPromises();
    expect(toastText()).toContain('登录成功');
  });

  it('closes a toast after its duration, also one that took over the loading indicator', async () => {
    // Only the timeouts are faked; requestAnimationFrame stays real, and `wait` relies on that.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    showLoading({ title: '验证登录中' });
    await flushPromises();
    showToast({ title: '登录成功', duration: 120 });
    await flushPromises();
    // the first screen re-renders and hides a loading indicator it never showed
    hideLoading();
    await wait(60);
    expect(toastText()).toContain('登录成功');
    // 60 + 160 = 220 ms on the clock, past the toast's 120.
    await wait(160);
    expect(toastText()).toEqual([]);
  });

  it('times each toast from its own showing, and a loading indicator stays until hidden', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    showToast({ title: '发送成功', duration: 100 });
    await wait(60);
    showToast({ title: '没有更多了哦', duration: 150 });
    // The clock is at 140: the first toast was due at 100, the second, shown at 60, is due at 210.
    await wait(80);
    // the first toast's time is over, the second one's is not
    expect(toastText()).toEqual(['没有更多了哦']);
    showLoading({ title: '加载中' });
    // At 340 both toast times are long over, and neither may close the indicator.
    await wait(200);
    expect(toastText()).toEqual(['加载中']);
    hideLoading();
    await wait(20);
    expect(toastText()).toEqual([]);
  });

  it('answers a modal with the button tapped', async () => {
    const answer = showModal({ title: '提示', content: '确定删除吗？' });
    const confirm = await until(() => document.querySelector('.van-dialog__confirm'));
    expect(document.querySelector('.van-dialog')?.textContent).toContain('确定删除吗？');
    confirm.click();
    expect(await answer).toEqual({ confirm: true, cancel: false });
  });

  it('answers an action sheet with the index tapped, -1 when cancelled', async () => {
    const first = showActionSheet({ itemList: ['举报', '分享'] });
    // Waits until both entries are drawn, then takes the second, whose index is 1.
    const items = await until(() => (document.querySelectorAll('.van-action-sheet__item').length === 2 ? document.querySelectorAll('.van-action-sheet__item')[1] : null));
    items.click();
    expect(await first).toBe(1);
    const second = showActionSheet({ itemList: ['删除'] });
    (await until(() => document.querySelector('.van-action-sheet__cancel'))).click();
    expect(await second).toBe(-1);
  });
});
