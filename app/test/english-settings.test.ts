// @vitest-environment jsdom
// The settings screens, the help, the terms and the shared texts once English is chosen.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { gx, openScreen } from './goods-fakes.ts';

// Vitest lifts these calls above the imports, so each factory fetches its fakes with its own
// dynamic import rather than through a name imported in this file. Network and feedback use one
// fakes module, the other three use another.
vi.mock('@/platform/network.ts', async () => (await import('./publish-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./publish-fakes.ts')).feedbackMock());
vi.mock('@/platform/socket.ts', async () => (await import('./goods-fakes.ts')).socketMock());
vi.mock('@/platform/device.ts', async () => (await import('./goods-fakes.ts')).deviceMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());

/**
 * Covers U+4E00 to U+9FFF, so Chinese characters match while signs such as ¥ and › don't. Without
 * the g flag, test() keeps no position between calls.
 */
const CHINESE = /[\u4e00-\u9fff]/;

const { setLanguage } = await import('@/common/i18n.ts');
const { barredText } = await import('@/common/standing.ts');
const { formatSumAge, dateFormat } = await import('@/common/time.ts');
const { chatPreview, OFFER_STATE_TEXTS } = await import('@/store/chatKinds.ts');
const { activityInformInfo } = await import('@/store/messages.ts');
const Settings = (await import('@/pages/set/set.vue')).default;
const HelpList = (await import('@/pages/set/function/function.vue')).default;
const Privacy = (await import('@/pages/set/privacy/privacy.vue')).default;

beforeAll(async () => {
  // Checked in the hook so that a failed switch stops the tests here, not later with puzzling text
  // differences.
  expect(await setLanguage('en-US')).toBe(true);
});
afterAll(async () => {
  await setLanguage('zh-CN');
});
beforeEach(async () => {
  await gx.reset();
});

describe('in English', () => {
  it('settings show English rows, the language row names itself in both languages', async () => {
    const w = await openScreen(Settings);
    const language = w.find('[data-test=language]');
    expect(language.text()).toContain('语言 / Language');
    expect(language.text()).toContain('English');
    // The language row carries Chinese on purpose, so it is taken out before the others are
    // compared.
    const rest = w.findAll('button').filter((b) => b.attributes('data-test') !== 'language');
    // toEqual fixes the order and the number of rows too: a new row has to be added here. The
    // arrow is stripped because it is part of each button's text.
    expect(rest.map((b) => b.text().replace('›', '').trim())).toEqual([
      'Profile',
      'Default trade place',
      'Notifications',
      'Help',
      'Feedback',
      'Contact us',
      'Terms and privacy policy',
      'Saved searches',
      'Blocked users',
      'Check for updates',
      'Delete account',
      'Log out',
    ]);
    // replace drops the first occurrence only; the same label shown a second time would fail the
    // check.
    expect(w.text().replace('语言 / Language', '')).not.toMatch(CHINESE);
  });

  it('the help list and the terms have no Chinese', async () => {
    const help = await openScreen(HelpList);
    expect(help.findAll('[data-test=help-row]')).toHaveLength(13);
    expect(help.text()).not.toMatch(CHINESE);
    const terms = await openScreen(Privacy);
    await flushPromises();
    // The headings are waited for before the check below, which would pass at once on a page whose
    // texts had not arrived yet.
    await vi.waitFor(() => expect(terms.findAll('h2').map((h) => h.text())).toEqual(['Kestro Terms of Service', 'Kestro Privacy Policy']));
    expect(terms.text()).not.toMatch(CHINESE);
  });

  it('shared texts: times, chat previews, activity, and offer states', () => {
    expect(formatSumAge(3, 0, 0)).toBe('3d ago');
    expect(formatSumAge(0, 0, 0)).toBe('Just now');
    // An English 12-hour clock: 12:30 at noon is PM, 00:05 reads 12:05 AM.
    expect(dateFormat(new Date(2026, 8, 4, 12, 30), '{t}:{ii} {A}')).toBe('12:30 PM');
    // Months count from 0 in Date, so 8 is September.
    expect(dateFormat(new Date(2026, 8, 4, 0, 5), '{Mmm} {D}, {t}:{ii} {A}')).toBe('Sep 4, 12:05 AM');
    expect(chatPreview({ type: 'offer', content: '35' })).toBe('[Offer] ¥35');
    // The label is translated, but what the user typed stays as it was, Chinese included.
    expect(chatPreview({ type: 'place', content: '二食堂' })).toBe('[Meetup] 二食堂');
    expect(activityInformInfo({ type: 'comment_goods', comment_type: 'child' })).toBe('Someone replied to you');
    expect(OFFER_STATE_TEXTS.pending).toBe('Waiting for the seller');
  });

  it.each([
    ['Your account is restricted until 2027-01-08 12:00: spam', true],
    ['Your account is banned', true],
    ['账号已被封禁', true],
    ['Listing not found', false],
  ])('a barred refusal is told as it came: %s', (error, barred) => {
    // A restriction or ban comes back word for word, in either language, even though English is
    // chosen; '账号已被封禁' is not translated. Other errors, such as 'Listing not found', give null.
    expect(barredText({ error })).toBe(barred ? error : null);
  });
});
