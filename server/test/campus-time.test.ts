/*
 * Checks that a Unix time in seconds is rendered as a +08:00 date-time and as the campus calendar
 * day, and that parsing the rendered date-time gives the same instant back.
 */
import { describe, expect, test } from 'vitest';
import { campusDateTime, campusDay } from '../src/services/campus-time.ts';

/**
 * Date.parse gives milliseconds; the campus functions take seconds.
 */
const at = (iso: string) => Date.parse(iso) / 1000;

describe('campus clock', () => {
  test.each([
    ['2020-05-01T10:30:00Z', '2020-05-01T18:30:00+08:00', '2020-05-01'],
    // Just after midnight on campus is still the day before in UTC.
    ['2020-04-30T16:30:00Z', '2020-05-01T00:30:00+08:00', '2020-05-01'],
    ['2020-12-31T15:59:59Z', '2020-12-31T23:59:59+08:00', '2020-12-31'],
  ])('%s reads %s on campus', (instant, dateTime, day) => {
    expect(campusDateTime(at(instant))).toBe(dateTime);
    expect(campusDay(at(instant))).toBe(day);
    expect(Date.parse(campusDateTime(at(instant)))).toBe(Date.parse(instant));
  });
});
