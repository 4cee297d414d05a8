// @vitest-environment happy-dom
// The goods details layout, its state marks and the offer's rules in English, following a change of language.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { setLanguage } from '@/common/i18n.ts';
import GoodsDetails from '@/components/goods-details/goods-details.vue';
import { OFFER_STATE_TEXTS, offerPrice, stateLabel } from '@/components/goods-details/dealRules.ts';
import { baseInfoRows } from '@/composables/goodsDetails.ts';
import { pickerColumns } from '@/composables/campusPicker.ts';

/**
 * Covers the CJK ideographs from U+4E00 to U+9FFF; Chinese punctuation lies outside this range and
 * would not be noticed.
 */
const CHINESE = /[\u4e00-\u9fff]/;

// The English chunk is large: loaded once before the clock of a test starts.
beforeAll(() => import('@/common/i18n-english.ts'), 30_000);
// The language outlives a single mount, so it is set back to Chinese at the end.
afterAll(() => setLanguage('zh-CN'));

it('the details layout reads in English once chosen, the listing\'s own words staying as they are', async () => {
  // Built once, while the language is still Chinese, and never rebuilt. The English row names
  // expected below therefore have to follow the language change by themselves.
  const rows = baseInfoRows({ releasetime: '2026-05-01 18:30:00', campus: 'A区', old: '九成新', partment: '十一舍', deliverymode: '自提' });
  const w = mount(GoodsDetails, {
    props: { descriptionInfo: [{ nickname: 'Ming', description: 'Desk lamp', price: '20' }], goodsPhoto: [], goodsBaseInfo: rows, mark: stateLabel('reserved') },
  });
  expect(w.find('.details__heading').text()).toBe('基本信息');
  expect(await setLanguage('en-US')).toBe(true);
  // The mark is passed in as a prop, so it is asked for again after the switch.
  await w.setProps({ mark: stateLabel('reserved') });
  await nextTick();
  expect(w.find('.details__heading').text()).toBe('Details');
  expect(w.findAll('.details__row-name').map((n) => n.text())).toEqual(['Posted', 'Campus', 'Condition', 'Building', 'Delivery']);
  expect(w.find('[data-test=state-mark]').text()).toBe('Reserved');
  const values = w.findAll('.details__row-value').map((n) => n.text());
  // Removes each row value from the whole text once, so that Chinese left over can only come from
  // the layout and not from the listing's data.
  expect(values.reduce((rest, v) => rest.replace(v, ''), w.text())).not.toMatch(CHINESE);
  expect(OFFER_STATE_TEXTS.pending).toBe('Waiting for the seller');
  expect(offerPrice('0')).toEqual({ error: 'The price must be more than 0' });
  // Only the shown text is translated; the value behind "Any building" stays the Chinese one
  // whatever the language.
  expect(pickerColumns([{ name: 'A区', value: ['十一舍'] }])[0].children!.map((c) => [c.text, c.value])).toEqual([
    ['Any building', '不选择楼栋信息'],
    ['十一舍', '十一舍'],
  ]);
  w.unmount();
});
