/*
 * Checks the pure rules behind goods search: how the keyword history grows and is stored, how the
 * campus and building picker is filled and read back, and which search type a keyword kind
 * becomes. Lists go straight into the functions and the returned values are compared. Only the
 * history test goes through storage, so only that group resets the fakes before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { gx } from './goods-fakes.ts';

const { getStorageSync, setStorageSync } = await import('@/platform/storage.ts');
const { addKeyword, historyKey, readHistory, writeHistory } = await import('@/composables/searchHistory.ts');
const { campusChoice, pickerColumns, placeholderPicker } = await import('@/composables/campusPicker.ts');
const { searchTypeOf } = await import('@/composables/searchRequest.ts');

/**
 * Builds entries k1 to kn; since k1 stands first, it counts as the newest and kn as the oldest.
 */
const names = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `k${i + 1}` }));

describe('search history', () => {
  beforeEach(() => gx.reset());

  // The history holds at most 13 entries. With 13 before, 'new' goes in front and k13 falls off
  // the end, so k12 is last; with 12 before, nothing is dropped and k12 is last as well.
  it.each([
    { before: 0, after: 1, last: 'new' },
    { before: 12, after: 13, last: 'k12' },
    { before: 13, after: 13, last: 'k12' },
  ])('a new keyword on $before entries leaves $after, newest first', ({ before, after, last }) => {
    const list = addKeyword(names(before), 'new');
    expect(list).toHaveLength(after);
    expect(list[0].name).toBe('new');
    expect(list.at(-1)!.name).toBe(last);
  });

  it('does not add or move a keyword already there', () => {
    const list = names(5);
    expect(addKeyword(list, 'k3')).toEqual(list);
  });

  it('is kept per user as JSON text and survives unreadable values', () => {
    expect(historyKey('u1')).toBe('historylistu1');
    writeHistory(historyKey('u1'), names(2));
    expect(getStorageSync('historylistu1')).toBe('[{"name":"k1"},{"name":"k2"}]');
    expect(readHistory('historylistu1')).toEqual(names(2));
    expect(readHistory('historylistu2')).toEqual([]);
    // Broken JSON, an object and a number each read as an empty history. In the array, only the
    // entry whose name is a string survives.
    for (const bad of ['{', '{"a":1}', 42, '[1,{"name":2},{"name":"ok"}]']) {
      setStorageSync('historylistx', bad);
      expect(readHistory('historylistx')).toEqual(bad === '[1,{"name":2},{"name":"ok"}]' ? [{ name: 'ok' }] : []);
    }
  });
});

describe('campus-building picker', () => {
  it('has one campus per entry of the building list and "no building" first', () => {
    const cols = pickerColumns([
      { name: 'Tamsin校区', value: ['一舍'] },
      { name: 'A区', value: ['十一舍', '十二舍'] },
      { name: 'B区', value: [] },
    ]);
    expect(cols.map((c) => c.text)).toEqual(['Tamsin校区', 'A区', 'B区']);
    expect(cols[1].children!.map((c) => c.text)).toEqual(['不选择楼栋信息', '十一舍', '十二舍']);
    expect(cols[2].children!.map((c) => c.text)).toEqual(['不选择楼栋信息']);
    expect(pickerColumns(placeholderPicker)[0].children!.map((c) => c.text)).toEqual(['不选择楼栋信息', '十一舍']);
  });

  // The "no building" entry is sent as the suffix "-nopartment" but left out of the tab name; a
  // real building appears in both, with the hyphen only in the value sent.
  it.each([
    ['B区', '不选择楼栋信息', 'B区-nopartment', 'B区'],
    ['A区', '十一舍', 'A区-十一舍', 'A区十一舍'],
  ])('%s with %s sends %s and names the tab %s', (campus, entry, classify, tabName) => {
    expect(campusChoice(campus, entry)).toEqual({ classify, tabName });
  });
});

it.each([
  ['title', 'default'],
  ['categoryparent', 'categoryparent'],
  ['category', 'category'],
])('keyword kind %s searches as %s', (k, s) => expect(searchTypeOf(k)).toBe(s));
