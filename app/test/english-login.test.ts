// @vitest-environment jsdom
// The login screen's language switch: English with only the switch's "中文" left, and back.
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { gx, openScreen } from './goods-fakes.ts';

// The network and feedback fakes come from publish-fakes.ts, the other three from goods-fakes.ts,
// the module that gx and openScreen belong to.
vi.mock('@/platform/network.ts', async () => (await import('./publish-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./publish-fakes.ts')).feedbackMock());
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());

const CHINESE = /[\u4e00-\u9fff]/;

const { setLanguage, language } = await import('@/common/i18n.ts');
const Login = (await import('@/pages/login/login-phone.vue')).default;

afterAll(async () => {
  await setLanguage('zh-CN');
});
// Each test starts in Chinese, whatever language the one before it ended in.
beforeEach(async () => {
  await gx.reset();
  await setLanguage('zh-CN');
});

describe('login language switch', () => {
  it('switches the screen to English and back, the switch naming the other language', async () => {
    const w = await openScreen(Login);
    const languageSwitch = w.find('[data-test=language-switch]');
    expect(languageSwitch.text()).toBe('English');
    await languageSwitch.trigger('click');
    // The click returns before the language has changed, so the test waits for the value itself.
    // It allows 10 seconds, as the English texts may have to load first.
    await vi.waitFor(() => expect(language.value).toBe('en-US'), { timeout: 10_000 });
    await flushPromises();
    expect(languageSwitch.text()).toBe('中文');
    expect(w.find('input[name=phone]').attributes('placeholder')).toBe('Phone number');
    expect(w.find('.login__code').text()).toBe('Get code');
    // The switch now reads "中文", which would match the pattern, so it is taken out before the
    // search.
    expect(w.text().replace('中文', '')).not.toMatch(CHINESE);
    // The choice is also written to localStorage, where it outlasts the screen.
    expect(localStorage.getItem('kestro-language')).toBe('en-US');

    await languageSwitch.trigger('click');
    // The way back needs no longer limit, and the same switch element must take the second click.
    await vi.waitFor(() => expect(language.value).toBe('zh-CN'));
    await flushPromises();
    expect(languageSwitch.text()).toBe('English');
    expect(w.find('.login__submit').text()).toBe('登录');
  });
});
