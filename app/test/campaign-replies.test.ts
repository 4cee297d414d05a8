/*
 * Runs raw values, both well formed and malformed, through the functions that read the campaign's
 * server replies and turn them into display text. Each table pairs one input with its exact
 * result. A value of the wrong type or shape must come back as undefined or null, so that it stays
 * distinct from a real 0 or an empty list.
 */
import { describe, expect, it } from 'vitest';
import { boundInviterText, countOf, dayText, inviteesOf, seasonDatesOf, yuanOf, yuanText } from '@/common/campaign.ts';

describe('campaign replies', () => {
  it.each([
    { v: 12.5, yuan: 12.5, text: '12.5' },
    { v: 0, yuan: 0, text: '0' },
    { v: 0.1 + 0.2, yuan: 0.1 + 0.2, text: '0.3' },
    { v: '12', yuan: undefined },
    { v: -1, yuan: undefined },
    { v: Number.NaN, yuan: undefined },
    { v: null, yuan: undefined },
    { v: undefined, yuan: undefined },
  ])('money $v reads as $yuan', ({ v, yuan, text }) => {
    // The amount is kept unrounded: 0.1 + 0.2 stays 0.30000000000000004 here, and only yuanText
    // brings it to 0.3.
    expect(yuanOf(v)).toBe(yuan);
    if (text) expect(yuanText(yuan!)).toBe(text);
  });

  it.each([
    { v: 3, count: 3 },
    { v: 0, count: 0 },
    { v: 1.5, count: undefined },
    { v: '3', count: undefined },
  ])('a listing count $v reads as $count', ({ v, count }) => expect(countOf(v)).toBe(count));

  // One bad row discards the whole list, while an empty list stays a valid empty list.
  it.each([
    { v: [['a', '2026-09-05 14:03', '小红']], list: [['a', '2026-09-05 14:03', '小红']] },
    { v: [], list: [] },
    { v: [['a', '2026-09-05 14:03']], list: undefined },
    { v: [['a', 7, '小红']], list: undefined },
    { v: [{ openid: 'a' }], list: undefined },
    { v: 'a,b', list: undefined },
    { v: undefined, list: undefined },
  ])('an invited list $v reads as $list', ({ v, list }) => expect(inviteesOf(v)).toEqual(list));

  it.each([
    { reply: { nickname: '小红', academy: '计算机学院' }, text: '您已经绑定用户小红(计算机学院)请勿重复绑定！' },
    { reply: { nickname: '小红', academy: '' }, text: '您已经绑定用户小红()请勿重复绑定！' },
    { reply: { nickname: '小红' }, text: '您已经绑定用户小红()请勿重复绑定！' },
    { reply: { academy: '计算机学院', realname: '王红' }, text: undefined },
    { reply: { nickname: 5, academy: '计算机学院' }, text: undefined },
    { reply: null, text: undefined },
  ])('a bound inviter $reply is told as $text', ({ reply, text }) => expect(boundInviterText(reply)).toBe(text));

  // With before set, an instant at exactly midnight belongs to the day it closes: 2 October 00:00
  // reads as 1 October, and 1 January as 31 December of the year before. At 18:30 the day has
  // begun, so it stays 2 October.
  it.each([
    { v: '2026-09-04T00:00:00+08:00', before: false, text: '2026年9月4日' },
    { v: '2026-10-02T00:00:00+08:00', before: true, text: '2026年10月1日' },
    { v: '2027-01-01T00:00:00+08:00', before: true, text: '2026年12月31日' },
    { v: '2026-10-02T18:30:00+08:00', before: true, text: '2026年10月2日' },
    { v: '2026-10-02', before: false, text: '2026年10月2日' },
    { v: '', before: false, text: null },
    { v: '10/02/2026', before: false, text: null },
    { v: 1_790_000_000, before: false, text: null },
  ])('the instant $v (ending a period: $before) falls on $text', ({ v, before, text }) => expect(dayText(v, before)).toBe(text));

  it('gives no dates when one instant is missing', () => {
    expect(seasonDatesOf({ start: '2026-09-04T00:00:00+08:00', end: '2026-10-02T00:00:00+08:00', claim_until: '' })).toBeNull();
    expect(seasonDatesOf(null)).toBeNull();
  });
});
