// The trade history's rules as plain functions.
import type { TradeEntryRecord, TradeRole } from '@kestro/contract';

export type { TradeEntryRecord, TradeRole };

export const TRADE_TITLES: Record<TradeRole, string> = { buyer: '我买到的', seller: '我卖出的' };
/** The other side of a trade as a row names them. */
export const OTHER_SIDE: Record<TradeRole, string> = { buyer: '卖家', seller: '买家' };

/** The role of the address; anything else reads as the buyer's history. */
export function roleOf(value: string | undefined): TradeRole {
  return value === 'seller' ? 'seller' : 'buyer';
}

/** A rating's text, in characters. */
export const RATING_TEXT_MAX = 200;

/** Why a rating cannot be sent, or null. */
export function ratingProblem(stars: number, text: string): string | null {
  if (!Number.isInteger(stars) || stars < 1 || stars > 5) return '请选择星级';
  if ([...text].length > RATING_TEXT_MAX) return `评价最多${RATING_TEXT_MAX}字`;
  return null;
}

/** The row once the user's own rating went through. */
export function ratedRow(row: TradeEntryRecord): TradeEntryRecord {
  return { ...row, rated_by_me: 1, can_rate: 0 };
}
