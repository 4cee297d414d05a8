/*
 * Pins the fixed word lists the app offers and the way the building list is loaded. The lists are
 * compared by content and order, so a reordered or dropped entry fails here. The building list
 * goes through two layers, the stored copy first and then the server, whose replies are set on gx;
 * gx also records the requests, which shows whether the server was asked at all.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { gx } from './goods-fakes.ts';

// Vitest hoists this call above the imports, so the factory imports the fakes itself instead of
// using a binding from the top of the file.
vi.mock('@/platform/network.ts', async () => (await import('./goods-fakes.ts')).networkMock());

const { getStorageSync, setStorageSync } = await import('@/platform/storage.ts');
const v = await import('@/common/vocabularies.ts');

describe('category table', () => {
  it('holds 18 top categories and 125 subcategories in order', () => {
    expect(v.categoryList).toHaveLength(18);
    expect(v.categoryList.reduce((n, c) => n + c.subCategoryList.length, 0)).toBe(125);
    expect(v.categoryList.map((c) => c.NAME)).toEqual([
      '书籍教辅', '文具用品', '电子设备', '交通工具', '校园服务', '美妆用品', '体育健身', '生活用品', '家用电器',
      '服饰鞋包', '饰品', '乐器', '娱乐票券', '零食饮品', '生鲜', '医疗用品', '动植宠物', '其他交易',
    ]);
    // These counts add up to the 125 checked above. Adding a subcategory means changing both
    // numbers, and the last-entry rule below still has to hold.
    expect(v.categoryList.map((c) => c.subCategoryList.length)).toEqual([7, 5, 7, 6, 11, 7, 10, 12, 5, 6, 7, 8, 7, 9, 5, 5, 5, 3]);
    expect(v.categoryList[0].subCategoryList[0].NAME).toBe('教材教辅');
    expect(v.categoryList[17].subCategoryList.map((s) => s.NAME)).toEqual(['游戏交易', '房屋租赁', '其他']);
  });

  it('ends 乐器 with 其他乐器 and 乐器配件, and every other category with 其他', () => {
    const music = v.categoryList.find((c) => c.NAME === '乐器')!.subCategoryList.map((s) => s.NAME);
    expect(music.slice(-2)).toEqual(['其他乐器', '乐器配件']);
    expect(music).not.toContain('其他');
    for (const c of v.categoryList.filter((c) => c.NAME !== '乐器')) expect(c.subCategoryList.at(-1)!.NAME).toBe('其他');
  });

  it('gives every subcategory the same logo', () => {
    const logos = new Set(v.categoryList.flatMap((c) => c.subCategoryList.map((s) => s.LOGO)));
    expect(logos.size).toBe(1);
  });

  it('lists the condition levels, campuses and delivery modes in order', () => {
    expect(v.oldLevels).toEqual(['全新', '九成新', '八成新', '七成新', '六成新', '五成新', '低于五成新']);
    expect(v.campuses).toEqual(['A区', 'B区', 'C区', 'Tamsin校区']);
    expect(v.deliveryModes).toEqual(['同校区送货上门', '跨校区自提', '跨校区可帮邮寄', '送货上门', '自提', '待定']);
    expect(v.DEFAULT_DELIVERY_MODE).toBe('待定');
  });
});

describe('building list', () => {
  const server = [
    { name: 'Tamsin校区', value: ['一舍'] },
    { name: 'A区', value: ['十一舍', '十二舍'] },
  ];
  beforeEach(() => gx.reset());

  it('asks the server only while nothing is stored, and stores the answer', async () => {
    gx.reply('/user/load_partment', { status: 200, data: server });
    expect(await v.loadPartmentList()).toEqual(server);
    expect(getStorageSync('partmentList')).toEqual(server);
    // A different answer is set before the second call. A repeated request would return B区, so
    // getting the first list back shows that the stored copy was used.
    gx.reply('/user/load_partment', { status: 200, data: [{ name: 'B区', value: ['新楼'] }] });
    expect(await v.loadPartmentList()).toEqual(server);
    expect(gx.asked('/user/load_partment')).toHaveLength(1);
  });

  // Passing true skips the stored copy even though it is usable, and the answer overwrites it.
  it('renews the stored list when asked to', async () => {
    setStorageSync('partmentList', server);
    const renewed = [{ name: 'B区', value: ['新楼'] }];
    gx.reply('/user/load_partment', { status: 200, data: renewed });
    expect(await v.loadPartmentList(true)).toEqual(renewed);
    expect(getStorageSync('partmentList')).toEqual(renewed);
  });

  it('treats an unusable stored value as empty and keeps it when the server fails', async () => {
    // The text is not a list, so the server is asked. When that fails the caller gets null, and
    // the stored value stays as it was, not overwritten with an empty result.
    setStorageSync('partmentList', 'garbage');
    gx.reply('/user/load_partment', { status: 500, error: 'x' });
    expect(await v.loadPartmentList()).toBeNull();
    expect(getStorageSync('partmentList')).toBe('garbage');
  });
});
