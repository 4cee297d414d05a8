import { type RawBuilder, sql } from 'kysely';
import type { Database } from '../db/index.ts';
import { SYSTEM_OPENID } from '../db/constants.ts';
import { campusDay } from './campus-time.ts';

// The daily figures are counted from the records themselves, per campus day (UTC+8), so they
// agree with what the tables hold whatever was counted on the way.

const DAY_S = 86_400;
const CAMPUS_OFFSET_S = 8 * 3600;

export interface DayFigures {
  day: string;
  users: number;
  certified: number;
  listings: number;
  sold: number;
  trades: number;
  messages: number;
  reports: number;
  suspensions: number;
}

type Figure = Exclude<keyof DayFigures, 'day'>;

/** The campus day number of an instant: days since the epoch on the campus clock. */
const dayNumber = (seconds: number) => Math.floor((seconds + CAMPUS_OFFSET_S) / DAY_S);

/** One count per campus day of the rows whose `time` falls on or after `from`. */
async function perDay(db: Database, source: RawBuilder<unknown>, time: string, from: number, where: RawBuilder<unknown> = sql`1 = 1`) {
  const column = sql.ref(time);
  const { rows } = await sql<{ d: number | string; n: number | string }>`
    SELECT (${column} + ${sql.lit(CAMPUS_OFFSET_S)}) / ${sql.lit(DAY_S)} AS d, count(*) AS n
    FROM ${source} WHERE ${column} >= ${from} AND ${where} GROUP BY 1`.execute(db);
  return new Map(rows.map((r) => [Number(r.d), Number(r.n)]));
}

/** The figures of the last `days` campus days, oldest first, the one of `now` last. */
export async function dailyFigures(db: Database, days: number, now: number): Promise<DayFigures[]> {
  const today = dayNumber(now);
  const first = today - days + 1;
  const from = first * DAY_S - CAMPUS_OFFSET_S;
  const counts: Record<Figure, Map<number, number>> = {
    users: await perDay(db, sql.table('users'), 'created_at', from, sql`openid <> ${SYSTEM_OPENID}`),
    certified: await perDay(db, sql.table('certifications'), 'decided_at', from, sql`ispassed = 2`),
    listings: await perDay(db, sql.table('goods'), 'released_at', from),
    sold: await perDay(db, sql.table('goods'), 'sold_at', from),
    trades: await perDay(db, sql.table('trades'), 'time', from),
    messages: await perDay(db, sql.table('messages'), 'created_at', from),
    reports: await perDay(db, sql`(SELECT created_at FROM reports UNION ALL SELECT created_at FROM user_reports) AS r`, 'created_at', from),
    suspensions: await perDay(db, sql.table('audit_log'), 'time', from, sql`action = 'suspend'`),
  };
  const out: DayFigures[] = [];
  for (let d = first; d <= today; d++) {
    const figures = { day: campusDay(d * DAY_S - CAMPUS_OFFSET_S) } as DayFigures;
    for (const key of Object.keys(counts) as Figure[]) figures[key] = counts[key].get(d) ?? 0;
    out.push(figures);
  }
  return out;
}
