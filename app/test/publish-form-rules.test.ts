/*
 * Checks the rules behind the goods form: photo bookkeeping, completeness, picker positions, price
 * cleaning and the test of a listing handed over for editing. The photo tests keep two lists side
 * by side, `artList` with what is shown and `phoList` with part names and addresses, and change
 * both in place through appendPhotos and removePhoto; photoParts then turns the second into what
 * is uploaded. An empty `uri` marks a stored photo, and `deletefile` collects the numbers of such
 * photos once they are removed.
 */
import { describe, expect, it } from 'vitest';
import {
  appendPhotos,
  choiceIndex,
  cleanPrice,
  editRecordOf,
  finalPrice,
  isComplete,
  OLD_CHOICES,
  photoParts,
  removePhoto,
  type FormState,
  type PhotoEntry,
  type ShownPhoto,
} from '@/common/goodsForm.ts';

type Step = ['add', ...string[]] | ['remove', number];

/** Runs add and remove steps over a form holding `stored` photos of the listing (edit mode when any). */
function run(steps: Step[], stored = 0, editing = stored > 0) {
  const artList: ShownPhoto[] = [];
  const phoList: PhotoEntry[] = [];
  for (let k = 1; k <= stored; k++) {
    artList.push({ url: `https://p/${k}.jpg` });
    phoList.push({ name: `file${k}`, uri: '' });
  }
  // Undefined stands for a new listing, which has no stored photos to delete; an empty array is an
  // edit with no removals yet.
  const deletefile: number[] | undefined = editing ? [] : undefined;
  // The steps share the same arrays, so the index in a remove step counts positions as the earlier
  // steps left them.
  for (const step of steps) {
    if (step[0] === 'add') appendPhotos(artList, phoList, step.slice(1) as string[]);
    else removePhoto(artList, phoList, step[1], deletefile);
  }
  return { shown: artList.map((p) => p.url), parts: photoParts(phoList), deletefile };
}

describe('photo parts', () => {
  // Part names follow the final place: with blob:a gone, blob:b is sent as file1. Removals use the
  // stored number instead: removing index 0 twice from file1, file2, file3 records 1, then finds
  // file2 in front and records 2.
  it.each<[string, Step[], number, { name: string; uri: string }[], number[] | undefined]>([
    ['2 photos, then 1 more', [['add', 'blob:a', 'blob:b'], ['add', 'blob:c']], 0,
      [{ name: 'file1', uri: 'blob:a' }, { name: 'file2', uri: 'blob:b' }, { name: 'file3', uri: 'blob:c' }], undefined],
    ['two added, the first removed, another added', [['add', 'blob:a', 'blob:b'], ['remove', 0], ['add', 'blob:c']], 0,
      [{ name: 'file1', uri: 'blob:b' }, { name: 'file2', uri: 'blob:c' }], undefined],
    ['edit: stored photos send no part; a new one is named by its place after them', [['add', 'blob:n']], 2,
      [{ name: 'file3', uri: 'blob:n' }], []],
    ['edit: the first stored photo removed twice records 1 and 2', [['remove', 0], ['remove', 0]], 3, [], [1, 2]],
    ['edit: removing a photo added in this visit records nothing', [['add', 'blob:n'], ['remove', 3]], 3, [], []],
    ['edit: a stored photo removed, then one added, which goes last', [['remove', 1], ['add', 'blob:n']], 3,
      [{ name: 'file3', uri: 'blob:n' }], [2]],
  ])('%s', (_, steps, stored, parts, deletefile) => {
    const got = run(steps, stored);
    expect(got.parts).toEqual(parts);
    expect(got.deletefile).toEqual(deletefile);
  });

  it('takes no seventh photo', () => {
    // 4 + 3 makes seven, so the second add fills the last two places and drops blob:7.
    const got = run([['add', 'blob:1', 'blob:2', 'blob:3', 'blob:4'], ['add', 'blob:5', 'blob:6', 'blob:7']]);
    expect(got.shown).toHaveLength(6);
    expect(got.parts.map((p) => p.name)).toEqual(['file1', 'file2', 'file3', 'file4', 'file5', 'file6']);
  });

  it('records a stored photo once, whatever the order of removals', () => {
    const artList = [{ url: 'u1' }, { url: 'u2' }];
    const phoList = [{ name: 'file1', uri: '' }, { name: 'file2', uri: '' }];
    // Photo 1 is already on record, so removing file1 must not add a second 1.
    const deletefile = [1];
    removePhoto(artList, phoList, 0, deletefile);
    expect(deletefile).toEqual([1]);
    // One photo is left by now; an index past the end returns null and changes nothing.
    expect(removePhoto(artList, phoList, 5, deletefile)).toBeNull();
    expect(phoList).toEqual([{ name: 'file2', uri: '' }]);
  });
});

describe('completeness', () => {
  // Index 0 is the unchosen entry of a picker, so a choice counts as given from 1 upwards.
  const full: FormState = { index0: 1, index1: 2, index2: 6, index3: 1, index4: 3, prize: '35', title: '台灯', description: '好用', photos: 1 };
  it.each<[string, Partial<FormState>, boolean]>([
    ['everything given', {}, true],
    ['no category', { index0: 0 }, false],
    ['condition on "未选择"', { index1: 0 }, false],
    ['delivery on "未选择"', { index2: 0 }, false],
    ['campus on "未选择"', { index3: 0 }, false],
    ['building on "未填写"', { index4: 0 }, false],
    ['a value missing from its list', { index1: choiceIndex(OLD_CHOICES, '十成新') }, false],
    ['no price', { prize: '' }, false],
    ['a title of blanks', { title: '  ' }, false],
    ['no description', { description: '' }, false],
    ['no photo', { photos: 0 }, false],
  ])('%s', (_, change, complete) => {
    expect(isComplete({ ...full, ...change })).toBe(complete);
  });
});

describe('picker positions', () => {
  // An unknown or absent value falls back to 0, which the completeness check then treats as not
  // chosen.
  it.each<[string | undefined, number]>([
    ['八成新', 3],
    ['未选择', 0],
    ['十成新', 0],
    ['', 0],
    [undefined, 0],
  ])('%s stands at %i', (value, at) => {
    expect(choiceIndex(OLD_CHOICES, value)).toBe(at);
  });
});

describe('price', () => {
  // A trailing dot, as in "12.", is kept while typing so that decimals can follow, and goes only
  // on sending. Further decimals are cut, not rounded, and a second dot is dropped while its
  // digits stay.
  it.each<[string, string, string]>([
    ['35', '35', '35'],
    ['12.5', '12.5', '12.5'],
    ['12.345', '12.34', '12.34'],
    ['1.2.3', '1.23', '1.23'],
    ['.5', '0.5', '0.5'],
    ['12.', '12.', '12'],
    ['¥ 12元', '12', '12'],
    ['12345678901', '1234567890', '1234567890'],
  ])('%s is kept as %s and sent as %s', (typed, kept, sent) => {
    expect(cleanPrice(typed)).toBe(kept);
    expect(finalPrice(kept)).toBe(sent);
  });
});

describe('the listing handed over for a change', () => {
  const baseinfo = { goodsid: 7, title: '台灯', description: '好', price: '35', categoryparent: '生活用品', categoryson: '家居装饰', old: '九成新', deliverymode: '自提', campus: 'A区', partment: '十一舍' };
  it.each<[string, unknown, boolean]>([
    ['a listing with photos', { baseinfo, photo: [{ url: 'https://p/1.jpg' }] }, true],
    ['its id as digits', { baseinfo: { ...baseinfo, goodsid: '7' }, photo: [] }, true],
    ['nothing', undefined, false],
    ['no base info', { photo: [] }, false],
    ['a new listing\'s id', { baseinfo: { ...baseinfo, goodsid: -1 }, photo: [] }, false],
  ])('%s', (_, payload, usable) => {
    expect(editRecordOf(payload) !== null).toBe(usable);
  });

  it('keeps the photos with an address, six at most, in order', () => {
    // Nine entries, of which the empty address and the null fall out. The limit applies to the
    // seven left, so only 'g' is lost; cutting to six first would have kept just four.
    const photo = [{ url: 'a' }, { url: '' }, null, { url: 'b' }, ...['c', 'd', 'e', 'f', 'g'].map((url) => ({ url }))];
    expect(editRecordOf({ baseinfo, photo })!.photo.map((p) => p.url)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });
});
