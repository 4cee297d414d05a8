// Time texts relative to now, and the seconds stamps the app sends.
// Relative paths: the server's tests read these times too.
import { language, messagesOf } from './texts.ts';
import zh from '../locales/zh/time.ts';

const tt = messagesOf('time', zh);

/** Whole Unix seconds as ten digits, made from the millisecond clock. */
export function secondsStamp(now: number = Date.now()): string {
  return (String(Math.floor(now)) + '0').slice(0, 10);
}

// "2026-12-12T23:43:57+08:00", "…Z", "…57.123Z", and "2020-04-05 09:30[:00]" (local time).
const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads a date text; NaN when it is none. */
function readDateText(text: string): number {
  const m = DATE_TIME.exec(text);
  if (!m) {
    // A bare date ("2020-04-05", "2020/4/5"): hyphens read as date separators, local midnight.
    return new Date(text.replace(/-/g, '/')).getTime();
  }
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((p) => Number(p ?? 0));
  const ms = m[7] ? Math.floor(Number('0.' + m[7]) * 1000) : 0;
  const zone = m[8];
  if (!zone) return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  let offset = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    offset = (digits[0] === '-' ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0));
  }
  return Date.UTC(y, mo - 1, d, h, mi, s, ms) - offset * 60000;
}

/**
 * Milliseconds of a time: a Date, a date text (ISO with an offset, or a local
 * "YYYY-MM-DD HH:mm:ss"), or a number or numeric text, where fewer than 13 digits counts
 * as seconds, otherwise milliseconds.
 */
export function toMillis(time: number | string | Date): number {
  if (time instanceof Date) return time.getTime();
  const text = String(time).trim();
  if (typeof time === 'string' && !/^-?\d+(\.\d+)?$/.test(text)) return readDateText(text);
  const n = Number(text);
  return text.length < 13 ? n * 1000 : n;
}

const two = (n: number) => (n < 10 ? '0' + n : String(n));

const inEnglish = () => language.value === 'en-US';

export function dateFormat(date: Date, pattern: string): string {
  const h = date.getHours();
  const english = inEnglish();
  // An English 12-hour clock reads 12 at noon and midnight, and PM from noon on.
  const t = english ? h % 12 || 12 : h > 12 ? h - 12 : h;
  const afternoon = english ? h >= 12 : h > 12;
  const parts: Record<string, string> = {
    Y: String(date.getFullYear()),
    M: String(date.getMonth() + 1),
    MM: two(date.getMonth() + 1),
    Mon: String(date.getMonth() + 1),
    D: String(date.getDate()),
    DD: two(date.getDate()),
    h: String(h),
    hh: two(h),
    t: String(t),
    tt: two(t),
    A: tt(afternoon ? 'pm' : 'am'),
    Mmm: english ? date.toLocaleString('en-US', { month: 'short' }) : String(date.getMonth() + 1),
    i: String(date.getMinutes()),
    ii: two(date.getMinutes()),
    s: String(date.getSeconds()),
    ss: two(date.getSeconds()),
  };
  return pattern.replace(/\{(\w+)\}/g, (all, name: string) => parts[name] ?? all);
}

export function gettime(time: number | string): string {
  const ms = toMillis(time);
  const age = (Date.now() - ms) / 1000;
  const pattern = inEnglish()
    ? age < 43200
      ? '{t}:{ii} {A}'
      : age < 518400
        ? '{Mmm} {D}, {t}:{ii} {A}'
        : '{Mmm} {D}, {Y}, {t}:{ii} {A}'
    : age < 43200
      ? '{A} {t}:{ii}'
      : age < 518400
        ? '{Mon}月{DD}日 {A} {t}:{ii}'
        : '{Y}-{MM}-{DD} {A} {t}:{ii}';
  return dateFormat(new Date(ms), pattern);
}

/** The time label of a chat message: shown only more than 300 s after the previous one. */
export function getChatTime(time: number | string, previous: number | string): string | undefined {
  const gap = (toMillis(time) - (Number(previous) === 0 ? 0 : toMillis(previous))) / 1000;
  return gap > 300 ? gettime(time) : undefined;
}

/** Labels a conversation shown oldest first: `presentTime` where getChatTime gives one, none elsewhere. */
export function labelChatTimes(list: { time: number | string; presentTime?: string }[]): void {
  let previous: number | string = 0;
  for (const m of list) {
    const label = getChatTime(m.time, previous);
    if (label) m.presentTime = label;
    else delete m.presentTime;
    previous = m.time;
  }
}

export function sumAge(date: number | string | Date): string {
  const diff = Date.now() - toMillis(date);
  const days = Math.floor(diff / 86400000);
  // Remainders keep the sign of the difference, so a time in the future reads "刚刚".
  const afterDays = diff % 86400000;
  const hours = Math.floor(afterDays / 3600000);
  const minutes = Math.floor((afterDays % 3600000) / 60000);
  return formatSumAge(days, hours, minutes);
}

export function formatSumAge(days: number, hours: number, minutes: number): string {
  if (days >= 360) return tt('yearsAgo', { n: Math.floor(days / 360) });
  if (days >= 30) return tt('monthsAgo', { n: Math.floor(days / 30) });
  if (days >= 7 && days <= 29) return tt('weeksAgo', { n: Math.floor(days / 7) });
  if (days >= 1 && days <= 6) return tt('daysAgo', { n: days });
  if (days <= 0 && hours > 0) return tt('hoursAgo', { n: hours });
  if (days <= 0 && hours <= 0 && minutes > 0) return tt('minutesAgo', { n: minutes });
  return tt('justNow');
}

export function getAgeByBirthday(birthday: string): number {
  const [y, m, d] = String(birthday).split(/[-/]/).map((p) => parseInt(p, 10));
  if (!y || !m || !d) return NaN;
  const now = new Date();
  let age = now.getFullYear() - y;
  const month = now.getMonth() + 1;
  if (month < m || (month === m && now.getDate() < d)) age -= 1;
  return age;
}

/** The relative age text of a row's release time, made once when the row arrives. */
export function withPresentTime<T extends { releasetime?: string; presentTime?: string }>(row: T): T {
  try {
    row.presentTime = row.releasetime ? sumAge(row.releasetime) : '';
  } catch {
    row.presentTime = '';
  }
  return row;
}

/** The age in whole years on today's date; null for a birthday that gives none. */
export function ageOf(birthday: string | null | undefined): number | null {
  if (typeof birthday !== 'string' || !birthday.trim()) return null;
  const age = getAgeByBirthday(birthday.trim());
  // A birthday still to come would read as a negative age.
  return Number.isFinite(age) && age >= 0 ? age : null;
}

/** The record with `birth` added when its birthday gives an age. */
export function withBirth<T extends { birthday?: string | null; birth?: number }>(user: T): T {
  const age = ageOf(user.birthday);
  if (age !== null) user.birth = age;
  else delete user.birth;
  return user;
}
