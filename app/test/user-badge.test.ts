/*
 * Checks the age worked out from a birthday, the badge built from gender and birthday, and the
 * three text lines of the school block. Age and badge depend on today's date, so their rows set
 * the clock before they call the code; the school lines depend on their input alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { badgeOf, schoolLines } from '@/components/user-badge/types.ts';
import { ageOf } from '@/common/time.ts';

/** Local noon of a day, so that no time zone moves the date. */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 0, 0);

// Gives the real clock back, so a date set by one row does not reach the next test.
afterEach(() => vi.useRealTimers());

describe('age from a birthday', () => {
  it.each([
    ['birthday today', day(2021, 6, 20), '2000-06-20', 21],
    ['birthday tomorrow', day(2021, 6, 19), '2000-06-20', 20],
    ['born 29 February, on 28 February of a common year', day(2021, 2, 28), '2000-02-29', 20],
    ['born 29 February, on 1 March of a common year', day(2021, 3, 1), '2000-02-29', 21],
    ['born 29 February, on 29 February', day(2024, 2, 29), '2000-02-29', 24],
    ['born today', day(2021, 6, 20), '2021-06-20', 0],
    ['born tomorrow', day(2021, 6, 20), '2021-06-21', null],
    ['born next year', day(2021, 6, 20), '2022-01-01', null],
    ['a birthday with blanks around it', day(2021, 6, 20), ' 2000-06-20 ', 21],
    ['an unreadable birthday', day(2021, 6, 20), '生日', null],
    ['an empty birthday', day(2021, 6, 20), '', null],
  ])('%s', (_, today, birthday, age) => {
    // Only Date is replaced; timers stay real. ageOf takes just the birthday, so today must be set
    // first: on 2021-06-19 a birthday of 2000-06-20 gives 21 - 1 = 20, as the day has not come
    // yet.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(today);
    expect(ageOf(birthday)).toBe(age);
  });
});

describe('gender badge', () => {
  it.each([
    ['a man of 21', { gender: '男', birthday: '2000-06-20' }, { gender: '男', age: 21, icon: true }],
    ['a woman of 0 has no icon', { gender: '女', birthday: '2021-06-01' }, { gender: '女', age: 0, icon: false }],
    ['a birthday still to come shows no age', { gender: '女', birthday: '2030-01-01' }, { gender: '女', age: null, icon: true }],
    ['no birthday, no badge', { gender: '男', birthday: null }, null],
    ['an empty birthday, no badge', { gender: '男', birthday: '' }, null],
    ['no gender, no badge', { gender: null, birthday: '2000-06-20' }, null],
    ['another gender text, no badge', { gender: '保密', birthday: '2000-06-20' }, null],
  ])('%s', (_, user, badge) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // All rows share this day, so 2000-06-20 is 21 and 2021-06-01 is 0. Age 0 still gives a badge,
    // without its icon, while an unknown age (null) keeps the icon.
    vi.setSystemTime(day(2021, 6, 20));
    expect(badgeOf(user)).toEqual(badge);
  });
});

describe('school block', () => {
  it('joins university and campus, then year and degree, then academy and major', () => {
    expect(schoolLines({ university: 'Halvorn大学', campus: 'A区', schoolyear: '2019', degree: '本科', academy: '计算机学院', major: '软件工程' })).toEqual([
      'Halvorn大学A区',
      '2019级（本科）',
      '计算机学院（软件工程）',
    ]);
  });

  // A null field and absent ones both become empty text, and the result still has three entries.
  it('keeps only the fixed characters for a user without school data', () => {
    expect(schoolLines({ university: null })).toEqual(['', '级（）', '（）']);
  });
});
