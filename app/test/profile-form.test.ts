/*
 * Checks the plain functions behind the profile form, with no screen or fakes: the limits that
 * answer with an error text or null, the record to be sent, and the texts and starting points of
 * the pickers.
 */
import { describe, expect, it } from 'vitest';
import { birthdayRange, birthdayText, profileError, profileRecordOf } from '@/pages/edit/profileForm.ts';
import { homeStart, homeText } from '@/pages/edit/region.ts';

describe('profile field limits', () => {
  // Length is counted after trimming the nickname and by code point: eleven emoji are 22 UTF-16
  // units yet pass as 11.
  it.each([
    ['小明', '', null],
    ['  小明  ', '', null],
    ['一二三四五六七八九十一', '', null],
    ['  一二三四五六七八九十一  ', '', null],
    ['😀😀😀😀😀😀😀😀😀😀😀', '', null],
    ['一二三四五六七八九十一二', '', '昵称不能超过11个字'],
    ['', '', '昵称不能为空'],
    ['   ', '', '昵称不能为空'],
    ['小明', '签'.repeat(40), null],
    ['小明', '😀'.repeat(40), null],
    ['小明', '签'.repeat(41), '个性签名不能超过40个字'],
  ])('nickname %j with a signature of %j: %s', (nickname, signature, error) => {
    expect(profileError(nickname, signature)).toBe(error);
  });
});

describe('the profile form record', () => {
  it('sends a field the user never set as null', () => {
    // An empty home counts as unset too, and nickname is left out of the record.
    expect(profileRecordOf({ openid: 'me', nickname: 'N', gender: null, home: '' })).toEqual({ openid: 'me', birthday: null, gender: null, home: null });
    expect(profileRecordOf({ openid: 'me', gender: '女', birthday: '2001-02-03', home: '浙江省 杭州市 余杭区' })).toEqual({
      openid: 'me',
      gender: '女',
      birthday: '2001-02-03',
      home: '浙江省 杭州市 余杭区',
    });
  });

  it.each([
    [['2000', '01', '01'], '2000-01-01'],
    [['1999', '3', '7'], '1999-03-07'],
    [[2004, 12, 31], '2004-12-31'],
  ])('birthday %j reads %s', (parts, text) => {
    expect(birthdayText(parts)).toBe(text);
  });

  it('the birthday picker runs from 1990 to today, never later', () => {
    // Months count from 0, so 11 is December; max drops the time of day.
    const { min, max } = birthdayRange(new Date(2026, 11, 24, 15, 30));
    expect(min).toEqual(new Date(1990, 0, 1));
    expect(max).toEqual(new Date(2026, 11, 24));
  });

  it('the region picker opens on the eleventh province, its first city and that city’s sixth district', () => {
    expect(homeStart()).toBe('330110');
    expect(homeText([{ text: '浙江省' }, { text: '杭州市' }, { text: '余杭区' }])).toBe('浙江省 杭州市 余杭区');
    // A missing district is skipped without a trailing blank.
    expect(homeText([{ text: '北京市' }, { text: '北京市' }, undefined])).toBe('北京市 北京市');
  });
});
