import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { hideLoading, hideToast, showActionSheet, showLoading, showModal, showToast } from '@/platform/feedback.ts';

const until = async (find: () => Element | null | undefined) => {
  for (let i = 0; i < 50; i++) {
    const el = find();
    if (el) return el as HTMLElement;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('not shown');
};
const toastText = () => [...document.querySelectorAll('.van-toast')].filter((t) => (t as HTMLElement).style.display !== 'none').map((t) => t.textContent?.trim());

describe('feedback widgets', () => {
  afterEach(() => {
    hideLoading();
    hideToast();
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

  it('answers a modal with the button tapped', async () => {
    const answer = showModal({ title: '提示', content: '确定删除吗？' });
    const confirm = await until(() => document.querySelector('.van-dialog__confirm'));
    expect(document.querySelector('.van-dialog')?.textContent).toContain('确定删除吗？');
    confirm.click();
    expect(await answer).toEqual({ confirm: true, cancel: false });
  });

  it('answers an action sheet with the index tapped, -1 when cancelled', async () => {
    const first = showActionSheet({ itemList: ['举报', '分享'] });
    const items = await until(() => (document.querySelectorAll('.van-action-sheet__item').length === 2 ? document.querySelectorAll('.van-action-sheet__item')[1] : null));
    items.click();
    expect(await first).toBe(1);
    const second = showActionSheet({ itemList: ['删除'] });
    (await until(() => document.querySelector('.van-action-sheet__cancel'))).click();
    expect(await second).toBe(-1);
  });
});
