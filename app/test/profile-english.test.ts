// @vitest-environment happy-dom
// The certification screens and the profile form in English.
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { gx, ME, openScreen } from './goods-fakes.ts';
import { px } from './publish-fakes.ts';

vi.mock('@/platform/network.ts', async () => (await import('./publish-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./publish-fakes.ts')).feedbackMock());
vi.mock('@/platform/image.ts', async () => (await import('./publish-fakes.ts')).imageMock());
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());

const { setStorageSync } = await import('@/platform/storage.ts');
const { setLanguage } = await import('@/common/i18n.ts');
const Info = (await import('@/pages/personal_info/personal_info.vue')).default;
const Photos = (await import('@/pages/personal_info/certification/certification.vue')).default;
const Edit = (await import('@/pages/edit/edit.vue')).default;

const CHINESE = /[\u4e00-\u9fff]/;
const chineseShown = (w: VueWrapper) =>
  [w.text(), ...w.findAll('[placeholder]').map((e) => e.attributes('placeholder')!), ...w.findAll('[alt]').map((e) => e.attributes('alt')!)].filter((s) =>
    CHINESE.test(s),
  );

beforeEach(async () => {
  await gx.reset();
  px.reset();
  gx.reply('/user/load_academy', { status: 200, data: [] });
  setStorageSync('globalUser', { ...ME, nickname: 'Ming', signature: '', ispassed: 0, gender: '女' });
  setStorageSync('Certification', { openid: 'me', ispassed: 0 });
  expect(await setLanguage('en-US')).toBe(true);
});

// The English chunk is large: loaded once before the clock of a test starts.
beforeAll(() => import('@/common/i18n-english.ts'), 30_000);
afterAll(() => setLanguage('zh-CN'));

it('the certification info and photo screens read in English', async () => {
  const info = await openScreen(Info);
  expect(info.find('[data-test=row-university]').text()).toBe('UniversityNot set');
  expect(info.find('[data-test=state-text]').text()).toBe('Get verified');
  expect(chineseShown(info)).toEqual([]);
  info.unmount();
  const photos = await openScreen(Photos, { str: '{}' });
  expect(photos.find('.photos__why em').text()).toBe('trades safe');
  expect(chineseShown(photos)).toEqual([]);
  photos.unmount();
});

it('the profile form reads in English, a stored gender shown in English', async () => {
  const w = await openScreen(Edit);
  expect(w.find('[data-test=row-gender]').text()).toBe('GenderFemale');
  expect(w.find('[data-test=row-birthday]').text()).toBe('BirthdayNot set');
  expect(chineseShown(w)).toEqual([]);
  w.unmount();
});
