// How the campaign's money and instants read and are typed: whole fen shown in yuan, and
// instants on the campus clock. Nothing here reads the database, so the command line prints with it.
import { campusDateTime } from './campus-time.ts';

/** Yuan as the app shows them: a JSON number with at most two decimals. */
export const yuan = (fen: number): number => fen / 100;

/** "12", "12.5" or "12.50" yuan as whole fen; null for anything else (negative, three decimals, words). */
export function parseYuan(text: string): number | null {
  const m = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Yuan for the operator: always two decimals. */
export const yuanText = (fen: number): string => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

const CAMPUS_OFFSET_S = 8 * 3600;
const TIME = /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:[T ]([0-9]{2}):([0-9]{2})(?::([0-9]{2}))?(Z|[+-][0-9]{2}:[0-9]{2})?)?$/;

/**
 * Unix seconds of a date ("2026-09-04") or date-time ("2026-09-04T08:00") on the campus clock,
 * unless it names its own offset. A date alone is the start of that day, or with `wholeDay` the
 * end of it, so that an end date is a day of the season. Null for anything else.
 */
export function parseCampusTime(text: string, wholeDay: boolean): number | null {
  const m = TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((v) => Number(v ?? 0));
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  // Date.UTC rolls 2026-02-30 over into March: such a date does not exist.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  const zone = m[7];
  let offset = CAMPUS_OFFSET_S;
  if (zone === 'Z') offset = 0;
  else if (zone) offset = (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 3600 + Number(zone.slice(4, 6)) * 60);
  const dayPart = m[4] === undefined && wholeDay ? 24 * 3600 : 0;
  return ms / 1000 - offset + dayPart;
}

/** A season's instant as the app and the operator read it: the campus date-time with its offset. */
export const seasonTime = (seconds: number): string => campusDateTime(seconds);
