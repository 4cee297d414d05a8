// How the console writes times and money: campus time, yuan.

const CAMPUS = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** Unix seconds as campus time, "2026-09-04 08:00". */
export function campusTime(seconds: number | null): string {
  if (seconds === null) return '—';
  const parts = Object.fromEntries(CAMPUS.formatToParts(new Date(seconds * 1000)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

/** Whole fen as yuan with two decimals. */
export const yuan = (fen: number): string => (fen / 100).toFixed(2);
