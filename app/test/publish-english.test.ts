// @vitest-environment happy-dom
// The goods form in English: its own texts, the photo strip's and the pickers' head entries.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { gx, openScreen } from './goods-fakes.ts';
import { px } from './publish-fakes.ts';

vi.mock('@/platform/network.ts', async () => (await import('./publish-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./publish-fakes.ts')).feedbackMock());
vi.mock('@/platform/image.ts', async () => (await import('./publish-fakes.ts')).imageMock());
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());

const { setStorageSync } = await import('@/platform/storage.ts');
const { setLanguage } = await import('@/common/i18n.ts');
const Form = (await import('@/pages/fabu_hand/fabu_hand.vue')).default;

const CHINESE = /[\u4e00-\u9fff]/;

// The English chunk is large: loaded once before the clock of a test starts.
beforeAll(() => import('@/common/i18n-english.ts'), 30_000);
afterAll(() => setLanguage('zh-CN'));

it('the goods form reads in English, the delivery mode staying the data word it is', async () => {
  await gx.reset();
  px.reset();
  setStorageSync('globalUser', { openid: 'me', nickname: 'Ming', avatar: 'https://a/me.jpg' });
  gx.reply('/user/load_partment', { status: 200, data: [] });
  expect(await setLanguage('en-US')).toBe(true);
  const w = await openScreen(Form, { type: 'fabu' });
  expect(w.find('[data-test=category]').text()).toContain('Choose a category');
  expect(w.find('[data-test=row-old]').text()).toBe('ConditionNot chosen');
  expect(w.find('[data-test=publish]').text()).toBe('Post');
  const shown = [
    w.text().replace(w.find('[data-test=row-delivery] .fabu__value').text(), ''),
    ...w.findAll('[placeholder]').map((e) => e.attributes('placeholder')!),
    ...w.findAll('[aria-label]').map((e) => e.attributes('aria-label')!),
  ];
  expect(shown.filter((s) => CHINESE.test(s))).toEqual([]);
  w.unmount();
});
