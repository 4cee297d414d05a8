// @vitest-environment happy-dom
// Another user's home page, the trades and the report of a user in English: the texts follow the language,
// the user's own words stay as they are, and a listed reason is still sent as the stored text.
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { gx, openScreen } from './goods-fakes.ts';

// Vitest lifts vi.mock calls above the imports, so each factory imports the fakes itself instead
// of using a binding from the top of the file. That import gives the same module instance gx comes
// from.
vi.mock('@/platform/network.ts', async () => (await import('./goods-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./goods-fakes.ts')).feedbackMock());
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());

/**
 * Loaded once the mocks are registered, so a platform module that these screens import resolves to
 * its fake.
 */
const { setLanguage } = await import('@/common/i18n.ts');
const { ratingProblem, tradeTitle, otherSide } = await import('@/pages/my/trades/tradeRules.ts');
const HisHome = (await import('@/pages/his-personal-home/his-personal-home.vue')).default;
const ReportUser = (await import('@/pages/report-user/report-user.vue')).default;

/**
 * Covers the ideographs U+4E00 to U+9FFF. Full-width punctuation such as "：" (U+FF1A) lies outside
 * the range and does not match.
 */
const CHINESE = /[\u4e00-\u9fff]/;
/** What the server holds in Chinese and shows as it is: the school, the campus, the degree. */
const DATA = ['Halvorn大学', '东区', '本科', '计算机学院', '软件工程'];

// Loads the English texts once, with 30 seconds allowed, so that a slow first load does not run
// into the time limit of the hook below.
beforeAll(() => import('@/common/i18n-english.ts'), 30_000);
// Asserting the result of the switch makes a failed one stop here, rather than show up later as
// Chinese text on a screen.
beforeEach(async () => {
  await gx.reset();
  expect(await setLanguage('en-US')).toBe(true);
});
afterAll(() => setLanguage('zh-CN'));

const text = (w: VueWrapper, test: string) => w.find(`[data-test=${test}]`).text();

it("another user's home reads in English, with the school as the server gives it", async () => {
  gx.reply('/user/released', { status: 200, data: [], total: 0 });
  gx.reply('/user/baseinfo', {
    status: 200,
    userinfo: { openid: 'other', nickname: 'Ming', avatar: '', signature: null, gender: null, birthday: null, fansnumber: 0, likenumber: 0, focusnumber: 0, focustype: 0, rating_average: 4.5, rating_count: 2, trades: 3 },
    certification: { openid: 'other', ispassed: 2, university: DATA[0], campus: DATA[1], schoolyear: 2024, degree: DATA[2], academy: DATA[3], major: DATA[4] },
  });
  gx.reply('/user/ratings', { status: 200, data: [{ stars: 5, text: 'Great', role: 'seller', time: 1765000000, openid: 'r', nickname: 'Li', avatar: '' }], total: 2 });
  const w = (await openScreen(HisHome, { openid: 'other' })) as VueWrapper;
  expect([text(w, 'credit-count'), text(w, 'credit-trades'), text(w, 'verified')]).toEqual(['2 ratings', '3 trades', `Verified · ${DATA[0]}`]);
  expect(text(w, 'chat')).toBe('Message');
  expect(w.find('.rating-row__role').text()).toBe('From a seller');
  // Cuts each server-held string out of the page text before the search, so an ideograph that is
  // left belongs to a label without English text. The badge, for example, shrinks to "Verified ·
  // ".
  expect(DATA.reduce((rest, v) => rest.split(v).join(''), w.text())).not.toMatch(CHINESE);
  w.unmount();
});

it('the report of a user lists English reasons and sends the stored Chinese one', async () => {
  gx.reply('/user/report_user', { status: 200 });
  const w = (await openScreen(ReportUser, { toopenid: 'other', msgids: '3,4' })) as VueWrapper;
  const reasons = w.findAll('[data-test=reason]').map((r) => r.text().replace('›', ''));
  expect(reasons).toEqual(['Harassment or abuse', 'Scam or asking for money', 'Pretending to be someone else', 'Backed out of a deal', 'Posts prohibited content']);
  expect(text(w, 'evidence')).toBe('2 chat messages will be attached');
  expect(w.text()).not.toMatch(CHINESE);
  // Index 1 is "Scam or asking for money". The request below must carry its stored Chinese text,
  // and the msgids "3,4" from the query as the numbers 3 and 4.
  await w.findAll('[data-test=reason]')[1].trigger('click');
  await flushPromises();
  expect(gx.asked('/user/report_user')).toEqual([{ toopenid: 'other', reason: '诈骗或索要钱财', msgids: [3, 4] }]);
  expect(gx.toasts.map((t) => t.title)).toEqual(['Report sent']);
  w.unmount();
});

it('the trade rules answer in English', () => {
  // The role passed in is the user's own, so a buyer sees the other side labelled as the seller.
  expect([tradeTitle('buyer'), tradeTitle('seller'), otherSide('buyer', 'Ming')]).toEqual(['Bought', 'Sold', 'Seller: Ming']);
  expect(ratingProblem(0, '')).toBe('Choose a star rating');
});
