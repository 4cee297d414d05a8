/*
 * Pins what the time helpers return for ages, birthdays, clock times, date texts and second
 * stamps. Many results depend on the present, so those cases install a fake clock first and a hook
 * puts the real one back afterwards. Expected values come from the local Date constructor where a
 * text has no offset, and from Date.UTC where it names one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dateFormat, formatSumAge, getAgeByBirthday, getChatTime, gettime, secondsStamp, sumAge, toMillis } from '@/common/time.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('ages', () => {
  const now = new Date(2021, 5, 19, 12, 0, 0).getTime();
  beforeEach(() => vi.useFakeTimers({ now }));
  afterEach(() => vi.useRealTimers());

  // Units are cut, not rounded, and a month counts 30 days and a year 360: 29 days is 4 whole
  // weeks, 359 days is 11 months (359 / 30 = 11.97), and 360 days is a year. A time in the future
  // reads as just now.
  it.each([
    [40_000, '刚刚'],
    [59 * MIN, '59分钟前'],
    [HOUR, '1小时前'],
    [23 * HOUR + 59 * MIN, '23小时前'],
    [DAY, '1天前'],
    [25 * HOUR, '1天前'],
    [6 * DAY + 23 * HOUR, '6天前'],
    [7 * DAY, '1周前'],
    [29 * DAY, '4周前'],
    [30 * DAY, '1月前'],
    [359 * DAY, '11月前'],
    [360 * DAY, '1年前'],
    [-5 * MIN, '刚刚'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(sumAge(now - ago)).toBe(text);
  });

  it('reads seconds, milliseconds and dates alike', () => {
    const t = now - 3 * HOUR;
    expect(sumAge(Math.floor(t / 1000))).toBe('3小时前');
    expect(sumAge(String(Math.floor(t / 1000)))).toBe('3小时前');
    expect(sumAge(new Date(t))).toBe('3小时前');
  });

  it('reads an ISO release time with an offset as its instant', () => {
    const t = now - 3 * HOUR;
    expect(sumAge(new Date(t).toISOString())).toBe('3小时前');
    // now falls on a whole second, so the fraction dropped here is .000 and both texts name the
    // same instant.
    expect(sumAge(new Date(t).toISOString().replace(/\.\d+Z$/, '+00:00'))).toBe('3小时前');
  });

  it.each([
    [400, 0, 0, '1年前'],
    [0, 0, 0, '刚刚'],
    [0, 0, 1, '1分钟前'],
    [0, -1, -5, '刚刚'],
    [0, 0, 5, '5分钟前'],
  ])('formatSumAge(%i, %i, %i) is %s', (d, h, m, text) => {
    expect(formatSumAge(d, h, m)).toBe(text);
  });

  // The day of the month decides only within the birthday's own month: 31 January has passed by 20
  // June although 31 > 20, so the age is 21.
  it.each([
    ['2000-06-20', '2021-06-19', 20],
    ['2000-06-20', '2021-06-20', 21],
    ['2000-12-01', '2021-06-20', 20],
    ['2000-01-31', '2021-06-20', 21],
  ])('born %s: age on %s is %i', (birthday, on, age) => {
    const [y, m, d] = on.split('-').map(Number);
    vi.setSystemTime(new Date(y, m - 1, d, 12));
    expect(getAgeByBirthday(birthday)).toBe(age);
  });
});

describe('clock texts', () => {
  afterEach(() => vi.useRealTimers());
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();

  // Elapsed time picks the form, not the calendar day: under 12 hours only the clock, under 6 days
  // month and day, from then on the full date, even within the same year. 15:05 seen at 2:05 the
  // next day is 11 hours old and stays short. 12:30 still counts as 上午; 下午 starts at 13:00.
  it.each([
    // [the time, now, text]
    [at(2021, 4, 5, 15, 5), at(2021, 4, 6, 2, 5), '下午 3:05'],
    [at(2021, 4, 5, 12, 30), at(2021, 4, 5, 23, 30), '上午 12:30'],
    [at(2021, 4, 5, 0, 7), at(2021, 4, 5, 11, 7), '上午 0:07'],
    [at(2021, 4, 5, 13, 0), at(2021, 4, 5, 13, 1), '下午 1:00'],
    [at(2021, 4, 5, 9, 30), at(2021, 4, 7, 9, 30), '4月05日 上午 9:30'],
    [at(2021, 11, 5, 9, 30), at(2021, 11, 7, 9, 30), '11月05日 上午 9:30'],
    [at(2020, 4, 5, 9, 30), at(2020, 4, 12, 9, 30), '2020-04-05 上午 9:30'],
    // borders: 12 hours, 6 days
    [at(2021, 4, 5, 9, 30), at(2021, 4, 5, 21, 29), '上午 9:30'],
    [at(2021, 4, 5, 9, 30), at(2021, 4, 5, 21, 30), '4月05日 上午 9:30'],
    [at(2021, 4, 5, 9, 30), at(2021, 4, 11, 9, 29), '4月05日 上午 9:30'],
    [at(2021, 4, 5, 9, 30), at(2021, 4, 11, 9, 30), '2021-04-05 上午 9:30'],
    // a time in the future takes the short form
    [at(2021, 4, 9, 9, 30), at(2021, 4, 5, 9, 30), '上午 9:30'],
  ])('gettime(%i) at %i reads %s', (time, now, text) => {
    vi.useFakeTimers({ now });
    expect(gettime(time)).toBe(text);
  });

  it('reads a seconds stamp as the same instant as milliseconds', () => {
    const t = at(2021, 4, 5, 15, 5);
    // Two days later the month-and-day form is due. A seconds stamp taken for milliseconds would
    // land in January 1970 and give the full date instead.
    vi.useFakeTimers({ now: t + 2 * DAY });
    expect(gettime(t / 1000)).toBe(gettime(t));
    expect(gettime(String(t / 1000))).toBe(gettime(t));
  });

  it('labels a chat message only more than 300 s after the previous one', () => {
    const t = at(2021, 4, 5, 15, 5);
    vi.useFakeTimers({ now: t });
    expect(getChatTime(t / 1000 + 300, t / 1000)).toBeUndefined();
    expect(getChatTime(t / 1000 + 301, t / 1000)).toBe(gettime(t / 1000 + 301));
    // With 0 as the previous stamp the gap is the whole stamp, so the message gets its label.
    expect(getChatTime(t / 1000, 0)).toBe(gettime(t));
  });

  it('formats every brace name', () => {
    const d = new Date(2020, 0, 3, 14, 4, 9);
    // A name the formatter does not know, such as {x}, stays in the text as it stands.
    expect(dateFormat(d, '{Y}/{M}/{MM}/{Mon}/{D}/{DD} {h}/{hh}/{t}/{tt}/{A} {i}/{ii}/{s}/{ss} {x}')).toBe('2020/1/01/1/3/03 14/14/2/02/下午 4/04/9/09 {x}');
  });
});

describe('date texts', () => {
  const utc = (mo: number, d: number, h: number, mi: number, s: number, ms = 0) => Date.UTC(2026, mo - 1, d, h, mi, s, ms);
  const local = (mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(2026, mo - 1, d, h, mi, s).getTime();

  // An offset fixes the instant: 10:13:57-05:30 is 15:43:57 UTC. Without one the text is local
  // time, even a bare date, which Date.parse alone would read as UTC midnight. Ten digits are
  // seconds, thirteen are milliseconds, and digits beyond the millisecond are cut.
  it.each([
    ['2026-12-12T23:43:57+08:00', utc(12, 12, 15, 43, 57)],
    ['2026-12-12T23:43:57+0800', utc(12, 12, 15, 43, 57)],
    ['2026-12-12T10:13:57-05:30', utc(12, 12, 15, 43, 57)],
    ['2026-01-01T02:00:00+08:00', Date.UTC(2025, 11, 31, 18, 0, 0)],
    ['2026-12-12T15:43:57Z', utc(12, 12, 15, 43, 57)],
    ['2026-12-12T15:43:57.25Z', utc(12, 12, 15, 43, 57, 250)],
    ['2026-12-12T15:43:57.123456+00:00', utc(12, 12, 15, 43, 57, 123)],
    ['2026-12-12 23:43:57', local(12, 12, 23, 43, 57)],
    ['2026-04-05 09:30', local(4, 5, 9, 30)],
    ['2026-04-05', local(4, 5)],
    ['1617600000', 1_617_600_000_000],
    ['1617600000123', 1_617_600_000_123],
  ])('%s is %i ms', (text, ms) => {
    expect(toMillis(text)).toBe(ms);
  });

  it('reads no instant from a text that is no date', () => {
    expect(toMillis('soon')).toBeNaN();
    expect(sumAge('soon')).toBe('刚刚');
  });
});

describe('seconds stamps', () => {
  it.each([
    [1_617_600_000_123, '1617600000'],
    [1_617_600_000_999, '1617600000'],
    [999, '9990'],
  ])('%i ms gives %s', (ms, stamp) => {
    expect(secondsStamp(ms)).toBe(stamp);
  });

  it('is ten digits of the clock now', () => {
    const s = secondsStamp();
    expect(s).toMatch(/^\d{10}$/);
    // Cutting to whole seconds loses just under one second, and the clock moves on between the two
    // readings, so the limit is 2.
    expect(Math.abs(Number(s) - Date.now() / 1000)).toBeLessThan(2);
  });
});
