// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { ME, gx, openScreen } from './goods-fakes.ts';

// vi.mock is hoisted above the imports, so each factory loads the fakes itself rather than use a
// top-level binding. It gets the same module instance as the import above, so the gx driven by the
// tests is the one behind the mocks.
vi.mock('@/platform/network.ts', async () => (await import('./goods-fakes.ts')).networkMock());
vi.mock('@/platform/feedback.ts', async () => (await import('./goods-fakes.ts')).feedbackMock());
vi.mock('@/platform/navigation.ts', async () => (await import('./goods-fakes.ts')).navigationMock());

const { getStorageSync, setStorageSync } = await import('@/platform/storage.ts');
const TradeInfo = (await import('@/pages/set/baseinfo-goods/baseinfo-goods.vue')).default;

/**
 * Tamsin校区 stands first here but is expected last in the campus picker, so the order test fails if
 * the screen merely copies the server's order.
 */
const BUILDINGS = [
  { name: 'Tamsin校区', value: ['一舍'] },
  { name: 'A区', value: ['十一舍', '十二舍'] },
  { name: 'B区', value: ['二舍', '三舍'] },
  { name: 'C区', value: ['五舍'] },
];

/**
 * Index 0 is the campus and index 1 the building, the order the expectations below rely on.
 */
const shown = (w: VueWrapper) => w.findAll('.trade__value').map((v) => v.text());

/** Opens a picker row, taps the entry of that text and confirms. */
async function choose(w: VueWrapper, row: 'campus' | 'building', text: string): Promise<string[]> {
  await w.find(`[data-test=${row}]`).trigger('click');
  const entries = w.findAll('.van-picker-column__item');
  const offered = entries.map((e) => e.text());
  const at = offered.indexOf(text);
  // Without this check entries[-1] would be undefined, and the failure would not say which texts
  // were on offer.
  if (at < 0) throw new Error(`${text} is not offered: ${offered.join(', ')}`);
  await entries[at].trigger('click');
  await w.find('.van-picker__confirm').trigger('click');
  await flushPromises();
  return offered;
}

/**
 * Closes the picker with cancel, so that looking at the entries leaves the current choice as it
 * was.
 */
async function offered(w: VueWrapper, row: 'campus' | 'building'): Promise<string[]> {
  await w.find(`[data-test=${row}]`).trigger('click');
  const texts = w.findAll('.van-picker-column__item').map((e) => e.text());
  await w.find('.van-picker__cancel').trigger('click');
  return texts;
}

describe('trade base info', () => {
  beforeEach(async () => {
    await gx.reset();
    setStorageSync('globalUser', { ...ME, campus: 'A区' });
    gx.reply('/user/load_partment', { status: 200, data: BUILDINGS });
    gx.reply('/user/TradeInfo', { status: 200 });
  });

  it('shows the stored trade place and renews the stored building list', async () => {
    setStorageSync('Tradeinfo', { campus: 'B区', partment: '三舍' });
    // A stale list with a building the server no longer names: the reply must replace it in
    // storage and in the picker.
    setStorageSync('partmentList', [{ name: 'B区', value: ['旧楼'] }]);
    const w = await openScreen(TradeInfo);
    expect(gx.asked('/user/load_partment')).toEqual([{}]);
    expect(getStorageSync('partmentList')).toEqual(BUILDINGS);
    expect(shown(w)).toEqual(['B区', '三舍']);
    expect(await offered(w, 'campus')).toEqual(['A区', 'B区', 'C区', 'Tamsin校区']);
    expect(await offered(w, 'building')).toEqual(['未填写', '二舍', '三舍']);
  });

  it('takes the user record’s campus when no trade place is stored', async () => {
    const w = await openScreen(TradeInfo);
    expect(shown(w)).toEqual(['A区', '未填写']);
  });

  it('offers only "未填写" until the building list has come', async () => {
    let arrive!: () => void;
    // Holds the reply back until arrive() is called, so the picker can be read while the request
    // is still pending.
    const gate = new Promise<void>((resolve) => (arrive = resolve));
    gx.reply('/user/load_partment', async () => (await gate, { status: 200, data: BUILDINGS }));
    const w = await openScreen(TradeInfo);
    expect(await offered(w, 'building')).toEqual(['未填写']);
    arrive();
    await flushPromises();
    expect(await offered(w, 'building')).toEqual(['未填写', '十一舍', '十二舍']);
  });

  // Coming back to A区 catches a screen that puts the extra entry into the stored list itself: the
  // second visit would then show it twice.
  it('rebuilds the building picker A区 → B区 → A区 with "未填写" once at its head', async () => {
    const w = await openScreen(TradeInfo);
    await choose(w, 'campus', 'B区');
    expect(shown(w)).toEqual(['B区', '未填写']);
    expect(await offered(w, 'building')).toEqual(['未填写', '二舍', '三舍']);
    await choose(w, 'campus', 'A区');
    expect(await offered(w, 'building')).toEqual(['未填写', '十一舍', '十二舍']);
  });

  it('saves "未选择" right after a campus change, stores the place and the user’s campus, then goes back', async () => {
    setStorageSync('Tradeinfo', { campus: 'A区', partment: '十二舍' });
    const w = await openScreen(TradeInfo);
    await choose(w, 'campus', 'C区');
    await gx.fire('navigationBarButtonTap', { index: 0, text: '保存' });
    await flushPromises();
    // The row shows 未填写 after a campus change, but 未选择 is what gets sent and stored. The old 十二舍
    // belongs to A区 and must not be saved with C区.
    expect(gx.asked('/user/TradeInfo')).toEqual([{ openid: 'me', partment: '未选择', campus: 'C区' }]);
    expect(getStorageSync('Tradeinfo')).toEqual({ campus: 'C区', partment: '未选择' });
    // Only the campus changes; the other fields of the user record must survive the save.
    expect(getStorageSync('globalUser')).toEqual({ ...ME, campus: 'C区' });
    expect(gx.navigations).toEqual(['back']);
    expect(gx.toasts).toEqual([{ title: '信息修改成功', duration: 1000 }]);
  });

  it('saves the building chosen', async () => {
    const w = await openScreen(TradeInfo);
    await choose(w, 'building', '十二舍');
    expect(shown(w)).toEqual(['A区', '十二舍']);
    await gx.fire('navigationBarButtonTap', { index: 0, text: '保存' });
    await flushPromises();
    expect(gx.asked('/user/TradeInfo')).toEqual([{ openid: 'me', partment: '十二舍', campus: 'A区' }]);
  });

  it('stores nothing and stays when the save is refused', async () => {
    setStorageSync('Tradeinfo', { campus: 'A区', partment: '十二舍' });
    gx.reply('/user/TradeInfo', { status: 400, error: '该校区没有这个楼栋' });
    const w = await openScreen(TradeInfo);
    await choose(w, 'campus', 'B区');
    await gx.fire('navigationBarButtonTap', { index: 0, text: '保存' });
    await flushPromises();
    // The toast has a fixed title; the server's error text does not appear in it.
    expect(gx.toasts).toEqual([{ title: '信息修改失败', image: expect.any(String) }]);
    // The screen already showed B区, so unchanged storage proves that a choice is written only once
    // the server accepts it.
    expect(getStorageSync('Tradeinfo')).toEqual({ campus: 'A区', partment: '十二舍' });
    expect(getStorageSync('globalUser')).toEqual({ ...ME, campus: 'A区' });
    expect(gx.navigations).toEqual([]);
  });

  it('sends one save for a second tap while the first is on its way', async () => {
    let arrive!: () => void;
    const gate = new Promise<void>((resolve) => (arrive = resolve));
    gx.reply('/user/TradeInfo', async () => (await gate, { status: 200 }));
    await openScreen(TradeInfo);
    // Both taps fire while the gate keeps the first request open; the second must add neither a
    // request nor another step back.
    await gx.fire('navigationBarButtonTap', { index: 0, text: '保存' });
    await gx.fire('navigationBarButtonTap', { index: 0, text: '保存' });
    arrive();
    await flushPromises();
    expect(gx.asked('/user/TradeInfo')).toHaveLength(1);
    expect(gx.navigations).toEqual(['back']);
  });
});
