// A user's credit as the home pages and the ratings screen show it: the average stars, the
// number of ratings and of trades, and the newest ratings.
import type { RatingEntryRecord, TradeRole } from '@kestro/contract';
import { request } from '@/common/request.ts';
import { pageUrl } from '@/platform/index.ts';
import { t } from './types.ts';

export type { RatingEntryRecord };

/** Ratings a home page shows before "查看全部". */
export const NEWEST_RATINGS = 3;
export const RATINGS_ROUTE = 'pages/ratings/ratings';

export interface CreditSummary {
  average: number;
  count: number;
  trades: number;
}

/** The summary from a profile reply; a reply without it reads as no ratings yet. */
export function summaryOf(userinfo: { rating_average?: unknown; rating_count?: unknown; trades?: unknown } | null | undefined): CreditSummary {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
  return { average: Math.round(n(userinfo?.rating_average) * 10) / 10, count: Math.floor(n(userinfo?.rating_count)), trades: Math.floor(n(userinfo?.trades)) };
}

/** Five stars, the given number of them full (a half rounds up). */
export function starsText(stars: number): string {
  const full = Math.min(5, Math.max(0, Math.round(stars)));
  return '★'.repeat(full) + '☆'.repeat(5 - full);
}

/** Who gave a rating, by the rater's side of the trade. */
export const RATER_TEXTS: Readonly<Record<TradeRole, string>> = {
  get buyer() {
    return t('fromBuyer');
  },
  get seller() {
    return t('fromSeller');
  },
};

/** The newest ratings of a user; none when they cannot be fetched. */
export async function newestRatings(toopenid: string): Promise<RatingEntryRecord[]> {
  const reply = await request('/user/ratings', { toopenid, page: 1 });
  if (reply?.status !== 200 || !Array.isArray(reply.data)) return [];
  return reply.data.slice(0, NEWEST_RATINGS);
}

export function ratingsUrl(toopenid: string): string {
  return pageUrl(RATINGS_ROUTE, { toopenid });
}
