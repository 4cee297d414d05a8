// @vitest-environment happy-dom
// The owner's list rows and the buyer sheet in English.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { setLanguage } from '@/common/i18n.ts';
import ReleasedRows from '@/components/released-rows/released-rows.vue';
import BuyerSheet from '@/components/released-rows/buyer-sheet.vue';

/**
 * Covers the common Chinese characters but not full-width punctuation. Without the g flag the
 * expression keeps no position between calls, so one instance can test many strings.
 */
const CHINESE = /[\u4e00-\u9fff]/;
/**
 * Labels are collected as well because textContent leaves attributes out. Only descendants are
 * searched, so a label on the root itself is not included.
 */
const shownTexts = (root: Element) => [root.textContent ?? '', ...[...root.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label') ?? '')];

// The English chunk is large: loaded once before the clock of a test starts.
beforeAll(() => import('@/common/i18n-english.ts'), 30_000);
afterAll(() => setLanguage('zh-CN'));

it('the own lists and the buyer sheet read in English', async () => {
  // Awaited before the first mount, so the components render with the English texts already in
  // place.
  expect(await setLanguage('en-US')).toBe(true);
  // One reserved and one expired listing, so that both marks and both the release and the bump
  // button appear in a single mount.
  const goods = [
    { goodsid: 1, title: 'Desk lamp', price: '20', photo1: '', viewsnumber: 3, reserved: 1 },
    { goodsid: 2, title: 'Kettle', price: '15', photo1: '', viewsnumber: 0, expired: 1, bumped_at: null },
  ];
  const rows = mount(ReleasedRows, { props: { tab: 0, rows: goods, mode: 'released', bumpable: true } as never });
  expect(rows.findAll('[data-test=name]').map((n) => n.text())).toEqual(['ReservedDesk lamp', 'ExpiredKettle']);
  expect(rows.findAll('[data-test=views]').map((v) => v.text())).toEqual(['Views 3', 'Views 0']);
  expect(rows.find('[data-test=release]').text()).toBe('Cancel reservation');
  expect(rows.find('[data-test=bump]').text()).toBe('Bump');
  const posts = mount(ReleasedRows, { props: { tab: 1, rows: [{ postid: 5, typepost: 'Notes', description: 'Free notes', likenumber: 1, commentsnumber: 2, viewsnumber: 4 }], mode: 'released' } as never });
  expect(posts.find('[data-test=counts]').text()).toBe('Likes 1Comments 2Views 4');
  const sheet = mount(BuyerSheet, { props: { buyers: [{ openid: 'b', nickname: 'Anna', avatar: '', reserved: 0, offered: 1 }] }, attachTo: document.body });
  // Looked up from the body and not through the wrapper, so the sheet is found wherever in the
  // document it renders.
  const shownSheet = document.body.querySelector('[data-test=buyer-sheet]')!;
  expect(shownSheet.textContent).toContain('Who bought it?');
  expect(shownSheet.textContent).toContain('Made an offer');
  // Comparing the filtered list with an empty one makes a failure print the very texts that are
  // still Chinese.
  expect([...shownTexts(rows.element), ...shownTexts(posts.element), ...shownTexts(shownSheet)].filter((s) => CHINESE.test(s))).toEqual([]);
  for (const w of [rows, posts, sheet]) w.unmount();
});
