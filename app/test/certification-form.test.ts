/*
 * Checks the pure helpers behind the certification form: the selector rows, the completeness
 * check, and the conversions between stored record, query string and upload text. The tests call
 * the helpers directly with literal input, and none depends on another. The placeholder 未填写 leads
 * each filled option list checked here and counts as not chosen.
 */
import { describe, expect, it } from 'vitest';
import { entryYears, formOfQuery, formOfRecord, isComplete, selectorRows, sentInfo } from '@/pages/personal_info/certificationForm.ts';

describe('entry years', () => {
  // Months count from 0, so new Date(2030, 0, 1) is 1 January 2030 and already offers 2030. The
  // list runs from the given year down to ten years before it.
  it.each([
    [new Date(2021, 8, 1), ['未填写', '2021', '2020', '2019', '2018', '2017', '2016', '2015', '2014', '2013', '2012', '2011']],
    [new Date(2026, 11, 24), ['未填写', '2026', '2025', '2024', '2023', '2022', '2021', '2020', '2019', '2018', '2017', '2016']],
    [new Date(2030, 0, 1), ['未填写', '2030', '2029', '2028', '2027', '2026', '2025', '2024', '2023', '2022', '2021', '2020']],
  ])('in %s', (today, years) => {
    expect(entryYears(today)).toEqual(years);
  });

  it('stand in their row beside the others, academies only once they came', () => {
    const rows = selectorRows(null, new Date(2026, 0, 1));
    expect(rows.map((r) => r.name)).toEqual(['学校', '学院', '学位', '入学年份', '选择校区']);
    expect(rows[1].value).toEqual([]);
    expect(selectorRows(['计算机学院'], new Date(2026, 0, 1))[1].value).toEqual(['未填写', '计算机学院']);
    expect(rows[4].value).toEqual(['未填写', 'A区', 'B区', 'C区', 'Tamsin校区']);
  });
});

describe('the check before the photos', () => {
  const full = { university: 'Halvorn大学', academy: '计算机学院', degree: '本科', campus: 'A区' };
  // The entry year may stay 未填写, but a missing or unset campus fails in state 0. In states 1 and 3
  // even an empty form passes.
  it.each([
    [full, 0, true],
    [{ ...full, schoolyear: '未填写' }, 0, true],
    [{ ...full, campus: '未填写' }, 0, false],
    [{ university: 'Halvorn大学', academy: '计算机学院', degree: '本科' }, 0, false],
    [{}, 0, false],
    [{}, 1, true],
    [{}, 3, true],
  ])('%j in state %i passes: %s', (form, state, ok) => {
    expect(isComplete(form, state)).toBe(ok);
  });
});

describe('what a submission sends', () => {
  it('a resubmission sends the form’s fields only, never the state or the identity', () => {
    const stored = { openid: 'me', ispassed: 3, realname: '李雷', university: 'Halvorn大学', academy: '计算机学院', major: '软件', degree: '本科', schoolyear: '2020', campus: 'B区', createdAt: 5 };
    const form = formOfRecord(stored);
    expect(JSON.parse(sentInfo(form))).toEqual({ realname: '李雷', university: 'Halvorn大学', academy: '计算机学院', major: '软件', degree: '本科', schoolyear: '2020', campus: 'B区' });
  });

  it('a new user’s unchosen selectors stay out', () => {
    expect(JSON.parse(sentInfo({ university: 'Halvorn大学', realname: '', major: '' }))).toEqual({ university: 'Halvorn大学', realname: '', major: '' });
  });

  // Unknown keys and non-string values are dropped one by one, while input that is no JSON object
  // gives an empty form instead of an error.
  it.each([
    ['{"realname":"韩梅梅","ispassed":2,"openid":"x","campus":"A区"}', { realname: '韩梅梅', campus: 'A区' }],
    ['{"realname":null,"academy":7}', {}],
    ['not json', {}],
    ['[1,2]', {}],
    [undefined, {}],
  ])('the form back from %j', (str, form) => {
    expect(formOfQuery(str)).toEqual(form);
  });
});
