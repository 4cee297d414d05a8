// The trade history's rules as plain functions.
import type { TradeEntryRecord, TradeRole } from '@kestro/contract';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/trades.ts';

export const t = messagesOf('trades', zh);

export type { TradeEntryRecord, TradeRole };

export const tradeTitle = (role: TradeRole): string => (role === 'seller' ? t('sold') : t('bought'));
/** The other side of a trade as a row names them. */
export const otherSide = (role: TradeRole, name: string): string => (role === 'seller' ? t('otherBuyer', { name }) : t('otherSeller', { name }));
/** The rating sheet's title: the side being rated is the other one. */
export const rateTitle = (role: TradeRole): string => (role === 'seller' ? t('rateBuyer') : t('rateSeller'));

/** The role of the address; anything else reads as the buyer's history. */
export function roleOf(value: string | undefined): TradeRole {
  return value === 'seller' ? 'seller' : 'buyer';
}

/** A rating's text, in characters. */
export const RATING_TEXT_MAX = 200;

/** Why a rating cannot be sent, or null. */
export function ratingProblem(stars: number, text: string): string | null {
  if (!Number.isInteger(stars) || stars < 1 || stars > 5) return t('starsMissing');
  if ([...text].length > RATING_TEXT_MAX) return t('textTooLong', { max: RATING_TEXT_MAX });
  return null;
}

/** The row once the user's own rating went through. */
export function ratedRow(row: TradeEntryRecord): TradeEntryRecord {
  return { ...row, rated_by_me: 1, can_rate: 0 };
}
