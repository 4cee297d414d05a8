// The university keeps China's clock (UTC+8, no daylight saving): calendar days and the
// dates shown with listings are counted on it, whatever zone the server runs in.
const OFFSET_S = 8 * 3600;
const OFFSET_TEXT = '+08:00';

/** "YYYY-MM-DD" of the campus calendar day the instant falls on. */
export const campusDay = (seconds: number): string => new Date((seconds + OFFSET_S) * 1000).toISOString().slice(0, 10);

/**
 * Campus date-time with its offset ("2020-05-01T18:30:00+08:00"): the first ten characters are
 * the campus date, and any date parser reads the instant right.
 */
export const campusDateTime = (seconds: number): string =>
  `${new Date((seconds + OFFSET_S) * 1000).toISOString().slice(0, 19)}${OFFSET_TEXT}`;
